// Zap: while one local stream plays into the page, open another, and time the open to the first
// drawn frame of the new stream; compared with a bare libmpv handle (no video output, same addon,
// same options, same streams) timed from its open to its first frame. The two are
// measured in turns in the same run, each while the other plays, the one going first alternating
// from round to round, so both see the same machine. Medians of `LUMAVEN_ZAP_ROUNDS` rounds (9),
// with the spread, and where the page's time goes.
import { startEngineBench } from "../test/fixtures/engine_bench.ts";
import type { ZapTimes } from "../test/fixtures/engine_page/main.tsx";
import { makePatternTs } from "../test/fixtures/media.ts";
import { bareHandle } from "./probes/bare_handle.ts";
import { median, percentile, round } from "./stats.ts";

const rounds = Math.max(1, Number(process.env.LUMAVEN_ZAP_ROUNDS) || 9);
// Long enough for the file being left to play in steady state before the next open.
const settleMs = 1000;
const streams = [
  { name: "blue.ts", marker: "blue" as const },
  { name: "lime.ts", marker: "lime" as const },
];
const bench = await startEngineBench({ width: 1280, height: 720 }, (dir) =>
  Promise.all(
    streams.map((stream) =>
      makePatternTs(dir, stream.name, {
        seconds: 60,
        width: 1920,
        height: 1080,
        fps: 30,
        marker: stream.marker,
      }),
    ),
  ),
);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const spread = (values: readonly number[]) => ({
  min: round(Math.min(...values)),
  p25: round(percentile(values, 25)),
  p75: round(percentile(values, 75)),
  max: round(Math.max(...values)),
});

const bare = bareHandle((index) => bench.media.url("ok", streams[index % 2]!.name));
try {
  await bench.call("create");
  // Marker boxes cover the top-left sixth of the picture; sample well inside.
  const [x, y] = [60, 40];
  const pageZap = (index: number): Promise<ZapTimes> => {
    const stream = streams[index % 2]!;
    return bench.call("zap", bench.media.url("ok", stream.name), stream.marker, x, y, 20_000);
  };
  await pageZap(0);
  await bare.zap(0);
  const page: ZapTimes[] = [];
  const bareTimes: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    for (const which of i % 2 === 1 ? (["bare", "page"] as const) : (["page", "bare"] as const)) {
      await pause(settleMs);
      if (which === "bare") bareTimes.push(await bare.zap(i));
      else page.push(await pageZap(i));
    }
  }
  const ms = median(page.map((times) => times.drawn));
  const bareMs = median(bareTimes);
  const step = (name: keyof ZapTimes): number => round(median(page.map((times) => times[name])));
  process.stdout.write(
    `${JSON.stringify({
      bench: "zap",
      ms: round(ms),
      bareMs: round(bareMs),
      ratio: Number((ms / bareMs).toFixed(2)),
      rounds,
      spread: spread(page.map((times) => times.drawn)),
      bareSpread: spread(bareTimes),
      ratioPerRound: page.map((times, i) => Number((times.drawn / bareTimes[i]!).toFixed(2))),
      // Medians of the page's steps, in milliseconds from its open.
      steps: {
        playing: step("playing"),
        rendered: step("rendered"),
        received: step("received"),
        painted: step("painted"),
        seen: step("drawn"),
      },
      samples: page.map((times) => round(times.drawn)),
      bareSamples: bareTimes.map((value) => round(value)),
    })}\n`,
  );
  await bench.call("dispose");
} finally {
  await bare.dispose();
  await bench.close();
}
