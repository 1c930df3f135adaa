import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { type Environment, readSettingsTable } from "../common/node/settings.ts";
import { BrowserControl } from "./browser_control.ts";
import { launchPath } from "./server.ts";
import { hostSettingsTable } from "./settings.ts";

const candidates = ["chromium", "chromium-browser", "google-chrome"];
const exitGraceMs = 5_000;

/** The account a root host runs the browser under, so that the browser keeps its sandbox. */
export const browserAccountName = "lumaven-browser";

/** How the browser's profile directories are named, in the data directory for a root host. */
export const browserProfilePrefix = "chromium-profile-";

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else null: the lookup then searches PATH. */
export function configuredChromium(env: Environment = process.env): string | null {
  return readSettingsTable({ chromiumPath: hostSettingsTable.chromiumPath }, env).chromiumPath;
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

/** The whole screen, or a window of a chosen size for a desktop. */
export type BrowserWindow =
  | { readonly kind: "fullscreen" }
  | { readonly kind: "window"; readonly width: number; readonly height: number };

/** A local account by name. */
export interface BrowserUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** How the browser runs: as the host's own user, as another one, or (root with no other) unsandboxed. */
export type BrowserAccount =
  | { readonly kind: "same" }
  | { readonly kind: "user"; readonly user: BrowserUser }
  | { readonly kind: "unsandboxed" };

/** The account of `name` in the passwd file, or null. */
export async function findUser(name: string, passwdFile = "/etc/passwd"): Promise<BrowserUser | null> {
  let text: string;
  try {
    text = await readFile(passwdFile, "utf8");
  } catch {
    return null;
  }
  for (const line of text.split("\n")) {
    const [entry, , uid, gid] = line.split(":");
    if (entry === name && uid !== undefined && gid !== undefined && /^\d+$/.test(uid) && /^\d+$/.test(gid))
      return { name, uid: Number(uid), gid: Number(gid) };
  }
  return null;
}

/**
 * Chromium refuses to run as root with its sandbox, so a root host runs it as the browser's own
 * account; without one the sandbox has to go.
 */
export async function browserAccount(isRoot: boolean, passwdFile = "/etc/passwd"): Promise<BrowserAccount> {
  if (!isRoot) return { kind: "same" };
  const user = await findUser(browserAccountName, passwdFile);
  return user !== null && user.uid !== 0 ? { kind: "user", user } : { kind: "unsandboxed" };
}

/**
 * The flags of an app window on the launch page with its own profile, driven over its control
 * pipe. Everything the browser would show of its own over the player is turned off.
 */
export function chromiumArguments(
  origin: string,
  profileDir: string,
  window: BrowserWindow,
  account: BrowserAccount,
  scale = 1,
): string[] {
  return [
    "--remote-debugging-pipe",
    `--app=${origin}${launchPath}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate,MediaRouter,DownloadBubble,DownloadBubbleV2",
    "--hide-crash-restore-bubble",
    "--deny-permission-prompts",
    "--noerrdialogs",
    // No keyring prompt: the profile holds nothing worth a keyring.
    "--password-store=basic",
    "--window-position=0,0",
    ...(window.kind === "fullscreen"
      ? ["--start-fullscreen"]
      : [`--window-size=${window.width},${window.height}`]),
    ...(scale === 1 ? [] : [`--force-device-scale-factor=${scale}`]),
    // The bar that warns of --no-sandbox cannot be dismissed with a remote; --test-type keeps it away.
    ...(account.kind === "unsandboxed" ? ["--no-sandbox", "--test-type"] : []),
  ];
}

export interface RunningBrowser {
  /** Resolves when the browser has exited or its window has closed, for whatever reason. */
  readonly exited: Promise<void>;
  /** Ends the browser (TERM, then KILL after a grace period) and removes its profile. */
  stop(): Promise<void>;
}

export interface BrowserLaunch {
  readonly executable: string;
  /** "http://127.0.0.1:PORT": the window opens on its launch page. */
  readonly origin: string;
  /** The page's address with its token; it goes to the browser over the control pipe alone. */
  readonly pageUrl: string;
  /** The owner-only data directory, where the profile lives while the browser runs. */
  readonly dataDir: string;
  readonly window: BrowserWindow;
  readonly account: BrowserAccount;
  /** Screen pixels per CSS pixel (see ui_scale.ts); 1 unless given. */
  readonly scale?: number;
}

/** Opens the player in an app window with a fresh profile and hands it the page's address. */
export async function launchChromium(launch: BrowserLaunch): Promise<RunningBrowser> {
  const { account } = launch;
  // Another account cannot enter the owner-only data directory: its profile is a directory of
  // its own, readable by that account alone.
  const profileDir = await mkdtemp(
    join(account.kind === "user" ? tmpdir() : launch.dataDir, browserProfilePrefix),
  );
  await writeProfilePreferences(profileDir);
  const userEnv: NodeJS.ProcessEnv = {};
  if (account.kind === "user") {
    for (const path of [profileDir, join(profileDir, "Default"), join(profileDir, "Default", "Preferences")])
      await chown(path, account.user.uid, account.user.gid);
    const cookie = await displayCookieFor(profileDir, account.user);
    if (cookie !== null) userEnv.XAUTHORITY = cookie;
  }
  const child: ChildProcess = spawn(
    launch.executable,
    chromiumArguments(launch.origin, profileDir, launch.window, account, launch.scale ?? 1),
    {
      // The browser's own output goes nowhere; 3 and 4 are its control pipe.
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      ...(account.kind === "user"
        ? {
            uid: account.user.uid,
            gid: account.user.gid,
            env: {
              ...process.env,
              ...userEnv,
              HOME: profileDir,
              USER: account.user.name,
              LOGNAME: account.user.name,
            },
          }
        : {}),
    },
  );
  let removed: Promise<void> | null = null;
  const removeProfile = (): Promise<void> => {
    removed ??= rm(profileDir, { recursive: true, force: true }).catch(() => {});
    return removed;
  };
  let closeWindow = (): void => {};
  const windowClosed = new Promise<void>((resolve) => {
    closeWindow = resolve;
  });
  const gone = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const exited = Promise.race([gone, windowClosed]);
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), exitGraceMs);
      await gone;
      clearTimeout(timer);
    }
    await removeProfile();
  };
  void gone.then(removeProfile);
  const control = new BrowserControl(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void openPlayer(control, launch, closeWindow).catch(() => {
    // The browser went away before it took the address; `exited` says so.
  });
  return { exited, stop };
}

/**
 * The fresh profile's preferences: no offer to translate the French page (the page says so too,
 * but this browser offers it regardless), and a clean last exit, so no "restore pages" bubble.
 */
async function writeProfilePreferences(profileDir: string): Promise<void> {
  const preferences = {
    translate: { enabled: false },
    translate_blocked_languages: ["fr"],
    profile: { exit_type: "Normal", exited_cleanly: true },
    browser: { has_seen_welcome_page: true, check_default_browser: false },
  };
  await mkdir(join(profileDir, "Default"), { mode: 0o700 });
  await writeFile(join(profileDir, "Default", "Preferences"), JSON.stringify(preferences), { mode: 0o600 });
}

/**
 * The X display's cookie file, copied into the browser account's own profile (owner-only), so
 * that account may open its window on a display that asks for one; null when there is none.
 */
async function displayCookieFor(profileDir: string, user: BrowserUser): Promise<string | null> {
  const source = process.env.XAUTHORITY || join(homedir(), ".Xauthority");
  let cookie: Buffer;
  try {
    cookie = await readFile(source);
  } catch {
    return null;
  }
  const target = join(profileDir, "Xauthority");
  await writeFile(target, cookie, { mode: 0o600 });
  await chown(target, user.uid, user.gid);
  return target;
}

/**
 * Waits for the app window's launch page, sizes the window to the screen when no window manager
 * did, then sends the window to the player's address. Reports the window's closing, which does
 * not always end a browser held open by its control pipe.
 */
async function openPlayer(
  control: BrowserControl,
  launch: BrowserLaunch,
  onClosed: () => void,
): Promise<void> {
  const launchUrl = `${launch.origin}${launchPath}`;
  let targetId: string | null = null;
  const found = new Promise<string>((resolve) => {
    control.onEvent((method, params) => {
      const info = params.targetInfo as { targetId?: string; type?: string; url?: string } | undefined;
      if (
        targetId === null &&
        (method === "Target.targetCreated" || method === "Target.targetInfoChanged") &&
        info?.type === "page" &&
        info.url === launchUrl &&
        info.targetId !== undefined
      ) {
        targetId = info.targetId;
        resolve(info.targetId);
      }
      if (method === "Target.targetDestroyed" && params.targetId === targetId) onClosed();
    });
  });
  await control.send("Target.setDiscoverTargets", { discover: true });
  const target = await found;
  const { sessionId } = (await control.send("Target.attachToTarget", {
    targetId: target,
    flatten: true,
  })) as {
    sessionId: string;
  };
  if (launch.window.kind === "fullscreen") await coverScreen(control, target, sessionId);
  await navigate(control, launch.pageUrl, sessionId);
  await moveMouseOver(control, sessionId);
  await control.send("Target.detachFromTarget", { sessionId });
}

/** Tries to show the page one mouse move, each waiting this long to be seen; about 10 seconds in all. */
const mouseMoveTries = 50;
const mouseMoveSeenMs = 200;
/** Resolves true once the page sees a mouse move, false after `mouseMoveSeenMs`, leaving no listener. */
const mouseMoveSeen = `new Promise((resolve) => {
  const gone = new AbortController();
  addEventListener("mousemove", () => resolve(true), { once: true, capture: true, signal: gone.signal });
  setTimeout(() => { gone.abort(); resolve(false); }, ${mouseMoveSeenMs});
})`;

/**
 * The browser applies the page's cursor only once it has seen the mouse over the page; on a box
 * where nobody touches a mouse that never happens, and the pointer would stay in the middle of
 * the picture. A synthetic move lets the page hide it, but the browser may drop one sent while
 * the new page settles in, even after its load; so moves are sent, a pixel apart, until the page
 * has seen one.
 */
async function moveMouseOver(control: BrowserControl, sessionId: string): Promise<void> {
  for (let attempt = 0; attempt < mouseMoveTries; attempt++) {
    const seen = control.send(
      "Runtime.evaluate",
      { expression: mouseMoveSeen, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    await control.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: attempt % 2, y: 0 }, sessionId);
    const { result } = (await seen) as { result?: { value?: unknown } };
    if (result?.value === true) return;
  }
}

/**
 * Sends the page to `url` and waits for that document's load. A load event alone names no
 * document: one of the launch page, still loading on a busy box, would end the wait early, and
 * what follows would reach the document about to be replaced.
 */
async function navigate(control: BrowserControl, url: string, sessionId: string): Promise<void> {
  const loadedBefore = new Set<string>();
  let awaited: string | null = null;
  let loaded = (): void => {};
  const done = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const stop = control.onEvent((method, params) => {
    if (method !== "Page.lifecycleEvent" || params.name !== "load" || typeof params.loaderId !== "string")
      return;
    if (params.loaderId === awaited) loaded();
    else loadedBefore.add(params.loaderId);
  });
  try {
    await control.send("Page.enable", {}, sessionId);
    await control.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId);
    const { loaderId, errorText } = (await control.send("Page.navigate", { url }, sessionId)) as {
      loaderId?: string;
      errorText?: string;
    };
    // A navigation that failed shows the browser's error page; there is no document to wait for.
    if (typeof loaderId !== "string" || errorText !== undefined) return;
    awaited = loaderId;
    if (loadedBefore.has(loaderId)) loaded();
    await done;
  } finally {
    stop();
  }
}

/**
 * Without a window manager (a television box often has none) --start-fullscreen leaves the
 * window at its default size; it is then set to the screen's, one pixel over on each far edge
 * because Chromium shrinks a window of exactly the screen's size by one. It stays a plain window:
 * asking for full screen again would show the browser's "press Esc" bubble over the player.
 */
async function coverScreen(control: BrowserControl, targetId: string, sessionId: string): Promise<void> {
  const measured = (await control.send(
    "Runtime.evaluate",
    { expression: "[screen.width, screen.height]", returnByValue: true },
    sessionId,
  )) as { result?: { value?: unknown } };
  const screen = measured.result?.value;
  if (!Array.isArray(screen) || screen.length !== 2 || !screen.every((item) => typeof item === "number"))
    return;
  const [width, height] = screen as [number, number];
  const { windowId, bounds } = (await control.send("Browser.getWindowForTarget", { targetId })) as {
    windowId: number;
    bounds: { left?: number; top?: number; width?: number; height?: number };
  };
  const { left = 0, top = 0, width: shown = 0, height: shownHeight = 0 } = bounds;
  if (left <= 0 && top <= 0 && left + shown >= width && top + shownHeight >= height) return;
  await control.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await control.send("Browser.setWindowBounds", {
    windowId,
    bounds: { left: 0, top: 0, width: width + 1, height: height + 1 },
  });
}
