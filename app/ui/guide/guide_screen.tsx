// The "Guide TV" grid: channels down the left, time across in half hours, a now line, the
// focused programme's details in a band above. What it decides lives in guide_grid_model.ts; this
// file draws the part in view and routes the remote's keys to the model.
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../../app_services.ts";
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { Channel } from "../../domain/models.ts";
import {
  ChoiceChip,
  Icon,
  IconButton,
  icons,
  Rail,
  useEarlyKeyHandler,
  useListenable,
  useNavigator,
  useScreen,
} from "../../toolkit/index.ts";
import { earlyKeyPriority } from "../../toolkit/early_keys.ts";
import { remoteKeyOf } from "../../toolkit/keys.ts";
import { pure } from "../../toolkit/pure.ts";
import { openPlayer } from "../player/open_player.tsx";
import { playableOf, playerHeaders } from "../player/player_params.ts";
import { accent, cssColor, muted, raised, textColor, tileOutline, withOpacity } from "../theme.ts";
import { _ChannelLogo } from "../widgets/media_widgets.tsx";
import { channelColumn, guideCss, pxPerMinute, rowHeight, rulerHeight } from "./guide_css.ts";
import {
  type GuideActivation,
  type GuideCell,
  GuideGridModel,
  type GuideMove,
  type GuideRow,
  guideDayLabel,
  guideReachMs,
  guideTime,
  halfHourMs,
} from "./guide_grid_model.ts";

const minuteMs = 60_000;

export interface GuideScreenProps {
  /** Owned by the home screen; the grid only reads it and listens to it. */
  readonly controller: CatalogController;
  /** The channel whose row has the focus first. */
  readonly channel?: Channel | null;
  /**
   * Select on a programme that has ended, for channels that offer catch-up; without it such a
   * select does nothing.
   */
  readonly onPastProgramme?: ((activation: Extract<GuideActivation, { kind: "past" }>) => void) | null;
}

/** Opens the grid and resolves when it closes. */
export async function openGuide(
  navigator: ReturnType<typeof useNavigator>,
  props: GuideScreenProps,
  options: { replace?: boolean } = {},
): Promise<void> {
  const build = () => <GuideScreen {...props} />;
  await (options.replace === true ? navigator.replace(build) : navigator.push(build));
}

