// Turns libmpv's property changes, events and log messages into the player's reports, delivering
// each of position, duration, playing and tracks only when its value changes.
//
// A failure is what stops the picture: the file ends with an error, a network read fails, or
// playback that should move stands still past the stall bound. libmpv's error lines about single
// damaged packets or frames, and an audio output that cannot open, are not failures: libmpv plays
// on through them, and real providers' streams carry such packets every day.
import {
  type EngineErrorKind,
  type EngineFailureCause,
  type EngineTrack,
  type EngineTracks,
  initialTracks,
} from "../../app/platform/media_engine.ts";
import type { EngineWireReport } from "../../app/platform/bridge/wire_protocol.ts";
import type { MpvNode } from "./mpv_addon.ts";

export type EngineReport = EngineWireReport;

/**
 * How long playback that is neither paused nor at its end may go without a new position before
 * it is a failure. A cache underrun that refills within it is no failure; libmpv's own network
 * timeout (5 seconds) ends a dead connection sooner where it can tell.
 */
export const stallBoundMs = 8000;
/** The same bound from the open to the first position, where a slow server still answers. */
export const openStallBoundMs = 9000;

/** libmpv's end-file reason for a file that ended with an error (MPV_END_FILE_REASON_ERROR). */
export const endReasonError = 4;

/** libmpv's line when no audio output opens; the picture plays on without sound. */
function isNoSound(prefix: string, text: string): boolean {
  return prefix === "cplayer" && text.includes("Could not open/initialize audio device");
}

/** A failed read of the network connection under the stream. */
function isNetworkFailure(prefix: string, level: string, text: string): boolean {
  return level === "error" && prefix === "ffmpeg" && text.startsWith("tcp:");
}

/** A message about one packet or frame from a demuxer or decoder: libmpv plays on through it. */
function isDecoderMessage(prefix: string): boolean {
  return (
    prefix === "vd" ||
    prefix === "ad" ||
    prefix.startsWith("ffmpeg/") ||
    prefix === "ffmpeg" ||
    prefix.startsWith("ao") ||
    prefix.startsWith("vf") ||
    prefix.startsWith("af")
  );
}

function text(value: MpvNode | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The three lists of a "track-list" value, each led by the pseudo-tracks. */
function tracksFrom(list: MpvNode): EngineTracks {
  const video: EngineTrack[] = [...initialTracks.video];
  const audio: EngineTrack[] = [...initialTracks.audio];
  const subtitle: EngineTrack[] = [...initialTracks.subtitle];
  if (!Array.isArray(list)) return { video, audio, subtitle };
  for (const entry of list as readonly MpvNode[]) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const track = entry as { readonly [key: string]: MpvNode };
    if (typeof track.id !== "number") continue;
    const item: EngineTrack = { id: track.id, title: text(track.title), lang: text(track.lang) };
    if (track.type === "video") video.push(item);
    else if (track.type === "audio") audio.push(item);
    else if (track.type === "sub") subtitle.push(item);
  }
  return { video, audio, subtitle };
}

function sameTracks(a: EngineTracks, b: EngineTracks): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

type Phase = "idle" | "opening" | "loading" | "started";

export class ReportState {
  private _phase: Phase = "idle";
  private _pause = true;
  private _eof = false;
  private _position: number | null = null;
  private _duration: number | null = null;
  private _playing: boolean | null = null;
  private _ended: boolean | null = null;
  private _tracks: EngineTracks | null = null;
  private _primary = "";
  private _secondary = "";
  private _audioUnavailable: boolean | null = null;
  private _sourceFps: number | null = null;
  /** libmpv's "seekable" for the file now open; null until it says. */
  private _seekable: boolean | null = null;
  /** When playback last moved (a new position), or last had cause to wait (an open, a resume). */
  private _progressAt: number;

  /** The hold on position reports that is in force, 0 for none; see `holdPosition`. */
  private _positionHold = 0;
  private _holds = 0;

  constructor(
    private readonly _emit: (report: EngineReport) => void,
    private readonly _now: () => number = Date.now,
    /** Where the messages that are not reported go; the host keeps them for debugging only. */
    private readonly _debug: (line: string) => void = () => {},
    /** A real audio output was asked for: the "null" output in use means none could open. */
    private readonly _soundExpected = true,
  ) {
    this._progressAt = _now();
  }

  /**
   * Position reports stop until `releasePosition` is given the returned hold: where a seek is on
   * its way, the positions reported meanwhile are of playback it is about to leave.
   */
  holdPosition(): number {
    this._positionHold = ++this._holds;
    return this._positionHold;
  }

  /** libmpv has told of the end of the file, and not yet of leaving it. */
  get atEnd(): boolean {
    return this._eof;
  }

  /** Ends `hold` if it is still the one in force; a later hold stays. */
  releasePosition(hold: number): void {
    if (this._positionHold === hold) this._positionHold = 0;
  }

  /** An open was sent: the old file's values are reset and its late changes ignored. */
  beginOpen(): void {
    this._phase = "opening";
    this._eof = false;
    this._setPlaying(false);
    this._setEnded(false);
    this._setPosition(0);
    this._setDuration(0);
    this._setTracks(initialTracks);
    this._seekable = null;
    this._setSourceFps(0);
    this._progressAt = this._now();
  }

  startFile(): void {
    // Also after an end: a playlist's entry starts after the playlist itself has ended.
    this._phase = "loading";
    this._progressAt = this._now();
  }

