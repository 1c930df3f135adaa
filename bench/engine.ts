// Plays the 1080p30 test stream into the page for 15 s in headless Chromium with a 1280x720
// canvas, and prints the drawn frame rate, the render-to-draw latency, the host's CPU and the
// host event loop's lag.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { median, percentile, processCpuSeconds, startEngineBench } from "../test/fixtures/engine_bench.ts";
import { makePatternTs } from "../test/fixtures/media.ts";

const seconds = 15;
const bench = await startEngineBench({ width: 1280, height: 720 }, (dir) =>
  makePatternTs(dir, "hd.ts", { seconds: seconds + 10, width: 1920, height: 1080, fps: 30 }),
);
const playing = (): Promise<unknown> =>
  bench.page.waitForFunction(
    () =>
      ((window as never as { enginePage: { stats(): { drawn: number } | null } }).enginePage.stats()?.drawn ??
        0) > 5,
    null,
    { timeout: 20_000 },
  );
try {
  // The loop's lag with the page open and nothing playing: the floor this machine gives now.
  const idle = monitorEventLoopDelay({ resolution: 1 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  idle.disable();
  await bench.call("create");
  await bench.call("open", bench.media.url("ok", "hd.ts"));
  await playing();
  const [enginePid] = bench.service.enginePids();
  const lag = monitorEventLoopDelay({ resolution: 1 });
  const before = await bench.call("stats");
  const hostCpu = process.cpuUsage();
  const engineCpu = processCpuSeconds(enginePid!);
  const started = performance.now();
  lag.enable();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  lag.disable();
  const wall = (performance.now() - started) / 1000;
  const after = await bench.call("stats");
  const cpu = process.cpuUsage(hostCpu);
  const drawn = after!.drawn - before!.drawn;
  const latencies = after!.latenciesMs.slice(-Math.min(after!.latenciesMs.length, drawn));
  const round = (value: number, digits = 1): number => Number(value.toFixed(digits));
  process.stdout.write(
    `${JSON.stringify({
      bench: "engine",
      srcFps: 30,
      drawnFps: round(drawn / wall),
      latencyMsP95: round(percentile(latencies, 0.95)),
      hostCpuPct: round(((cpu.user + cpu.system) / 1e6 / wall) * 100),
      loopLagMsP99: round(lag.percentile(99) / 1e6, 2),
      idleLoopLagMsP99: round(idle.percentile(99) / 1e6, 2),
      engineCpuPct: round(((processCpuSeconds(enginePid!) - engineCpu) / wall) * 100),
      latencyMsP50: round(median(latencies)),
      transferMsP50: round(median(after!.transferMs.slice(-latencies.length))),
      transferMsP95: round(percentile(after!.transferMs.slice(-latencies.length), 0.95)),
      receivedFps: round((after!.received - before!.received) / wall),
    })}\n`,
  );
  await bench.call("dispose");
} finally {
  await bench.close();
}
