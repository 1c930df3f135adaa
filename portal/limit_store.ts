import { sql } from "kysely";
import type { PortalDatabase } from "./database.ts";

/** Where request counts live: this process's memory, or the database every node shares. */
export type LimitStoreKind = "memory" | "database";

/** One client's count in the current window of one limit. */
export interface LimitCount {
  readonly count: number;
  /** Milliseconds until the window ends and the count starts again from 0. */
  readonly resetInMs: number;
}

/**
 * Counts of requests per limit, client address and fixed window (a clock minute for a one-minute
 * limit). Every limit of the portal counts through one of these, so on PostgreSQL the nodes together
 * allow what one node would.
 */
export interface LimitStore {
  /** Adds one to the count and returns it. */
  hit(limit: string, client: string, windowMs: number): Promise<LimitCount>;
  /** The count as it stands, adding nothing. */
  peek(limit: string, client: string, windowMs: number): Promise<LimitCount>;
  /** Takes one back, for a request that turned out not to count; never below 0. */
  refund(limit: string, client: string, windowMs: number): Promise<LimitCount>;
  /** Forgets every window that has ended. */
  purge(): Promise<void>;
}

function windowOf(now: number, windowMs: number): { readonly start: number; readonly end: number } {
  const start = Math.floor(now / windowMs) * windowMs;
  return { start, end: start + windowMs };
}

/** One process's counts: enough for one node, which SQLite serves. */
export class MemoryLimitStore implements LimitStore {
  private readonly _counts = new Map<string, { count: number; readonly end: number }>();

  /**
   * `maxEntries` bounds the memory that requests from many addresses can take: past it the oldest
   * count goes first, as it would from the limiter's own store.
   */
  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _maxEntries = 100_000,
  ) {}

  async hit(limit: string, client: string, windowMs: number): Promise<LimitCount> {
    return this._change(limit, client, windowMs, 1);
  }

  async peek(limit: string, client: string, windowMs: number): Promise<LimitCount> {
    return this._change(limit, client, windowMs, 0);
  }

  async refund(limit: string, client: string, windowMs: number): Promise<LimitCount> {
    return this._change(limit, client, windowMs, -1);
  }

  async purge(): Promise<void> {
    const now = this._now();
    for (const [key, entry] of this._counts) if (entry.end <= now) this._counts.delete(key);
  }

  private _change(limit: string, client: string, windowMs: number, step: number): LimitCount {
    const now = this._now();
    const { start, end } = windowOf(now, windowMs);
    const key = `${limit}\n${client}\n${start}`;
    const entry = this._counts.get(key) ?? { count: 0, end };
    entry.count = Math.max(0, entry.count + step);
    if (step > 0 && !this._counts.has(key)) {
      if (this._counts.size >= this._maxEntries) {
        const oldest = this._counts.keys().next();
        if (oldest.done !== true) this._counts.delete(oldest.value);
      }
      this._counts.set(key, entry);
    }
    return { count: entry.count, resetInMs: end - now };
  }
}

/** Counts in the portal's database, one row per limit, client address and window. */
export class DatabaseLimitStore implements LimitStore {
  constructor(
    private readonly _db: PortalDatabase,
    private readonly _now: () => number = Date.now,
  ) {}

  async hit(limit: string, client: string, windowMs: number): Promise<LimitCount> {
    const now = this._now();
    const { start, end } = windowOf(now, windowMs);
    // One statement: concurrent hits from several nodes each see their own count, none is lost.
    const row = await this._db
      .insertInto("rate_counts")
      .values({ limit_name: limit, client, window_start: start, window_end: end, hits: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(["limit_name", "client", "window_start"])
          .doUpdateSet({ hits: sql<number>`rate_counts.hits + 1` }),
      )
      .returning("hits")
      .executeTakeFirstOrThrow();
    return { count: Number(row.hits), resetInMs: end - now };
  }

  async peek(limit: string, client: string, windowMs: number): Promise<LimitCount> {
    const now = this._now();
    const { start, end } = windowOf(now, windowMs);
    const row = await this._db
      .selectFrom("rate_counts")
      .select("hits")
      .where("limit_name", "=", limit)
      .where("client", "=", client)
      .where("window_start", "=", start)
      .executeTakeFirst();
    return { count: Number(row?.hits ?? 0), resetInMs: end - now };
  }

  async refund(limit: string, client: string, windowMs: number): Promise<LimitCount> {
    const now = this._now();
    const { start, end } = windowOf(now, windowMs);
    const row = await this._db
      .updateTable("rate_counts")
      .set({ hits: sql<number>`case when hits > 0 then hits - 1 else 0 end` })
      .where("limit_name", "=", limit)
      .where("client", "=", client)
      .where("window_start", "=", start)
      .returning("hits")
      .executeTakeFirst();
    return { count: Number(row?.hits ?? 0), resetInMs: end - now };
  }

  async purge(): Promise<void> {
    await this._db.deleteFrom("rate_counts").where("window_end", "<=", this._now()).execute();
  }
}

/** The store a setting names; absent, the database when it is PostgreSQL, memory on SQLite. */
export function limitStoreKind(
  setting: LimitStoreKind | null | undefined,
  engine: "sqlite" | "postgres",
): LimitStoreKind {
  return setting ?? (engine === "postgres" ? "database" : "memory");
}
