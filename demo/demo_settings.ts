// The demo's settings, read from the environment, and its start with a progress line on the
// console while the media are made.
import { type DemoOptions, defaultDemoAccount, defaultDemoPort, type RunningDemo, startDemo } from "./demo_server.ts";

export interface DemoSettings {
  /** False when LUMAVEN_DEMO is "off". */
  readonly enabled: boolean;
  readonly port: number;
}

export class DemoSettingError extends Error {
  override readonly name = "DemoSettingError";
}

export function demoSettingsFromEnv(env: NodeJS.ProcessEnv): DemoSettings {
  const enabled = (env.LUMAVEN_DEMO?.trim().toLowerCase() ?? "") !== "off";
  const portText = env.LUMAVEN_DEMO_PORT?.trim() ?? "";
  const port = portText === "" ? defaultDemoPort : Number(portText);
  if (!/^\d{1,5}$/.test(portText === "" ? "0" : portText) || port > 65535) {
    throw new DemoSettingError("LUMAVEN_DEMO_PORT must be a port number from 0 to 65535");
  }
  return { enabled, port };
}

/** Starts the demo, printing one progress line (rewritten in place on a terminal) while media are made. */
export async function startDemoWithProgress(options: Omit<DemoOptions, "media">): Promise<RunningDemo> {
  const terminal = process.stdout.isTTY === true;
  const demo = await startDemo({
    ...options,
    account: options.account ?? defaultDemoAccount,
    media: {
      onProgress(done, total, label) {
        const line = done < total ? `Préparation de la démo : ${done + 1}/${total} ${label}` : "Démo prête.";
        if (terminal) process.stdout.write(`\r\x1b[2K${line}${done < total ? "" : "\n"}`);
        else process.stdout.write(`${line}\n`);
      },
    },
  });
  return demo;
}
