import type { LimitStore } from "./limit_store.ts";

/** What became of one attempt that went through the gate. */
export type GateOutcome<T> = { readonly kind: "refused" } | { readonly kind: "done"; readonly value: T };

/** This node's attempts of one client that are still under way. */
interface Pending {
  count: number;
  /** Requests of this client on this node at any stage, waiting or reading included. */
  holders: number;
  /** Goes up each time one of them ends, so a count read meanwhile is known to be old. */
  settled: number;
  readonly waiters: Array<() => void>;
}

/**
 * A limit on failures of one client within a window, counted after the fact in the shared store,
 * so that attempts that succeed are never refused, however many come at once (many devices behind
 * one address logging in together). No more run at once than could all fail within the limit; the
 * others wait their turn rather than being refused. One node therefore never lets more failures
 * through than the limit; several nodes each let at most the rest of it through in one burst.
 */
export class FailureGate {
  private readonly _pending = new Map<string, Pending>();

  constructor(
    private readonly _store: LimitStore,
    private readonly _name: string,
    private readonly _max: number,
    private readonly _windowMs = 60_000,
  ) {}

  /**
   * Runs `attempt` for `client` unless the client's failures have reached the limit. `attempt` says
   * whether it failed; a failure is counted before the next waiting attempt is let in.
   */
  async run<T>(
    client: string,
    attempt: () => Promise<{ failed: boolean; value: T }>,
  ): Promise<GateOutcome<T>> {
    const pending = this._pendingOf(client);
    pending.holders++;
    try {
      return await this._admitted(client, pending, attempt);
    } finally {
      pending.holders--;
      // A client with nothing under way takes no memory.
      if (pending.holders === 0) this._pending.delete(client);
    }
  }

  private async _admitted<T>(
    client: string,
    pending: Pending,
    attempt: () => Promise<{ failed: boolean; value: T }>,
  ): Promise<GateOutcome<T>> {
    for (;;) {
      const settled = pending.settled;
      const failures = (await this._store.peek(this._name, client, this._windowMs)).count;
      if (failures >= this._max) {
        // Those waiting behind this one are refused as well, each in turn.
        pending.waiters.shift()?.();
        return { kind: "refused" };
      }
      // Each attempt that ended while the count was read may have added one to it.
      const most = failures + (pending.settled - settled);
      if (most + pending.count < this._max) break;
      // Nothing under way will wake this one: the count is read again.
      if (pending.count === 0) continue;
      await new Promise<void>((resolve) => pending.waiters.push(resolve));
    }
    pending.count++;
    try {
      const outcome = await attempt();
      if (outcome.failed) await this._store.hit(this._name, client, this._windowMs);
      return { kind: "done", value: outcome.value };
    } finally {
      pending.count--;
      pending.settled++;
      // One ended, one place: the next in line looks again.
      pending.waiters.shift()?.();
    }
  }

  private _pendingOf(client: string): Pending {
    let pending = this._pending.get(client);
    if (pending === undefined) {
      pending = { count: 0, holders: 0, settled: 0, waiters: [] };
      this._pending.set(client, pending);
    }
    return pending;
  }
}
