/*
 * Gives the page its file operations on one application directory, by two routes. HTTP calls name
 * an operation in the path and carry any content in the body; socket messages carry only replaces,
 * with the content in base64. Both routes replace through the same replaceFile, and both reduce an
 * error to a short kind before it reaches the page.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type AppDirectory, replaceFile } from "../../app/platform/files.ts";
import { InvalidNameError } from "../files.ts";
import { BodyTooLarge, badRequest, queryParam, readBody, sendJson } from "./io.ts";
import type { BridgeService, BridgeSession, SessionSend } from "./service.ts";
import {
  type FileReplaceMessage,
  type FilesToPage,
  fileOperations,
  oneOf,
  serviceNames,
} from "../../app/platform/bridge/wire_protocol.ts";

/**
 * 268,435,456 bytes, the limit handed to readBody for both write and replace.
 */
const maxWriteBytes = 256 * 1024 * 1024;

/** The most a page can say about a failed file operation: its kind, never a path or content. */
function failure(response: ServerResponse, error: unknown) {
  if (error instanceof InvalidNameError) return badRequest(response, "invalid name");
  if (error instanceof BodyTooLarge) return sendJson(response, 413, { error: "too large" });
  sendJson(response, 500, { error: failureKind(error) });
}

/**
 * A system error gives its code, such as ENOENT. Its message is left out because Node puts the
 * path in it. Anything without a text code, even a thrown null, becomes "file error".
 */
function failureKind(error: unknown): string {
  if (error instanceof InvalidNameError) return "invalid name";
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : "file error";
}

/**
 * The payload is unknown data, so each field is checked before use. The null test is needed
 * because typeof null is also "object".
 */
function isReplaceMessage(payload: unknown): payload is FileReplaceMessage {
  const message = payload as Partial<FileReplaceMessage> | null;
  return (
    typeof message === "object" &&
    message !== null &&
    message.op === "replace" &&
    Number.isSafeInteger(message.id) &&
    typeof message.name === "string" &&
    typeof message.data === "string"
  );
}

/**
 * The application-support directory over the bridge. Every call is a POST naming its entries in
 * the query: /bridge/files/{exists,read,write,rename,delete,replace}?name=… (rename: from=…&to=…).
 * `read` answers 204 for an absent entry, so an empty file and no file stay distinct.
 */
export class FilesBridgeService implements BridgeService {
  readonly name = serviceNames.files;

  constructor(private readonly _directory: AppDirectory) {}

  /** Replaces sent over the page's socket (see `FileReplaceMessage`), each answered by its id. */
  openSession(send: SessionSend): BridgeSession {
    return {
      message: (payload) => {
        // A message of another shape is dropped without an answer, since it has no checked id to
        // answer to.
        if (!isReplaceMessage(payload)) return;
        const { id } = payload;
        // Not awaited, so several replaces can be under way at once and finish in another order;
        // the id pairs each answer with its request.
        void replaceFile(this._directory, payload.name, Buffer.from(payload.data, "base64")).then(
          () => send({ id, ok: true, value: null } satisfies FilesToPage),
          (error: unknown) => send({ id, ok: false, message: failureKind(error) } satisfies FilesToPage),
        );
      },
      // The session holds nothing to release, and a replace already begun is not cancelled.
      close: () => {},
    };
  }

  async handleHttp(rest: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST") return badRequest(response, "POST only");
    // A missing name becomes the empty string and is left to the directory to judge; rename reads
    // "from" and "to" instead.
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
          // The body is read in full before write is called, so one that is too large fails before
          // the directory is touched.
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
      // The operations are awaited inside the try, so their rejections end up here as an answer to
      // the page.
      failure(response, error);
    }
  }
}
