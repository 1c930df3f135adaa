/**
 * The player screen: the video with its picture format and subtitles, the overlay (header with
 * the guide line, progress bar, control row, side panels), the reconnect badge, the failure view,
 * the remote's keys and the touch gestures. What it decides lives in the session.
 */
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../../app_services.ts";
import { ProgrammeWindow } from "../../data/parsers/epg.ts";
import type { EngineCurrentTracks, EngineTrack } from "../../app_services.ts";
import { Button } from "../../toolkit/buttons.tsx";
import { earlyKeyPriority } from "../../toolkit/early_keys.ts";
import { FocusMemory } from "../../toolkit/focus_containers.tsx";
import { FocusManager } from "../../toolkit/focus_manager.ts";
import { Icon } from "../../toolkit/icon.tsx";
import { arrowDirectionOf, digitOf, remoteKeyOf } from "../../toolkit/keys.ts";
import { IconButton } from "../../toolkit/buttons.tsx";
import {
  aspectRatioIcon,
  audioTracksIcon,
  backIcon,
  checkIcon,
  errorIcon,
  forward10Icon,
  liveIcon,
  pauseIcon,
  playIcon,
  radioIcon,
  replay10Icon,
  replayIcon,
  restartIcon,
  subtitlesIcon,
  volumeIcon,
  volumeOffIcon,
} from "../../toolkit/icons.ts";
import { useScreen } from "../../toolkit/root.tsx";
import { Spinner } from "../../toolkit/spinner.tsx";
import { useEarlyKeyHandler } from "../../toolkit/use_early_key_handler.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import {
  accent,
  cssColor,
  errorColor,
  muted,
  raised,
  surface,
  textColor,
  windowBackground,
} from "../theme.ts";
import { _isFetchable } from "../widgets/media_widgets.tsx";
import { NetworkImage } from "../../toolkit/network_image.tsx";
import { subtitleBox } from "../widgets/subtitle_place.ts";
import { VideoView } from "../widgets/video_view.tsx";
import { type AspectMode, aspectModes } from "./aspect_mode.ts";
import { LmvNumberBadge } from "../widgets/number_badge.tsx";
import { NumberEntry } from "../widgets/number_entry.ts";
import { PlayerGestures } from "./player_gestures.ts";
import { isGuideKey, playerKeyActionOf } from "./player_keys.ts";
import type { PlayerScreenParams } from "./player_params.ts";
import { _Platform } from "./player_platform.ts";
import { _PlayerScreenState, type _Panel, type PlayerSessionView } from "./player_session.ts";
import { _guideLine, _trackLabel } from "./player_texts.ts";
import { guideDayLabel, guideTime } from "../guide/guide_grid_model.ts";
import { replayUnavailableMessage } from "./player_replay.ts";
import { overlayRenders } from "./overlay_renders.ts";

/** Seconds a swipe seeks by. */
const swipeSeek = 15;
/** Seconds the −10 s and +10 s buttons seek by. */
const buttonSeek = 10;

/**
 * Layers stack by their order in the page, as no rule sets a z-index. The overlay covers the whole
 * screen yet lets touches through: it takes no pointer events itself, its children do, and the
 * spacer between header and controls opts out again, so a touch there reaches the gesture layer
 * below. While inert, its children let them through too. `--lmv-player-scale` enters through
 * `zoom`, so the pixel sizes here are those of a 1280-wide screen. `white-space: pre` on the guide
 * line keeps the double spaces around its separators.
 */
