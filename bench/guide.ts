// The "Guide TV" grid over 5,000 live channels and 14 days of programmes (about 1.3 million):
// - parseMs, peakRssMb: EpgParser reading the guide file, in a child process so the peak is its own;
//   matchedShare: the share of the bench's channels that find a guide, by id or by name;
// - in the real page on the real host, the guide downloaded and read as the application does:
//   openGridMs, select on the "Guide TV" card to the grid drawn with its focused programme;
//   keyToFocusMsP95 and keyToFocusWorkMsP95 over 200 moves in all four directions, the key event
//   to the next programme focused and drawn, and the main thread's part of it (keyToFocusScriptMsP95:
//   the part before the frame, the key's handling and the redraw); longTasks (over
//   50 ms) from opening the grid to the last move; gridDomNodes, the most elements the grid held;
//   pageHeapMb, the page's heap after a collection with the guide loaded and the grid open.
// "Drawn" is the end of the first frame after the change: a message posted from that frame's
// animation callback runs once the frame has been produced.
import { spawnSync } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SourceCredentials } from "../app/domain/models.ts";
import { AppHarness } from "../test/fixtures/app_harness.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { benchPlaylist, writeBenchGuide } from "./guide/guide_files.ts";
import { pageHeapMb } from "./probes/page_heap.ts";
import { focusProbeScriptFor, readFocusProbe, resetFocusProbe } from "./probes/focus_probe.ts";
import { percentile, round as roundTo } from "./stats.ts";

const here = dirname(fileURLToPath(import.meta.url));
const device = { mac: "02:42:42:42:42:35", key: "KEY-BENCH-GUIDE" };
const step = (text: string) => process.stderr.write(`guide: ${text}\n`);
const round = (value: number) => roundTo(value, 2);

// A move is a programme focused; the first, select on the card, is the grid's opening.
const probeScript = focusProbeScriptFor({
  cells: ".lmv-guide__cell",
  nodes: { within: ".lmv-guide", count: "*" },
  firstMoveOpens: true,
});

const directory = mkdtempSync(join(tmpdir(), "lmv-guide-bench-"));
const now = Date.now();
const guideFile = join(directory, "guide.xml");
step("writing the guide");
const written = await writeBenchGuide(guideFile, now);
const line: Record<string, unknown> = {
  bench: "guide",
  channels: 5000,
  days: 14,
  programmes: written.programmes,
  mb: Math.round(written.bytes / 100_000) / 10,
};

step("parsing in a child process");
const child = spawnSync(
  process.execPath,
  ["--import", "tsx", join(here, "guide", "parse_guide.ts"), guideFile, String(now)],
  { encoding: "utf8", maxBuffer: 1 << 20 },
);
if (child.status === 0) {
  Object.assign(line, JSON.parse(child.stdout.trim()));
  step(child.stdout.trim());
} else process.stderr.write(child.stderr);

const server = createServer((request, response) => {
  if (request.url === "/guide.xml") {
    response.writeHead(200, {
      "Content-Type": "application/xml",
      "Content-Length": statSync(guideFile).size,
    });
    createReadStream(guideFile).pipe(response);
    return;
  }
  if (request.url === "/bench.m3u") {
    response.writeHead(200, { "Content-Type": "audio/x-mpegurl" });
    response.end(benchPlaylist(`http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml`));
    return;
  }
  response.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as AddressInfo).port;
const portal = await PortalServer.start();
portal.devices.set(device.mac, device.key);
const app = await AppHarness.start({ apiBase: portal.apiBase });
try {
  const credentials = new SourceCredentials({
    kind: "m3u_url",
    label: "Banc du guide",
    config: { url: `http://127.0.0.1:${port}/bench.m3u` },
    manual: true,
  });
  const tv = await app.open({ device, source: credentials, viewport: { width: 1280, height: 720 } });
  const page = tv.page;
  await page.addInitScript(probeScript);
  await page.reload();
  step("waiting for the catalog and the guide in the page");
  const guideLoadStart = Date.now();
  // The "Guide TV" card counts the channels with a guide once the guide is in.
  await page.waitForFunction(
    `[...document.querySelectorAll(".lmv-hub-card")].some((card) =>
      card.textContent.includes("Guide TV") && /[1-9]/.test(card.querySelector(".lmv-hub-card__count")?.textContent ?? ""))`,
    undefined,
    { timeout: 600_000, polling: 500 },
  );
  line.pageGuideLoadMs = Date.now() - guideLoadStart;
  await tv.waitForFocus(/^Live TV/, 30_000);
  await tv.press("right", { times: 4 });
  await tv.waitForFocus(/^Guide TV/);
  await page.waitForTimeout(300);
  step("opening the grid");
  await resetFocusProbe(page);
  await page.keyboard.press("Enter");
  await page.waitForFunction("window.__probe.opened !== null", undefined, { timeout: 60_000 });
  await page.waitForTimeout(300);
  step("200 moves");
  const keys = ["ArrowRight", "ArrowDown", "ArrowLeft", "ArrowUp"];
  for (let at = 0; at < 200; at++) {
    // Fifty of each, in turns of ten, so the view scrolls both ways in both directions.
    const key = keys[Math.floor(at / 10) % 4]!;
    await page.keyboard.press(key);
    await page.waitForTimeout(40 + ((at * 7) % 17));
  }
  await page.waitForTimeout(300);
  const probe = await readFocusProbe(page);
  Object.assign(line, {
    openGridMs: round(probe.opened ?? -1),
    keyToFocusMsP95: round(percentile(probe.samples, 95)),
    keyToFocusWorkMsP95: round(percentile(probe.work, 95)),
    keyToFocusScriptMsP95: round(percentile(probe.script, 95)),
    moves: probe.samples.length,
    longTasks: probe.longTasks,
    gridDomNodes: probe.nodes,
    pageHeapMb: await pageHeapMb(page),
  });
  await tv.close();
  process.stdout.write(`${JSON.stringify(line)}\n`);
} finally {
  await app.close();
  await portal.close();
  server.close();
  rmSync(directory, { recursive: true, force: true });
}
