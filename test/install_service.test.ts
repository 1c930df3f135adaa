// `make install-service`: the per-user unit it writes passes systemd's own check and runs what
// `make start` runs; `make uninstall-service` takes it away.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..");
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "lumaven-service-"));
  await mkdir(join(home, "run"));
  // The XDG base directory rules want a runtime directory with mode 0700, and a plain mkdir leaves
  // the mode to the umask.
  await chmod(join(home, "run"), 0o700);
});
afterAll(() => rm(home, { recursive: true, force: true }));

it("installs a user unit that systemd-analyze verifies, running make start's command, and removes it", async () => {
  // HOME and XDG_CONFIG_HOME point into the temporary folder, where the unit is then expected; the
  // fixed DISPLAY gives the Environment line below a known value on every machine.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, "config"), DISPLAY: ":7" };
  await run("bash", [join(repo, "scripts/install_service.sh")], { env });
  const unit = join(home, "config/systemd/user/lumaven-player.service");
  const text = await readFile(unit, "utf8");
  expect(text).toContain(`WorkingDirectory=${repo}\n`);
  // The closing newline pins the end of the line, so an extra argument after start would fail.
  expect(text).toContain(`ExecStart=${repo}/node_modules/.bin/tsx host/main.ts start\n`);
  expect(text).toContain('Environment="DISPLAY=:7"\n');
  expect(text).toContain("WantedBy=default.target\n");

  const verified = await run("systemd-analyze", ["--user", "verify", unit], {
    env: { ...env, XDG_RUNTIME_DIR: join(home, "run") },
  });
  // A non-zero exit already rejects in run; this also fails on warnings printed with exit code 0.
  expect(verified.stderr).toBe("");

  // Takes the same env as the install, so both runs see the same configuration folder.
  await run("bash", [join(repo, "scripts/install_service.sh"), "remove"], { env });
  expect(existsSync(unit)).toBe(false);
});
