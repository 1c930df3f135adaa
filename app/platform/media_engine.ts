/**
 * The media engine: one player per player screen, each backed by libmpv in its own engine
 * process on the host. Reports arrive as events; nothing here blocks waiting on the engine.
 */

export type EngineOptions = Readonly<Record<string, string>>;

export interface EngineTrack {
  readonly id: number;
  readonly type: "audio" | "sub" | "video";
  readonly title: string | null;
  readonly lang: string | null;
  readonly selected: boolean;
  readonly codec: string | null;
}

export interface EngineReports {
  /** An error-level message from the engine, or the end of its process. */
  error(text: string): void;
  position(seconds: number): void;
  duration(seconds: number): void;
  playing(isPlaying: boolean): void;
  completed(): void;
  tracks(tracks: readonly EngineTrack[]): void;
  subtitle(text: string): void;
}

export interface EnginePlayer {
  open(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  setVolume(percent: number): Promise<void>;
  seek(seconds: number): Promise<void>;
  playOrPause(): Promise<void>;
  setAudioTrack(id: number | "no" | "auto"): Promise<void>;
  setSubtitleTrack(id: number | "no" | "auto"): Promise<void>;
  tracks(): readonly EngineTrack[];
  /** Binds the video output to a canvas; only the page's implementation draws. */
  attachView(canvas: HTMLCanvasElement | null): void;
  dispose(): Promise<void>;
}

export interface MediaEngine {
  createPlayer(options: EngineOptions, reports: Partial<EngineReports>): Promise<EnginePlayer>;
}
