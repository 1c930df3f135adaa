// The real host while another local user without the token keeps up a flood of connections,
// each reopened as soon as the host closes it: silent ones, ones dripping a request head that
// never ends, and socket upgrades without the token. The flood runs in the test's own process,
// then in a process of its own. Every call and socket round trip of the page still succeeds.
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Flood,
  type FloodOptions,
  startFlood,
  startFloodProcess,
} from "../test/fixtures/connection_flood.ts";
import { startTestHost, type TestHost } from "../test/fixtures/bridge_host.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { echoService, pageCalls } from "../test/fixtures/page_calls.ts";

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost({
    secureStore: new MemorySecureStore({ lmv_source: "stored" }),
    services: [echoService],
  });
});

afterAll(async () => {
  await host?.stop();
});

const attacks: ReadonlyArray<readonly [string, FloodOptions["kind"], number]> = [
  ["500 silent connections", "idle", 500],
  ["70 dripping heads", "drip", 70],
  ["200 dripping heads", "drip", 200],
  ["64 upgrades without the token", "upgrade", 64],
];
const where = [
  ["in the test's process", startFlood],
  ["in a process of its own", startFloodProcess],
] as const;

it.each(
  attacks.flatMap(([label, kind, count]) =>
    where.map(([place, start]) => [label, place, kind, count, start] as const),
  ),
)(
  "answers the page under %s %s",
  async (_label, _place, kind, count, start) => {
    let flood: Flood | undefined;
    try {
      flood = await start({ kind, count, port: host.host.port });
      // Spread over more than the host's idle limit for connections without the token, so the
      // host closes the flood's connections and the flood opens them again meanwhile.
      const outcome = await pageCalls(host.host, 30, 10, 400);
      expect(outcome).toEqual({ calls: 30, callsSucceeded: 30, echoes: 10, echoesSucceeded: 10 });
      expect(flood.opened).toBeGreaterThan(count);
    } finally {
      await flood?.stop();
    }
  },
  60_000,
);
