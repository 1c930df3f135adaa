/**
 * The media engine: one player per player screen, each backed by libmpv in its own engine
 * process on the host. Reports arrive as events; nothing here blocks waiting on the engine.
 */

/** libmpv options by name, values as libmpv's option strings. */
export type EngineOptions = Readonly<Record<string, string>>;

/**
 * The options every player runs with, apart from the audio and video outputs, which belong to
 * the embedder. The protocol whitelist lists "file" on purpose: the host removes it before the
 * options reach libmpv, so a remote playlist can never name a local file.
 */
export const defaultEngineOptions: EngineOptions = Object.freeze({
  idle: "yes",
  pause: "yes",
  "keep-open": "yes",
  "audio-display": "no",
  "network-timeout": "5",
  cache: "yes",
  "cache-on-disk": "yes",
  "demuxer-max-bytes": "33554432",
  "demuxer-max-back-bytes": "33554432",
  "demuxer-lavf-o": [
    "seg_max_retry=5",
    "strict=experimental",
    "allowed_extensions=ALL",
    "protocol_whitelist=[" +
      ["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"].join(",") +
      "]",
  ].join(","),
  "hr-seek": "yes",
  "hr-seek-framedrop": "no",
  "sub-ass": "no",
  "sub-visibility": "no",
  "secondary-sub-visibility": "no",
  "subs-fallback": "yes",
  "subs-with-matching-audio": "yes",
  osc: "no",
  "osd-level": "0",
  scale: "bilinear",
  dscale: "bilinear",
  dither: "no",
  "correct-downscaling": "no",
  "linear-downscaling": "no",
  "sigmoid-upscaling": "no",
  "hdr-compute-peak": "no",
});

/** A track identifier, or one of the two pseudo-tracks that lead every list. */
export type EngineTrackId = number | "auto" | "no";

export interface EngineTrack {
  readonly id: EngineTrackId;
  readonly title: string | null;
  readonly lang: string | null;
}

/** The engine's three track lists; each begins with the pseudo-tracks "auto" and "no". */
export interface EngineTracks {
  readonly video: readonly EngineTrack[];
  readonly audio: readonly EngineTrack[];
  readonly subtitle: readonly EngineTrack[];
}

export interface EngineSubtitle {
  readonly primary: string;
  readonly secondary: string;
}

export interface EngineCurrentTracks {
  readonly audio: EngineTrackId;
  readonly subtitle: EngineTrackId;
}

/**
 * Where an error report comes from: `stream`, an error line of libmpv about the file; `refused`,
 * an address the host never hands to libmpv; `engineStopped` and `engineHung`, the engine
 * process ended or stopped answering; `connectionLost`, the page lost its socket to the host.
 */
export type EngineErrorKind = "stream" | "refused" | "engineStopped" | "engineHung" | "connectionLost";

/**
 * What stopped the picture, for the `stream` kind: the open failed, the file ended with an error
 * (libmpv's end of file and its error code), a network read failed, a stream that cannot seek
 * (a live one, which has no end of its own) reached an end because its connection closed or went
 * silent, playback stood still past the stall bound while it should have moved, or its pictures
 * could not be drawn.
 */
export type EngineFailureCause =
  "openFailed" | "fileError" | "networkRead" | "streamEnded" | "stalled" | "videoOutput";

/** One error report; the text is for logs and tests, never for the user. */
export interface EngineError {
  readonly kind: EngineErrorKind;
  readonly text: string;
  /** Set on every `stream` error the engine makes; tells its failures apart in tests and logs. */
  readonly cause?: EngineFailureCause;
}

/**
 * The reports of one player. Position, duration, playing, ended and tracks are delivered only
 * when they change; every error is delivered. "playing" turns true at the first position of a
 * file, so an opened file that never plays never reads as playing; it is false at the end of a
 * file, where "ended" turns true, so paused and finished read apart.
 */
export interface EngineReportMap {
  error: EngineError;
  /** Seconds. */
  position: number;
  /** Seconds; zero for a live stream or until known. */
  duration: number;
  playing: boolean;
  /** True while the file stands at its end; false again once it plays on or another opens. */
  ended: boolean;
  tracks: EngineTracks;
  subtitle: EngineSubtitle;
  /**
   * True while playback goes on without sound because no audio output could open (a box without
   * a sound device); the picture, or a radio's time, goes on.
   */
  audioUnavailable: boolean;
  /** The source's frame rate, frames a second; zero until known and for a stream without picture. */
  sourceFps: number;
}

export type EngineReportName = keyof EngineReportMap;

/** The lists before anything is known: the two pseudo-tracks each. */
export const initialTracks: EngineTracks = Object.freeze({
  video: Object.freeze([pseudoTrack("auto"), pseudoTrack("no")]),
  audio: Object.freeze([pseudoTrack("auto"), pseudoTrack("no")]),
  subtitle: Object.freeze([pseudoTrack("auto"), pseudoTrack("no")]),
});

function pseudoTrack(id: "auto" | "no"): EngineTrack {
  return Object.freeze({ id, title: null, lang: null });
}

/** How the picture fills the view: whole inside it, or covering it and cropped. */
export type VideoFit = "fit" | "fill";

export interface EnginePlayer {
  /** Replaces whatever was open and starts playing; the headers go with every request of the file. */
  open(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** 0 to 100. */
  setVolume(percent: number): Promise<void>;
  /** Exact seek to an absolute position in seconds. */
  seek(seconds: number): Promise<void>;
  /** Toggles; at the end of a file, plays it again from the start. */
  playOrPause(): Promise<void>;
  setAudioTrack(id: EngineTrackId): Promise<void>;
  setSubtitleTrack(id: EngineTrackId): Promise<void>;
  /** The audio and subtitle tracks selected now, read from the engine. */
  currentTracks(): Promise<EngineCurrentTracks>;
  /** Subscribes to one report; gives back the unsubscribe. */
  subscribe<K extends EngineReportName>(report: K, listener: (value: EngineReportMap[K]) => void): () => void;
  /**
   * Binds the video output to a canvas (null unbinds); frames are rendered at the canvas's pixel
   * size. Only the page's implementation draws.
   */
  attachView(canvas: HTMLCanvasElement | null): void;
  setVideoFit(fit: VideoFit): Promise<void>;
  /** Stops and frees the engine; later calls fail and no report follows. */
  dispose(): Promise<void>;
}

export interface MediaEngine {
  createPlayer(options: EngineOptions): Promise<EnginePlayer>;
}
