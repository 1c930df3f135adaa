import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const child = join(root, "test/fixtures/library_crash_child.ts");
const lanes = 8;
const killsPerLane = 25;
const directories: string[] = [];
// Writers still running when the test ends early (a time-out) are killed here, not left behind.
const running = new Set<ReturnType<typeof spawn>>();

afterAll(async () => {
  for (const writer of running) writer.kill("SIGKILL");
  await Promise.all(directories.map((path) => rm(path, { recursive: true, force: true })));
});

const readOrNull = (path: string): string | null => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
};

/** Starts the writer, kills it with SIGKILL a random moment after it is ready, and waits for its end. */
function runUntilKilled(libraryDirectory: string, log: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Its standard input stays open for as long as this process lives: the writer ends when it closes.
    const process_ = spawn(process.execPath, ["--import", "tsx", child, libraryDirectory, log], {
      cwd: root,
      stdio: ["pipe", "pipe", "pipe"],
    });
    running.add(process_);
    let stderr = "";
    let killed = false;
    process_.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    process_.stdout.once("data", () => {
      setTimeout(() => {
        killed = process_.kill("SIGKILL");
      }, Math.random() * 40);
    });
    process_.once("error", reject);
    process_.once("exit", (_code, signal) => {
      running.delete(process_);
      if (killed && signal === "SIGKILL") resolve();
      else reject(new Error(`the writer ended by itself: ${stderr}`));
    });
  });
}

/** What the file may hold after a kill: the state before the run, or a write logged at or after the last one completed. */
function allowedStates(before: string | null, log: string): { states: (string | null)[]; wrote: boolean } {
  const lines = log.split("\n");
  lines.pop(); // the last line is empty or was cut by the kill
  const writes: string[] = [];
  let completed = -1;
  for (const line of lines) {
    if (line.startsWith("W ")) writes.push(line.slice(2));
    else if (line === "D") completed = writes.length - 1;
  }
  const states = completed < 0 ? [before, ...writes] : writes.slice(completed);
  return { states, wrote: writes.length > 0 };
}

describe("library file under SIGKILL", () => {
  it(`holds one whole written state after each of ${lanes * killsPerLane} kills`, async () => {
    let roundsThatWrote = 0;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        const libraryDirectory = await mkdtemp(join(tmpdir(), "lumaven-library-"));
        const logs = await mkdtemp(join(tmpdir(), "lumaven-library-log-"));
        directories.push(libraryDirectory, logs);
        const file = join(libraryDirectory, "library.json");
        for (let kill = 0; kill < killsPerLane; kill++) {
          const log = join(logs, `run_${kill}.log`);
          const before = readOrNull(file);
          await runUntilKilled(libraryDirectory, log);
          const after = readOrNull(file);
          const { states, wrote } = allowedStates(before, readOrNull(log) ?? "");
          if (after !== null) expect(JSON.parse(after)).toMatchObject({ v: 1 });
          expect(states).toContain(after);
          if (wrote) roundsThatWrote++;
        }
      }),
    );
    // Kills that always landed before the first write would prove nothing.
    expect(roundsThatWrote).toBeGreaterThan((lanes * killsPerLane) / 2);
  }, 180_000);
});