export function GuideScreen(props: GuideScreenProps): JSX.Element {
  const navigator = useNavigator();
  const screen = useScreen();
  const { parentalLock } = useServices();
  const [model] = useState(
    () => new GuideGridModel(props.controller, { channel: props.channel ?? null, lock: parentalLock }),
  );
  useEffect(() => () => model.dispose(), [model]);
  useListenable(model);
  const root = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  /** Set when the focus should follow the model's cell after the next draw. */
  const follow = useRef(true);
  const [, setClockTick] = useState(0);
  /** The time at x = 0 of the programme plane, fixed while the grid is open. */
  const [origin] = useState(() => model.viewStart);
  /** The way the last move in time went: the grid draws ahead that way. */
  const heading = useRef<"left" | "right">("right");
  /** The part of the grid drawn: the view, and what lies around it once the remote left time to draw it. */
  const drawn = useRef<_Drawn | null>(null);
  const [, setDrawnTick] = useState(0);

  // The viewport follows the size of the programme area.
  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return;
    const measure = () => {
      const rows = Math.floor((element.clientHeight - rulerHeight) / rowHeight);
      const spanMs = ((element.clientWidth - channelColumn) / pxPerMinute) * minuteMs;
      model.setViewport(Math.max(1, rows), spanMs);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [model]);

  // The now line and the airing marks move with the clock.
  useEffect(() => {
    const timer = setInterval(() => setClockTick((tick) => tick + 1), 30_000);
    return () => clearInterval(timer);
  }, []);

  // The DOM focus follows the model's cell when a key moved it (or the grid just opened).
  useLayoutEffect(() => {
    if (!follow.current) return;
    const target = area.current?.querySelector<HTMLElement>("[data-guide-focused]");
    if (target === null || target === undefined) return;
    follow.current = false;
    if (document.activeElement !== target) target.focus({ preventScroll: true });
  });

  const play = async (activation: GuideActivation) => {
    if (activation.kind === "future") return; // A reminder could be set here one day.
    if (activation.kind === "past" && activation.replay === null) {
      props.onPastProgramme?.(activation);
      return;
    }
    const controller = props.controller;
    await controller.library.remember(activation.channel);
    if (!screen.isShown()) return;
    await openPlayer(navigator, {
      channel: activation.channel,
      library: controller.library,
      playlist: playableOf(activation.playlist),
      guideFor: (channel) => controller.guideFor(channel),
      headers: playerHeaders,
      replay: activation.kind === "past" ? activation.replay : null,
      // From the player, the guide key comes back here, on the channel that was playing.
      openGuide: (playing) => {
        navigator.pop();
        model.focusChannel(playing);
        follow.current = true;
      },
    });
  };

  useEarlyKeyHandler(
    (event) => {
      if (event.type !== "keydown") return "ignored";
      const inside = area.current?.contains(document.activeElement) ?? false;
      if (!inside) return "ignored";
      const move = moveOf(remoteKeyOf(event.key));
      if (move === null) return "ignored";
      if (move === "left" || move === "right") heading.current = move;
      if (!model.move(move)) return move === "pageUp" || move === "pageDown" ? "handled" : "ignored";
      follow.current = true;
      // A cell drawn already takes the focus now, before the redraw: focused after it, the browser
      // would first bring the style of the changed rows up to date in the middle of the key's task.
      const cell = model.focusedCell;
      const drawn =
        cell === null
          ? null
          : area.current?.querySelector<HTMLElement>(
              `[data-focus-key="guide-${model.focusedRow}-${cell.start}"]`,
            );
      if (drawn !== null && drawn !== undefined) drawn.focus({ preventScroll: true });
      return "handled";
    },
    { priority: earlyKeyPriority.beforeFocusMoves, within: root },
  );

  // The present to the half minute: the now line and the airing marks move with the clock's tick,
  // and a row the focus did not touch is not drawn again between ticks.
  const now = Math.floor(model.now / 30_000) * 30_000;
  const focused = model.focusedCell;
  const playLatest = useRef(play);
  playLatest.current = play;
  const [onPlay] = useState(() => (activation: GuideActivation) => void playLatest.current(activation));
  const [onBack] = useState(() => () => screen.close());
  const focusedChannel = model.focusedChannel;
  // A move draws nothing new while what is drawn still covers the view: it moves the planes and
  // the highlight. What comes next is drawn after the move's frame, while the remote is idle; a
  // move past what is drawn (a page, a jump, the grid opening) draws the view alone first.
  const around = _drawnAround(model, heading.current);
  let part = drawn.current;
  if (part === null || part.channels !== model.channels || !_covers(part, model)) part = _viewOf(model);
  drawn.current = part;
  const rows = model.rowsIn(part.top, part.bottom, part.from, part.to);
  const settled = _sameDrawn(part, around);
  useEffect(() => {
    if (settled) return;
    // Effects run once the frame is out; the drawing ahead waits one task more, behind what
    // the frame already set going.
    const timer = setTimeout(() => {
      drawn.current = _drawnAround(model, heading.current);
      setDrawnTick((tick) => tick + 1);
    }, 0);
    return () => clearTimeout(timer);
  });

  return (
    <div
      ref={root}
      class="lmv-guide"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <style>{guideCss}</style>
      <_Header dayLabel={model.dayLabel} time={guideTime(now)} onBack={onBack} />
      <div style={{ flex: "none", height: "54px" }}>
        <_Categories model={model} categories={model.categories} selected={model.category} />
      </div>
      <_DetailsBand
        cell={focused}
        channel={focusedChannel}
        now={now}
        replayable={
          focused !== null && focusedChannel !== null && model.replayOf(focusedChannel, focused) !== null
        }
      />
      <div
        ref={area}
        class="lmv-guide__grid"
        style={{
          flex: "1 1 0",
          minHeight: 0,
          position: "relative",
          overflow: "hidden",
          margin: "0 24px 16px",
        }}
      >
        {model.channels.length === 0 ? (
          <div style={{ padding: "32px", fontSize: "16px", color: cssColor(muted) }}>
            {props.controller.loading ? "Chargement du catalogue…" : "Aucune chaîne"}
          </div>
        ) : (
          <>
            <_Ruler origin={origin} viewStart={model.viewStart} viewEnd={model.viewEnd} />
            {/* Whole rows only: the rows drawn beyond the view stay clipped until they scroll in. */}
            <div
              class="lmv-guide__rows"
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: `${rulerHeight}px`,
                height: `${model.visibleRows * rowHeight}px`,
                overflow: "hidden",
                // A move changes a few cells: their layout and paint stay inside the rows.
                contain: "strict",
              }}
            >
              <_Channels rows={rows} rowTop={model.rowTop} current={model.focusedRow} />
              <div
                class="lmv-guide__programmes"
                style={{
                  position: "absolute",
                  left: `${channelColumn}px`,
                  right: 0,
                  top: 0,
                  bottom: 0,
                  overflow: "hidden",
                  contain: "strict",
                }}
              >
                {/*
                  Cells keep their place on this plane whatever the view; a scroll only moves the
                  plane, on the compositor, and draws the cells that come into view.
                */}
                <div
                  class="lmv-guide__plane"
                  style={{
                    position: "absolute",
                    left: 0,
                    top: 0,
                    transform: `translate3d(${-xAt(origin, model.viewStart)}px, ${-model.rowTop * rowHeight}px, 0)`,
                    willChange: "transform",
                  }}
                >
                  <_Ground origin={origin} rows={model.channels.length} />
                  {rows.map((row) => (
                    <_Row
                      key={row.channel.url}
                      model={model}
                      row={row}
                      origin={origin}
                      viewStart={model.viewStart}
                      now={now}
                      focusedStart={row.index === model.focusedRow ? (focused?.start ?? null) : null}
                      onPlay={onPlay}
                    />
                  ))}
                </div>
                <_NowLine origin={origin} viewStart={model.viewStart} viewEnd={model.viewEnd} now={now} />
              </div>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

// The header is drawn again only when the day or the clock's minute change, not on every move.
const _Header = pure(function _Header(props: {
  readonly dayLabel: string;
  readonly time: string;
  readonly onBack: () => void;
}): JSX.Element {
  return (
    <div
      class="lmv-guide__header"
      style={{ flex: "none", display: "flex", alignItems: "center", gap: "12px", padding: "16px 24px 8px" }}
    >
      <IconButton icon={icons.backIcon} size={28} tooltip="Retour" onPress={props.onBack} />
      <div style={{ fontSize: "22px", fontWeight: 700, color: cssColor(textColor) }}>Guide TV</div>
      <div
        class="lmv-guide__day"
        style={{ fontSize: "20px", fontWeight: 600, color: cssColor(accent), marginLeft: "12px" }}
      >
        {props.dayLabel}
      </div>
      <div style={{ flex: "1 1 0" }} />
      <div class="lmv-guide__hint" style={{ fontSize: "14px", color: cssColor(muted) }}>
        Dans le lecteur : touche Guide, touche verte ou Info deux fois
      </div>
      <div style={{ fontSize: "20px", fontWeight: 600, color: cssColor(textColor), marginLeft: "16px" }}>
        {props.time}
      </div>
    </div>
  );
});

// The strip is drawn again only when the categories or the chosen one change, not on every move.
const _Categories = pure(function _Categories(props: {
  readonly model: GuideGridModel;
  readonly categories: readonly string[];
  readonly selected: string;
}): JSX.Element {
  return (
    <Rail
      class="lmv-category-strip"
      label="Catégories"
      gap={8}
      edge={24}
      bleed={9}
      focusKey="guide-categories"
    >
      {props.categories.map((name) => (
        <ChoiceChip
          key={name}
          label={name}
          selected={name === props.selected}
          focusKey={`chip-${name}`}
          onSelect={() => {
            props.model.selectCategory(name);
          }}
        />
      ))}
    </Rail>
  );
});

function moveOf(key: ReturnType<typeof remoteKeyOf>): GuideMove | null {
  switch (key) {
    case "up":
    case "down":
    case "left":
    case "right":
      return key;
    case "channelUp":
      return "pageUp";
    case "channelDown":
      return "pageDown";
    default:
      return null;
  }
}

/** A part of the grid: rows `top` to before `bottom` of `channels`, times `from` to before `to`. */
interface _Drawn {
  readonly channels: readonly Channel[];
  readonly top: number;
  readonly bottom: number;
  readonly from: number;
  readonly to: number;
}

/**
 * What the grid draws around its view: a row above and below, and in time two hours ahead the
 * way the focus last went and an hour and a half behind, so that the next moves, and most of the
 * first one back, find their cells drawn.
 */
function _drawnAround(model: GuideGridModel, heading: "left" | "right"): _Drawn {
  const ahead = 4 * halfHourMs;
  const behind = 3 * halfHourMs;
  return {
    channels: model.channels,
    top: model.rowTop - 1,
    bottom: model.rowTop + model.visibleRows + 1,
    from: model.viewStart - (heading === "left" ? ahead : behind),
    to: model.viewEnd + (heading === "left" ? behind : ahead),
  };
}

/** The view and a row above and below it. */
function _viewOf(model: GuideGridModel): _Drawn {
  return {
    channels: model.channels,
    top: model.rowTop - 1,
    bottom: model.rowTop + model.visibleRows + 1,
    from: model.viewStart,
    to: model.viewEnd,
  };
}

function _covers(drawn: _Drawn, model: GuideGridModel): boolean {
  return (
    drawn.top <= model.rowTop &&
    model.rowTop + model.visibleRows <= drawn.bottom &&
    drawn.from <= model.viewStart &&
    model.viewEnd <= drawn.to
  );
}

function _sameDrawn(a: _Drawn, b: _Drawn): boolean {
  return (
    a.channels === b.channels &&
    a.top === b.top &&
    a.bottom === b.bottom &&
    a.from === b.from &&
    a.to === b.to
  );
}

const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The focused cell told in full: title, times and day, category, episode, description. */
function _DetailsBand(props: {
  readonly cell: GuideCell | null;
  readonly channel: Channel | null;
  readonly now: number;
  /** The cell has ended and the channel's archive holds it: select replays it. */
  readonly replayable: boolean;
}): JSX.Element {
  const { cell, channel } = props;
  const programme = cell?.programme ?? null;
  const facts =
    cell === null
      ? []
      : [
          `${guideDayLabel(cell.start, props.now)} · ${guideTime(cell.start)} – ${guideTime(cell.stop)}`,
          programme?.category ?? null,
          programme?.episode ?? null,
          channel?.name ?? null,
        ].filter((fact): fact is string => fact !== null);
  return (
    <div
      class="lmv-guide__details"
      style={{
        flex: "none",
        height: "104px",
        contain: "strict",
        margin: "8px 24px 12px",
        padding: "12px 18px",
        boxSizing: "border-box",
        borderRadius: "14px",
        background: cssColor(raised),
        border: `1px solid ${cssColor(tileOutline)}`,
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: "12px", minWidth: 0 }}>
        <div
          class="lmv-guide__details-title"
          style={{
            ...ellipsis,
            minWidth: 0,
            fontSize: "20px",
            fontWeight: 700,
            color: cssColor(textColor),
          }}
        >
          {cell === null ? "" : (programme?.title ?? "Programme inconnu")}
        </div>
        {props.replayable ? (
          <div
            class="lmv-guide__details-replay"
            style={{
              flex: "none",
              display: "flex",
              alignItems: "center",
              gap: "6px",
              padding: "2px 10px",
              borderRadius: "999px",
              background: cssColor(withOpacity(accent, 0.18)),
              color: cssColor(accent),
              fontSize: "14px",
              fontWeight: 700,
            }}
          >
            <Icon path={icons.replayIcon} size={18} />
            Replay · OK pour revoir depuis le début
          </div>
        ) : null}
      </div>
      <div
        class="lmv-guide__details-facts"
        style={{ ...ellipsis, marginTop: "4px", fontSize: "14px", color: cssColor(accent) }}
      >
        {facts.join("  ·  ")}
      </div>
      <div
        class="lmv-guide__details-desc"
        style={{
          marginTop: "6px",
          fontSize: "14px",
          lineHeight: "1.35",
          color: cssColor(muted),
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {programme?.desc ?? ""}
      </div>
    </div>
  );
}

/** The x of `time` on a plane whose x = 0 is `origin`. */
function xAt(origin: number, time: number): number {
  return ((time - origin) / minuteMs) * pxPerMinute;
}

/**
 * The half-hour marks across the top, over the programme columns, on a strip that moves with the
 * programme plane: a scroll draws only the marks that come into view.
 */
const _Ruler = pure(function _Ruler(props: {
  readonly origin: number;
  readonly viewStart: number;
  readonly viewEnd: number;
}): JSX.Element {
  const { origin, viewStart, viewEnd } = props;
  const marks: number[] = [];
  for (let mark = Math.ceil(viewStart / halfHourMs) * halfHourMs; mark < viewEnd; mark += halfHourMs) {
    marks.push(mark);
  }
  return (
    <div
      class="lmv-guide__ruler"
      style={{
        position: "absolute",
        left: `${channelColumn}px`,
        right: 0,
        top: 0,
        height: `${rulerHeight}px`,
        overflow: "hidden",
        contain: "strict",
      }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          transform: `translate3d(${-xAt(origin, viewStart)}px, 0, 0)`,
          willChange: "transform",
        }}
      >
        {marks.map((mark) => (
          <_RulerMark key={mark} x={xAt(origin, mark)} label={guideTime(mark)} />
        ))}
      </div>
    </div>
  );
});

const _RulerMark = pure(function _RulerMark(props: { readonly x: number; readonly label: string }) {
  return (
    <div class="lmv-guide__mark" style={{ left: `${props.x}px` }}>
      {props.label}
    </div>
  );
});

/** The present as a line across every row, when it is in view. */
const _NowLine = pure(function _NowLine(props: {
  readonly origin: number;
  readonly viewStart: number;
  readonly viewEnd: number;
  readonly now: number;
}): JSX.Element | null {
  const { origin, viewStart, viewEnd, now } = props;
  if (now < viewStart || now >= viewEnd) return null;
  return (
    <div
      class="lmv-guide__now"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        bottom: 0,
        width: "2px",
        transform: `translate3d(${xAt(origin, now) - xAt(origin, viewStart)}px, 0, 0)`,
        willChange: "transform",
        background: cssColor(accent),
        boxShadow: `0 0 6px ${cssColor(withOpacity(accent, 0.6))}`,
        pointerEvents: "none",
      }}
    />
  );
});

/**
 * An opaque ground under every row and time the grid can reach. Without it the browser splits the
 * cells into a layer per row (their ends are ragged) and keeps each title in a layer of its own
 * (text on an opaque cell that a merge would put on a clear layer): some twenty layers worked out
 * and sent on every move, against one here.
 */
const _Ground = pure(function _Ground(props: { readonly origin: number; readonly rows: number }) {
  const margin = guideReachMs + 24 * 60 * minuteMs;
  const left = xAt(props.origin, props.origin - margin);
  return (
    <div
      class="lmv-guide__ground"
      style={{
        left: `${left}px`,
        width: `${-2 * left}px`,
        height: `${props.rows * rowHeight}px`,
      }}
    />
  );
});

/**
 * The channels down the left, on a column that moves with the rows: a scroll between channels
 * draws only the channel that comes into view, a move only the two whose mark changes.
 */
const _Channels = pure(function _Channels(props: {
  readonly rows: readonly GuideRow[];
  readonly rowTop: number;
  readonly current: number;
}): JSX.Element {
  return (
    <div
      class="lmv-guide__channels"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: `${channelColumn}px`,
        transform: `translate3d(0, ${-props.rowTop * rowHeight}px, 0)`,
        willChange: "transform",
      }}
    >
      {props.rows.map((row) => (
        <_ChannelCell
          key={row.channel.url}
          channel={row.channel}
          index={row.index}
          current={row.index === props.current}
        />
      ))}
    </div>
  );
});

