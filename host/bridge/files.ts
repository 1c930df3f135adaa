import type { IncomingMessage, ServerResponse } from "node:http";
import { type AppDirectory, replaceFile } from "../../app/platform/files.ts";
import { InvalidNameError } from "../files.ts";
import { BodyTooLarge, badRequest, queryParam, readBody, sendJson } from "./io.ts";
import type { BridgeService } from "./service.ts";
import { fileOperations, oneOf, serviceNames } from "../../app/platform/bridge/wire_protocol.ts";

const maxWriteBytes = 256 * 1024 * 1024;

/** The most a page can say about a failed file operation: its kind, never a path or content. */
function failure(response: ServerResponse, error: unknown) {
  if (error instanceof InvalidNameError) return badRequest(response, "invalid name");
  if (error instanceof BodyTooLarge) return sendJson(response, 413, { error: "too large" });
  const code = (error as NodeJS.ErrnoException | null)?.code;
  sendJson(response, 500, { error: typeof code === "string" ? code : "file error" });
}

/**
 * The application-support directory over the bridge. Every call is a POST naming its entries in
 * the query: /bridge/files/{exists,read,write,rename,delete,replace}?name=… (rename: from=…&to=…).
 * `read` answers 204 for an absent entry, so an empty file and no file stay distinct.
 */
export class FilesBridgeService implements BridgeService {
  readonly name = serviceNames.files;

  constructor(private readonly _directory: AppDirectory) {}

  async handleHttp(rest: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST") return badRequest(response, "POST only");
    const name = queryParam(request, "name") ?? "";
    try {
      switch (oneOf(fileOperations, rest)) {
        case "exists":
          return sendJson(response, 200, { exists: await this._directory.exists(name) });
        case "read": {
          const bytes = await this._directory.read(name);
          if (bytes === null) return void response.writeHead(204).end();
          response.writeHead(200, {
            "content-type": "application/octet-stream",
            "content-length": bytes.byteLength,
          });
          return void response.end(bytes);
        }
        case "write":
          await this._directory.write(name, await readBody(request, maxWriteBytes));
          return sendJson(response, 200, {});
        case "rename":
          await this._directory.rename(queryParam(request, "from") ?? "", queryParam(request, "to") ?? "");
          return sendJson(response, 200, {});
        case "delete":
          await this._directory.delete(name);
          return sendJson(response, 200, {});
        case "replace":
          await replaceFile(this._directory, name, await readBody(request, maxWriteBytes));
          return sendJson(response, 200, {});
        case null:
          return sendJson(response, 404, { error: "no such call" });
      }
    } catch (error) {
      failure(response, error);
    }
  }
}
