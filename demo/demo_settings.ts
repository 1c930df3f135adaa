// The demo's settings, read from the environment, its start with a progress line on the console
// while the media are made, and the playlist the embedded portal gives new devices in demo mode.
import { type Environment, readSettingsTable, type SettingsOf, setting } from "../common/node/settings.ts";
import type { DevicePlaylist } from "../common/device_api.ts";
import {
  type DemoOptions,
  defaultDemoAccount,
  defaultDemoPort,
  type RunningDemo,
  startDemo,
} from "./demo_server.ts";

/** The demo's run-time settings, in the order of the README's table. */
export const demoSettingsTable = {
  /** False when LUMAVEN_DEMO is off. */
  enabled: setting.onOff(
    {
      name: "LUMAVEN_DEMO",
      shownDefault: "on",
      meaning: "`off`: `make start` does not run the demo (nor demo mode)",
    },
    true,
  ),
  port: setting.port(
    {
      name: "LUMAVEN_DEMO_PORT",
      shownDefault: `\`${defaultDemoPort}\``,
      meaning: "the demo's port on 127.0.0.1",
    },
    defaultDemoPort,
  ),
  /** Demo mode: whether the embedded portal gives the demo to every newly registered device. */
  portalDemo: setting.onOff(
    {
      name: "LUMAVEN_DEMO_PORTAL",
      shownDefault: "on",
      meaning:
        "demo mode: the embedded portal gives every newly registered device the demo's Xtream account; " +
        "`off` gives none",
    },
    true,
  ),
} as const;

export type DemoSettings = SettingsOf<typeof demoSettingsTable>;

export function demoSettingsFromEnv(env: Environment): DemoSettings {
  return readSettingsTable(demoSettingsTable, env);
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
