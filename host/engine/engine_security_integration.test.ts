// Integration: the real host, real engine processes and real libmpv against a hostile provider
// and a page that tries to go beyond what it is allowed.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineToPage } from "../../app/platform/bridge/wire_protocol.ts";
import { startTestHost, type TestHost } from "../../test/fixtures/bridge_host.ts";
import { EngineSocket } from "../../test/fixtures/engine_socket.ts";
import { EngineService } from "./engine_service.ts";

/**
 * Shared by every test here and assigned once in beforeAll, so nothing may read these while the
 * module loads. The FIFO path in secret goes into the provider's playlist, and fifoOpened probes
 * the same path.
 */
let dir: string;
let provider: Server;
let providerBase: string;
let engine: EngineService;
let host: TestHost;
let secret: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lmv-engine-security-"));
  // A local file the engine must never open: a FIFO, so that an open is seen by its other end.
  secret = join(dir, "secret.ts");
  // Node's fs module has no call that makes a FIFO, hence the command. It has to exist before the
  // first playlist is served.
  await promisify(execFile)("mkfifo", [secret]);
  provider = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
    response.end(
      "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n" +
        `#EXTINF:2.0,\nfile://${secret}\n#EXT-X-ENDLIST\n`,
    );
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  providerBase = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  engine = new EngineService({ maxVideo: { width: 320, height: 180 }, audioOutput: "null" });
  host = await startTestHost({ services: [engine] });
});

afterAll(async () => {
  await host?.stop();
  // close() calls back only once open connections have ended, so they are dropped first.
  provider?.closeAllConnections();
  await new Promise((resolve) => provider?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** True when some process holds the FIFO open for reading. */
async function fifoOpened(): Promise<boolean> {
  try {
    // With no reader, a nonblocking write-only open of a FIFO fails at once with ENXIO, which the
    // catch turns into false. Without O_NONBLOCK the open would wait for a reader and the polling
    // loop would hang.
    const handle = await open(secret, constants.O_WRONLY | constants.O_NONBLOCK);
    await handle.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Both lists add file to the network protocols. The bare one lets a case wrap it in its own
 * quoting.
 */
const fileList = "[udp,rtp,tcp,tls,data,file,http,https,crypto]";
const flatList = "udp,rtp,tcp,tls,data,file,http,https,crypto";

describe("the demuxer's protocol whitelist", () => {
  // Each row writes the same override in another option notation. In the %n% forms n is the length
  // of the text that follows: 43 characters for flatList, 18 for protocol_whitelist.
  it.each([
    ["flat", `allowed_extensions=ALL,protocol_whitelist=${fileList}`],
    ["quoted", `allowed_extensions=ALL,protocol_whitelist="${flatList}"`],
    ["length-prefixed", `allowed_extensions=ALL,protocol_whitelist=%${flatList.length}%${flatList}`],
    ["nested brackets", `allowed_extensions=ALL,protocol_whitelist=[[tcp],${flatList}]`],
    ["quoted key", `allowed_extensions=ALL,"protocol_whitelist"=${fileList}`],
    ["length-prefixed key", `allowed_extensions=ALL,%18%protocol_whitelist="${flatList}"`],
    ["colon separated", `allowed_extensions=ALL:protocol_whitelist=${fileList}`],
  ])("keeps a remote playlist's file:// segment closed (%s)", async (_form, lavf) => {
    const socket = await EngineSocket.open(host.host.origin, host.host.token);
    try {
      socket.send({ op: "create", ref: 1, options: { "demuxer-lavf-o": lavf } });
      const created = await socket.waitFor((m) => m.kind === "created" || m.kind === "failed");
      // The player has to be created despite the option. A refusal here would leave the segment
      // rule untested, so it fails the test.
      if (created.kind !== "created") throw new Error(`player refused: ${JSON.stringify(created)}`);
      const player = created.player;
      socket.send({ op: "call", player, id: 2, name: "open", args: [`${providerBase}/live.m3u8`, {}] });
      const settled = (m: EngineToPage): boolean =>
        m.kind === "report" &&
        m.player === player &&
        (m.report === "error" || (m.report === "ended" && m.value));
      let outcome = false;
      // Runs beside the loop below, since the FIFO must be probed while the engine is still
      // working on the playlist.
      void socket.waitFor(settled).then(() => {
        outcome = true;
      });
      let opened = false;
      while (!outcome && !opened) {
        opened = await fifoOpened();
        await sleep(20);
      }
      // The last probe catches an open that came between the loop's final look and the outcome.
      expect(opened || (await fifoOpened())).toBe(false);
    } finally {
      await socket.close();
    }
  });
});

/** The engine processes this test process (the host) has running. */
async function engineProcesses(): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The command name in parentheses may itself hold spaces or brackets, so the split starts
    // after the last one: "12 (a b) S 34 ..." leaves "S 34 ...", and field 1 is the parent, 34. A
    // process that has gone gives an empty text, then NaN, and is skipped.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent !== process.pid) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (command.includes("engine_process")) found.push(Number(entry));
  }
  return found;
}

it("starts four engine processes for ten creations sent at once over two sockets", async () => {
  const sockets = await Promise.all([0, 1].map(() => EngineSocket.open(host.host.origin, host.host.token)));
  try {
    // Both sockets use refs 1 to 5, so a ref tells answers apart within its own socket only.
    for (let ref = 1; ref <= 5; ref++)
      for (const socket of sockets) socket.send({ op: "create", ref, options: {} });
    const answers = await Promise.all(
      sockets.flatMap((socket) =>
        [1, 2, 3, 4, 5].map((ref) =>
          socket.waitFor((m) => (m.kind === "created" || m.kind === "failed") && m.ref === ref),
        ),
      ),
    );
    expect(answers.filter((answer) => answer.kind === "created")).toHaveLength(4);
    // Counted after all ten answers are in. An engine left over from an earlier test would be
    // counted too, which is why each test closes its sockets.
    expect(await engineProcesses()).toHaveLength(4);
  } finally {
    await Promise.all(sockets.map((socket) => socket.close()));
  }
});
