import type { IncomingMessage, ServerResponse } from "node:http";
import type { SecureStore } from "../../app/platform/secure_store.ts";
import { badRequest, readJson, sendJson } from "./io.ts";
import type { BridgeService } from "./service.ts";
import { oneOf, secureStoreOperations, serviceNames } from "../../app/platform/bridge/wire_protocol.ts";

const maxCallBytes = 1024 * 1024;

/**
 * The secure store over the bridge: POST /bridge/secure_store/{read,write,delete} with a JSON body
 * `{ key, value? }`. Keys and values travel in bodies only, never in addresses, and are never logged.
 */
export class SecureStoreBridgeService implements BridgeService {
  readonly name = serviceNames.secureStore;

  constructor(private readonly _store: SecureStore) {}

  async handleHttp(rest: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST") return badRequest(response, "POST only");
    let call: { key?: unknown; value?: unknown } | undefined;
    try {
      call = (await readJson(request, maxCallBytes)) as typeof call;
    } catch {
      return sendJson(response, 413, { error: "too large" });
    }
    const key = call?.key;
    if (typeof key !== "string" || key.length === 0) return badRequest(response, "key must be a text");
    try {
      switch (oneOf(secureStoreOperations, rest)) {
        case "read":
          return sendJson(response, 200, { value: await this._store.read(key) });
        case "write":
          if (typeof call?.value !== "string") return badRequest(response, "value must be a text");
          await this._store.write(key, call.value);
          return sendJson(response, 200, {});
        case "delete":
          await this._store.delete(key);
          return sendJson(response, 200, {});
        case null:
          return sendJson(response, 404, { error: "no such call" });
      }
    } catch {
      // The cause may quote the keyring's own words about the entry; the page gets the fact only.
      sendJson(response, 500, { error: "secure store failure" });
    }
  }
}
