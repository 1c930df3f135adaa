/*
 * Turns the `start` command into a running player. Settings are read and checked first; then the
 * data directory, the optional demo, the optional portal and the host come up in that order, and a
 * browser window follows where there is a display. Expected failures end in `fail`, with a short
 * message and exit code 1, while other errors are rethrown. What has been started sits in locals
 * of `start`, and its `stop` closure shuts them down in reverse order, whether a signal or the
 * closing of the window calls it.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  browserAccount,
  browserAccountName,
  findChromium,
  hasDisplay,
  launchChromium,
  type RunningBrowser,
} from "./browser.ts";
import { EngineService, engineSettingsFromEnv } from "./engine/engine_service.ts";
import { defaultStaticDir, preparePrivateDataDir, startHost } from "./host.ts";
import { ForeignOwnerError } from "../common/node/ownership.ts";
import { xScreenSaverHold } from "./screen_saver.ts";
import { demoModePlaylist, demoSettingsFromEnv, startDemoWithProgress } from "../demo/demo_settings.ts";
import type { RunningDemo } from "../demo/demo_server.ts";
import { portalOptionsFrom, type RunningPortal, startPortal } from "../portal/portal_server.ts";
import { SecretKeyError } from "../portal/secret_key.ts";
import { readPortalSettings } from "../portal/settings.ts";
import { uiScaleFor } from "./ui_scale.ts";
import { readSettings, SettingError } from "./settings.ts";

const usage = "usage: main.ts start";

/**
 * The `never` return type lets the compiler narrow after a call: past the `executable === null`
 * branch below, `executable` is known not to be null. The exit is immediate, so an asynchronous
 * close has to be awaited before calling this.
 */
function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

