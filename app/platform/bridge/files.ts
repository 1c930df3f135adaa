import type { AppDirectory, AppDirectoryProvider } from "../files.ts";
import type { BridgeConnection } from "./connection.ts";
import { type CallFailure, type FileOperation, serviceNames, servicePath } from "./wire_protocol.ts";

/** A file operation the host refused or failed; the text names the kind, never a path. */
export class BridgeFileError extends Error {
  override readonly name = "BridgeFileError";
}

async function failure(answer: Response): Promise<BridgeFileError> {
  const detail = (await answer.json().catch(() => null)) as Partial<CallFailure> | null;
  return new BridgeFileError(
    typeof detail?.error === "string" ? detail.error : `file call failed (${answer.status})`,
  );
}

/** The host's application-support directory, reached over the bridge. */
export class BridgeAppDirectory implements AppDirectory {
  constructor(private readonly _connection: BridgeConnection) {}

  async exists(name: string): Promise<boolean> {
    const answer = await this._call("exists", { name });
    return ((await answer.json()) as { exists: boolean }).exists === true;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const answer = await this._call("read", { name });
    if (answer.status === 204) return null;
    return new Uint8Array(await answer.arrayBuffer());
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    // A copy into a plain ArrayBuffer: the body may not be a view over shared or larger memory.
    await this._call("write", { name }, data.slice().buffer);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call("rename", { from, to });
  }

  async delete(name: string): Promise<void> {
    await this._call("delete", { name });
  }

  async replace(name: string, data: Uint8Array): Promise<void> {
    await this._call("replace", { name }, data.slice().buffer);
  }

  private async _call(
    operation: FileOperation,
    names: Record<string, string>,
    body?: ArrayBuffer,
  ): Promise<Response> {
    const answer = await this._connection.call(
      `${servicePath(serviceNames.files, operation)}?${new URLSearchParams(names)}`,
      {
        method: "POST",
        headers: body === undefined ? {} : { "content-type": "application/octet-stream" },
        body: body ?? null,
      },
    );
    if (!answer.ok) throw await failure(answer);
    return answer;
  }
}

export function bridgeAppDirectoryProvider(connection: BridgeConnection): AppDirectoryProvider {
  const directory = new BridgeAppDirectory(connection);
  return async () => directory;
}
