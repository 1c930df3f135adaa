// One libmpv player and its operations, as the engine process runs it.
import type {
  EngineCurrentTracks,
  EngineOptions,
  EngineTrackId,
  VideoFit,
} from "../../app/platform/media_engine.ts";
import type { FrameFormat } from "../../app/platform/bridge/wire_protocol.ts";
import { headerFields, isOpenableAddress } from "./address_policy.ts";
import { type EngineHostSettings, resolveEngineOptions } from "./engine_options.ts";
import { MpvError, MpvHandle, type MpvNode, mpvErrorText } from "./mpv_addon.ts";
import { type EngineReport, ReportState } from "./report_state.ts";

const observed = [
  "pause",
  "eof-reached",
  "time-pos",
  "duration",
  "track-list",
  "sub-text",
  "secondary-sub-text",
  "seekable",
  "current-ao",
  "container-fps",
];

/** How long playback may stand still after a track switch before it is set going again. */
const switchSettleMs = 1500;
/** The beat of the stall watch; a stall is seen at most this late after its bound. */
const stallBeatMs = 500;

// MPV_ERROR_OPTION_NOT_FOUND
const optionNotFound = -5;

/** The text of the error report for an address that is never handed to libmpv. */
export const refusedAddressText = "address refused: not a network stream";

export interface VideoTarget {
  /** The first render size, until the page gives its canvas size. */
  readonly width: number;
  readonly height: number;
}

function trackId(value: MpvNode): EngineTrackId {
  if (typeof value === "number") return value;
  if (value === "auto") return "auto";
  return "no";
}

export class EnginePlayerCore {
  private readonly _mpv: MpvHandle;
  private readonly _state: ReportState;
  private _disposed = false;
  /** Opens sent whose file libmpv has not started yet; each one starts a file, once. */
  private _opensSent = 0;
  /** A file has started and has neither loaded nor ended: libmpv refuses seeks until it loads. */
  private _fileLoading = false;
  /** A seek asked for while the newest file loads, made once it has loaded. */
  private _pendingSeek: number | null = null;
  /** The check that follows the latest track switch. */
  private _switchCheck: ReturnType<typeof setTimeout> | null = null;
  /** The file that started last has loaded (its end is then an end of playback, not of the open). */
  private _fileLoaded = false;
  private readonly _stallWatch: ReturnType<typeof setInterval>;

  private constructor(onReport: (report: EngineReport) => void, soundExpected: boolean) {
    this._state = new ReportState(
      (report) => {
        if (!this._disposed) onReport(report);
      },
      Date.now,
      undefined,
      soundExpected,
    );
    this._stallWatch = setInterval(() => {
      if (!this._disposed && this._opensSent === 0) this._state.checkStall();
    }, stallBeatMs);
    this._stallWatch.unref();
    this._mpv = new MpvHandle((event) => {
      switch (event.type) {
        case "property":
          this._state.property(event.name, event.value);
          return;
        case "log":
          this._state.log(event.prefix, event.level, event.text);
          return;
        case "start-file":
          this._opensSent = Math.max(0, this._opensSent - 1);
          this._fileLoading = true;
          this._fileLoaded = false;
          this._state.startFile();
          return;
        case "file-loaded":
          this._fileLoading = false;
          this._fileLoaded = true;
          if (this._opensSent === 0) this._seekPending();
          return;
        case "end-file":
          // The end of a file that an open is replacing is no news; the newest file's end with an
          // error is a failure, told apart by whether it had loaded.
          if (this._opensSent === 0)
            this._state.endFile(event.reason, mpvErrorText(event.error), this._fileLoaded);
          // The end of a file that never loaded takes its pending seek with it.
          if (this._fileLoading) {
            this._fileLoading = false;
            if (this._opensSent === 0) this._pendingSeek = null;
          }
          return;
        case "video-error":
          // The pictures of this file could not be drawn: a failure of the stream as the session sees it.
          this._state.error("stream", "video output failed", "videoOutput");
          return;
      }
    });
  }

