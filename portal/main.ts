import { SettingError } from "../common/node/settings.ts";
import { portalOptionsFrom, startPortal } from "./portal_server.ts";
import { SecretKeyError } from "./secret_key.ts";
import { readPortalSettings } from "./settings.ts";

// `npm run portal`: the portal on its own, for a maker serving many devices.
let settings: ReturnType<typeof readPortalSettings>;
try {
  settings = readPortalSettings();
} catch (error) {
  if (error instanceof SettingError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
const portal = await startPortal(portalOptionsFrom(settings, { logger: { level: settings.logLevel } })).catch(
  (error: unknown) => {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "EADDRINUSE") {
      console.error(
        `Port ${settings.port} on ${settings.host} is in use; set LUMAVEN_PORTAL_PORT to another.`,
      );
      process.exit(1);
    }
    if (error instanceof SecretKeyError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  },
);
process.stdout.write(
  `${JSON.stringify({ portal: portal.origin, api: portal.apiBase, engine: portal.engine })}\n`,
);
// A balancer's probes see the node leave at once (/ready 503, then no listener); the requests it
// already took are answered before the pool closes. A second signal ends it without waiting.
const stop = () =>
  void portal.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`The portal did not stop cleanly: ${(error as Error).message}`);
      process.exit(1);
    },
  );
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
