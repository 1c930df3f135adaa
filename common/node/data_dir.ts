// The player's data directory: the host keeps its files there, and the portal and the demo keep
// theirs under it unless told otherwise, so all three read the one setting the same way.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { setting } from "./settings.ts";

export const dataDirSetting = setting.custom(
  {
    name: "LUMAVEN_DATA_DIR",
    shownDefault: "`$XDG_DATA_HOME/lumaven-player`, else `~/.local/share/lumaven-player`",
    meaning: "where the player keeps its data",
  },
  (value, env) => {
    if (value !== "") return value;
    // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
    const xdg = env.XDG_DATA_HOME?.trim() ?? "";
    return join(
      xdg !== "" && isAbsolute(xdg) ? xdg : join(env.HOME?.trim() || homedir(), ".local", "share"),
      "lumaven-player",
    );
  },
);
