import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { UiScaleSetting } from "./ui_scale.ts";
import { type BrowserWindow, configuredChromium } from "./browser.ts";

export const defaultPort = 47800;

export interface HostSettings {
  readonly port: number;
  readonly dataDir: string;
  /** CHROMIUM_PATH when set, else null: the launcher then searches PATH. */
  readonly chromiumPath: string | null;
  /** LUMAVEN_WINDOW: the whole screen by default, or "WIDTHxHEIGHT" for a window on a desktop. */
  readonly window: BrowserWindow;
  /** Whether `start` runs the portal beside the host (LUMAVEN_PORTAL, "off" to leave it out). */
  readonly portal: boolean;
  /** LUMAVEN_UI_SCALE: "auto" follows the screen's width; a number from 1 to 4 fixes the scale. */
  readonly uiScale: UiScaleSetting;
}

/** A setting the host cannot run with; the message names the setting, not its value. */
export class SettingError extends Error {
  override readonly name = "SettingError";
}

/** The host's settings from the environment, with their documented defaults. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const portText = env.LUMAVEN_PORT?.trim() ?? "";
  const port = portText === "" ? defaultPort : Number(portText);
  if (!/^\d+$/.test(portText === "" ? "0" : portText) || !Number.isInteger(port) || port > 65535) {
    throw new SettingError("LUMAVEN_PORT must be a port number from 0 to 65535");
  }
  let dataDir = env.LUMAVEN_DATA_DIR?.trim() ?? "";
  if (dataDir === "") {
    // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
    const xdg = env.XDG_DATA_HOME?.trim() ?? "";
    dataDir = join(
      xdg !== "" && isAbsolute(xdg) ? xdg : join(env.HOME?.trim() || homedir(), ".local", "share"),
      "lumaven-player",
    );
  }
  const windowText = env.LUMAVEN_WINDOW?.trim() ?? "";
  const size = /^(\d{3,5})x(\d{3,5})$/.exec(windowText);
  if (windowText !== "" && windowText !== "fullscreen" && size === null) {
    throw new SettingError("LUMAVEN_WINDOW must read fullscreen or WIDTHxHEIGHT, such as 1280x720");
  }
  const window: BrowserWindow =
    size === null
      ? { kind: "fullscreen" }
      : { kind: "window", width: Number(size[1]), height: Number(size[2]) };
  const portal = env.LUMAVEN_PORTAL?.trim().toLowerCase() ?? "";
  if (!["", "on", "off", "1", "0", "true", "false"].includes(portal)) {
    throw new SettingError("LUMAVEN_PORTAL must be on or off");
  }
  const scaleText = env.LUMAVEN_UI_SCALE?.trim().toLowerCase() ?? "";
  const scale = Number(scaleText);
  if (
    scaleText !== "" &&
    scaleText !== "auto" &&
    !(/^\d+(\.\d+)?$/.test(scaleText) && scale >= 1 && scale <= 4)
  ) {
    throw new SettingError("LUMAVEN_UI_SCALE must read auto or a number from 1 to 4, such as 1.5");
  }
  return {
    port,
    dataDir,
    chromiumPath: configuredChromium(env),
    window,
    portal: !["off", "0", "false"].includes(portal),
    uiScale: scaleText === "" || scaleText === "auto" ? "auto" : scale,
  };
}
