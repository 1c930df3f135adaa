/**
 * The player screen's session with the media engine: it opens the current item with its headers,
 * follows the engine's reports, reconnects a failing stream (the HLS form of a live ".ts" address
 * first, then reopens after growing delays, then the offline state), resumes and saves the
 * position of movies and episodes, zaps through the list the screen was opened with, and holds
 * the view state the screen draws. Nothing here draws.
 *
 * The fields are the session's own: the screen reads them through `view`, read-only, and every
 * change to them goes through an operation here.
 * Positions and durations are seconds, as the engine reports them.
 */
import { type EpgProgram, ProgrammeWindow } from "../../data/parsers/epg.ts";
import { Listenable } from "../../domain/listenable.ts";
import type { Channel } from "../../domain/models.ts";
import { itemByNumber, zapTarget } from "../../domain/playback.ts";
import {
  defaultEngineOptions,
  type EngineCurrentTracks,
  type EngineError,
  type EnginePlayer,
  type EngineTrack,
  type EngineTracks,
  initialTracks,
  type MediaEngine,
} from "../../app_services.ts";
import { matchTrack, type TrackKind, type TrackPreferences } from "../../data/track_preferences.ts";
import { AspectMode } from "./aspect_mode.ts";
import type { PlayerScreenParams } from "./player_params.ts";
import { type PlayerReplay, replayOf } from "./player_replay.ts";
import type { ScreenPlatform } from "./player_platform.ts";
import {
  type ReconnectEffect,
  type ReconnectEvent,
  ReconnectLoop,
  type ReconnectView,
} from "./reconnect_loop.ts";

export { offlineMessage, reconnectingMessage } from "./reconnect_loop.ts";

/** The side panel that is open. */
export type _Panel = "none" | "audio" | "subtitle" | "format";

export const noSoundMessage = "Son indisponible sur cet appareil.";

/** How long a passing notice (the missing sound) stays on screen, in milliseconds. */
export const noticeMs = 4000;

const clockPeriodMs = 30_000;
/** Position change, in seconds, between two progress saves. */
const saveStep = 10;

export interface PlayerSessionPorts {
  readonly engine: MediaEngine;
  readonly platform: ScreenPlatform;
  /** Whether the screen is still on the stack; checked after every wait. */
  readonly isShown: () => boolean;
  /** The tracks the user picked before; without it the engine's own choice always stands. */
  readonly preferences?: TrackPreferences;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * What the screen reads of the session: its state, read-only, live. It is one object for the
 * life of the session, so a redraw reads it and allocates nothing; only the session changes it.
 */
export interface PlayerSessionView {
  /** What the screen was opened with. */
  readonly params: PlayerScreenParams;
  /** Null until the engine has made the player, and when it could not. */
  readonly player: EnginePlayer | null;
  /** The item now playing (the live channel during a replay of its archive). */
  readonly channel: Channel;
  readonly guide: readonly EpgProgram[];
  readonly tracks: EngineTracks;
  readonly overlayVisible: boolean;
  /** The engine's last playing report. */
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; zero for a live item and until the engine reports one. */
  readonly total: number;
  /** The position at the last progress save. */
  readonly lastSaved: number;
  readonly resumeApplied: boolean;
  /** 0 to 100. */
  readonly volume: number;
  /** 0 to 1, or null while unknown. */
  readonly brightness: number | null;
  /** The vertical drag under way started on the left half. */
  readonly dragOnLeft: boolean;
  readonly aspect: AspectMode;
  readonly panel: _Panel;
  /** The time the guide line and the programme bar follow; it moves every 30 seconds. */
  readonly clock: Date;
  /** A passing notice over the picture, or null. */
  readonly notice: string | null;
  /** The past programme playing from the archive of `channel`; null for the live stream. */
  readonly replay: PlayerReplay | null;
  /** The replay's address failed: the archive does not hold it (any more). */
  readonly replayFailed: boolean;
  /** The reconnect's state: what the badge and the failure view are drawn from. */
  readonly reconnect: ReconnectView;
  /** A stream with sound and no picture: the screen shows the channel, not a black picture. */
  readonly radio: boolean;
  /** A recording with a length: a movie, an episode, or a programme replayed from the archive. */
  readonly timed: boolean;
  /** Timed, and its duration known: seek controls show only then. */
  readonly seekable: boolean;
}

export class _PlayerScreenState extends Listenable {
  private _subscriptions: Array<() => void> = [];
  /** Null until the engine has made the player, and when it could not. */
  private _player: EnginePlayer | null = null;
  private _channel: Channel;
  /** The item that played before the current one on this screen, for the last-channel key. */
  private _previousChannel: Channel | null = null;
  private _guide: readonly EpgProgram[];
  private _tracks: EngineTracks = initialTracks;
  private _overlayVisible = true;
  private _playing = true;
  private _position = 0;
  private _total = 0;
  private _lastSaved = 0;
  /** 0 to 100. */
  private _volume = 100;
  /** 0 to 1, or null while unknown. */
  private _brightness: number | null = null;
  private _dragOnLeft = false;
  private _resumeApplied = false;
  private _aspect: AspectMode = AspectMode.fit;
  private _panel: _Panel = "none";
  private _reconnectTimer: Timer | null = null;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _clock: Date;
  /** A passing notice over the picture, or null; it goes by itself after `noticeMs`. */
  private _notice: string | null = null;
  /** The past programme playing from the archive of `_channel`, a live channel; null for the live stream. */
  private _replay: PlayerReplay | null;
  /** The replay's address failed: the archive does not hold it (any more). No reconnect follows. */
  private _replayFailed = false;
  /** The archive answered with the recording (its length came): a later failure is the network's. */
  private _replayAnswered = false;

