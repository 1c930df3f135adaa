// Integration: real libmpv over the corpus of imperfect streams. What plays must play for its
// length with no failure report; where the picture stops, a failure must come, with its cause.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MediaServer, startMediaServer } from "../../test/fixtures/media_server.ts";
import { ReportLog } from "../../test/fixtures/report_log.ts";
import { corpus, makeCorpus } from "../../test/fixtures/stream_corpus.ts";
import { unavailableAudioOutput } from "./engine_options.ts";
import { EnginePlayerCore } from "./engine_player.ts";

let dir: string;
let server: MediaServer;
const players: EnginePlayerCore[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lmv-corpus-"));
  await makeCorpus(dir);
  server = await startMediaServer(dir);
}, 180_000);

afterEach(async () => {
  await Promise.all(players.splice(0).map((player) => player.dispose()));
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function player(audioOutput: string): { core: EnginePlayerCore; log: ReportLog } {
  const log = new ReportLog();
  const core = EnginePlayerCore.create({}, { audioOutput }, { width: 320, height: 180 }, log.push);
  players.push(core);
  return { core, log };
}

describe("the stream corpus over real libmpv", () => {
  it.each(corpus.filter((c) => c.playable).map((c) => [c.name, c] as const))(
    "%s plays for its length with no failure report",
    async (_, item) => {
      const { core, log } = player("null");
      await core.open(item.url(server), {});
      await log.waitFor("ended", (value) => value, 40_000);
      const positions = log.values("position");
      // The jump's second half starts ten minutes on; playback reaches its end all the same.
      expect(Math.max(...positions)).toBeGreaterThan(item.seconds - 1.5);
      expect(log.values("error")).toEqual([]);
    },
    60_000,
  );

  it.each(corpus.filter((c) => !c.playable).map((c) => [c.name, c] as const))(
    "%s is reported as a failure",
    async (_, item) => {
      const { core, log } = player("null");
      await core.open(item.url(server), {});
      const error = await log.waitFor("error", () => true, 40_000);
      expect(error).toMatchObject({ kind: "stream", cause: item.failure });
      // How long it took is a figure of the streams benchmark (detectMs), not a check here.
      expect(log.values("playing").at(-1)).not.toBe(true);
    },
    60_000,
  );

  it.each([
    ["damaged.ts", "damaged packets"],
    ["radio.ts", "a radio"],
  ])(
    "plays %s (%s) on a box whose audio output cannot open: no failure, sound reported missing",
    async (name) => {
      const { core, log } = player(unavailableAudioOutput);
      await core.open(server.url("ok", name), {});
      await log.waitFor("ended", (value) => value, 40_000);
      expect(log.values("audioUnavailable")).toEqual([true]);
      expect(log.values("playing")).toContain(true);
      expect(log.values("error")).toEqual([]);
    },
    60_000,
  );
});
