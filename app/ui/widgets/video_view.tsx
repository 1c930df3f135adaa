/**
 * The player's video view: a black screen with the engine's picture on a canvas laid out for the
 * picture format, the subtitle text over it, the screen kept awake while playing, and playback
 * paused when the page is hidden (and not resumed on return).
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { EnginePlayer, EngineSubtitle } from "../../app_services.ts";
import { type SubtitleBox, subtitleBottomInset, subtitleSideInset } from "./subtitle_place.ts";
import { type Box, type VideoLayout, videoBox } from "./video_layout.ts";

export interface VideoViewProps {
  readonly player: EnginePlayer;
  readonly layout: VideoLayout;
  /** Where the subtitles stand; near the bottom when not told. */
  readonly subtitles?: SubtitleBox;
}

/** With no box told, the subtitles stand near the bottom of the view. */
const lowSubtitles: SubtitleBox = {
  bottom: subtitleBottomInset,
  left: subtitleSideInset,
  right: subtitleSideInset,
  lifted: false,
};

// Sizes follow the player's scale (its interface is laid out for a 1280-wide screen), so that a
// line reads the same from the sofa on a 1080p screen. The outline keeps white text readable where
// the background's alpha lets a bright picture through.
const subtitleCss = `
.lmv-subtitles { position: absolute; display: flex; justify-content: center; pointer-events: none;
  transition: bottom 200ms linear, right 200ms linear; }
.lmv-subtitles__text { max-width: calc(1040px * var(--lmv-player-scale, 1)); margin: 0; color: #ffffff;
  font-size: calc(32px * var(--lmv-player-scale, 1)); font-weight: 400; line-height: 1.4; letter-spacing: normal;
  word-spacing: normal; text-align: center; white-space: pre-line; overflow-wrap: anywhere;
  text-shadow: 0 0 2px #000000, 0 0 2px #000000, 0 1px 3px #000000; }
.lmv-subtitles__text > span { padding: 0.06em 0.3em; border-radius: 0.15em; background: rgba(0, 0, 0, 0.667);
  -webkit-box-decoration-break: clone; box-decoration-break: clone; }
`;

/** Holds a screen wake lock while `wanted`; the browser drops it when the page hides. */
function useWakeLock(wanted: boolean): void {
  useEffect(() => {
    if (!wanted || typeof navigator === "undefined" || !("wakeLock" in navigator)) return;
    let lock: WakeLockSentinel | null = null;
    // Turns false at cleanup, so a request still under way can tell that its lock is no longer
    // wanted.
    let active = true;
    const acquire = (): void => {
      // This also runs when the page becomes hidden, a state in which the browser refuses a wake
      // lock.
      if (document.visibilityState !== "visible") return;
      navigator.wakeLock.request("screen").then(
        (sentinel) => {
          // The request may settle after cleanup, which then had no lock to release. Releasing it
          // here keeps the screen from being held awake with no one left to let go.
          if (active) lock = sentinel;
          else void sentinel.release();
        },
        () => {},
      );
    };
    acquire();
    // Asks again each time the page returns, because the lock was lost when it was hidden.
    document.addEventListener("visibilitychange", acquire);
    return () => {
      active = false;
      document.removeEventListener("visibilitychange", acquire);
      void lock?.release();
    };
  }, [wanted]);
}

// A canvas handed to a video worker belongs to it for good, so each player draws on a canvas of its own.
const canvasKeys = new WeakMap<EnginePlayer, number>();
let nextCanvasKey = 1;
/**
 * The same player always gets the same key, so redrawing keeps its canvas. Another player gets the
 * next number, which makes Preact replace the element.
 */
function canvasKeyOf(player: EnginePlayer): number {
  let key = canvasKeys.get(player);
  if (key === undefined) {
    key = nextCanvasKey++;
    canvasKeys.set(player, key);
  }
  return key;
}

export function VideoView({ player, layout, subtitles = lowSubtitles }: VideoViewProps) {
  const screen = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const playingRef = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [subtitle, setSubtitle] = useState<EngineSubtitle>({ primary: "", secondary: "" });
  const [box, setBox] = useState<Box | null>(null);

  useEffect(() => {
    player.attachView(canvas.current);
    const unsubscribePlaying = player.subscribe("playing", (value) => {
      playingRef.current = value;
      setPlaying(value);
    });
    const unsubscribeSubtitle = player.subscribe("subtitle", setSubtitle);
    const onVisibility = (): void => {
      if (document.visibilityState === "hidden" && playingRef.current)
        void player.playOrPause().catch(() => {});
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      unsubscribeSubtitle();
      unsubscribePlaying();
      player.attachView(null);
    };
  }, [player]);

  useEffect(() => {
    void player.setVideoFit(layout === "fill" ? "fill" : "fit").catch(() => {});
    const element = screen.current;
    if (element === null) return;
    const measure = (): void => setBox(videoBox(element.clientWidth, element.clientHeight, layout));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [player, layout]);

  useWakeLock(playing);

  const lines = [subtitle.secondary, subtitle.primary].filter((line) => line.trim() !== "").join("\n");
  return (
    <div ref={screen} style={{ position: "absolute", inset: 0, background: "#000000", overflow: "hidden" }}>
      <canvas
        key={canvasKeyOf(player)}
        ref={canvas}
        style={{
          position: "absolute",
          left: `${box?.left ?? 0}px`,
          top: `${box?.top ?? 0}px`,
          width: box === null ? "100%" : `${box.width}px`,
          height: box === null ? "100%" : `${box.height}px`,
          display: "block",
        }}
      />
      <style>{subtitleCss}</style>
      {lines !== "" && (
        <div
          class="lmv-subtitles"
          data-subtitles={subtitles.lifted ? "lifted" : "low"}
          style={{
            bottom: `${subtitles.bottom}px`,
            left: `${subtitles.left}px`,
            right: `${subtitles.right}px`,
          }}
        >
          <p class="lmv-subtitles__text">
            <span>{lines}</span>
          </p>
        </div>
      )}
    </div>
  );
}
