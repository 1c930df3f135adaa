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
import { defaultStaticDir, startHost } from "./host.ts";
import { readSettings, SettingError } from "./settings.ts";

const usage = "usage: main.ts start";

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

/** `start`: serves the application and its bridge until Ctrl-C, or until its window is closed. */
async function start(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  if (!existsSync(join(defaultStaticDir, "index.html"))) {
    fail("The application is not built: run `make start`, or `npx vite build` first.");
  }
  let engine: EngineService;
  try {
    engine = new EngineService(engineSettingsFromEnv(process.env));
  } catch (error) {
    if (error instanceof SettingError) fail(error.message);
    throw error;
  }
  const host = await startHost({ port: settings.port, dataDir: settings.dataDir, services: [engine] }).catch(
    (error: unknown) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === "EADDRINUSE")
        fail(`Port ${settings.port} on 127.0.0.1 is in use; set LUMAVEN_PORT to another.`);
      throw error;
    },
  );
  if (host.dataDirTightened) {
    console.warn("The data directory was open to other users; it is now readable by its owner only.");
  }
  if (host.secureStoreKind === "encrypted-file") {
    console.warn("No Secret Service keyring answered: secrets are kept in the encrypted file store.");
  }

  let browser: RunningBrowser | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      await browser?.stop();
      await host.stop();
      process.exit(0);
    })();
    return stopping;
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());

  if (hasDisplay()) {
    const executable = await findChromium(settings.chromiumPath);
    if (executable === null) {
      await host.stop();
      fail(
        settings.chromiumPath === null
          ? "No Chromium on PATH (chromium, chromium-browser, google-chrome); set CHROMIUM_PATH."
          : "CHROMIUM_PATH does not name an executable file.",
      );
    }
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
    });
    process.stdout.write(`Lumaven Player is open (host on ${host.origin}); Ctrl-C stops it.\n`);
    // Closing the player's window ends the player.
    void browser.exited.then(stop);
  } else {
    process.stdout.write(`Lumaven Player is served; open this address in Chromium:\n${host.pageUrl}\n`);
    process.stdout.write("Ctrl-C stops it.\n");
  }
}

const command = process.argv[2];
if (command === "start") {
  await start();
} else {
  fail(usage);
}
