// The two limit stores behave alike: per limit, client address and clock window, with peek and
// refund for limits that count only failures. The database store runs on a real SQLite file and,
// when PostgreSQL is installed, on a throw-away cluster.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresCluster, postgresMissing } from "../test/fixtures/postgres_cluster.ts";
import { openDatabase, type PortalDatabase } from "./database.ts";
import { DatabaseLimitStore, type LimitStore, limitStoreKind, MemoryLimitStore } from "./limit_store.ts";

/**
 * Plays one script of hits, peeks and refunds against each store, on a hand-set clock that makes
 * window edges exact to the millisecond. The databases are opened once before the tests and shared
 * by them, so the cases keep apart by using limit names of their own. Two further tests cover the
 * entry bound of the memory store and the choice of a store from setting and engine.
 */
const postgresSkip = postgresMissing();
if (postgresSkip !== null) console.warn(`PostgreSQL limit store tests skipped: ${postgresSkip}`);
let cluster: PostgresCluster | null = null;
let dir = "";
let sqlite: PortalDatabase;
let postgres: PortalDatabase | null = null;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lmv-limits-"));
  sqlite = (await openDatabase({ databaseUrl: null, dataDir: dir })).db;
  // Leaves `postgres` null; the `skip` flag in the table below keeps its `postgres!` from ever
  // being used then.
  if (postgresSkip !== null) return;
  cluster = await PostgresCluster.start();
  postgres = (await openDatabase({ databaseUrl: await cluster.createDatabase("limits"), dataDir: dir })).db;
}, 120_000);
afterAll(async () => {
  // Connections close before the cluster and the folder under them go. The `?.` covers a setup
  // that failed before opening them.
  await sqlite?.destroy();
  await postgres?.destroy();
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true });
});

const minute = 60_000;
// A minute boundary plus 10 seconds, so the window has 50 seconds left.
const start = 1_800_000_000_000 - (1_800_000_000_000 % minute) + 10_000;

describe.each([
  { kind: "memory", skip: false, make: (now: () => number): LimitStore => new MemoryLimitStore(now) },
  {
    kind: "SQLite",
    skip: false,
    // The table is built while tests are collected, before `beforeAll` has opened anything, so the
    // store must be made inside a function called by the test.
    make: (now: () => number): LimitStore => new DatabaseLimitStore(sqlite, now),
  },
  {
    kind: "PostgreSQL",
    skip: postgresSkip !== null,
    make: (now: () => number): LimitStore => new DatabaseLimitStore(postgres!, now),
  },
])("the $kind limit store", ({ make, skip }) => {
  it.skipIf(skip)(
    "counts per limit and client within a clock window, and starts again in the next",
    async () => {
      let clock = start;
      // The store reads `clock` afresh on each call, so assigning the variable moves its time.
      const store = make(() => clock);
      const steps: [string, () => Promise<unknown>, unknown][] = [
        ["first hit", () => store.hit("register", "a", minute), { count: 1, resetInMs: 50_000 }],
        ["second hit", () => store.hit("register", "a", minute), { count: 2, resetInMs: 50_000 }],
        ["other client", () => store.hit("register", "b", minute), { count: 1, resetInMs: 50_000 }],
        ["other limit", () => store.hit("token", "a", minute), { count: 1, resetInMs: 50_000 }],
        ["peek adds nothing", () => store.peek("register", "a", minute), { count: 2, resetInMs: 50_000 }],
        ["refund", () => store.refund("register", "a", minute), { count: 1, resetInMs: 50_000 }],
        ["refund", () => store.refund("register", "a", minute), { count: 0, resetInMs: 50_000 }],
        ["never below 0", () => store.refund("register", "a", minute), { count: 0, resetInMs: 50_000 }],
        ["unknown client", () => store.peek("register", "c", minute), { count: 0, resetInMs: 50_000 }],
        [
          "49.999 s later",
          async () => {
            // 10 s + 49.999 s is the last millisecond of the minute: client b's earlier hit still
            // counts, giving 2 with 1 ms left.
            clock = start + 49_999;
            return store.hit("register", "b", minute);
          },
          { count: 2, resetInMs: 1 },
        ],
        [
          "next minute",
          async () => {
            // Exactly on the boundary the new window applies, so the count is 1 and the full
            // 60,000 ms remain.
            clock = start + 50_000;
            return store.hit("register", "b", minute);
          },
          { count: 1, resetInMs: minute },
        ],
      ];
      // Strictly one after another, since each expected count builds on the steps before it.
      for (const [name, step, expected] of steps) expect(await step(), name).toEqual(expected);
    },
  );

  it.skipIf(skip)("forgets only the windows that have ended when purged", async () => {
    let clock = start + 10 * minute;
    const store = make(() => clock);
    await store.hit("purge", "old", minute);
    clock += minute;
    await store.hit("purge", "new", minute);
    await store.purge();
    // A peek sees only the window the clock is in. Without stepping back, "old" would read 0 even
    // if the purge had deleted nothing.
    clock -= minute;
    expect((await store.peek("purge", "old", minute)).count).toBe(0);
    clock += minute;
    expect((await store.peek("purge", "new", minute)).count).toBe(1);
  });
});

it("keeps at most its bound of counts in memory, letting the oldest go", async () => {
  const store = new MemoryLimitStore(() => start, 2);
  // With room for 2, the second hit on a raises its count but not its place in the map, so a is
  // still the oldest when c arrives and is dropped. That leaves 0, 1, 1.
  for (const client of ["a", "b", "a", "c"]) await store.hit("register", client, minute);
  // Peeking stores no entry, so reading a's missing count pushes nothing else out.
  const counts = await Promise.all(["a", "b", "c"].map((client) => store.peek("register", client, minute)));
  expect(counts.map((count) => count.count)).toEqual([0, 1, 1]);
});

it("follows the engine unless a setting names the store", () => {
  expect(
    [
      [null, "sqlite"],
      [null, "postgres"],
      ["database", "sqlite"],
      ["memory", "postgres"],
    ].map(([setting, engine]) =>
      limitStoreKind(setting as "memory" | "database" | null, engine as "sqlite" | "postgres"),
    ),
  ).toEqual(["memory", "database", "database", "memory"]);
});
