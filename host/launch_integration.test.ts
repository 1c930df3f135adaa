// The real host started as `make start` starts it, with a stand-in browser: the page's launch
// token reaches the browser, and no command line, environment or file another local user can
// read holds it.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, expect, it } from "vitest";

const repo = join(import.meta.dirname, "..");
let root: string;
let host: ChildProcess | null = null;

interface StandInReport {
  readonly argv: string[];
  readonly uid: number;
  readonly navigated: string[];
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-launch-"));
  // The browser may run under its own account: its program and its report stay reachable to it.
  await chmod(root, 0o755);
  await mkdir(join(root, "report"), { mode: 0o777 });
  await chmod(join(root, "report"), 0o777);
  await copyFile(join(repo, "test/fixtures/stand_in_browser.mjs"), join(root, "stand_in_browser.mjs"));
  await writeFile(
    join(root, "chromium"),
    `#!/bin/sh\nexec "${process.execPath}" "${join(root, "stand_in_browser.mjs")}" "$@"\n`,
    { mode: 0o755 },
  );
});

afterAll(async () => {
  if (host !== null && host.exitCode === null) {
    const exited = new Promise((resolve) => host?.once("exit", resolve));
    host.kill("SIGTERM");
    await exited;
  }
  await rm(root, { recursive: true, force: true });
});

async function readReport(file: string): Promise<StandInReport | null> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as StandInReport;
  } catch {
    return null;
  }
}

/** Every process whose chain of parents leads to `pid`, itself included. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = await readFile(`/proc/${entry}/stat`, "utf8");
      // The name between parentheses may hold spaces; the parent follows the state after it.
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone already.
    }
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++)
    for (const [child, parent] of parents) if (parent === found[i]) found.push(child);
  return found;
}

async function filesUnder(directory: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

it("hands the browser its token with no command line, environment or readable file holding it", async () => {
  const dataDir = join(root, "data");
  const reportFile = join(root, "report", "browser.json");
  host = spawn(process.execPath, ["--import", "tsx", "host/main.ts", "start"], {
    cwd: repo,
    stdio: "ignore",
    env: {
      ...process.env,
      DISPLAY: ":lumaven-stand-in",
      CHROMIUM_PATH: join(root, "chromium"),
      LUMAVEN_PORT: "0",
      LUMAVEN_DATA_DIR: dataDir,
      LUMAVEN_PORTAL: "off",
      LUMAVEN_DEMO: "off",
      LUMAVEN_STAND_IN_REPORT: reportFile,
    },
  });
  let report: StandInReport | null = null;
  let token: string | undefined;
  while (token === undefined) {
    expect(host.exitCode).toBeNull();
    await sleep(50);
    report = await readReport(reportFile);
    token = /#token=([A-Za-z0-9_-]{20,})/.exec(JSON.stringify(report ?? ""))?.[1];
  }

  const pids = await descendants(host.pid!);
  expect(pids.length).toBeGreaterThan(1);
  for (const pid of pids) {
    for (const part of ["cmdline", "environ"]) {
      const text = await readFile(`/proc/${pid}/${part}`, "latin1").catch(() => "");
      expect(text.includes(token), `/proc/${pid}/${part}`).toBe(false);
    }
  }
  expect(report?.navigated).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/#token=/)]);

  // The profile, where the browser keeps the address in its history, is owner-only.
  const profile = report?.argv.find((argument) => argument.startsWith("--user-data-dir="))?.slice(16) ?? "";
  const profileOwnerOnly = (await stat(profile)).mode & 0o077;
  expect(profileOwnerOnly).toBe(0);
  if (report?.uid === process.getuid?.()) expect(relative(dataDir, profile).startsWith("..")).toBe(false);
  expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  for (const file of await filesUnder(dataDir)) {
    if ((await readFile(file, "latin1")).includes(token)) expect((await stat(file)).mode & 0o077).toBe(0);
  }
}, 60_000);
