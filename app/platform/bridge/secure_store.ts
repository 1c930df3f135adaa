import type { SecureStore } from "../secure_store.ts";
import type { BridgeConnection } from "./connection.ts";
import { type SecureStoreOperation, serviceNames, servicePath } from "./wire_protocol.ts";

/** The host's secure store over the bridge; keys and values travel in request bodies only. */
export class BridgeSecureStore implements SecureStore {
  constructor(private readonly _connection: BridgeConnection) {}

  async read(key: string): Promise<string | null> {
    const answer = (await this._call("read", { key })) as { value?: unknown };
    return typeof answer.value === "string" ? answer.value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._call("write", { key, value });
  }

  async delete(key: string): Promise<void> {
    await this._call("delete", { key });
  }

  private async _call(operation: SecureStoreOperation, body: Record<string, string>): Promise<unknown> {
    const answer = await this._connection.call(servicePath(serviceNames.secureStore, operation), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    // The reason stays on the host: it could quote the keyring about an entry.
    if (!answer.ok) throw new Error(`secure store ${operation} failed (${answer.status})`);
    return answer.json();
  }
}
