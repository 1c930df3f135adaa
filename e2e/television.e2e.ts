// The player as `make start` opens it on a television: the real host, the system Chromium, a real
// X server (Xvfb, 1920x1080, no window manager, as on a box). What the viewer sees is read from
// the screen itself.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..");
const width = 1920;
const height = 1080;
/** The player's window colour, #06070c. */
const page = [0x06, 0x07, 0x0c] as const;

let root: string;
let xvfb: ChildProcess;
let display: string;
let hostOutput = "";
let host: ChildProcess;
let hostExited: Promise<number | null>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-tv-"));
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  host = spawn(process.execPath, ["--import", "tsx", "host/main.ts", "start"], {
    cwd: repo,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      DISPLAY: display,
      LUMAVEN_PORT: "0",
      LUMAVEN_PORTAL: "off",
      LUMAVEN_DEMO: "off",
      LUMAVEN_DATA_DIR: join(root, "data"),
    },
  });
  // The host's last lines, told when the test fails: its start is what a failed wait most often hides.
  for (const stream of [host.stdout, host.stderr])
    stream?.on("data", (chunk: Buffer) => {
      hostOutput = (hostOutput + chunk.toString()).slice(-4000);
    });
  hostExited = new Promise((resolve) => host.once("exit", (code) => resolve(code)));
});

afterAll(async () => {
  if (host?.exitCode === null) {
    host.kill("SIGTERM");
    await hostExited;
  }
  xvfb?.kill("SIGTERM");
  await rm(root, { recursive: true, force: true });
});

/** The whole screen as RGB bytes, with the pointer drawn in as the viewer sees it, or without. */
async function screenshot(drawPointer = true): Promise<Buffer> {
  const { stdout } = await run(
    "ffmpeg",
    ["-loglevel", "error", "-f", "x11grab", "-draw_mouse", drawPointer ? "1" : "0"]
      .concat(["-video_size", `${width}x${height}`, "-i", display])
      .concat(["-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]),
    { encoding: "buffer", maxBuffer: width * height * 4 },
  );
  return stdout;
}

/**
 * True when the pointer shows at (x, y): the screen grabbed with the pointer drawn in differs
 * there from the screen grabbed without it. A hidden pointer draws nothing.
 */
async function pointerShown(x: number, y: number): Promise<boolean> {
  const [drawn, bare] = await Promise.all([screenshot(true), screenshot(false)]);
  let differing = 0;
  for (let row = y; row < Math.min(height, y + 24); row++)
    for (let column = x; column < Math.min(width, x + 16); column++) {
      const at = (row * width + column) * 3;
      if (drawn[at] !== bare[at] || drawn[at + 1] !== bare[at + 1] || drawn[at + 2] !== bare[at + 2])
        differing++;
    }
  return differing > 10;
}

async function pointerUntil(x: number, y: number, shown: boolean): Promise<void> {
  while ((await pointerShown(x, y)) !== shown) await sleep(100);
}

function isPage(shot: Buffer, x: number, y: number): boolean {
  const at = (y * width + x) * 3;
  return page.every((value, i) => Math.abs(shot[at + i]! - value) <= 2);
}

/** Pixels of the rectangle that are not the page's colour. */
function foreign(shot: Buffer, x0: number, y0: number, x1: number, y1: number): number {
  let count = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (!isPage(shot, x, y)) count++;
  return count;
}

/** Pixels near white: the player's text, never the X server's black nor the page's background. */
function bright(shot: Buffer): number {
  let count = 0;
  for (let at = 0; at < shot.length; at += 3)
    if (shot[at]! > 200 && shot[at + 1]! > 200 && shot[at + 2]! > 200) count++;
  return count;
}

/** Screenshots until one satisfies `done`, for as long as the test allows. */
async function screenUntil(done: (shot: Buffer) => boolean): Promise<Buffer> {
  for (;;) {
    const shot = await screenshot();
    if (done(shot)) return shot;
    await sleep(100);
  }
}

async function descendants(pid: number): Promise<Array<{ pid: number; uid: number; command: string }>> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    if (text !== "") parents.set(Number(entry), Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]));
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++)
    for (const [child, parent] of parents) if (parent === found[i]) found.push(child);
  const processes = [];
  for (const each of found.slice(1)) {
    const command = await readFile(`/proc/${each}/cmdline`, "utf8").catch(() => "");
    const uid = await stat(`/proc/${each}`).then(
      (info) => info.uid,
      () => -1,
    );
    processes.push({ pid: each, uid, command: command.replaceAll("\0", " ") });
  }
  return processes;
}

