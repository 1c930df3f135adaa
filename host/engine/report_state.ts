// Turns libmpv's property changes and log messages into the player's reports, delivering each
// of position, duration, playing and tracks only when its value changes.
import {
  type EngineErrorKind,
  type EngineTrack,
  type EngineTracks,
  initialTracks,
} from "../../app/platform/media_engine.ts";
import type { EngineWireReport } from "../../app/platform/bridge/wire_protocol.ts";
import type { MpvNode } from "./mpv_addon.ts";

export type EngineReport = EngineWireReport;

const errorModules = new Set(["file", "vd", "ad", "cplayer", "stream"]);

/** True for the error-level messages that count as a playback failure. */
function isFailureMessage(prefix: string, level: string, text: string): boolean {
  if (level !== "error") return false;
  if (errorModules.has(prefix)) return true;
  return prefix === "ffmpeg" && text.startsWith("tcp:");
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

  /** The hold on position reports that is in force, 0 for none; see `holdPosition`. */
  private _positionHold = 0;
  private _holds = 0;

  constructor(private readonly _emit: (report: EngineReport) => void) {}

  /**
   * Position reports stop until `releasePosition` is given the returned hold: where a seek is on
   * its way, the positions reported meanwhile are of playback it is about to leave.
   */
  holdPosition(): number {
    this._positionHold = ++this._holds;
    return this._positionHold;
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
  }

  startFile(): void {
    if (this._phase === "opening" || this._phase === "started") this._phase = "loading";
  }

  log(prefix: string, level: string, message: string): void {
    if (isFailureMessage(prefix, level, message)) this.error("stream", message.trim());
  }

  error(kind: EngineErrorKind, text: string): void {
    this._emit({ report: "error", value: { kind, text } });
  }

  property(name: string, value: MpvNode): void {
    switch (name) {
      case "pause":
        this._pause = value === true;
        this._updatePlaying();
        return;
      case "eof-reached":
        this._eof = value === true;
        this._updatePlaying();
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
    }
  }

  private _updatePlaying(): void {
    if (this._phase !== "started") return;
    this._setPlaying(!this._eof && !this._pause);
    this._setEnded(this._eof);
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