const css = `
.lmv-player { position: absolute; inset: 0; background: #000; color: ${cssColor(textColor)}; outline: none;
  overflow: hidden; user-select: none; }
.lmv-player__touch { position: absolute; inset: 0; touch-action: none; }
.lmv-player__overlay { position: absolute; inset: 0; display: flex; flex-direction: column; pointer-events: none;
  padding: 28px 40px 32px; box-sizing: border-box; transition: opacity 200ms linear; zoom: var(--lmv-player-scale);
  background: linear-gradient(to bottom, rgba(0, 0, 0, 0.82) 0%, rgba(0, 0, 0, 0.45) 22%, rgba(0, 0, 0, 0) 50%),
    linear-gradient(to top, rgba(0, 0, 0, 0.7) 0%, rgba(0, 0, 0, 0) 28%); }
.lmv-player__overlay > * { pointer-events: auto; }
.lmv-player__overlay[inert] > * { pointer-events: none; }
.lmv-player__header { display: flex; align-items: flex-start; gap: 16px; }
.lmv-player__titles { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 6px; padding-top: 4px; }
.lmv-player__name { font-size: 28px; font-weight: 700; line-height: 1.2; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; text-shadow: 0 1px 3px rgba(0, 0, 0, 0.8); }
.lmv-player__replay { display: inline-flex; align-items: center; gap: 6px; margin-right: 12px; padding: 2px 12px;
  border-radius: 999px; background: ${cssColor(accent)}; color: #10131c; font-size: 18px; vertical-align: 4px;
  text-shadow: none; }
.lmv-player__guide { font-size: 18px; line-height: 1.35; min-height: 1.35em; color: ${cssColor(textColor)}; opacity: 0.9;
  white-space: pre; overflow: hidden; text-overflow: ellipsis; text-shadow: 0 1px 3px rgba(0, 0, 0, 0.8); }
.lmv-player__bar { position: relative; height: 4px; border-radius: 2px; background: rgba(255, 255, 255, 0.24);
  overflow: hidden; flex: none; }
.lmv-player__bar > div { position: absolute; left: 0; top: 0; bottom: 0; background: ${cssColor(accent)}; }
.lmv-player__counter { flex: none; padding: 6px 14px; border-radius: 999px; background: rgba(10, 11, 16, 0.72);
  font-size: 18px; font-weight: 600; font-variant-numeric: tabular-nums; }
.lmv-player__space { flex: 1; pointer-events: none !important; }
.lmv-player__panel { align-self: flex-end; width: 320px; max-height: 380px; display: flex; flex-direction: column;
  margin-bottom: 16px; padding: 16px 12px 12px; box-sizing: border-box; border-radius: 16px;
  background: rgba(12, 14, 22, 0.94); box-shadow: 0 8px 32px rgba(0, 0, 0, 0.5); }
.lmv-player__panel-title { font-size: 18px; font-weight: 700; padding: 0 8px 10px; }
.lmv-player__panel-list { overflow-y: auto; display: flex; flex-direction: column; gap: 4px; padding: 2px; }
.lmv-track-button { display: flex; align-items: center; gap: 10px; min-height: 44px; padding: 0 12px; border: none;
  border-radius: 10px; background: transparent; color: inherit; font: inherit; font-size: 17px; text-align: left;
  cursor: pointer; outline: none; flex: none; }
.lmv-track-button__label { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.lmv-track-button--selected { background: rgba(255, 255, 255, 0.1); box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.3); }
.lmv-track-button--focused { box-shadow: inset 0 0 0 2px ${cssColor(accent)}; }
.lmv-player__bottom { flex: none; }
.lmv-player__progress { margin-bottom: 18px; }
.lmv-player__controls { display: flex; align-items: center; gap: 12px; }
.lmv-player__controls .lmv-icon-button { background: rgba(10, 11, 16, 0.72); }
.lmv-player__controls .lmv-button--outlined { background: rgba(10, 11, 16, 0.72); min-height: 44px; }
.lmv-player__volume { margin-left: auto; display: flex; align-items: center; gap: 8px; padding: 8px 14px;
  border-radius: 999px; background: rgba(10, 11, 16, 0.72); font-size: 18px; font-weight: 600;
  font-variant-numeric: tabular-nums; }
.lmv-player__badge { position: absolute; right: 32px; bottom: 96px; display: flex; align-items: center; gap: 10px;
  padding: 10px 18px; border-radius: 999px; background: rgba(12, 14, 22, 0.88); font-size: 17px; font-weight: 600;
  pointer-events: none; zoom: var(--lmv-player-scale); }
.lmv-player__radio { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 20px; padding: 0 120px; box-sizing: border-box; text-align: center;
  background: radial-gradient(circle at 50% 45%, ${cssColor(raised)} 0%, ${cssColor(windowBackground)} 70%);
  zoom: var(--lmv-player-scale); }
.lmv-player__radio-card { position: relative; width: 240px; height: 240px; border-radius: 32px; display: flex;
  align-items: center; justify-content: center; background: ${cssColor(surface)};
  box-shadow: 0 12px 48px rgba(0, 0, 0, 0.5), inset 0 0 0 1px rgba(255, 255, 255, 0.08); }
.lmv-player__radio-name { max-width: 100%; font-size: 34px; font-weight: 700; line-height: 1.2; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.lmv-player__radio-guide { max-width: 100%; font-size: 20px; line-height: 1.4; color: ${cssColor(muted)};
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.lmv-player__notice { position: absolute; left: 50%; top: 120px; transform: translateX(-50%); display: flex;
  align-items: center; gap: 12px; padding: 12px 22px; border-radius: 999px; background: rgba(12, 14, 22, 0.9);
  font-size: 19px; font-weight: 600; white-space: nowrap; pointer-events: none; zoom: var(--lmv-player-scale); }
.lmv-player__failure { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 24px; padding: 48px; text-align: center; zoom: var(--lmv-player-scale); }
.lmv-player__failure p { margin: 0; max-width: 720px; font-size: 24px; line-height: 1.4; }
.lmv-player__failure-actions { display: flex; gap: 16px; }
`;

/** The number being typed stands below the header's counter, growing with the screen as the overlay does. */
const playerBadgePlace = { top: "96px", right: "40px", zoom: "var(--lmv-player-scale)" } as const;

/**
 * Builds one session and one number entry for the life of the component and draws from the
 * session's `view`. The failed replay is tested before the offline state, so it wins when both
 * hold. Either failure replaces the whole playback tree, which unmounts the video, the touch layer
 * and the overlay. In the playback tree the order of the siblings is the stacking order: the touch
 * layer must come after the video and before the overlay, or it would cover the controls.
 */
