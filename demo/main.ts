// Runs the demo provider alone: `npx tsx demo/main.ts` (LUMAVEN_DEMO_PORT, LUMAVEN_DATA_DIR).
import { dataDirSetting } from "../common/node/data_dir.ts";
import { readSettingsTable } from "../common/node/settings.ts";
import { demoSettingsFromEnv, startDemoWithProgress } from "./demo_settings.ts";

const { dataDir } = readSettingsTable({ dataDir: dataDirSetting });
const settings = demoSettingsFromEnv(process.env);
/**
 * Only the port is taken from these settings, so LUMAVEN_DEMO=off does not prevent a direct start.
 */
const demo = await startDemoWithProgress({ port: settings.port, dataDir });
process.stdout.write(
  `Demo provider on ${demo.origin}: Xtream account ${demo.account.username}, M3U at ${demo.origin}/get.php\n`,
);
const stop = () => void demo.close().then(() => process.exit(0));
// The handler is gone after its first signal, so a second Ctrl+C during a slow close ends the
// process at once.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
