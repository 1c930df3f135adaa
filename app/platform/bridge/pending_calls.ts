import type { CallAnswer } from "./wire_protocol.ts";

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Calls sent over a channel and not yet answered, by the id each was sent with. The channel's
 * owner fails them all when the channel goes, so nothing waits for an answer that cannot come.
 */
export class PendingCalls {
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;

  get size(): number {
    return this._waiting.size;
  }

  /**
   * Sends a call under a fresh id and waits for its answer; `read` turns the answer's value
   * into the call's result, and the call fails when it throws.
   */
  start<T>(send: (id: number) => void, read: (value: unknown) => T): Promise<T> {
    const id = this._nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this._waiting.set(id, { resolve, reject }));
    try {
      send(id);
    } catch (error) {
      this._waiting.delete(id);
      return Promise.reject(error);
    }
    return answer.then(read);
  }

  /** Settles the call `id`; false when none waits under it (answered, failed, or never sent). */
  answer(id: number, answer: CallAnswer): boolean {
    const waiting = this._waiting.get(id);
    if (waiting === undefined) return false;
    this._waiting.delete(id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.message));
    return true;
  }

  /** Fails every call still waiting with `error`. */
  failAll(error: Error): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const call of waiting) call.reject(error);
  }
}
