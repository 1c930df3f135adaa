// Plays a test stream into the page in headless Chromium for 10 s per case (canvas size and
// source frame rate), and prints per case the drawn frame rate, the render-to-draw latency, the
// engine's and the host's CPU, the page's main-thread time per drawn frame and the host event
// loop's lag. The 1080i50 source (as French broadcast channels are) is played with and without
// deinterlacing, to show what it costs the engine.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { median, percentile, processCpuSeconds, startEngineBench } from "../test/fixtures/engine_bench.ts";
import { makePatternTs } from "../test/fixtures/media.ts";
import { makeInterlacedTs } from "../test/fixtures/stream_corpus.ts";

/**
 * Length of the measured window; the source is made 10 s longer than this.
 */
const seconds = Number(process.env.LUMAVEN_ENGINE_SECONDS ?? 10);
const chosen = process.env.LUMAVEN_ENGINE_RENDERER;
/**
 * Any other value, or none, falls back to "auto". The line printed at the end shows the renderer
 * the page reports, which is the one to trust when comparing runs.
 */
const renderer = chosen === "2d" || chosen === "webgl" ? chosen : "auto";
const asked = process.env.LUMAVEN_ENGINE_FORMAT;
const format = asked === "rgba" || asked === "rgb565" ? asked : "auto";
/**
 * Must equal a caseName exactly, such as "1920x1080@25i". A name that matches nothing leaves no
 * cases, and the bench ends without printing.
 */
const only = process.env.LUMAVEN_ENGINE_CASE ?? null;
/**
 * Width and height are those of the canvas. The progressive sources are made at 1920x1080 whatever
 * the case says, so the 1280x720 case also measures scaling down.
 */
interface EngineCase {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** A 1080i50 source, deinterlaced or left as it comes. */
  readonly interlaced?: { readonly deinterlace: boolean };
}
const allCases: readonly EngineCase[] = [
  { width: 1280, height: 720, fps: 30 },
  { width: 1920, height: 1080, fps: 30 },
  { width: 1920, height: 1080, fps: 60 },
  { width: 1920, height: 1080, fps: 50 },
  { width: 1920, height: 1080, fps: 25, interlaced: { deinterlace: true } },
  { width: 1920, height: 1080, fps: 25, interlaced: { deinterlace: false } },
];
/**
 * Gives "1280x720@30" for a progressive source, "1920x1080@25i" for a deinterlaced one and
 * "1920x1080@25i-raw" for the same source left as it comes.
 */
const caseName = (one: EngineCase): string =>
  `${one.width}x${one.height}@${one.fps}${one.interlaced === undefined ? "" : one.interlaced.deinterlace ? "i" : "i-raw"}`;
const cases = only === null ? allCases : allCases.filter((one) => caseName(one) === only);
const round = (value: number, digits = 1): number => Number(value.toFixed(digits));

for (const one of cases) {
  const canvas = { width: one.width, height: one.height };
  // Used both to make the file and to open its address below, so the two must agree.
  const name = one.interlaced === undefined ? `hd${one.fps}.ts` : "hd50i.ts";
  // The spare 10 s of stream cover the start, the wait for the first frames and the pause after
  // the window, so the source does not run out while figures are taken.
  const bench = await startEngineBench(
    canvas,
    (dir) =>
      one.interlaced === undefined
        ? makePatternTs(dir, name, { seconds: seconds + 10, width: 1920, height: 1080, fps: one.fps })
        : makeInterlacedTs(dir, name, seconds + 10),
    canvas,
    one.interlaced?.deinterlace ?? true,
  );
  try {
    // The host loop's lag over two seconds before anything is opened: the baseline to read
    // loopLagMsP99 against.
    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    idle.disable();
    // Renderer and format are set ahead of "create", and the stream is opened only once that is
    // done.
    await bench.call("renderer", renderer);
    await bench.call("format", format);
    await bench.call("create");
    await bench.call("open", bench.media.url("ok", name));
    // Waits until more than five frames are drawn, so start-up stays out of the figures. After 30
    // s without them it throws, and the finally block closes the bench.
    await bench.page.waitForFunction(
      () =>
        ((window as never as { enginePage: { stats(): { drawn: number } | null } }).enginePage.stats()
          ?.drawn ?? 0) > 5,
      null,
      { timeout: 30_000 },
    );
    // Read only now, because frames on the canvas mean the engine process is running.
    const [enginePid] = bench.service.enginePids();
    const lag = monitorEventLoopDelay({ resolution: 1 });
    // Starting values. The page's counters are running totals, so each figure below is a
    // difference between two readings.
    const before = await bench.call("stats");
    const mainBefore = await bench.mainThreadSeconds();
    const hostCpu = process.cpuUsage();
    const engineCpu = processCpuSeconds(enginePid!);
    const started = performance.now();
    lag.enable();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    lag.disable();
    // Measured, not assumed to be the seconds asked for, because a timer may fire late on a busy
    // host.
    const wall = (performance.now() - started) / 1000;
    // Figures come from the worker a few times a second: wait for a fresh batch.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = await bench.call("stats");
    const mainAfter = await bench.mainThreadSeconds();
    const cpu = process.cpuUsage(hostCpu);
    const drawn = after!.drawn - before!.drawn;
    const size = await bench.call("renderSize");
    // Keeps the newest latencies, one per frame drawn in the window: with 500 held and 300 drawn,
    // the last 300. When fewer are held than were drawn, all of them are used.
    const latencies = after!.latenciesMs.slice(-Math.min(after!.latenciesMs.length, drawn));
    // CPU figures are percentages of one core: 3 s of CPU over 10 s prints 30, and several busy
    // cores can pass 100. Main-thread time is shared out per frame, so 1.2 s over 300 frames gives
    // 4 ms; the minimum of 1 avoids dividing by zero when nothing was drawn.
    process.stdout.write(
      `${JSON.stringify({
        bench: "engine",
        canvas: `${one.width}x${one.height}`,
        srcFps: one.fps,
        ...(one.interlaced === undefined
          ? {}
          : { source: "1080i50", deinterlaced: one.interlaced.deinterlace }),
        renderer: after!.renderer,
        format: after!.format,
        drawnFps: round(drawn / wall),
        latencyMsP95: round(percentile(latencies, 0.95)),
        engineCpuPct: round(((processCpuSeconds(enginePid!) - engineCpu) / wall) * 100),
        hostCpuPct: round(((cpu.user + cpu.system) / 1e6 / wall) * 100),
        mainThreadMsPerFrame: round(((mainAfter - mainBefore) * 1000) / Math.max(1, drawn), 3),
        loopLagMsP99: round(lag.percentile(99) / 1e6, 2),
        idleLoopLagMsP99: round(idle.percentile(99) / 1e6, 2),
        latencyMsP50: round(median(latencies)),
        transferMsP95: round(percentile(after!.transferMs.slice(-latencies.length), 0.95)),
        receivedFps: round((after!.received - before!.received) / wall),
        // The render size the stream settled at, stepped down from the canvas where the box fell behind.
        size,
      })}\n`,
    );
    await bench.call("dispose");
  } finally {
    // Each case starts its own bench, so this one has to be closed before the next begins, even
    // after a failure.
    await bench.close();
  }
}
