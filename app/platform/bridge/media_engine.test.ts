// Integration: the page's media engine over a bridge to the real engine service (engine
// processes, libmpv, a local media server). Drawing needs a browser and is tested there.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineService } from "../../../host/engine/engine_service.ts";
import { serverLimits } from "../../../host/server.ts";
import { NodeBridgeConnection, startTestHost, type TestHost } from "../../../test/fixtures/bridge_host.ts";
import { type DirectBridge, startDirectBridge } from "../../../test/fixtures/direct_bridge.ts";
import { makeMultiTrack } from "../../../test/fixtures/media.ts";
import { type MediaServer, startMediaServer } from "../../../test/fixtures/media_server.ts";
import {
  defaultEngineOptions,
  type EngineError,
  type EnginePlayer,
  type EngineReportMap,
} from "../media_engine.ts";
import { BridgeMediaEngine, connectionLostText } from "./media_engine.ts";

let dir: string;
let media: MediaServer;
let service: EngineService;
let bridge: DirectBridge;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lmv-client-"));
  await makeMultiTrack(dir, "multi.mkv");
  media = await startMediaServer(dir);
  service = new EngineService({ maxVideo: { width: 320, height: 180 }, audioOutput: "null" });
  bridge = await startDirectBridge([service]);
});

// Runs in the reverse order of setup, so the bridge goes before the service it uses. The optional
// calls let cleanup go on when setup failed partway and left a variable unset.
afterAll(async () => {
  await bridge?.close();
  await service?.dispose();
  await media?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves with the first report that match accepts, passing over the others, and rejects after 8
 * seconds. It subscribes at once and past reports are not replayed, so it must be called before
 * the action that causes the report.
 */
function next<K extends keyof EngineReportMap>(
  player: EnginePlayer,
  report: K,
  match: (value: EngineReportMap[K]) => boolean,
): Promise<EngineReportMap[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${report} report in time`));
    }, 8000);
    const stop = player.subscribe(report, (value) => {
      if (!match(value)) return;
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

describe("BridgeMediaEngine", () => {
  it("creates a player, plays, reports and selects tracks over the bridge", async () => {
    const engine = new BridgeMediaEngine(bridge.connection);
    const player = await engine.createPlayer(defaultEngineOptions);
    // All three waits start before open, since the reports may come while it is still running.
    // Their 8 seconds therefore also cover opening the file and, for the subtitle, choosing its
    // track.
    const playing = next(player, "playing", (value) => value);
    // Shorter lists are passed over until all four audio tracks are known.
    const tracks = next(player, "tracks", (value) => value.audio.length === 4);
    const subtitle = next(player, "subtitle", (value) => value.primary !== "");
    await player.open(media.url("ok", "multi.mkv"), {});
    await playing;
    expect((await tracks).audio.map((track) => track.title)).toEqual([null, null, "Français", "English"]);
    await player.setSubtitleTrack(1);
    await player.setVolume(40);
    expect((await subtitle).primary).toBe("Bonjour le monde");
    expect(await player.currentTracks()).toEqual({ audio: 1, subtitle: 1 });
    await player.dispose();
    // Rejected on the page by the player's own disposed flag; nothing is sent to the host.
    await expect(player.seek(1)).rejects.toThrow(/disposed/);
  });

  it("fails a create with an option the host does not allow, and a call it cannot check", async () => {
    const engine = new BridgeMediaEngine(bridge.connection);
    await expect(engine.createPlayer({ "stream-record": "/tmp/x.ts" })).rejects.toThrow();
    // The same engine must still be able to create a player after a failed create.
    const player = await engine.createPlayer({});
    await expect(player.seek(Number.NaN)).rejects.toThrow(/invalid/);
    await player.dispose();
  });

  it("reports an error for a refused address", async () => {
    const engine = new BridgeMediaEngine(bridge.connection);
    const player = await engine.createPlayer({});
    const error = next(player, "error", () => true);
    // open itself must resolve here: the refusal comes as an error report, not as a rejected call.
    await player.open("file:///etc/passwd", {});
    expect(await error).toEqual({ kind: "refused", text: expect.stringMatching(/refused/) });
    await player.dispose();
  });
});

describe("BridgeMediaEngine over the host's socket", () => {
  let hosted: EngineService;
  let test: TestHost;

  beforeAll(async () => {
    hosted = new EngineService({ maxVideo: { width: 320, height: 180 }, audioOutput: "null", exitMs: 300 });
    test = await startTestHost({ services: [hosted] });
  });
  afterAll(() => test?.stop());

  const lost: EngineError = { kind: "connectionLost", text: connectionLostText };

  /** The host drops a socket whose message passes its bound: a socket closed by the host's rules. */
  function dropSocket(connection: NodeBridgeConnection): void {
    connection.send("engine", "x".repeat(serverLimits.socketMessageBytes));
  }

  it("fails what waits and reports an error when the host drops the socket, then works anew", async () => {
    // A connection of its own, so dropping its socket leaves the one held by the test host alone.
    const connection = new NodeBridgeConnection(test.host.origin, test.host.token);
    const engine = new BridgeMediaEngine(connection);
    // Asked while the socket still connects.
    const player = await engine.createPlayer({});
    const errors: EngineError[] = [];
    player.subscribe("error", (error) => errors.push(error));
    const [pid] = hosted.enginePids();
    // A stopped engine cannot answer: the call below waits until the socket ends.
    process.kill(pid!, "SIGSTOP");
    // The two calls wait in different places: this one in the player's pending calls, the create
    // in the engine's. Losing the socket must fail both.
    const call = player.currentTracks();
    const creating = engine.createPlayer({});
    dropSocket(connection);
    await expect(call).rejects.toThrow(connectionLostText);
    await expect(creating).rejects.toThrow(connectionLostText);
    expect(errors).toEqual([lost]);
    // The lost player rejects this at once with the stored text, without sending anything over a
    // new socket.
    await expect(player.seek(1)).rejects.toThrow(connectionLostText);
    // dispose sends nothing for a lost player, so the poll below shows that the host let go of the
    // stopped engine by itself.
    await player.dispose();
    await expect.poll(() => hosted.enginePids().includes(pid!)).toBe(false);

    const next = await engine.createPlayer({});
    // The second socket shows that the same connection object connected again after the loss.
    expect(connection.sockets).toHaveLength(2);
    expect(await next.currentTracks()).toEqual({ audio: "auto", subtitle: "auto" });
    await next.dispose();
    // Still one entry: neither the dispose nor the new player's life reached the old listener.
    expect(errors).toEqual([lost]);
  });

  it("fails a create whose socket the host refuses", async () => {
    const engine = new BridgeMediaEngine(new NodeBridgeConnection(test.host.origin, "wrong"));
    await expect(engine.createPlayer({})).rejects.toThrow(connectionLostText);
  });

  it("fails a create under way when the host stops", async () => {
    const own = await startTestHost({
      services: [new EngineService({ maxVideo: { width: 320, height: 180 }, audioOutput: "null" })],
    });
    const creating = new BridgeMediaEngine(own.connection).createPlayer({});
    // readyState 1 means the socket is open, so the create fails because the host stops and not
    // because a connection was never made.
    await expect.poll(() => own.connection.sockets[0]?.readyState).toBe(1);
    // The expectation is attached before the stop, so the rejection already has a handler when it
    // comes; otherwise it could surface as an unhandled rejection.
    const failed = expect(creating).rejects.toThrow(connectionLostText);
    await own.stop();
    await failed;
  });
});
