import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdtemp, rm } from "node:fs/promises";
import { delimiter, join } from "node:path";

const candidates = ["chromium", "chromium-browser", "google-chrome"];
const exitGraceMs = 5_000;

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else null: the lookup then searches PATH. */
export function configuredChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const path = env.CHROMIUM_PATH?.trim() ?? "";
  return path === "" ? null : path;
}

/**
 * The browser to open: `configured` when given, else the first candidate on PATH, else null.
 * The host, the browser tests and the benchmarks all find Chromium here.
 */
export async function findChromium(
  configured: string | null,
  path = process.env.PATH ?? "",
): Promise<string | null> {
  if (configured !== null) return (await isExecutable(configured)) ? configured : null;
  for (const name of candidates) {
    for (const directory of path.split(delimiter)) {
      if (directory === "") continue;
      const file = join(directory, name);
      if (await isExecutable(file)) return file;
    }
  }
  return null;
}

/** True when there is a screen to open a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The flags of an app-mode window with its own profile; the sandbox goes only when root forbids it. */
export function chromiumArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${profileDir}`,
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}

export interface RunningBrowser {
  /** Resolves when the browser has exited, for whatever reason. */
  readonly exited: Promise<void>;
  /** Ends the browser (TERM, then KILL after a grace period) and removes its profile. */
  stop(): Promise<void>;
}

/** Opens `url` in an app-mode window with a fresh profile directory under `dataDir`. */
export async function launchChromium(
  executable: string,
  url: string,
  dataDir: string,
): Promise<RunningBrowser> {
  const profileDir = await mkdtemp(join(dataDir, "chromium-profile-"));
  const isRoot = process.getuid?.() === 0;
  // The browser's own output would echo the address, token included; it goes nowhere.
  const child: ChildProcess = spawn(executable, chromiumArguments(url, profileDir, isRoot), {
    stdio: "ignore",
  });
  let removed: Promise<void> | null = null;
  const removeProfile = (): Promise<void> => {
    removed ??= rm(profileDir, { recursive: true, force: true }).catch(() => {});
    return removed;
  };
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  }).then(removeProfile);
  return {
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), exitGraceMs);
        await exited;
        clearTimeout(timer);
      }
      await removeProfile();
    },
  };
}
