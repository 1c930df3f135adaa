// The page's calls and socket round trips while another local user floods the host without the
// token, for each flood in this process and in one of its own: how many get through, how long
// they took in all (pauses included), and how many connections the flood opened meanwhile.
import { type FloodKind, startFlood, startFloodProcess } from "../test/fixtures/connection_flood.ts";
import { startTestHost } from "../test/fixtures/bridge_host.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { echoService, pageCalls } from "../test/fixtures/page_calls.ts";

const calls = 120;
const echoes = 20;
const pauseMs = 200;
const attacks: ReadonlyArray<readonly [FloodKind, number]> = [
  ["idle", 500],
  ["drip", 70],
  ["drip", 200],
  ["upgrade", 64],
];

const test = await startTestHost({
  secureStore: new MemorySecureStore({ lmv_source: "stored" }),
  services: [echoService],
});
const page = test.host;

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

for (const [kind, count] of attacks) {
  for (const [where, start] of [
    ["in_process", startFlood],
    ["own_process", startFloodProcess],
  ] as const) {
    const flood = await start({ kind, count, port: page.port });
    const [outcome, ms] = await timed(() => pageCalls(page, calls, echoes, pauseMs));
    const opened = flood.opened;
    await flood.stop();
    process.stdout.write(
      `${JSON.stringify({
        bench: "lockout",
        attack: `${kind} ${count}`,
        where,
        calls_ok: `${outcome.callsSucceeded}/${calls}`,
        echoes_ok: `${outcome.echoesSucceeded}/${echoes}`,
        total_ms: Math.round(ms),
        flood_connections_opened: opened,
      })}\n`,
    );
  }
}
await test.stop();