  /** Reconnects, the HLS switch and the offline state: the one place that decides them. */
  private readonly _loop: ReconnectLoop;
  private readonly _params: PlayerScreenParams;
  private readonly _ports: PlayerSessionPorts;
  /** The engine process behind `_player` has gone: the next open makes a new player. */
  private _playerLost = false;
  private _creating: Promise<boolean> | null = null;
  private _started = false;
  private _disposed = false;
  /** Counts opens, so that an open overtaken by a newer one changes nothing when it completes. */
  private _openSerial = 0;
  /**
   * An open is under way. The engine's reset to position zero before the new file comes then; read
   * as a position it would drop the resume entry of a movie being reopened, and the next reopen
   * would start at zero instead of where the movie failed.
   */
  private _opening = false;
  /** An error report came while the open was under way: its completion must not undo the failure. */
  private _failedWhileOpening = false;
  /** The new file's duration came before the open's answer: the completion keeps it. */
  private _durationWhileOpening = false;
  /** The remembered track of each kind has been looked for in this open's track list. */
  private _remembered: Record<TrackKind, boolean> = { audio: false, subtitle: false };
  /** The missing sound has been told on this screen: every reopen finds it missing again. */
  private _noSoundTold = false;
  private _noticeTimer: Timer | null = null;

  /** The session's state for the screen to read. */
  readonly view: PlayerSessionView;

  constructor(params: PlayerScreenParams, ports: PlayerSessionPorts) {
    super();
    this._params = params;
    this._ports = ports;
    this._channel = params.channel;
    this._replay = params.replay ?? null;
    this._loop =
      this._replay === null
        ? new ReconnectLoop(params.channel.url, params.channel.kind === "live")
        : new ReconnectLoop(this._replay.url, false);
    this._guide = params.guideFor(params.channel);
    this._clock = new Date();
    this.view = this._makeView();
  }

  private get _url(): string {
    return this._loop.url;
  }
  private get _offline(): boolean {
    return this._loop.offline;
  }
  private get _reconnecting(): boolean {
    return this._loop.reconnecting;
  }

  /** The view's accessors read the fields as they stand; nothing can be written through it. */
  private _makeView(): PlayerSessionView {
    const session = this;
    return Object.freeze({
      get params() {
        return session._params;
      },
      get player() {
        return session._player;
      },
      get channel() {
        return session._channel;
      },
      get guide() {
        return session._guide;
      },
      get tracks() {
        return session._tracks;
      },
      get overlayVisible() {
        return session._overlayVisible;
      },
      get playing() {
        return session._playing;
      },
      get position() {
        return session._position;
      },
      get total() {
        return session._total;
      },
      get lastSaved() {
        return session._lastSaved;
      },
      get resumeApplied() {
        return session._resumeApplied;
      },
      get volume() {
        return session._volume;
      },
      get brightness() {
        return session._brightness;
      },
      get dragOnLeft() {
        return session._dragOnLeft;
      },
      get aspect() {
        return session._aspect;
      },
      get panel() {
        return session._panel;
      },
      get clock() {
        return session._clock;
      },
      get notice() {
        return session._notice;
      },
      get replay() {
        return session._replay;
      },
      get replayFailed() {
        return session._replayFailed;
      },
      get reconnect(): ReconnectView {
        return session._loop;
      },
      get radio() {
        return session._isRadio;
      },
      get timed() {
        return session._timed;
      },
      get seekable() {
        return session._seekable;
      },
    });
  }

