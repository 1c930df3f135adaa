import { defaultPorts } from "../common/default_ports.ts";
import { dataDirSetting } from "../common/node/data_dir.ts";
import { readSettingsTable, SettingError, setting, type Environment } from "../common/node/settings.ts";
import type { BrowserWindow } from "./browser.ts";
import type { UiScaleSetting } from "./ui_scale.ts";

export { SettingError };

export const defaultPort = defaultPorts.host;

/** The host's run-time settings, in the order of the README's table. */
export const hostSettingsTable = {
  port: setting.port(
    {
      name: "LUMAVEN_PORT",
      shownDefault: `\`${defaultPort}\``,
      meaning: "the port on 127.0.0.1 where the host serves the page and the bridge",
    },
    defaultPort,
  ),
  dataDir: dataDirSetting,
  /** Null when unset: the launcher then searches PATH. */
  chromiumPath: setting.text(
    {
      name: "CHROMIUM_PATH",
      shownDefault: "the first of `chromium`, `chromium-browser`, `google-chrome` on `PATH`",
      meaning: "the browser opened in app mode",
    },
    null,
  ),
  /** The whole screen by default, or "WIDTHxHEIGHT" for a window on a desktop. */
  window: setting.custom(
    {
      name: "LUMAVEN_WINDOW",
      shownDefault: "`fullscreen`",
      meaning: "`WIDTHxHEIGHT` opens a window of that size instead of the whole screen",
    },
    (value): BrowserWindow => {
      const size = /^(\d{3,5})x(\d{3,5})$/.exec(value);
      if (value === "" || value === "fullscreen") return { kind: "fullscreen" };
      if (size === null) {
        throw new SettingError("LUMAVEN_WINDOW must read fullscreen or WIDTHxHEIGHT, such as 1280x720");
      }
      return { kind: "window", width: Number(size[1]), height: Number(size[2]) };
    },
  ),
  /** "auto" follows the screen's width; a number from 1 to 4 fixes the scale. */
  uiScale: setting.custom(
    {
      name: "LUMAVEN_UI_SCALE",
      shownDefault: "`auto`",
      meaning:
        "screen pixels per CSS pixel: `auto` draws the interface, laid out for a screen 1280 wide, at the " +
        "screen's width (1.5 on a 1920 wide screen, 3 on 3840; read with `xdotool`), a number from 1 to 4 " +
        "fixes it; a window keeps 1",
    },
    (value): UiScaleSetting => {
      const text = value.toLowerCase();
      if (text === "" || text === "auto") return "auto";
      const scale = Number(text);
      if (!(/^\d+(\.\d+)?$/.test(text) && scale >= 1 && scale <= 4)) {
        throw new SettingError("LUMAVEN_UI_SCALE must read auto or a number from 1 to 4, such as 1.5");
      }
      return scale;
    },
  ),
  /** Whether `start` runs the portal beside the host; the README keeps it with the portal's settings. */
  portal: setting.onOff(
    {
      name: "LUMAVEN_PORTAL",
      shownDefault: "on",
      meaning: "`off`: `make start` does not start the embedded portal",
    },
    true,
  ),
} as const;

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

/** The host's settings from the environment, with their documented defaults. */
export function readSettings(env: Environment = process.env): HostSettings {
  return readSettingsTable(hostSettingsTable, env);
}
