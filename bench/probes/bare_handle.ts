// The benchmarks' yardstick: a plain libmpv handle with the engine's options, opened and timed
// to its first frame, against which the product's own path to a drawn frame is compared.
import { defaultEngineOptions } from "../../app/platform/media_engine.ts";
import { resolveEngineOptions } from "../../host/engine/engine_options.ts";
import { MpvError, MpvHandle } from "../../host/engine/mpv_addon.ts";

/**
 * The bare handle: from open to the new file's first frame, which libmpv tells with
 * "playback-restart" (decoded, and out to the null output with the sound ready). Its first
 * position comes earlier: libmpv gives time-pos 0 as the file loads, before any frame is decoded.
 */
export function bareHandle(urlOf: (index: number) => string): {
  zap(index: number): Promise<number>;
  dispose(): Promise<void>;
} {
  let started = false;
  let waiter: (() => void) | null = null;
  const mpv = new MpvHandle((event) => {
    // The restart of the file being left is no news: only the one after the new file starts.
    if (event.type === "start-file") started = true;
    if (event.type === "playback-restart" && started) waiter?.();
  });
  for (const option of resolveEngineOptions(defaultEngineOptions, { audioOutput: "null" }, false)) {
    try {
      mpv.setOption(option.name, option.value);
    } catch (error) {
      // As the engine does: an option of the shared table this libmpv does not know is skipped.
      if (option.required || !(error instanceof MpvError) || error.code !== optionNotFound) throw error;
    }
  }
  mpv.initialize();
  return {
    async zap(index) {
      const begun = performance.now();
      started = false;
      const shown = new Promise<void>((resolve) => {
        waiter = resolve;
      });
      await mpv.command(["loadfile", urlOf(index), "replace", { aid: "auto", sid: "auto" }]);
      await mpv.setProperty("pause", false);
      await shown;
      return performance.now() - begun;
    },
    dispose: () => mpv.destroy(),
  };
}

// MPV_ERROR_OPTION_NOT_FOUND
const optionNotFound = -5;