/** One channel of the column: its logo, number and name. */
const _ChannelCell = pure(function _ChannelCell(props: {
  readonly channel: Channel;
  readonly index: number;
  /** Whether the focus is on this channel's row. */
  readonly current: boolean;
}): JSX.Element {
  const { channel } = props;
  return (
    <div
      class={props.current ? "lmv-guide__channel lmv-guide__channel--current" : "lmv-guide__channel"}
      style={{ top: `${props.index * rowHeight + 3}px` }}
    >
      <_ChannelLogo item={channel} />
      {channel.number === null ? null : (
        <span class="lmv-guide__channel-number">{String(channel.number)}</span>
      )}
      <span class="lmv-guide__channel-name">{channel.name}</span>
    </div>
  );
});

interface RowProps {
  readonly model: GuideGridModel;
  readonly row: GuideRow;
  readonly origin: number;
  /** The view's first time: cells begun before it have their texts start there. */
  readonly viewStart: number;
  readonly now: number;
  /** The start of the focused cell when the focus is on this row. */
  readonly focusedStart: number | null;
  readonly onPlay: (activation: GuideActivation) => void;
}

/**
 * One channel's row of programmes, those in view. Drawn again only when what it shows changed;
 * its cells only when theirs did. The one place an item of the grid is drawn, so that what hides
 * an item (a locked channel) changes here alone.
 */