export function PlayerScreen(props: PlayerScreenParams): JSX.Element {
  const services = useServices();
  const screen = useScreen();
  // The initialiser runs on the first draw alone, so the session keeps the params of that draw:
  // later props do not reach it, in line with params that are fixed for the life of the screen.
  const [session] = useState(
    () =>
      new _PlayerScreenState(props, {
        engine: services.mediaEngine,
        platform: new _Platform(services.methodChannel),
        // Passed as a function so that the session gets the answer of the moment it asks, not that
        // of the moment it was built.
        isShown: () => screen.isShown(),
        preferences: services.preferences,
      }),
  );
  // Ties redraws to the session's changes: everything below is read from `view` while drawing, so
  // a change that caused no redraw would not show.
  useListenable(session);
  const { view } = session;
  const root = useRef<HTMLDivElement>(null);
  // A finished entry becomes one of two requests: "last" zaps back to the previous channel, and
  // the other kind carries the typed number in `value`. Kept in state so that digits typed so far
  // survive the redraws that playback causes.
  const [entry] = useState(
    () =>
      new NumberEntry((request) =>
        request.kind === "last" ? session._zapToLast() : session._zapToNumber(request.value),
      ),
  );
  // The entry outlives single draws, so it is disposed of only when the screen goes.
  useEffect(() => () => entry.dispose(), [entry]);

  // Start and dispose are paired in one effect keyed on the session, so a session that was started
  // is also disposed of on unmount. `start` is not awaited: the screen is drawn and takes keys
  // while the first item opens.
  useEffect(() => {
    void session.start();
    return () => session.dispose();
  }, [session]);

  // Asks for the focus before the first paint and only once; later losses of focus are handled by
  // the effect further down.
  useLayoutEffect(() => {
    if (root.current !== null) FocusManager.instance.requestInitialFocus(root.current);
  }, []);

  // Comes before the guide handler below, but the order of the two calls does not matter to who
  // gets a key first: the priorities decide that.
  useScreenKeys(session, entry, root);
  useEarlyKeyHandler(
    (event) => {
      // Each refusal answers "ignored", which leaves the key to the handlers after this one. With
      // no `openGuide`, for instance, the info key goes on to `numberKey`, which shows the
      // overlay.
      const openGuide = props.openGuide ?? null;
      // Key releases are refused as well, so one press opens the guide once at most per keydown,
      // and an item that is not live has no place in the grid.
      if (openGuide === null || event.type !== "keydown" || view.channel.kind !== "live") return "ignored";
      if (!isGuideKey(remoteKeyOf(event.key), view.overlayVisible)) return "ignored";
      openGuide(view.channel);
      return "handled";
    },
    // Before the screen's own keys, which take the info key to show the overlay.
    { priority: earlyKeyPriority.beforeFocusMoves + 1, within: root },
  );

  // A control that held the focus and is gone (the overlay hid, the failure view came, a panel
  // closed) leaves the focus on the screen's own node, which receives the keys.
  useEffect(() => {
    // This effect has no dependency list, so it runs after every draw: a control can vanish on any
    // of them. It does nothing while the screen is not the one shown, so a screen underneath does
    // not pull the focus away from the one above.
    const element = root.current;
    if (element === null || !screen.isShown()) return;
    // A removed element leaves the focus on the body or nowhere. Focus on a control still inside
    // the screen is left alone, otherwise each redraw would throw the viewer out of the control
    // row.
    const active = document.activeElement;
    if (active === null || active === document.body || !element.contains(active)) {
      // A layer opened over the player keeps its own focus: the screen takes the focus back only
      // while it belongs to the top layer.
      if (FocusManager.instance.topLayer.contains(element)) FocusManager.instance.focus(element);
    }
  });

  // Sizes are laid out for a 1280-wide screen and grow with wider ones, so that the controls read
  // as well from the sofa on a 1080p screen.
  const [scale, setScale] = useState(1);
  // A layout effect, so that the first paint already has the right scale instead of jumping from
  // 1.
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    // The width over 1280, held between 1 and 2: 1920 gives 1.5, 3840 gives 3 and is cut to 2, and
    // 960 gives 0.75 and is raised to 1, so the controls do not shrink below their laid-out sizes.
    const measure = (): void => setScale(Math.min(2, Math.max(1, element.clientWidth / 1280)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The third argument is the same condition that picks a failure view below. It must stay in step
  // with it, because the measured nodes leave and enter the page when it changes.
  const around = useOverlayClearances(root, view.panel, view.replayFailed || view.reconnect.offline);

  // Shared by the overlay's back button and both failure views. Closing the screen is all it does;
  // the session is disposed of by the unmount.
  const leave = (): void => screen.close();
  return (
    <div
      ref={root}
      class="lmv-player"
      tabIndex={-1}
      data-lmv-focus="skip"
      data-player=""
      data-player-item={view.channel.name}
      data-position={Math.floor(view.position)}
      data-replay={view.replay === null ? undefined : view.replay.programme.title}
      style={{ "--lmv-player-scale": String(scale) }}
    >
      <style>{css}</style>
      {view.replayFailed ? (
        <FailureView
          message={replayUnavailableMessage}
          onBack={leave}
          onRetry={() => void session._goLive()}
          retryLabel="Direct"
        />
      ) : view.reconnect.offline ? (
        <FailureView message={view.reconnect.message} onBack={leave} onRetry={() => void session._retry()} />
      ) : (
        <>
          {view.player === null ? null : (
            <VideoView
              player={view.player}
              layout={view.aspect.name}
              subtitles={subtitleBox({ overlayVisible: view.overlayVisible, scale, ...around })}
            />
          )}
          {view.radio ? <_RadioView view={view} /> : null}
          {view.reconnect.reconnecting ? <_ReconnectBadge /> : null}
          <TouchLayer session={session} root={root} />
          <Overlay session={session} onBack={leave} root={root} />
          {view.notice === null ? null : <_Notice text={view.notice} />}
          <LmvNumberBadge entry={entry} style={playerBadgePlace} />
        </>
      )}
    </div>
  );
}

/**
 * A field is null while its part is not in the page: both under a failure view, `panel` alone
 * while no side panel is open.
 */
interface OverlayClearances {
  readonly controls: number | null;
  readonly panel: number | null;
}

/**
 * How far the overlay's lowest controls reach up from the screen's bottom edge, and its open side
 * panel in from the right edge, in screen pixels: measured when their sizes change, never on every
 * draw (the position redraws the screen every second).
 */
function useOverlayClearances(
  root: { readonly current: HTMLDivElement | null },
  panel: _Panel,
  failed: boolean,
): OverlayClearances {
  // Null until the first measure, which runs before paint, so the subtitles are not painted at a
  // place computed without the controls.
  const [clearances, setClearances] = useState<OverlayClearances>({ controls: null, panel: null });
  // Keyed on `panel` and `failed` since these decide which nodes exist. Going from the audio panel
  // to the subtitle one also builds a new node, as `SidePanel` is keyed by panel, so the old node
  // must be dropped and the new one observed.
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    const bottom = element.querySelector<HTMLElement>(".lmv-player__bottom");
    const side = element.querySelector<HTMLElement>(".lmv-player__panel");
    // Both values are distances from the screen's own edges, not from the page's. With the
    // screen's bottom at 1080 and the top of the bottom block at 960, `controls` is 120, which
    // includes the overlay's padding under the buttons.
    const measure = (): void => {
      const screen = element.getBoundingClientRect();
      const controls = bottom === null ? null : screen.bottom - bottom.getBoundingClientRect().top;
      const open = side === null ? null : screen.right - side.getBoundingClientRect().left;
      // Equal numbers hand back the same object, and a state set to the same object causes no
      // redraw. A fresh object each time would redraw the screen for nothing, for example on the
      // observer's first report, which repeats the measure just made.
      setClearances((before) =>
        before.controls === controls && before.panel === open ? before : { controls, panel: open },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    // The screen itself is observed too, as its size moves the edges the distances are taken from.
    // Absent parts are skipped.
    for (const target of [element, bottom, side]) if (target !== null) observer.observe(target);
    return () => observer.disconnect();
  }, [panel, failed]);
  // The result is spread into `subtitleBox`, so the field names here are part of that call.
  return clearances;
}

/** The screen's key map: media keys before the focus moves, arrows after the d-pad layer. */
function useScreenKeys(
  session: _PlayerScreenState,
  entry: NumberEntry,
  root: { readonly current: HTMLDivElement | null },
): void {
  // Added as the screen is put in the page, not after its first paint: a key pressed as the
  // player appears is not lost.
  useLayoutEffect(() => {
    // The handlers are registered with the manager and not on the screen's node, so they are
    // offered keys whatever holds the focus. They have to check for themselves that the player is
    // the one meant.
    const manager = FocusManager.instance;
    // Evaluated at each key, since a layer can open over the player at any time; its keys must not
    // zap or pause what plays below.
    const onTop = (): boolean => root.current !== null && manager.topLayer.contains(root.current);
    // Read once per session, while `view.overlayVisible` is read at each key. The handlers
    // therefore follow the overlay only as long as the session changes this same object in place
    // rather than replacing it.
    const { view } = session;
    // One function serves both registrations. `arrows` tells which pass is running: false before
    // the focus moves, true after them. A key refused in the first pass can still be taken in the
    // second.
    const act = (event: KeyboardEvent, arrows: boolean) => {
      if (!onTop()) return "ignored" as const;
      // Typed numbers come before the key map, so that select can confirm a waiting number instead
      // of pressing the focused button. Key releases skip this and go to the key map.
      if (!arrows && event.type === "keydown" && numberKey(event, entry, session)) return "handled" as const;
      const action = playerKeyActionOf(event, view.overlayVisible);
      // Sends each action to exactly one pass. A play key is no arrow, so it counts as false:
      // taken in the first pass, refused in the second. An arrow that seeks counts as true:
      // refused at first, so the focus can move with it, and taken only when it comes back in the
      // second pass. A "focus" action belongs to the second pass whatever key gave it.
      if (action === null || (action.kind === "focus" || isArrow(event)) !== arrows)
        return "ignored" as const;
      // The asynchronous actions are started and not awaited, because the manager needs its answer
      // at once.
      switch (action.kind) {
        case "togglePlay":
          session._togglePlay();
          break;
        case "zap":
          void session._zap(action.step);
          break;
        case "volume":
          session._changeVolume(action.delta);
          break;
        case "fullscreen":
          // The platform call passes on failures it does not absorb. The empty catch keeps such a
          // failure from becoming an unhandled rejection, and the window stays as it was.
          void session._toggleFullscreen().catch(() => {});
          break;
        case "seek":
          session._seek(action.delta);
          break;
        case "focus":
          // The d-pad layer found no control that way: the next one in reading order, wrapping.
          manager.focusInReadingOrder(action.direction === "down" || action.direction === "right" ? 1 : -1);
          break;
      }
      // Reached after any action of the key map, even one that changed nothing, so the key is not
      // offered further.
      return "handled" as const;
    };
    // Ahead of the focus moves, so that media keys and digits work wherever the focus stands.
    const removeBefore = manager.addEarlyKeyHandler(
      (event) => act(event, false),
      earlyKeyPriority.beforeFocusMoves,
    );
    // Behind the focus moves: an arrow that found a control to go to does not also seek or zap.
    const removeAfter = manager.addEarlyKeyHandler(
      (event) => act(event, true),
      earlyKeyPriority.afterFocusMoves,
    );
    // Both handlers go together. One left behind would keep a closed screen's session and answer
    // in its name.
    return () => {
      removeAfter();
      removeBefore();
    };
  }, [session]);
}

/**
 * Digits typed as a channel number (a lone 0 is the last channel), select while they wait, and the
 * info key, which shows the overlay as a tap does: keys the player's key map leaves free.
 */
function numberKey(event: KeyboardEvent, entry: NumberEntry, session: _PlayerScreenState): boolean {
  // Returns whether the key was used; `act` turns true into "handled" and lets false go on to the
  // key map.
  const key = remoteKeyOf(event.key);
  const digit = digitOf(key);
  if (digit !== null) {
    // A held digit counts once: holding 1 enters 1, not 111. The repeats are still reported as
    // used, so they do not act as something else.
    if (!event.repeat) entry.press(digit);
    return true;
  }
  // The entry's own answer decides. When it does not take select, the key goes on and can press
  // the focused control.
  if (key === "select") return entry.select();
  if (key === "info") {
    // Shows but does not hide: with the overlay already up, a toggle would close it. The key is
    // used in both cases.
    if (!session.view.overlayVisible) session._toggleOverlay();
    return true;
  }
  // Keys left over here, such as play or the arrows, are the key map's to judge.
  return false;
}

/**
 * Asks about the key itself, not its action, since an arrow can stand for a seek, a zap or a move
 * depending on the state.
 */
function isArrow(event: KeyboardEvent): boolean {
  return arrowDirectionOf(remoteKeyOf(event.key)) !== null;
}

/** The invisible layer under the overlay's controls that turns touches into gestures. */
function TouchLayer(props: {
  /**
   * Only callbacks go to the session; the recognition of taps, swipes and drags is in
   * `PlayerGestures`, which receives raw pointer data from the handlers below.
   */
  session: _PlayerScreenState;
  root: { readonly current: HTMLDivElement | null };
}): JSX.Element {
  const { session, root } = props;
  // Kept across redraws, because a gesture spans many pointer events and the screen can be redrawn
  // between two of them. A new recogniser per draw would forget the finger that is down.
  const [gestures] = useState(
    () =>
      new PlayerGestures(
        {
          tap: () => session._toggleOverlay(),
          doubleTap: () => session._togglePlay(),
          // The direction carries the sign: 1 seeks by +15 s and -1 by -15 s.
          swipe: (direction) => session._seek(direction * swipeSeek),
          verticalStart: (onLeft) => session._startVerticalDrag(onLeft),
          verticalStep: (share) => session._verticalDragStep(share),
        },
        () => ({ width: root.current?.clientWidth ?? 0, height: root.current?.clientHeight ?? 0 }),
      ),
  );
  // Ends the recogniser with the layer, which also happens when a failure view replaces the
  // playback tree.
  useEffect(() => () => gestures.dispose(), [gestures]);
  return (
    <div
      class="lmv-player__touch"
      data-player-touch=""
      onPointerDown={(event) => {
        // Capture keeps the moves and the release coming to this layer when the finger slides over
        // an overlay button; otherwise the gesture would lose its end. The optional call covers an
        // environment without the method.
        (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
        // The event's own time is passed, not the time of handling, so a busy page does not
        // stretch the gesture. The pointer's id lets the recogniser tell fingers apart.
        gestures.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
      }}
      onPointerMove={(event) => gestures.move(event.pointerId, event.clientX, event.clientY, event.timeStamp)}
      onPointerUp={(event) => gestures.up(event.pointerId, event.clientX, event.clientY, event.timeStamp)}
      onPointerCancel={(event) => gestures.cancel(event.pointerId)}
    />
  );
}

/**
 * The overlay stays in the page while hidden: only its opacity and `inert` change. This lets it
 * fade, and keeps the bottom block there to be measured. `inert` takes its controls out of reach
 * of focus and touch, which opacity alone would not. The side panel is keyed by its kind, so
 * changing panels starts a new one with its own focus handling rather than reusing the last one's
 * state.
 */
function Overlay(props: {
  session: _PlayerScreenState;
  onBack: () => void;
  root: { readonly current: HTMLDivElement | null };
}): JSX.Element {
  const { session } = props;
  const { view } = session;
  const visible = view.overlayVisible;
  // Counted in the function's body, so each draw adds one, whether or not it changes the page.
  overlayRenders.count++;
  return (
    <div
      class="lmv-player__overlay"
      style={{ opacity: visible ? 1 : 0 }}
      inert={!visible}
      data-overlay={visible ? "shown" : "hidden"}
    >
      <Header session={session} onBack={props.onBack} />
      <div class="lmv-player__space" />
      {view.panel === "none" ? null : <SidePanel key={view.panel} session={session} panel={view.panel} />}
      <div class="lmv-player__bottom">
        {view.seekable ? (
          <div class="lmv-player__bar lmv-player__progress" data-progress={session._progress().toFixed(3)}>
            <div style={{ width: `${session._progress() * 100}%` }} />
          </div>
        ) : null}
        <ControlRow session={session} />
      </div>
    </div>
  );
}

/**
 * Title, guide line and position in the list. With a replay the programme's title takes the place
 * of the channel's name, which moves to the line below. The counter appears for lists of two items
 * or more and adds 1 to the index: index 4 of 20 reads "5 / 20".
 */
function Header(props: { session: _PlayerScreenState; onBack: () => void }): JSX.Element {
  const { session } = props;
  const { view } = session;
  const { playlist } = view.params;
  // Worked out on each draw from the view's clock, so the current programme and its bar move on
  // with it. The bar is left out for a replay, since this progress is that of the programme on
  // air, not of the one being watched. A progress of 0.25 gives a width of 25%; null gives 0%.
  const window = ProgrammeWindow.from(view.guide, view.clock);
  const replay = view.replay;
  // A replay is told by its programme: the channel and the programme's day and times below it.
  const line =
    replay === null
      ? _guideLine(window, view.channel.kind)
      : `${replay.live.name}  ·  ${guideDayLabel(replay.programme.start.getTime(), view.clock.getTime())}, ${guideTime(replay.programme.start.getTime())} – ${guideTime(replay.programme.stop.getTime())}`;
  return (
    <div class="lmv-player__header">
      <IconButton icon={backIcon} tooltip="Retour" size={28} onPress={props.onBack} focusKey="player-back" />
      <div class="lmv-player__titles">
        <div class="lmv-player__name" data-player-name="">
          {replay === null ? (
            view.channel.name
          ) : (
            <>
              <span class="lmv-player__replay" data-replay-mark="">
                <Icon path={replayIcon} size={22} />
                Replay
              </span>
              {replay.programme.title}
            </>
          )}
        </div>
        <div class="lmv-player__guide" data-guide-line="">
          {line}
        </div>
        {window.current === null || replay !== null ? null : (
          <div class="lmv-player__bar" style={{ width: "320px" }} data-programme-bar="">
            <div style={{ width: `${(window.progress ?? 0) * 100}%` }} />
          </div>
        )}
      </div>
      {playlist.length > 1 ? (
        <div class="lmv-player__counter" data-counter="">
          {`${session._indexInPlaylist() + 1} / ${playlist.length}`}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The row's make-up follows the state: buttons that do not apply are left out rather than
 * disabled. "Direct" and "Revoir depuis le début" exclude each other, as the one needs a replay
 * and the other its absence. The play button keeps one focus key while its icon and tooltip
 * change.
 */
function ControlRow(props: { session: _PlayerScreenState }): JSX.Element {
  const { session } = props;
  const { view } = session;
  // The same flag shows the progress bar in `Overlay`, so the two ten-second buttons and the bar
  // come and go together.
  const timed = view.seekable;
  const playing = view.playing;
  const replaying = view.replay !== null;
  // Asked of the session on each draw, as the answer can change while the channel plays, for
  // instance when another programme comes on air. During a replay the question is not put at all.
  const restartable = !replaying && session._restartReplay() !== null;
  return (
    <FocusMemory class="lmv-player__controls">
      {timed ? (
        <IconButton
          icon={replay10Icon}
          tooltip="−10 s"
          size={28}
          onPress={() => session._seek(-buttonSeek)}
          focusKey="player-back10"
        />
      ) : null}
      <IconButton
        icon={playing ? pauseIcon : playIcon}
        tooltip={playing ? "Pause" : "Lecture"}
        size={40}
        onPress={() => session._togglePlay()}
        focusKey="player-play"
      />
      {timed ? (
        <IconButton
          icon={forward10Icon}
          tooltip="+10 s"
          size={28}
          onPress={() => session._seek(buttonSeek)}
          focusKey="player-forward10"
        />
      ) : null}
      {restartable ? (
        <_OverlayButton
          label="Revoir depuis le début"
          icon={restartIcon}
          action={() => void session._restart()}
          focusKey="player-restart"
        />
      ) : null}
      {replaying ? (
        <_OverlayButton
          label="Direct"
          icon={liveIcon}
          action={() => void session._goLive()}
          focusKey="player-live"
        />
      ) : null}
      <_OverlayButton
        label="Pistes audio"
        icon={audioTracksIcon}
        action={() => session._togglePanel("audio")}
        focusKey="player-panel-audio"
      />
      <_OverlayButton
        label="Sous-titres"
        icon={subtitlesIcon}
        action={() => session._togglePanel("subtitle")}
        focusKey="player-panel-subtitle"
      />
      <_OverlayButton
        label={`Format ${view.aspect.label}`}
        icon={aspectRatioIcon}
        action={() => session._togglePanel("format")}
        focusKey="player-panel-format"
      />
      <div class="lmv-player__volume" data-volume="">
        <Icon path={volumeIcon} size={24} />
        {`${Math.round(view.volume)} %`}
      </div>
    </FocusMemory>
  );
}

/** An outlined button with an icon and its label, at least 44 high. */
export function _OverlayButton(props: {
  label: string;
  icon: string;
  action: () => void;
  focusKey?: string;
}): JSX.Element {
  // The 44 px minimum height and the dark fill come from the rules under `.lmv-player__controls`,
  // so a button placed outside the control row does not get them from this stylesheet.
  return (
    <Button
      variant="outlined"
      label={props.label}
      icon={props.icon}
      onPress={props.action}
      focusKey={props.focusKey}
    />
  );
}

/**
 * The common form of audio tracks, subtitle tracks and picture formats, so that one list draws all
 * three panels.
 */
interface Choice {
  /**
   * Tells the choice apart from its siblings across redraws; two equal keys in one panel would
   * confuse which button is which.
   */
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  readonly action: () => void;
}

/**
 * The type asks for a title for each panel other than "none", so a new panel without one does not
 * compile.
 */
const panelTitles: Readonly<Record<Exclude<_Panel, "none">, string>> = {
  audio: "Piste audio",
  subtitle: "Sous-titres",
  format: "Format vidéo",
};

/** The open side panel; the current tracks are read from the engine each time it is drawn. */
function SidePanel(props: { session: _PlayerScreenState; panel: Exclude<_Panel, "none"> }): JSX.Element {
  const { session, panel } = props;
  const { view } = session;
  // Null means the engine has not answered yet, which is not the same as an answer that names no
  // track; the focus handling below depends on the difference.
  const [current, setCurrent] = useState<EngineCurrentTracks | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // Asks on opening and again when `view.tracks` is replaced, since new tracks can come with
  // another one in use. The format panel goes through it as well but makes no use of the answer.
  useEffect(() => {
    let live = true;
    session._currentTracks().then(
      (tracks) => {
        // An answer that comes after the panel closed, or after a newer question was put, is
        // dropped; a slow old answer could otherwise overwrite the newer one. A failed question
        // leaves `current` as it was, with no mark if it was still null.
        if (live) setCurrent(tracks);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [session, panel, view.tracks]);

  // The key is the id as text, while the comparison for `selected` uses the raw id: an id of
  // another type than the engine's answer would not match. Before the answer `selectedId` is
  // undefined, so no listed id matches and no track is marked.
  const trackChoices = (
    tracks: readonly EngineTrack[],
    selectedId: unknown,
    pick: (track: EngineTrack) => void,
  ) =>
    tracks.map(
      (track): Choice => ({
        key: String(track.id),
        label: _trackLabel(track.id, track.title, track.lang),
        selected: track.id === selectedId,
        action: () => pick(track),
      }),
    );
  // Rebuilt on each draw, so the labels and the mark follow the view. A format is selected by
  // object identity: `view.aspect` has to be one of the entries of `aspectModes`, not an equal
  // copy.
  const choices: Choice[] =
    panel === "audio"
      ? trackChoices(view.tracks.audio, current?.audio, (track) => session._selectAudio(track))
      : panel === "subtitle"
        ? trackChoices(view.tracks.subtitle, current?.subtitle, (track) => session._selectSubtitle(track))
        : aspectModes.map(
            (mode: AspectMode): Choice => ({
              key: mode.name,
              label: mode.label,
              selected: mode === view.aspect,
              action: () => session._selectAspect(mode),
            }),
          );

  // Opening a panel from its button takes the focus into it at once, on the choice in use, so that
  // select picks at once and the arrows move within it. The track panels learn which track is in
  // use from the engine a moment later (longer on a busy box): until then the focus waits on the
  // first choice, and moves to the one in use when it is known, unless the viewer has moved since.
  const entered = useRef<"no" | "waiting" | "done">("no");
  // The button this panel put the focus on, kept to tell later whether the viewer has moved. A ref
  // and not state, as changing it must not cause a draw.
  const placed = useRef<HTMLElement | null>(null);
  // Formats are known at once from the view; the track panels have to wait for the engine.
  const known = panel === "format" || current !== null;
  // Runs after every draw until it reaches "done", because the draw that brings the choices or the
  // engine's answer is not known beforehand. From "no" it goes to "done" when the choice in use is
  // known, or to "waiting" when it is not, and from there to "done" with the answer.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || entered.current === "done") return;
    const selected = element.querySelector<HTMLElement>(".lmv-track-button--selected");
    if (entered.current === "no") {
      const active = document.activeElement;
      // The focus is taken only from the control row, where the panel's buttons are. If it stands
      // elsewhere the panel leaves it there for good, even when the engine answers later.
      if (active === null || !active.closest(".lmv-player__controls")) {
        entered.current = "done";
        return;
      }
      const wanted = selected ?? element.querySelector<HTMLElement>(".lmv-track-button");
      // With no choices yet the state stays "no", so the next draw tries again.
      if (wanted === null) return;
      FocusManager.instance.focus(wanted);
      placed.current = wanted;
      // With tracks 1, 2 and 3 and no answer yet, the focus goes to 1 and the state to "waiting".
      entered.current = known ? "done" : "waiting";
      return;
    }
    // Draws that come before the engine's answer change nothing.
    if (!known) return;
    entered.current = "done";
    // If the answer is track 2 and the focus is still on 1, it moves to 2. If the viewer has gone
    // to 3 meanwhile, it stays on 3. An answer that matches no listed track leaves the focus where
    // it is.
    if (selected !== null && document.activeElement === placed.current) FocusManager.instance.focus(selected);
    // Lets go of the element, which is not needed once the panel is done.
    placed.current = null;
  });

  return (
    <div class="lmv-player__panel" data-panel={panel}>
      <div class="lmv-player__panel-title">{panelTitles[panel]}</div>
      <div ref={list} class="lmv-player__panel-list">
        {choices.map((choice) => (
          <_TrackButton
            key={choice.key}
            label={choice.label}
            selected={choice.selected}
            action={choice.action}
          />
        ))}
      </div>
    </div>
  );
}

/** One choice of a side panel: a check mark in amber when selected, an amber outline while focused. */
export function _TrackButton(props: { label: string; selected: boolean; action: () => void }): JSX.Element {
  // Focus is held as state and turned into a class, so the outline follows the focus however it
  // was gained, by key, by touch or by the focus manager.
  const [focused, setFocused] = useState(false);
  const classes = ["lmv-track-button"];
  if (props.selected) classes.push("lmv-track-button--selected");
  // Both classes can be set at once. Each has a box shadow, and the focused rule stands later in
  // the stylesheet, so its amber outline wins while the selected background stays.
  if (focused) classes.push("lmv-track-button--focused");
  return (
    <button
      type="button"
      class={classes.join(" ")}
      data-lmv-focus=""
      data-track-choice={props.label}
      aria-pressed={props.selected}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={(event) => {
        // Keeps the click within the button, so click listeners on the elements around it do not
        // act on the same press.
        event.stopPropagation();
        props.action();
      }}
    >
      <span class="lmv-track-button__label">{props.label}</span>
      {props.selected ? <Icon path={checkIcon} size={22} color={cssColor(accent)} /> : null}
    </button>
  );
}

/** The pill shown while a reconnect is under way. */
export function _ReconnectBadge(): JSX.Element {
  // The status role lets assistive technology announce the text without moving the focus. The
  // badge takes no pointer events, so gestures under it still work.
  return (
    <div class="lmv-player__badge" data-reconnect-badge="" role="status">
      <Spinner size={20} strokeWidth={3} color={cssColor(accent)} />
      Reconnexion…
    </div>
  );
}

/**
 * A stream with no picture: the channel's logo, or its name, and the guide line, on the dark
 * background, centred under the overlay; the overlay's controls stay where they are.
 */
export function _RadioView(props: { view: PlayerSessionView }): JSX.Element {
  // Everything comes from the view passed in, without a session: the view only shows, and the
  // touch layer after it in the page still receives the gestures.
  const { view } = props;
  const channel = view.channel;
  // The same line as the overlay's header shows for a live channel. When it is empty its element
  // is left out, so no blank row shifts the centred group.
  const line = _guideLine(ProgrammeWindow.from(view.guide, view.clock), channel.kind);
  // Drawn under the card with or without a logo. A missing logo, or one that cannot be fetched,
  // puts the radio icon in the card; the same icon is the placeholder of a logo given to
  // `NetworkImage`.
  const name = <div class="lmv-player__radio-name">{channel.name}</div>;
  return (
    <div class="lmv-player__radio" data-radio="">
      <div class="lmv-player__radio-card">
        {_isFetchable(channel.logo) ? (
          <NetworkImage
            src={channel.logo}
            fit="contain"
            placeholder={<Icon path={radioIcon} size={96} color={cssColor(accent)} />}
            style={{ position: "absolute", inset: "24px" }}
          />
        ) : (
          <Icon path={radioIcon} size={96} color={cssColor(accent)} />
        )}
      </div>
      {name}
      {line === "" ? null : <div class="lmv-player__radio-guide">{line}</div>}
    </div>
  );
}

/** A passing notice over the picture, such as the missing sound; the session takes it away. */
export function _Notice(props: { text: string }): JSX.Element {
  // The icon is the muted speaker whatever the text says, so a notice on another subject would
  // need an icon of its own.
  return (
    <div class="lmv-player__notice" data-notice="" role="status">
      <Icon path={volumeOffIcon} size={24} />
      {props.text}
    </div>
  );
}

/**
 * Serves both failures. `retryLabel` does two things: it names the second button and, by being
 * given at all, switches its focus key from the retry one to the live one. The caller must pass an
 * `onRetry` that fits, as the replay failure does with a return to the live stream.
 */
function FailureView(props: {
  /**
   * Null falls back to "Erreur"; an empty text does not, and would show an empty paragraph.
   */
  message: string | null;
  onBack: () => void;
  onRetry: () => void;
  /** The second button's label: "Réessayer" unless told. */
  retryLabel?: string;
}): JSX.Element {
  // Takes the place of the overlay, so its own "Retour" button is the one on screen while it
  // shows.
  return (
    <div class="lmv-player__failure" data-failure="">
      <Icon path={errorIcon} size={72} color={cssColor(errorColor)} />
      <p>{props.message ?? "Erreur"}</p>
      <div class="lmv-player__failure-actions">
        <Button variant="outlined" label="Retour" onPress={props.onBack} focusKey="player-failure-back" />
        <Button
          label={props.retryLabel ?? "Réessayer"}
          onPress={props.onRetry}
          focusKey={props.retryLabel === undefined ? "player-failure-retry" : "player-failure-live"}
        />
      </div>
    </div>
  );
}
