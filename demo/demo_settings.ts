// The demo's settings, read from the environment, its start with a progress line on the console
// while the media are made, and the playlist the embedded portal gives new devices in demo mode.
import type { DevicePlaylist } from "../portal/device_store.ts";
import { type DemoOptions, defaultDemoAccount, defaultDemoPort, type RunningDemo, startDemo } from "./demo_server.ts";

export interface DemoSettings {
  /** False when LUMAVEN_DEMO is "off". */
  readonly enabled: boolean;
  readonly port: number;
  /** Demo mode: whether the embedded portal gives the demo to every newly registered device (LUMAVEN_DEMO_PORTAL). */
  readonly portalDemo: boolean;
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
  const portalDemo = env.LUMAVEN_DEMO_PORTAL?.trim().toLowerCase() ?? "";
  if (!["", "on", "off"].includes(portalDemo)) throw new DemoSettingError("LUMAVEN_DEMO_PORTAL must be on or off");
  return { enabled, port, portalDemo: portalDemo !== "off" };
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

/**
 * Demo mode's hook for the embedded portal: every newly registered device gets the demo's account.
 * None when the demo is not running, when LUMAVEN_DEMO_PORTAL is off, or when the portal was given
 * a default M3U address of its own, which the maker asked for explicitly.
 */
export function demoModePlaylist(
  demo: Pick<RunningDemo, "origin" | "account"> | null,
  settings: Pick<DemoSettings, "portalDemo">,
  portalDefaultM3u: string | null,
): (() => DevicePlaylist) | undefined {
  if (demo === null || !settings.portalDemo || portalDefaultM3u !== null) return undefined;
  return () => demoDevicePlaylist(demo);
}

/** The demo's Xtream account as a device's portal playlist. */
export function demoDevicePlaylist(demo: Pick<RunningDemo, "origin" | "account">): DevicePlaylist {
  return {
    kind: "xtream",
    label: "Démo Lumaven",
    config: { server: demo.origin, username: demo.account.username, password: demo.account.password },
  };
}
