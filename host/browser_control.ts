// The browser's control pipe: the DevTools protocol over the two descriptors Chromium reads and
// writes with --remote-debugging-pipe (3 in, 4 out), messages ended by a NUL byte. Only the host
// holds the pipe, so what passes on it (the page's address with its token) reaches no command
// line, no environment and no file.
import type { Readable, Writable } from "node:stream";

type Params = Readonly<Record<string, unknown>>;

interface Waiting {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** A failure the browser reported for one command; the text is the browser's own. */
export class BrowserControlError extends Error {
  override readonly name = "BrowserControlError";
}

export class BrowserControl {
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _listeners = new Set<(method: string, params: Record<string, unknown>) => void>();
  private _nextId = 1;
  private _buffered = "";
  private _closed = false;

  constructor(
    private readonly _input: Writable,
    output: Readable,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this._receive(chunk));
    output.on("close", () => this._close());
    output.on("error", () => this._close());
    _input.on("error", () => this._close());
  }

  /** Sends one command, in the session of an attached page when `sessionId` is given. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new BrowserControlError("the browser has closed its pipe"));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
      this._input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with every event the browser sends; returns the unsubscribe. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _receive(chunk: string): void {
    this._buffered += chunk;
    for (let end = this._buffered.indexOf("\0"); end >= 0; end = this._buffered.indexOf("\0")) {
      const text = this._buffered.slice(0, end);
      this._buffered = this._buffered.slice(end + 1);
      let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const waiting = this._waiting.get(message.id);
        this._waiting.delete(message.id);
        if (waiting === undefined) continue;
        const error = message.error as { message?: unknown } | undefined;
        if (error !== undefined) waiting.reject(new BrowserControlError(String(error.message ?? "failed")));
        else waiting.resolve((message.result ?? {}) as Record<string, unknown>);
      } else if (typeof message.method === "string") {
        const params = (message.params ?? {}) as Record<string, unknown>;
        for (const listener of [...this._listeners]) listener(message.method, params);
      }
    }
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const waiting of this._waiting.values())
      waiting.reject(new BrowserControlError("the browser has closed its pipe"));
    this._waiting.clear();
  }
}