  log(prefix: string, level: string, message: string): void {
    const text = message.trim();
    if (isNoSound(prefix, text)) {
      this._setAudioUnavailable(true);
      return;
    }
    if (isNetworkFailure(prefix, level, text)) {
      this.error("stream", text, "networkRead");
      return;
    }
    if (isDecoderMessage(prefix) || level !== "error") this._debug(`${prefix}: ${text}`);
    else this._debug(`${prefix} ${level}: ${text}`);
  }

  /**
   * libmpv's end of a file: with the error reason it is a failure, whatever lines came before.
   * The end of the file being replaced by an open comes while the open is under way and is not
   * this file's.
   */
  endFile(reason: number, errorText: string, loaded: boolean): void {
    if (this._phase === "opening" || this._phase === "idle") return;
    // The file is gone: nothing is left to stall.
    this._phase = "idle";
    if (reason !== endReasonError) return;
    if (loaded) this.error("stream", `file ended with an error: ${errorText}`, "fileError");
    else this.error("stream", `file could not be opened: ${errorText}`, "openFailed");
  }

  /**
   * Called on a steady beat: playback that should move and has not for the bound is reported
   * once, and the watch starts again from now.
   */
  checkStall(): boolean {
    if (this._phase === "idle" || this._phase === "opening") return false;
    if (this._pause || this._eof) return false;
    const bound = this._phase === "loading" ? openStallBoundMs : stallBoundMs;
    const now = this._now();
    if (now - this._progressAt < bound) return false;
    this._progressAt = now;
    this.error("stream", `no progress for ${Math.round(bound / 1000)} s`, "stalled");
    return true;
  }

  error(kind: EngineErrorKind, text: string, cause?: EngineFailureCause): void {
    this._emit({ report: "error", value: cause === undefined ? { kind, text } : { kind, text, cause } });
  }

  property(name: string, value: MpvNode): void {
    switch (name) {
      case "pause":
        // A resumed file has had no chance to move yet.
        if (this._pause && value !== true) this._progressAt = this._now();
        this._pause = value === true;
        this._updatePlaying();
        return;
      case "eof-reached":
        if (this._eof && value !== true) this._progressAt = this._now();
        // Told before "ended", so that whoever reads the end already knows it was a failure.
        if (!this._eof && value === true && this._phase === "started" && this._seekable === false)
          this.error("stream", "the stream ended: its connection closed or went silent", "streamEnded");
        // A file that reaches its end before its first position had nothing that could play (a
        // playlist whose segments cannot be read, say); libmpv keeps it open at that end quietly.
        if (!this._eof && value === true && this._phase === "loading")
          this.error("stream", "the file ended before anything played", "openFailed");
        this._eof = value === true;
        this._updatePlaying();
        return;
      case "current-ao":
        // The silent stand-in at the end of the list of outputs is in use: no real one opened.
        if (typeof value === "string") this._setAudioUnavailable(value === "null" && this._soundExpected);
        return;
      case "sub-text":
        this._primary = typeof value === "string" ? value : "";
        this._emit({ report: "subtitle", value: { primary: this._primary, secondary: this._secondary } });
        return;
      case "secondary-sub-text":
        this._secondary = typeof value === "string" ? value : "";
        this._emit({ report: "subtitle", value: { primary: this._primary, secondary: this._secondary } });
        return;
    }
    // The values below belong to a file; those still arriving from the file being replaced are stale.
    if (this._phase === "opening") return;
    switch (name) {
      case "time-pos":
        if (typeof value !== "number") return;
        this._progressAt = this._now();
        if (this._positionHold === 0) this._setPosition(value);
        if (this._phase === "loading") this._phase = "started";
        this._updatePlaying();
        return;
      case "duration":
        this._setDuration(typeof value === "number" ? value : 0);
        return;
      case "track-list":
        this._setTracks(tracksFrom(value));
        return;
      case "container-fps":
        this._setSourceFps(typeof value === "number" && value > 0 ? value : 0);
        return;
      case "seekable":
        this._seekable = typeof value === "boolean" ? value : null;
        return;
    }
  }

  private _updatePlaying(): void {
    if (this._phase !== "started") return;
    this._setPlaying(!this._eof && !this._pause);
    this._setEnded(this._eof);
  }

  private _setSourceFps(value: number): void {
    if (this._sourceFps === value) return;
    this._sourceFps = value;
    this._emit({ report: "sourceFps", value });
  }

  private _setAudioUnavailable(value: boolean): void {
    if (this._audioUnavailable === value) return;
    this._audioUnavailable = value;
    this._emit({ report: "audioUnavailable", value });
  }

  private _setEnded(value: boolean): void {
    if (this._ended === value) return;
    this._ended = value;
    this._emit({ report: "ended", value });
  }

  private _setPlaying(value: boolean): void {
    if (this._playing === value) return;
    this._playing = value;
    this._emit({ report: "playing", value });
  }

  private _setPosition(value: number): void {
    if (this._position === value) return;
    this._position = value;
    this._emit({ report: "position", value });
  }

  private _setDuration(value: number): void {
    if (this._duration === value) return;
    this._duration = value;
    this._emit({ report: "duration", value });
  }

  private _setTracks(value: EngineTracks): void {
    if (this._tracks !== null && sameTracks(this._tracks, value)) return;
    this._tracks = value;
    this._emit({ report: "tracks", value });
  }
}