  /** Creates the player, subscribes to its reports and opens the first item. Runs once. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._clockTimer = setInterval(() => {
      this._clock = new Date();
      this.notifyListeners();
    }, clockPeriodMs);
    void this._ports.platform.brightness().then(
      (value) => {
        if (value !== null && this._shown()) {
          this._brightness = value;
          this.notifyListeners();
        }
      },
      () => {},
    );
    void this._ports.preferences?.ensureLoaded();
    if (await this._createPlayer()) await this._openCurrent(null);
    else this._showEngineFailure();
  }

  /** The screen is gone: timers stop, the position is saved, the reports and the player released. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelReconnect();
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
    this._saveProgress(this._position);
    this._releasePlayer();
    this.releaseListeners();
  }

  // ---- Opening and reconnecting ----

  async _openCurrent(startAt: number | null = null): Promise<void> {
    if (!this._shown()) return;
    const serial = ++this._openSerial;
    if (this._playerLost || this._player === null) {
      this._releasePlayer();
      const made = await this._createPlayer();
      if (serial !== this._openSerial) return;
      if (!made) {
        this._onPlaybackError();
        return;
      }
    }
    const player = this._player;
    if (player === null) return;
    // The item's own headers win over the defaults of the same name.
    const headers = { ...this._params.headers, ...this._channel.httpHeaders };
    this._opening = true;
    this._failedWhileOpening = false;
    this._durationWhileOpening = false;
    // Every open, reopens too, starts again on the remembered tracks: the engine chooses anew.
    this._remembered = { audio: false, subtitle: false };
    try {
      await player.open(this._url, headers);
      await player.setVolume(this._volume);
      if (startAt !== null && startAt > 0) await player.seek(startAt);
    } catch {
      if (serial !== this._openSerial) return;
      this._opening = false;
      this._onPlaybackError();
      return;
    }
    if (serial !== this._openSerial) return;
    this._opening = false;
    if (!this._shown() || this._failedWhileOpening) return;
    this._run({ kind: "opened" });
    if (!this._durationWhileOpening) this._total = 0;
    this._position = startAt ?? 0;
    this.notifyListeners();
  }

  /** An error report or a failed open: the HLS form first where it applies, then a delayed reopen. */
  _onPlaybackError(): void {
    if (!this._shown()) return;
    // The engine can report a refused file before it answers the open that asked for it.
    if (this._opening) this._failedWhileOpening = true;
    if (this._replay !== null && !this._replayAnswered) {
      // An archive that refuses a programme does not come round by retrying: the viewer is told.
      this._cancelReconnect();
      this._replayFailed = true;
      this.notifyListeners();
      return;
    }
    this._run({ kind: "failure", position: this._position });
    this.notifyListeners();
  }

  /** The ".m3u8" form of a live ".ts" address not tried yet for this item, else null. */
  _hlsAlternative(): string | null {
    return this._loop.hlsAlternative();
  }

  /** The user's retry from the offline state: the item's own address, counters from zero. */
  async _retry(): Promise<void> {
    const opens = this._run({ kind: "retry" });
    this.notifyListeners();
    await opens;
  }

  /**
   * Steps the reconnect loop and carries out what it says; resolves when an open it asked for
   * has completed.
   */
  private _run(event: ReconnectEvent): Promise<void> {
    let open: Promise<void> = Promise.resolve();
    for (const effect of this._loop.step(event)) open = this._carry(effect) ?? open;
    return open;
  }

  private _carry(effect: ReconnectEffect): Promise<void> | null {
    switch (effect.kind) {
      case "cancel":
        this._cancelReconnect();
        return null;
      case "schedule":
        this._cancelReconnect();
        this._reconnectTimer = setTimeout(() => {
          this._reconnectTimer = null;
          if (this._shown()) void this._run({ kind: "due" });
        }, effect.delayMs);
        return null;
      case "open":
        return this._openCurrent(effect.startAt);
    }
  }

  // ---- Engine reports ----

  _onPosition(position: number): void {
    if (!this._shown() || this._opening) return;
    if (Math.trunc(position) !== Math.trunc(this._position)) {
      this._position = position;
      this.notifyListeners();
    }
    if (!this._keepsPosition || this._total === 0) return;
    if (Math.abs(position - this._lastSaved) >= saveStep) {
      this._lastSaved = position;
      this._saveProgress(position);
    }
  }

