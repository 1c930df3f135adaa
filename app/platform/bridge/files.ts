import type { AppDirectory, AppDirectoryProvider } from "../files.ts";
import type { BridgeConnection } from "./connection.ts";
import { PendingCalls } from "./pending_calls.ts";
import {
  type CallFailure,
  type FileOperation,
  type FileReplaceMessage,
  type FilesToPage,
  filesTopic,
  serviceNames,
  servicePath,
  socketReplaceBytes,
} from "./wire_protocol.ts";

/** A file operation the host refused or failed; the text names the kind, never a path. */
export class BridgeFileError extends Error {
  override readonly name = "BridgeFileError";
}

/**
 * A body that is not JSON, or has no string `error`, must not hide the refusal: parsing failures
 * become null and the text falls back to the status, such as "file call failed (500)".
 */
async function failure(answer: Response): Promise<BridgeFileError> {
  const detail = (await answer.json().catch(() => null)) as Partial<CallFailure> | null;
  return new BridgeFileError(
    typeof detail?.error === "string" ? detail.error : `file call failed (${answer.status})`,
  );
}

/** What a replace sent over the socket fails with when the socket closes before its answer. */
export const replaceLostText = "connection lost";

function base64(data: Uint8Array): string {
  let text = "";
  // In slices: an argument list of a whole file would overflow the stack.
  for (let at = 0; at < data.length; at += 0x8000)
    text += String.fromCharCode(...data.subarray(at, at + 0x8000));
  return btoa(text);
}

/**
 * The replaces sent over one connection's socket and not answered yet. One per connection, shared
 * by every directory over it: an answer carries nothing but the id of its replace.
 */
class SocketReplaces {
  private readonly _waiting = new PendingCalls();
  private _unlisten: (() => void) | null = null;
  private _unlistenClose: (() => void) | null = null;

  constructor(private readonly _connection: BridgeConnection) {}

  async replace(name: string, data: Uint8Array): Promise<void> {
    this._listen();
    try {
      await this._waiting.start(
        (id) =>
          this._connection.send(filesTopic, {
            op: "replace",
            id,
            name,
            data: base64(data),
          } satisfies FileReplaceMessage),
        () => undefined,
      );
    } catch (error) {
      throw new BridgeFileError(error instanceof Error ? error.message : "file error");
    } finally {
      this._unlistenWhenIdle();
    }
  }

  private _listen(): void {
    // The host that served the page is trusted to speak its own protocol.
    this._unlisten ??= this._connection.listen(filesTopic, (payload) => {
      const answer = payload as FilesToPage;
      this._waiting.answer(answer.id, answer);
    });
    // The host's answer is lost with the socket; whether the file was replaced is unknown, and the
    // next save writes the whole state again.
    this._unlistenClose ??= this._connection.onClose(() => this._waiting.failAll(new Error(replaceLostText)));
  }

  private _unlistenWhenIdle(): void {
    if (this._waiting.size > 0) return;
    this._unlisten?.();
    this._unlisten = null;
    this._unlistenClose?.();
    this._unlistenClose = null;
  }
}

const socketReplaces = new WeakMap<BridgeConnection, SocketReplaces>();

function socketReplacesOf(connection: BridgeConnection): SocketReplaces {
  let replaces = socketReplaces.get(connection);
  if (replaces === undefined) {
    replaces = new SocketReplaces(connection);
    socketReplaces.set(connection, replaces);
  }
  return replaces;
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
    // 204 counts as a successful status, so it gets past `_call` and has to be told apart here. An
    // empty file answered with 200 gives a zero-length array, not null.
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
    if (data.byteLength > socketReplaceBytes) await this._call("replace", { name }, data.slice().buffer);
    else await socketReplacesOf(this._connection).replace(name, data);
  }

  /**
   * `URLSearchParams` escapes the names, so a name like "a&b" stays one value. The body is
   * compared with undefined, so a zero-length buffer is still sent as a write with its content
   * type.
   */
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

/**
 * Every call of the provider resolves to the same directory object, and no request is made until
 * one of its methods is used.
 */
export function bridgeAppDirectoryProvider(connection: BridgeConnection): AppDirectoryProvider {
  const directory = new BridgeAppDirectory(connection);
  return async () => directory;
}
