// The media engine's run-time settings; the host reads them with its own and documents them in
// the same README table.
import { SettingError, setting } from "../../common/node/settings.ts";
import type { VideoSize } from "./protocol.ts";

export const engineSettingsTable = {
  maxVideo: setting.custom(
    {
      name: "LUMAVEN_VIDEO_MAX",
      shownDefault: "`1920x1080`",
      meaning:
        "the largest picture the media engine renders (how the page uses it and what it costs: below the table)",
    },
    (value): VideoSize => {
      // A ceiling only: the page steps the render size down from its canvas size where the box
      // does not keep up, so the default lets a box that does draw at 1080 lines.
      if (value === "") return { width: 1920, height: 1080 };
      const size = /^(\d{2,4})x(\d{2,4})$/.exec(value);
      if (size === null || Number(size[1]) < 16 || Number(size[2]) < 16) {
        throw new SettingError("LUMAVEN_VIDEO_MAX must read WIDTHxHEIGHT, such as 1280x720");
      }
      return { width: Number(size[1]), height: Number(size[2]) };
    },
  ),
  /** libmpv's "ao"; null leaves libmpv its own choice. */
  audioOutput: setting.text(
    {
      name: "LUMAVEN_AUDIO_OUTPUT",
      shownDefault: "libmpv's own choice",
      meaning: "libmpv's audio output (`ao`), for example `pulse` or `null`",
    },
    null,
    { pattern: /^[a-z0-9_,-]+$/, refusal: "name libmpv audio outputs" },
  ),
} as const;