const _Row = pure(function _Row(props: RowProps): JSX.Element {
  const { model, row, origin, viewStart, now, focusedStart } = props;
  const channel = row.channel;
  return (
    <div class="lmv-guide__row" data-row={row.index} style={{ top: `${row.index * rowHeight}px` }}>
      {row.cells.map((cell) => {
        const past = cell.stop <= now;
        return (
          <_Cell
            key={cell.start}
            model={model}
            row={row.index}
            channel={channel}
            start={cell.start}
            stop={cell.stop}
            programme={cell.programme}
            x={xAt(origin, cell.start)}
            width={xAt(origin, cell.stop) - xAt(origin, cell.start)}
            lead={
              cell.start < viewStart && viewStart < cell.stop
                ? xAt(origin, viewStart) - xAt(origin, cell.start)
                : 0
            }
            airing={cell.start <= now && now < cell.stop}
            past={past}
            // Only channels with an archive ask: the others' past cells cost nothing more.
            replayable={past && channel.catchup !== null && model.replayOf(channel, cell) !== null}
            focused={focusedStart === cell.start}
            onPlay={props.onPlay}
          />
        );
      })}
    </div>
  );
});

const _Cell = pure(function _Cell(props: {
  readonly model: GuideGridModel;
  readonly row: number;
  readonly channel: Channel;
  readonly start: number;
  readonly stop: number;
  readonly programme: GuideCell["programme"];
  /** Its place and width on the plane. */
  readonly x: number;
  readonly width: number;
  /** How far the view's edge is into the cell: its texts start there, so its title shows. */
  readonly lead: number;
  readonly airing: boolean;
  readonly past: boolean;
  readonly replayable: boolean;
  readonly focused: boolean;
  readonly onPlay: (activation: GuideActivation) => void;
}): JSX.Element {
  const { model, start, stop, airing, past, replayable, programme } = props;
  const kind = airing ? " lmv-guide__cell--airing" : past ? " lmv-guide__cell--past" : "";
  return (
    <div
      class={`lmv-guide__cell${kind}${past && !replayable && !props.focused ? " lmv-guide__cell--dim" : ""}${props.focused ? " lmv-guide__cell--focused" : ""}`}
      data-lmv-focus=""
      tabIndex={-1}
      data-guide-focused={props.focused ? "" : undefined}
      data-start={start}
      data-airing={airing ? "" : undefined}
      data-replay={replayable ? "" : undefined}
      data-focus-key={`guide-${props.row}-${start}`}
      onFocus={() => model.focusCell(props.row, start)}
      onClick={() => {
        model.focusCell(props.row, start);
        const activation = model.activation();
        if (activation !== null) props.onPlay(activation);
      }}
      style={{
        left: `${props.x + 2}px`,
        width: `${Math.max(2, props.width - 4)}px`,
        paddingLeft: props.lead === 0 ? undefined : `${10 + props.lead}px`,
      }}
    >
      <div class="lmv-guide__cell-title">
        {replayable ? (
          <span class="lmv-guide__replay-mark">
            <Icon path={icons.replayIcon} size={18} />
          </span>
        ) : null}
        <span class="lmv-guide__cell-name">{programme?.title ?? "Programme inconnu"}</span>
      </div>
      <div class="lmv-guide__cell-times">{`${guideTime(start)} – ${guideTime(stop)}`}</div>
    </div>
  );
});