/** `start`: serves the application and its bridge until Ctrl-C, or until its window is closed. */
async function start(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  let portalSettings: ReturnType<typeof readPortalSettings>;
  let demoSettings: ReturnType<typeof demoSettingsFromEnv>;
  try {
    settings = readSettings();
    portalSettings = readPortalSettings();
    demoSettings = demoSettingsFromEnv(process.env);
  } catch (error) {
    // A SettingError is a mistake in the user's configuration, so its message alone is shown;
    // anything else keeps its stack trace.
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  // Checked while nothing is listening yet, so this exit has nothing to shut down.
  if (!existsSync(join(defaultStaticDir, "index.html"))) {
    fail("The application is not built: run `make start`, or `npx vite build` first.");
  }
  let engine: EngineService;
  try {
    engine = new EngineService({
      ...engineSettingsFromEnv(process.env),
      // The engine's lines go to stderr, apart from the addresses and status lines that `start`
      // prints on stdout.
      log: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  // Before anything keeps a file there.
  try {
    if (await preparePrivateDataDir(settings.dataDir)) {
      console.warn("The data directory was open to other users; it is now readable by its owner only.");
    }
  } catch (error) {
    if (error instanceof ForeignOwnerError) fail(`The data directory cannot be used: ${error.message}`);
    throw error;
  }
  // The demo comes first: in demo mode the portal hands its address to every new device.
  let demo: RunningDemo | null = null;
  if (demoSettings.enabled) {
    demo = await startDemoWithProgress({ port: demoSettings.port, dataDir: settings.dataDir }).catch(
      (error: unknown) => {
        if ((error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") {
          fail(
            `Port ${demoSettings.port} on 127.0.0.1 is in use; set LUMAVEN_DEMO_PORT to another, ` +
              "or LUMAVEN_DEMO=off to go without the demo.",
          );
        }
        throw error;
      },
    );
  }
  // The embedded portal listens where the build's default portal addresses point, on 127.0.0.1 only.
  // In demo mode a new device gets the demo's Xtream account, unless a default M3U address is set.
  let portal: RunningPortal | null = null;
  if (settings.portal) {
    // Undefined when there is no playlist to hand out; the spread below then leaves the key out
    // altogether instead of passing it as undefined.
    const defaultPlaylist = demoModePlaylist(demo, demoSettings, portalSettings.defaultM3u);
    portal = await startPortal(
      portalOptionsFrom(portalSettings, {
        host: "127.0.0.1",
        logger: { level: "warn" },
        ...(defaultPlaylist === undefined ? {} : { defaultPlaylist }),
      }),
    ).catch(async (error: unknown) => {
      // The demo is already running here and `fail` does not wait for promises, so it is closed
      // before the cause of the error is looked at.
      await demo?.close();
      if ((error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") {
        fail(
          `Port ${portalSettings.port} on 127.0.0.1 is in use; set LUMAVEN_PORTAL_PORT to another, ` +
            "or LUMAVEN_PORTAL=off when another portal serves the player.",
        );
      }
      if (error instanceof SecretKeyError) fail(error.message);
      throw error;
    });
  }
  const host = await startHost({ port: settings.port, dataDir: settings.dataDir, services: [engine] }).catch(
    (error: unknown) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === "EADDRINUSE")
        fail(`Port ${settings.port} on 127.0.0.1 is in use; set LUMAVEN_PORT to another.`);
      if (error instanceof ForeignOwnerError) fail(`The data directory cannot be used: ${error.message}`);
      throw error;
    },
  );
  if (host.secureStoreKind === "encrypted-file") {
    console.warn("No Secret Service keyring answered: secrets are kept in the encrypted file store.");
  }

  let browser: RunningBrowser | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    // The first call starts the shutdown and later calls get the same promise. Ctrl-C, for
    // example, stops the browser, whose exit calls `stop` again; without `??=` the host would be
    // stopped twice.
    stopping ??= (async () => {
      await browser?.stop();
      await host.stop();
      await portal?.stop();
      await demo?.close();
      process.exit(0);
    })();
    return stopping;
  };
  // With `once`, the first Ctrl-C removes this listener, so a second one is no longer caught here
  // while a slow shutdown is under way.
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());

  const portalLine =
    (portal === null ? "" : `, portal on ${portal.origin}`) +
    (demo === null ? "" : `, demo on ${demo.origin}`);
  if (hasDisplay()) {
    const display = process.env.DISPLAY;
    // A display may be found without DISPLAY being set. The hold works through an X display name,
    // so it is skipped when there is none.
    if (display) {
      const hold = xScreenSaverHold(display);
      engine.onAnyPlaying((playing) => hold.set(playing));
    }
    const executable = await findChromium(settings.chromiumPath);
    // `stop` is not used here because it would exit with code 0; the same services are closed by
    // hand so that `fail` can report the error with code 1.
    if (executable === null) {
      await host.stop();
      await portal?.stop();
      await demo?.close();
      fail(
        settings.chromiumPath === null
          ? "No Chromium on PATH (chromium, chromium-browser, google-chrome); set CHROMIUM_PATH."
          : "CHROMIUM_PATH does not name an executable file.",
      );
    }
    // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
    // not root.
    const account = await browserAccount(process.getuid?.() === 0);
    if (account.kind === "unsandboxed") {
      console.warn(
        `Running as root with no "${browserAccountName}" account: the browser runs without its sandbox ` +
          "(make setup creates the account).",
      );
    }
    browser = await launchChromium({
      executable,
      origin: host.origin,
      pageUrl: host.pageUrl,
      dataDir: settings.dataDir,
      window: settings.window,
      account,
      scale: await uiScaleFor(settings.uiScale, settings.window),
    });
    process.stdout.write(`Lumaven Player is open (host on ${host.origin}${portalLine}); Ctrl-C stops it.\n`);
    // Closing the player's window ends the player.
    void browser.exited.then(stop);
  } else {
    process.stdout.write(`Lumaven Player is served; open this address in Chromium:\n${host.pageUrl}\n`);
    if (demo !== null) process.stdout.write(`Its demo provider: ${demo.origin}\n`);
    if (portal !== null) process.stdout.write(`Its portal's pages: ${portal.origin}\n`);
    process.stdout.write("Ctrl-C stops it.\n");
  }
}

/**
 * The first two entries are the Node executable and the script. With no argument this is
 * undefined, so the usage line is printed and the exit code is 1.
 */
const command = process.argv[2];
if (command === "start") {
  await start();
} else {
  fail(usage);
}
