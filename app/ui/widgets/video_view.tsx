/**
 * The player's video view: a black screen with the engine's picture on a canvas laid out for the
 * picture format, the subtitle text over it, the screen kept awake while playing, and playback
 * paused when the page is hidden (and not resumed on return).
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { EnginePlayer, EngineSubtitle } from "../../app_services.ts";
import { type Box, type VideoLayout, videoBox } from "./video_layout.ts";

export interface VideoViewProps {
  /**
   * A new player gets a new canvas and new subscriptions, after the old one has been detached.
   */
  readonly player: EnginePlayer;
  readonly layout: VideoLayout;
}

const subtitleStyle = {
  position: "absolute",
  left: "16px",
  right: "16px",
  bottom: "24px",
  display: "flex",
  justifyContent: "center",
  pointerEvents: "none",
} as const;

const subtitleTextStyle = {
  color: "#ffffff",
  fontSize: "32px",
  fontWeight: 400,
  lineHeight: 1.4,
  letterSpacing: "normal",
  wordSpacing: "normal",
  textAlign: "center",
  whiteSpace: "pre-line",
  background: "rgba(0, 0, 0, 0.667)",
} as const;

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

export function VideoView({ player, layout }: VideoViewProps) {
  const screen = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Repeats playing for the visibility handler, which is created once per player and would
  // otherwise keep seeing the value from that render.
  const playingRef = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [subtitle, setSubtitle] = useState<EngineSubtitle>({ primary: "", secondary: "" });
  // Null until the first measure; the canvas fills the screen meanwhile.
  const [box, setBox] = useState<Box | null>(null);

  useEffect(() => {
    // Refs are set before effects run, so this is already the canvas drawn for this player.
    player.attachView(canvas.current);
    const unsubscribePlaying = player.subscribe("playing", (value) => {
      playingRef.current = value;
      setPlaying(value);
    });
    const unsubscribeSubtitle = player.subscribe("subtitle", setSubtitle);
    const onVisibility = (): void => {
      // playOrPause is a toggle: without the check on playingRef, hiding the page would start a
      // paused video.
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
    // Both ratio formats ask for "fit" as well; their shape comes from the canvas box.
    void player.setVideoFit(layout === "fill" ? "fill" : "fit").catch(() => {});
    const element = screen.current;
    if (element === null) return;
    // Measures the surrounding screen rather than the canvas, whose size is the result of this
    // calculation.
    const measure = (): void => setBox(videoBox(element.clientWidth, element.clientHeight, layout));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [player, layout]);

  useWakeLock(playing);

  // The secondary line goes above the primary one and blank lines are dropped, so a lone primary
  // text leaves no gap. The newline shows as a break because the style uses pre-line.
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
      {lines !== "" && (
        <div style={subtitleStyle}>
          <span style={subtitleTextStyle}>{lines}</span>
        </div>
      )}
    </div>
  );
}
