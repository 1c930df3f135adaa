// Player: 20 zaps with the channel-down key between two local live streams in the real page,
// each timed from the key event to the first drawn frame of the new stream (the canvas shows the
// new stream's marker colour), against the same zaps opened by a bare libmpv handle (no video
// output, same addon, options and streams) timed from its open to its first frame. The two
// are measured in turns in the same run, each while the other plays, so both see the same
// machine. Long tasks of the page during the zaps are counted. Then a live channel (the stream
// looped at its own pace, its duration growing as it plays) plays for a while, and the overlay's
// redraws per second are counted.
import { EngineService } from "../host/engine/engine_service.ts";
import { makePatternTs } from "../test/fixtures/media.ts";
import { startPageWorld } from "../test/fixtures/page_world.ts";
import { callPlayerPage } from "../test/fixtures/player_page/call.ts";
import type { PlayerPageApi, ZapStages } from "../test/fixtures/player_page/main.tsx";
import { bareHandle } from "./probes/bare_handle.ts";
import { percentile, round } from "./stats.ts";

const zaps = Math.max(2, Number(process.env.LUMAVEN_PLAYER_ZAPS) || 20);
// Long enough for the stream being left to play in steady state before the next zap.
const settleMs = 1000;
/** How long the live channel is watched for the overlay's redraws. */
const liveWatchMs = 10_000;
const streams = [
  { name: "blue.ts", marker: "blue" as const },
  { name: "lime.ts", marker: "lime" as const },
];

const service = new EngineService({ maxVideo: { width: 1280, height: 720 }, audioOutput: "null" });
const world = await startPageWorld({
  prefix: "lumaven-player-bench-",
  page: "player_page",
  readyTitle: "player page ready",
  viewport: { width: 1280, height: 720 },
  makeMedia: (mediaDir) =>
    Promise.all(
      streams.map((stream) =>
        makePatternTs(mediaDir, stream.name, {
          seconds: 60,
          width: 1280,
          height: 720,
          fps: 30,
          marker: stream.marker,
        }),
      ),
    ),
  host: () => ({ services: [service] }),
});
const { media, page } = world;

const call = <K extends keyof PlayerPageApi>(name: K, ...args: Parameters<PlayerPageApi[K]>) =>
  callPlayerPage(page, name, ...args);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const bare = bareHandle((index) => media.url("ok", streams[index % 2]!.name));
try {
  const items = streams.map((stream, at) => ({
    name: `Chaîne ${at + 1}`,
    url: media.url("ok", stream.name),
    group: "Infos",
    kind: "live",
  }));
  await call("open", { items, index: 0 });
  // The first stream is on screen before the first zap.
  await call("watchColour", streams[0]!.marker, 20_000);
  await bare.zap(0);
  await call("resetLongTasks");
  const pageTimes: number[] = [];
  const stages: ZapStages[] = [];
  const bareTimes: number[] = [];
  for (let i = 1; i <= zaps; i++) {
    for (const which of i % 2 === 1 ? (["bare", "page"] as const) : (["page", "bare"] as const)) {
      await pause(settleMs);
      if (which === "bare") {
        bareTimes.push(await bare.zap(i));
        continue;
      }
      await call("armZap", streams[i % 2]!.marker, 20_000);
      await page.keyboard.press("PageDown");
      pageTimes.push(await call("zapTime"));
      stages.push(await call("zapStages"));
    }
  }
  const longTasks = await call("longTasks");
  const liveItem = { name: "Direct", url: media.url("live", streams[0]!.name), group: "Infos", kind: "live" };
  await call("close");
  await call("open", { items: [liveItem], index: 0 });
  await call("watchColour", streams[0]!.marker, 20_000);
  // Past the first seconds, where the tracks and the first positions come in.
  await pause(2000);
  const rendersFrom = await call("overlayRenders");
  const liveFrom = performance.now();
  await pause(liveWatchMs);
  const overlayRendersPerSecond =
    ((await call("overlayRenders")) - rendersFrom) / ((performance.now() - liveFrom) / 1000);
  const p50 = percentile(pageTimes, 50);
  const p95 = percentile(pageTimes, 95);
  const bareP50 = percentile(bareTimes, 50);
  const bareP95 = percentile(bareTimes, 95);
  process.stdout.write(
    `${JSON.stringify({
      bench: "player",
      zaps,
      p50: round(p50),
      p95: round(p95),
      bareP50: round(bareP50),
      bareP95: round(bareP95),
      ratioP50: Number((p50 / bareP50).toFixed(2)),
      ratioP95: Number((p95 / bareP95).toFixed(2)),
      // The medians of where a page zap's time went, from the key to the draw.
      stagesP50: Object.fromEntries(
        (
          ["keyToOpen", "recentsWrite", "openToRendered", "renderedToReceived", "receivedToDrawn"] as const
        ).map((stage) => [
          stage,
          round(
            percentile(
              stages.map((one) => one[stage]),
              50,
            ),
          ),
        ]),
      ),
      longTasksOver50ms: longTasks.filter((ms) => ms > 50).length,
      longestTaskMs: round(Math.max(0, ...longTasks)),
      overlayRendersPerSecond: Number(overlayRendersPerSecond.toFixed(2)),
      samples: pageTimes.map((value) => round(value)),
      bareSamples: bareTimes.map((value) => round(value)),
    })}\n`,
  );
} finally {
  await bare.dispose();
  await world.close();
}
