// Integration: `start` as `make start` runs it, without a display: the host and its embedded portal.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chown, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { defaultStaticDir } from "./host.ts";

/**
 * Shared with `afterEach`: each test stores its process and directory here, so both are cleaned up
 * even when an assertion fails halfway.
 */
let child: ChildProcess | null = null;
let dataDir: string | null = null;
afterEach(async () => {
  // A null `exitCode` means the process has not exited by itself. The listener is attached before
  // the signal so the exit cannot be missed, and the directory is removed only after it, when the
  // host no longer writes there.
  if (child !== null && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  child = null;
  if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
});

/** Starts `main.ts start` and collects its output lines until `until` matches one. */
async function start(env: Record<string, string>, until: RegExp): Promise<string[]> {
  dataDir = await mkdtemp(join(tmpdir(), "lmv-main-"));
  // Both display variables are taken out of the inherited environment, so the run does not depend
  // on whether the tests are started from a desktop session.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", "start"], {
    env: {
      ...rest,
      LUMAVEN_DATA_DIR: dataDir,
      LUMAVEN_PORT: "0",
      LUMAVEN_PORTAL_PORT: "0",
      LUMAVEN_DEMO: "off",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  // Leaving the loop does not stop the child; it runs on for the test to talk to. If it exits
  // early its output ends, the loop ends too, and the caller gets the lines so far.
  for await (const line of createInterface({ input: child.stdout! })) {
    lines.push(line);
    if (until.test(line)) break;
  }
  return lines;
}

// These runs serve the built application, so they are skipped when no build is present.
describe.skipIf(!existsSync(join(defaultStaticDir, "index.html")))("start", () => {
  it("runs the portal beside the host, so a new device can register", async () => {
    const lines = await start({}, /^Its portal's pages: /);
    // The last line is the one that matched, since collecting stops there. The port is known only
    // from this line because the setting was 0.
    const origin = lines.at(-1)!.replace("Its portal's pages: ", "");
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${origin}/api/v1/devices/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_mac: "02:00:00:00:00:01", fingerprint: randomBytes(32).toString("hex") }),
    });
    expect(reply.status).toBe(200);
    expect(existsSync(join(dataDir!, "portal", "portal.sqlite"))).toBe(true);
  });

  it("leaves the portal out with LUMAVEN_PORTAL=off", async () => {
    // Waits for the closing hint, so the absence of the portal is checked over all the output up
    // to that line.
    const lines = await start({ LUMAVEN_PORTAL: "off" }, /^Ctrl-C stops it\.$/);
    expect(lines.join("\n")).not.toContain("portal");
  });
});

describe.skipIf(!existsSync(join(defaultStaticDir, "index.html")))("start on a port in use", () => {
  it.each([
    { setting: "LUMAVEN_PORTAL_PORT", advice: "set LUMAVEN_PORTAL_PORT to another, or LUMAVEN_PORTAL=off" },
    // The portal has started by then: it is closed before the sentence is told.
    { setting: "LUMAVEN_PORT", advice: "set LUMAVEN_PORT to another." },
  ])("stops naming $setting when its port is taken", async ({ setting, advice }) => {
    // Port 0 lets the system choose a free port. The listener holds it while the child runs, so
    // the clash is certain.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      dataDir = await mkdtemp(join(tmpdir(), "lmv-main-"));
      const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
      // The tested setting comes last in `env` and overrides its own `0`; the other port stays
      // free to choose.
      child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", "start"], {
        env: {
          ...rest,
          LUMAVEN_DATA_DIR: dataDir,
          LUMAVEN_PORT: "0",
          LUMAVEN_PORTAL_PORT: "0",
          LUMAVEN_DEMO: "off",
          [setting]: String(port),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Both streams go into one text, so the check does not depend on which of them carries the
      // sentence.
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // No `await` lies between the spawn and this listener, so even a very quick exit is seen.
      const code = await new Promise((resolve) => child!.once("exit", resolve));
      expect(code).toBe(1);
      expect(output).toContain(`Port ${port} on 127.0.0.1 is in use; ${advice}`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe.skipIf(!existsSync(join(defaultStaticDir, "index.html")))(
  "start on a data directory another user owns",
  () => {
    it("stops before anything starts, naming the directory and its owner", async () => {
      dataDir = await mkdtemp(join(tmpdir(), "lmv-main-"));
      try {
        // Giving a directory away normally takes root. For other users `chown` throws, and the
        // test then ends with a warning and counts as passed.
        await chown(dataDir, 65534, 65534);
      } catch {
        console.warn("skipped: this user cannot give a directory to another account (chown)");
        return;
      }
      const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
      // `LUMAVEN_DEMO` is not switched off here, unlike in the other runs, so the empty directory
      // at the end speaks for the demo as well.
      child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", "start"], {
        env: { ...rest, LUMAVEN_DATA_DIR: dataDir, LUMAVEN_PORT: "0", LUMAVEN_PORTAL_PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => child!.once("exit", resolve));
      expect(code).toBe(1);
      expect(output).toContain(`The data directory cannot be used: ${dataDir} belongs to nobody (uid 65534)`);
      // Neither the demo, nor the portal, nor the host kept anything there.
      expect(await readdir(dataDir)).toEqual([]);
    });
  },
);