  /**
   * A live item has no duration, whatever libmpv says: for a growing stream it reports a growing
   * one, many times a second, which would offer seeking and a progress bar on a channel. Others
   * redraw when the whole seconds change, as positions do.
   */
  _onDuration(duration: number): void {
    if (!this._shown() || !this._timed) return;
    if (this._opening && duration > 0) this._durationWhileOpening = true;
    if (duration > 0 && this._replay !== null) this._replayAnswered = true;
    const before = this._total;
    this._total = duration;
    if (Math.trunc(before) !== Math.trunc(duration) || before > 0 !== duration > 0) this.notifyListeners();
    if (this._resumeApplied || !(duration > 0) || !this._keepsPosition) return;
    this._resumeApplied = true;
    const resumeAt = this._params.library.resumeFor(this._channel);
    if (resumeAt !== null) void this._player?.seek(resumeAt).catch(() => {});
  }

  private _onPlaying(playing: boolean): void {
    if (!this._shown()) return;
    this._playing = playing;
    if (playing) this._run({ kind: "playing" });
    this.notifyListeners();
  }

  /**
   * A live stream has no end of its own: when it ends, the provider cut it (a dropped connection
   * reads as the end of the file, with no error), so it is reconnected like a failed one.
   */
  private _onEnded(ended: boolean): void {
    // A replay ends where its programme does.
    if (!this._shown() || !ended || this._channel.kind !== "live" || this._replay !== null) return;
    // The engine reports a cut stream as a failure before its end: that one is being handled.
    if (this._reconnecting) return;
    this._onPlaybackError();
  }