const pointer = { x: 1800, y: 1000 };

/** What the test waits for now: a wait that runs out of time says nothing of itself. */
let waitingFor = "";
async function step<T>(what: string, wait: Promise<T>): Promise<T> {
  waitingFor = what;
  const result = await wait;
  waitingFor = "";
  return result;
}

it("covers the screen edge to edge with the player, hides the pointer, and ends with its window", async () => {
  onTestFailed(() => {
    if (waitingFor !== "") console.error(`television: stopped while waiting for ${waitingFor}`);
    // The printed address carries the launch token in its fragment.
    console.error(`television: the host's last output:\n${hostOutput.replace(/#\S*/g, "#…")}`);
  });
  // The player's own screen is drawn (its text stands out from the background) and nothing of
  // the browser's lies over it: the top rows, the edges and the corners are the page's colour.
  await step(
    "the player's screen",
    screenUntil((candidate) => bright(candidate) > 500),
  );
  const shot = await screenshot();
  expect(foreign(shot, 0, 0, width, 40)).toBe(0);
  expect(foreign(shot, 0, height - 8, width, height)).toBe(0);
  expect(foreign(shot, 0, 0, 8, height)).toBe(0);
  expect(foreign(shot, width - 8, 0, width, height)).toBe(0);

  // The browser keeps its sandbox: as root it runs under its own account.
  const browsers = (await descendants(host.pid!)).filter((each) => each.command.includes("chromium"));
  expect(browsers.length).toBeGreaterThan(0);
  for (const browser of browsers) {
    expect(browser.command).not.toContain("--no-sandbox");
    if (process.getuid?.() === 0) expect(browser.uid).not.toBe(0);
  }

  // Nobody has touched a mouse: the pointer X put in the middle of the screen goes by itself.
  await step("the pointer to go by itself", pointerUntil(width / 2, height / 2, false));

  // The pointer shows when the mouse moves, and goes after a few still seconds.
  const xdotool = (...args: string[]) => run("xdotool", args, { env: { ...process.env, DISPLAY: display } });
  await xdotool("mousemove", String(pointer.x), String(pointer.y));
  await step("the pointer to show", pointerUntil(pointer.x, pointer.y, true));
  await step("the pointer to go after the mouse stopped", pointerUntil(pointer.x, pointer.y, false));
  await xdotool("mousemove", String(pointer.x + 2), String(pointer.y));
  await step("the pointer to show again", pointerUntil(pointer.x + 2, pointer.y, true));

  // Seconds later still, no offer or bubble has come over the player.
  expect(foreign(await screenshot(), 0, 0, width, 40)).toBe(0);

  // Closing the window (Ctrl+W, the key of a keyboard plugged into the box) ends the host and
  // everything it started.
  const started = await descendants(host.pid!);
  await xdotool("key", "ctrl+w");
  expect(await step("the host to end with its window", hostExited)).toBe(0);
  for (const each of started) {
    const alive = await stat(`/proc/${each.pid}`).then(
      () =>
        readFile(`/proc/${each.pid}/cmdline`, "utf8").then(
          (text) => text.replaceAll("\0", " ") === each.command,
        ),
      () => false,
    );
    expect(alive, each.command.slice(0, 80)).toBe(false);
  }
});
