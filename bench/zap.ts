// Zap: while one local stream plays into the page, open another, and time the open to the first
// drawn frame of the new stream; compared with a bare libmpv handle (no video output, same addon,
// same streams) timed from its open to its first position report. Medians of 5.
import { defaultEngineOptions } from "../app/platform/media_engine.ts";
import { EnginePlayerCore } from "../host/engine/engine_player.ts";
import type { EngineReport } from "../host/engine/report_state.ts";
import { median, startEngineBench } from "../test/fixtures/engine_bench.ts";
import { makePatternTs } from "../test/fixtures/media.ts";

const rounds = 5;
const streams = [
  { name: "blue.ts", marker: "blue" as const },
  { name: "lime.ts", marker: "lime" as const },
];
const bench = await startEngineBench({ width: 1280, height: 720 }, (dir) =>
  Promise.all(
    streams.map((stream) =>
      makePatternTs(dir, stream.name, {
        seconds: 30,
        width: 1920,
        height: 1080,
        fps: 30,
        marker: stream.marker,
      }),
    ),
  ),
);

/** The bare handle: time from open to the first position of the new file, which "playing" marks. */
async function bareZaps(): Promise<number[]> {
  let waiter: (() => void) | null = null;
  const core = EnginePlayerCore.create(
    defaultEngineOptions,
    { audioOutput: "null" },
    null,
    (report: EngineReport) => {
      if (report.report === "playing" && report.value) waiter?.();
    },
  );
  const open = async (index: number): Promise<number> => {
    const started = performance.now();
    const playing = new Promise<void>((resolve) => {
      waiter = resolve;
    });
    await core.open(bench.media.url("ok", streams[index % 2]!.name), {});
    await playing;
    return performance.now() - started;
  };
  try {
    await open(0);
    const times: number[] = [];
    for (let i = 1; i <= rounds; i++) times.push(await open(i));
    return times;
  } finally {
    await core.dispose();
  }
}

try {
  await bench.call("create");
  // Marker boxes cover the top-left sixth of the picture; sample well inside.
  const [x, y] = [60, 40];
  await bench.call("zap", bench.media.url("ok", streams[0]!.name), streams[0]!.marker, x, y, 20_000);
  const times: number[] = [];
  const playingTimes: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    const stream = streams[i % 2]!;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    times.push(await bench.call("zap", bench.media.url("ok", stream.name), stream.marker, x, y, 20_000));
    playingTimes.push(
      await bench.page.evaluate(() => (window as unknown as { lastZapPlayingMs: number }).lastZapPlayingMs),
    );
  }
  const bare = await bareZaps();
  const ms = median(times);
  const bareMs = median(bare);
  const round = (value: number): number => Number(value.toFixed(1));
  process.stdout.write(
    `${JSON.stringify({ bench: "zap", ms: round(ms), bareMs: round(bareMs), ratio: Number((ms / bareMs).toFixed(2)), samples: times.map(round), bareSamples: bare.map(round), playingSamples: playingTimes.map(round) })}\n`,
  );
  await bench.call("dispose");
} finally {
  await bench.close();
}