  /**
   * No audio output could open (a box without a sound device): the picture plays on, so this is
   * no failure; the viewer is told once, for a few seconds, why there is no sound.
   */
  private _onAudioUnavailable(unavailable: boolean): void {
    if (!this._shown() || !unavailable || this._noSoundTold) return;
    this._noSoundTold = true;
    this._notice = noSoundMessage;
    this.notifyListeners();
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      this._notice = null;
      if (this._shown()) this.notifyListeners();
    }, noticeMs);
  }

  private _onTracks(tracks: EngineTracks): void {
    if (!this._shown()) return;
    this._tracks = tracks;
    this.notifyListeners();
    void this._selectRemembered(tracks);
  }

  /**
   * Once the file's tracks are known, selects the audio and subtitle tracks the user picked last
   * time on this item or its series; the engine's own choice stands where none matches.
   */
  private async _selectRemembered(tracks: EngineTracks): Promise<void> {
    const preferences = this._ports.preferences;
    if (preferences === undefined) return;
    const kinds = (["audio", "subtitle"] as const).filter(
      (kind) => !this._remembered[kind] && tracks[kind].some((track) => typeof track.id === "number"),
    );
    if (kinds.length === 0) return;
    for (const kind of kinds) this._remembered[kind] = true;
    const channel = this._channel;
    const serial = this._openSerial;
    if (!preferences.loaded) await preferences.ensureLoaded();
    const player = this._player;
    if (!this._shown() || player === null || channel !== this._channel || serial !== this._openSerial) return;
    for (const kind of kinds) {
      const choice = preferences.choiceFor(channel, kind);
      const id = choice === null ? null : matchTrack(tracks[kind], choice);
      if (id === null) continue;
      const select = kind === "audio" ? player.setAudioTrack(id) : player.setSubtitleTrack(id);
      void select.catch(() => {});
    }
  }

  /** Keeps the resume position of a movie or episode; the library decides what is worth a write. */
  _saveProgress(position: number): void {
    if (!this._keepsPosition || !(this._total > 0)) return;
    void this._params.library.saveProgress(this._channel, position, this._total).catch(() => {});
  }

  // ---- The user's operations ----

  /** A stream with sound and no picture: the screen shows the channel, not a black picture. */
  private get _isRadio(): boolean {
    const picture = this._tracks.video.some((track) => typeof track.id === "number");
    const sound = this._tracks.audio.some((track) => typeof track.id === "number");
    return sound && !picture;
  }

  /** A recording with a length: a movie, an episode, or a programme replayed from the archive. */
  private get _timed(): boolean {
    return this._channel.kind !== "live" || this._replay !== null;
  }

  /** Resume positions are kept for movies and episodes only; a replay starts at its programme's start. */
  private get _keepsPosition(): boolean {
    return this._channel.kind !== "live";
  }

  /** The item can be sought: timed, and its duration known. Seek controls show only then. */
  private get _seekable(): boolean {
    return this._timed && this._total > 0;
  }

  /**
   * The replay of the programme on air, for "Revoir depuis le début": on a live channel whose
   * archive holds it; null otherwise, and during a replay.
   */
  _restartReplay(): PlayerReplay | null {
    if (this._replay !== null || this._channel.catchup === null) return null;
    const current = ProgrammeWindow.from(this._guide, this._clock).current;
    return current === null ? null : replayOf(this._channel, current, new Date());
  }

  /** "Revoir depuis le début": the programme on air from its start, as a replay. */
  async _restart(): Promise<void> {
    const replay = this._restartReplay();
    if (replay === null) return;
    this._replay = replay;
    this._replayFailed = false;
    this._replayAnswered = false;
    this._run({ kind: "item", url: replay.url, live: false });
    this._resetForOpen();
    this.notifyListeners();
    await this._openCurrent(null);
  }

  /** "Direct": from a replay back to the channel's live stream. */
  async _goLive(): Promise<void> {
    if (this._replay === null) return;
    await this._switchTo(this._replay.live);
  }

  _seek(delta: number): void {
    const player = this._player;
    if (this._offline || !this._seekable || player === null) return;
    const target = Math.min(this._total, Math.max(0, this._position + delta));
    void player.seek(target).catch(() => {});
    this._position = target;
    this.notifyListeners();
  }

  _togglePlay(): void {
    if (this._offline) return;
    void this._player?.playOrPause().catch(() => {});
  }

  /**
   * Moves to the item `step` places away in the zap list. The item switches once the recents
   * write has completed; a reopen still pending for the item being left is dropped, and its
   * reconnect count with it, so the new item starts with a clean slate.
   */
  async _zap(step: -1 | 1): Promise<void> {
    const playlist = this._params.playlist;
    if (playlist.length === 0) return;
    const target = zapTarget(playlist, this._channel.url, step);
    if (target === null || target.url === this._channel.url) return;
    await this._switchTo(target);
  }

  /**
   * A channel number typed with the digits: the item of the zap list with that number, or, when
   * no item has a number, the item at that place from 1. False when the number names nothing.
   */
  _zapToNumber(value: number): boolean {
    const target = itemByNumber(this._params.playlist, value);
    if (target === null) return false;
    if (target.url !== this._channel.url) void this._switchTo(target);
    return true;
  }

  /** The last-channel key: back to the item that played before this one here; false when none did. */
  _zapToLast(): boolean {
    const previous = this._previousChannel;
    if (previous === null || previous.url === this._channel.url) return false;
    void this._switchTo(previous);
    return true;
  }

  /** A zap to `target`: the position saved, the recents write awaited, the item's own address opened. */
  private async _switchTo(target: Channel): Promise<void> {
    this._saveProgress(this._position);
    await this._params.library.remember(target).catch(() => {});
    if (!this._shown()) return;
    this._run({ kind: "item", url: target.url, live: target.kind === "live" });
    if (target !== this._channel) this._previousChannel = this._channel;
    this._channel = target;
    this._guide = this._params.guideFor(target);
    // Zapping, like "Direct", leaves the archive for the live channels.
    this._replay = null;
    this._replayFailed = false;
    this._replayAnswered = false;
    this._resetForOpen();
    this.notifyListeners();
    await this._openCurrent(null);
  }

  /** What a new item, or the same channel from another address, starts from. */
  private _resetForOpen(): void {
    this._position = 0;
    this._total = 0;
    this._lastSaved = 0;
    this._resumeApplied = false;
    this._panel = "none";
    this._overlayVisible = true;
  }

  /** Where the current item stands in the zap list; 0 when it is not in it. */
  _indexInPlaylist(): number {
    return Math.max(
      0,
      this._params.playlist.findIndex((item) => item.url === this._channel.url),
    );
  }

  /** How far the item has played, 0 to 1; 0 while the duration is unknown. */
  _progress(): number {
    const total = Math.trunc(this._total * 1000);
    if (total <= 0) return 0;
    return Math.min(1, Math.max(0, Math.trunc(this._position * 1000) / total));
  }

  _changeVolume(delta: number): void {
    this._volume = Math.min(100, Math.max(0, this._volume + delta));
    this.notifyListeners();
    void this._player?.setVolume(this._volume).catch(() => {});
  }

  /** The user's pick in the audio panel, remembered for the item (and its series) for next time. */
  _selectAudio(track: EngineTrack): void {
    void this._player?.setAudioTrack(track.id).catch(() => {});
    this._rememberPick("audio", track);
    this._panel = "none";
    this.notifyListeners();
  }

  /** The user's pick in the subtitle panel, remembered as the audio pick is. */
  _selectSubtitle(track: EngineTrack): void {
    void this._player?.setSubtitleTrack(track.id).catch(() => {});
    this._rememberPick("subtitle", track);
    this._panel = "none";
    this.notifyListeners();
  }

  private _rememberPick(kind: TrackKind, track: EngineTrack): void {
    // The pick stands for this open too: a later track report must not replace it.
    this._remembered[kind] = true;
    void this._ports.preferences?.remember(this._channel, kind, track).catch(() => {});
  }

  _selectAspect(mode: AspectMode): void {
    this._aspect = mode;
    this._panel = "none";
    this.notifyListeners();
  }

  /** Opens `panel`, or closes it when it is already open. */
  _togglePanel(panel: Exclude<_Panel, "none">): void {
    this._panel = this._panel === panel ? "none" : panel;
    this.notifyListeners();
  }

  /** A tap on the screen: shows or hides the overlay; hiding it closes the panel. */
  _toggleOverlay(): void {
    this._overlayVisible = !this._overlayVisible;
    if (!this._overlayVisible) this._panel = "none";
    this.notifyListeners();
  }

  /** The F key: the window's fullscreen, then the overlay shown or hidden. */
  async _toggleFullscreen(): Promise<void> {
    await this._ports.platform.toggleFullscreen();
    if (!this._shown()) return;
    this._overlayVisible = !this._overlayVisible;
    this.notifyListeners();
  }

  /** A vertical drag starts; its half of the screen decides what it changes. */
  _startVerticalDrag(onLeft: boolean): void {
    this._dragOnLeft = onLeft;
  }

  /** One step of a vertical drag, as a share of the screen height, positive upwards. */
  _verticalDragStep(share: number): void {
    if (!this._dragOnLeft) {
      this._changeVolume(share * 200);
      return;
    }
    if (this._brightness === null) return;
    this._brightness = Math.min(1, Math.max(0, this._brightness + share));
    this.notifyListeners();
    void this._ports.platform.setBrightness(this._brightness).catch(() => {});
  }

  /** The audio and subtitle tracks selected now, read from the engine for the side panel. */
  async _currentTracks(): Promise<EngineCurrentTracks> {
    const player = this._player;
    if (player === null) return { audio: "auto", subtitle: "auto" };
    return player.currentTracks();
  }

  // ---- Internals ----

  private _shown(): boolean {
    return !this._disposed && this._ports.isShown();
  }

  /** No stream was tried: the failure view shows its generic text, and a retry asks again. */
  private _showEngineFailure(): void {
    if (!this._shown()) return;
    this._run({ kind: "noEngine" });
    this.notifyListeners();
  }

  private _onError(error: EngineError): void {
    // The process behind the player ended or stopped answering: reopening needs a new one.
    if (error.kind === "engineStopped" || error.kind === "engineHung" || error.kind === "connectionLost")
      this._playerLost = true;
    this._onPlaybackError();
  }

  /** Unsubscribes from the player's reports, in the order subscribed, and disposes it. */
  private _releasePlayer(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    const player = this._player;
    this._player = null;
    this._playerLost = false;
    if (player !== null) void player.dispose().catch(() => {});
  }

  /** Makes the player unless one is being made already; false when the engine refused. */
  private _createPlayer(): Promise<boolean> {
    this._creating ??= this._makePlayer().finally(() => {
      this._creating = null;
    });
    return this._creating;
  }

  /** Makes the player and subscribes to its seven reports. */
  private async _makePlayer(): Promise<boolean> {
    let player: EnginePlayer;
    try {
      player = await this._ports.engine.createPlayer(defaultEngineOptions);
    } catch {
      return false;
    }
    if (!this._shown()) {
      void player.dispose().catch(() => {});
      return false;
    }
    this._player = player;
    this._subscriptions = [
      player.subscribe("error", (error) => this._onError(error)),
      player.subscribe("position", (value) => this._onPosition(value)),
      player.subscribe("duration", (value) => this._onDuration(value)),
      player.subscribe("playing", (value) => this._onPlaying(value)),
      player.subscribe("tracks", (value) => this._onTracks(value)),
      player.subscribe("ended", (value) => this._onEnded(value)),
      player.subscribe("audioUnavailable", (value) => this._onAudioUnavailable(value)),
    ];
    this.notifyListeners();
    return true;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}
