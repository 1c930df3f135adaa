// The libmpv options every engine runs with. The page may restate or change the values of the
// shared table; the options of this host's outputs, and anything outside the table, are the
// host's alone.
import { defaultEngineOptions, type EngineOptions } from "../../app/platform/media_engine.ts";
import { hostLavfOptions, LavfOptionsError } from "./lavf_options.ts";

/** Settings of this host for every engine it starts. */
export interface EngineHostSettings {
  /**
   * libmpv's "ao"; null leaves libmpv's default audio output. Tests use "null", and
   * `unavailableAudioOutput` for a box whose audio output cannot open.
   */
  readonly audioOutput: string | null;
  /** False leaves interlaced pictures as they come (the engine benchmark's comparison); default true. */
  readonly deinterlace?: boolean;
}

/**
 * Deinterlacing of the frames that are interlaced, and of no other: French broadcast channels are
 * 1080i50 and 576i50, and many streams pass them on as they are, while a progressive picture
 * goes through untouched. One picture per frame (25 a second for 50 fields), which software
 * drawing holds at 1080 lines; bwdif is the sharper of libavfilter's two motion-adaptive ones.
 */
export const deinterlaceFilter = "lavfi-bwdif=mode=send_frame:deint=interlaced";

// Software rendering through the render API: hardware decoders would need a copy back anyway, and
// probing them logs error-level messages ("Cannot load libcuda.so.1") on every file.
const hostOptions: ReadonlyArray<readonly [string, string]> = [
  ["hwdec", "no"],
  ["hwdec-codecs", "h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1"],
  ["zimg-scaler", "bilinear"],
  ["ytdl", "no"],
  ["load-scripts", "no"],
  // libavcodec's frame threads each hold a frame back before the first one comes out: at the
  // default (one per core, 16 here) a zap waits for 16 frames to be read and decoded, and the
  // file being left takes as long to close. Four keep 1080p decoding far ahead of real time.
  ["vd-lavc-threads", "4"],
];

/** The audio output setting of an output that never opens, on any box: ALSA on a device no box has. */
export const unavailableAudioOutput = "unavailable";

/**
 * libmpv's default outputs on this kind of box, in its own order; names it was built without
 * are skipped.
 */
const defaultAudioOutputs = "pipewire,pulse,jack,alsa,sndio,oss";

/**
 * The audio outputs to try, in turn, ending on "null", which always opens: without it a stream
 * with no picture (a radio) ends with an error where no output opens, and with it that stream
 * plays on in silence; the engine reports the missing sound when "null" is the one in use.
 */
export function audioOutputs(setting: string | null): string {
  if (setting === "null") return "null";
  if (setting === unavailableAudioOutput) return "alsa,null";
  return `${setting ?? defaultAudioOutputs},null`;
}

/** Options the page may not set: outputs, files, scripts, IPC. */
export class EngineOptionError extends Error {
  override name = "EngineOptionError";
}

export interface ResolvedOption {
  readonly name: string;
  readonly value: string;
  /**
   * False for the shared table's options: one that this libmpv does not know (0.35 has no
   * "subs-fallback") is skipped rather than failing the player.
   */
  readonly required: boolean;
}

/**
 * The ordered options of one engine: the shared table with the page's values, then the host's.
 * With `video` the picture goes to the render API; without it, nowhere.
 */
export function resolveEngineOptions(
  requested: EngineOptions,
  settings: EngineHostSettings,
  video: boolean,
): ResolvedOption[] {
  const values = new Map<string, string>(Object.entries(defaultEngineOptions));
  for (const [name, value] of Object.entries(requested)) {
    if (!values.has(name)) throw new EngineOptionError(`option not allowed: ${name}`);
    values.set(name, value);
  }
  // The demuxer's options decide which protocols a playlist may name: the host rewrites them
  // with its own whitelist, and a player whose libmpv would not take them does not start.
  let lavf: string;
  try {
    lavf = hostLavfOptions(values.get("demuxer-lavf-o") ?? "");
  } catch (error) {
    if (error instanceof LavfOptionsError) throw new EngineOptionError("demuxer-lavf-o not readable");
    throw error;
  }
  values.delete("demuxer-lavf-o");
  const resolved: ResolvedOption[] = [...values.entries()].map(([name, value]) => ({
    name,
    value,
    required: false,
  }));
  resolved.push({ name: "demuxer-lavf-o", value: lavf, required: true });
  resolved.push({ name: "vo", value: video ? "libmpv" : "null", required: true });
  for (const [name, value] of hostOptions) resolved.push({ name, value, required: true });
  if (video && settings.deinterlace !== false)
    resolved.push({ name: "vf", value: deinterlaceFilter, required: true });
  resolved.push({ name: "ao", value: audioOutputs(settings.audioOutput), required: true });
  if (settings.audioOutput === unavailableAudioOutput)
    resolved.push({ name: "audio-device", value: "alsa/lumaven-no-such-device", required: true });
  return resolved;
}