  /** Creates, configures and starts one player; throws when an option is refused. */
  static create(
    options: EngineOptions,
    settings: EngineHostSettings,
    video: VideoTarget | null,
    onReport: (report: EngineReport) => void,
  ): EnginePlayerCore {
    const player = new EnginePlayerCore(onReport, settings.audioOutput !== "null");
    try {
      for (const option of resolveEngineOptions(options, settings, video !== null)) {
        try {
          player._mpv.setOption(option.name, option.value);
        } catch (error) {
          if (option.required || !(error instanceof MpvError) || error.code !== optionNotFound) throw error;
        }
      }
      player._mpv.initialize();
      player._mpv.requestLog("error");
      for (const name of observed) player._mpv.observe(name);
      if (video !== null) player._mpv.startVideo(video.width, video.height);
    } catch (error) {
      clearInterval(player._stallWatch);
      void player._mpv.destroy();
      throw error;
    }
    return player;
  }

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    // An open replaces whatever was open, a refused one too: the previous file must not play on,
    // picture and sound, under the name of an item that could not open.
    this._state.beginOpen();
    this._pendingSeek = null;
    if (this._switchCheck !== null) clearTimeout(this._switchCheck);
    this._switchCheck = null;
    if (!isOpenableAddress(url)) {
      await this._mpv.command(["stop"]);
      // A file asked for earlier and not started yet went with the stop.
      this._opensSent = 0;
      this._state.error("refused", refusedAddressText);
      return;
    }
    const fields = headerFields(headers);
    // A track chosen on the previous file sticks to libmpv's options; each file starts on "auto".
    const perFile: Record<string, MpvNode> = { aid: "auto", sid: "auto" };
    if (fields !== "") perFile["http-header-fields"] = fields;
    this._opensSent++;
    try {
      await this._mpv.command(["loadfile", url, "replace", perFile]);
    } catch (error) {
      this._opensSent = Math.max(0, this._opensSent - 1);
      throw error;
    }
    await this._mpv.setProperty("pause", false);
  }

  async setVolume(percent: number): Promise<void> {
    await this._mpv.setProperty("volume", Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0)));
  }

  /** A seek made right after an open (a reopen where playback stopped) waits for the file to load. */
  async seek(seconds: number): Promise<void> {
    if (!this._disposed && (this._opensSent > 0 || this._fileLoading)) {
      this._pendingSeek = Math.max(0, seconds);
      return;
    }
    await this._mpv.command(["seek", String(Math.max(0, seconds)), "absolute+exact"]);
  }

  private _seekPending(): void {
    const target = this._pendingSeek;
    this._pendingSeek = null;
    if (target === null) return;
    // libmpv starts playing once the file has loaded, before this seek reaches it; the positions
    // of those first frames would read as where playback is, and a reopen would start from them.
    const hold = this._state.holdPosition();
    // Nobody waits on this seek any more; a file that cannot seek plays on from its start.
    void this._mpv
      .command(["seek", String(target), "absolute+exact"])
      .catch(() => {})
      .finally(() => this._state.releasePosition(hold));
  }

  async playOrPause(): Promise<void> {
    // keep-open holds the last frame paused at the end, and its pause can be reported before
    // "eof-reached"; so the engine is asked, and at the end the file starts again. The end already
    // told counts too: on a busy machine the answer has been seen to read false there, and a plain
    // unpause at the end plays nothing.
    const atEnd = this._state.atEnd || (await this._mpv.getProperty("eof-reached")) === true;
    if (atEnd) {
      await this._mpv.command(["seek", "0", "absolute+exact"]);
      await this._mpv.setProperty("pause", false);
      return;
    }
    await this._mpv.command(["cycle", "pause"]);
  }

  async setAudioTrack(id: EngineTrackId): Promise<void> {
    await this._switchTrack("aid", id);
  }

  async setSubtitleTrack(id: EngineTrackId): Promise<void> {
    await this._switchTrack("sid", id);
  }

  private async _switchTrack(property: "aid" | "sid", id: EngineTrackId): Promise<void> {
    const before = await this._mpv.getProperty("time-pos").catch(() => null);
    await this._mpv.setProperty(property, id);
    this._checkAfterSwitch(typeof before === "number" ? before : null);
  }

  /**
   * Each switch makes libmpv's demuxer seek back to read the new track; two switches in a row
   * (audio then subtitles, as a remembered choice does) can leave it waiting for good, the
   * picture frozen. Playback that has not moved since the switch is sought to where it stands,
   * which sets the demuxer reading again.
   */
  private _checkAfterSwitch(before: number | null): void {
    if (this._switchCheck !== null) clearTimeout(this._switchCheck);
    this._switchCheck = setTimeout(() => {
      this._switchCheck = null;
      void this._unstick(before).catch(() => {});
    }, switchSettleMs);
  }

  private async _unstick(before: number | null): Promise<void> {
    if (this._disposed || this._opensSent > 0 || this._fileLoading) return;
    const [position, paused, atEnd, idle] = await Promise.all(
      ["time-pos", "pause", "eof-reached", "core-idle"].map((name) => this._mpv.getProperty(name)),
    );
    if (this._disposed || typeof position !== "number" || paused !== false || atEnd === true) return;
    if (idle !== true || (before !== null && position !== before)) return;
    await this._mpv.command(["seek", String(position), "absolute+exact"]);
  }

  async currentTracks(): Promise<EngineCurrentTracks> {
    const [audio, subtitle] = await Promise.all([this._mpv.getProperty("aid"), this._mpv.getProperty("sid")]);
    return { audio: trackId(audio), subtitle: trackId(subtitle) };
  }

  setVideoSize(width: number, height: number): void {
    this._mpv.setVideoSize(width, height);
  }

  /** Frames go to the socket `fd` after `head` (see MpvHandle.setFrameTarget). */
  setFrameTarget(fd: number, head: string, format: FrameFormat): void {
    this._mpv.setFrameTarget(fd, head, format);
  }

  async setVideoFit(fit: VideoFit): Promise<void> {
    await this._mpv.setProperty("panscan", fit === "fill" ? 1 : 0);
  }

  /** Reads any property; for tests and diagnostics. */
  property(name: string): Promise<MpvNode> {
    return this._mpv.getProperty(name);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    clearInterval(this._stallWatch);
    if (this._switchCheck !== null) clearTimeout(this._switchCheck);
    await this._mpv.destroy();
  }
}
