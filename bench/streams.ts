// Streams: each case of the corpus of imperfect streams (test/fixtures/stream_corpus.ts) played
// into the page in headless Chromium over the real engine, and per case: the failure reports
// (none is due for the playable ones), how long a failing one took to be reported after its
// picture last moved, the first drawn frame, the engine's CPU, the drawn and source frame rates
// and the size the frames were drawn at.
import { percentile, processCpuSeconds, startEngineBench } from "../test/fixtures/engine_bench.ts";
import { corpus, makeCorpus } from "../test/fixtures/stream_corpus.ts";

const canvas = { width: 1920, height: 1080 };
/** The longest a case is followed for. */
const caseLimitMs = 30_000;
const round = (value: number, digits = 1): number => Number(value.toFixed(digits));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface TimedReport {
  readonly report: string;
  readonly value: unknown;
  readonly at: number;
}

const bench = await startEngineBench(canvas, (dir) => makeCorpus(dir), canvas);
try {
  for (const item of corpus) {
    await bench.call("create");
    const [enginePid] = bench.service.enginePids();
    const cpuBefore = processCpuSeconds(enginePid!);
    const started = performance.now();
    const openedAt = await bench.call("open", item.url(bench.media));
    let firstFrameMs: number | null = null;
    let drawnAtFirst = 0;
    let firstFrameWall = 0;
    let reports: TimedReport[] = [];
    for (;;) {
      const stats = await bench.call("stats");
      if (firstFrameMs === null && (stats?.drawn ?? 0) > 0) {
        firstFrameMs = performance.now() - started;
        drawnAtFirst = stats!.drawn;
        firstFrameWall = performance.now();
      }
      reports = (await bench.page.evaluate(() =>
        (window as never as { enginePage: { timedReports(): unknown[] } }).enginePage.timedReports(),
      )) as TimedReport[];
      const ended = reports.some((report) => report.report === "ended" && report.value === true);
      const failed = reports.some((report) => report.report === "error");
      if (ended || (failed && !item.playable) || performance.now() - started > caseLimitMs) break;
      await pause(50);
    }
    const wall = (performance.now() - started) / 1000;
    const cpu = processCpuSeconds(enginePid!) - cpuBefore;
    const stats = await bench.call("stats");
    const drawnFps =
      firstFrameMs === null
        ? 0
        : (stats!.drawn - drawnAtFirst) / Math.max(0.001, (performance.now() - firstFrameWall) / 1000);
    const errors = reports.filter((report) => report.report === "error");
    let detectMs: number | null = null;
    if (!item.playable && errors.length > 0) {
      const failedAt = errors[0]!.at;
      const moves = reports.filter((report) => report.report === "position" && report.at <= failedAt);
      detectMs = failedAt - (moves.at(-1)?.at ?? openedAt);
    }
    const size = await bench.call("renderSize");
    process.stdout.write(
      `${JSON.stringify({
        bench: "streams",
        case: item.name,
        playable: item.playable,
        failureReports: errors.length,
        causes: errors.map((error) => (error.value as { cause?: string }).cause ?? null),
        detectMs: detectMs === null ? null : Math.round(detectMs),
        firstFrameMs: firstFrameMs === null ? null : Math.round(firstFrameMs),
        engineCpuPct: round((cpu / wall) * 100),
        drawnFps: round(drawnFps),
        sourceFps: item.sourceFps,
        size,
        latencyMsP95: stats === null ? null : round(percentile(stats.latenciesMs, 0.95)),
      })}\n`,
    );
    await bench.call("dispose");
  }
} finally {
  await bench.close();
}
