// The "Guide TV" grid: channels down the left, time across in half hours, a now line, the
// focused programme's details in a band above. What it decides lives in guide_grid_model.ts; this
// file draws the part in view and routes the remote's keys to the model.
import { Component, type JSX } from "preact";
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
import { accent, cssColor, muted, raised, surface, textColor, tileOutline, withOpacity } from "../theme.ts";
import { _ChannelLogo } from "../widgets/media_widgets.tsx";
import {
  type GuideActivation,
  type GuideCell,
  GuideGridModel,
  type GuideMove,
  type GuideRow,
  guideDayLabel,
  guideTime,
} from "./guide_grid_model.ts";

/** Pixels per minute of programme: a half hour is 240 wide, wide enough for a title. */
const pxPerMinute = 8;
const rowHeight = 68;
const channelColumn = 280;
const rulerHeight = 36;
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
  const focusedChannel = model.focusedChannel;
  return (
    <div
      ref={root}
      class="lmv-guide"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <div
        class="lmv-guide__header"
        style={{ flex: "none", display: "flex", alignItems: "center", gap: "12px", padding: "16px 24px 8px" }}
      >
        <IconButton icon={icons.backIcon} size={28} tooltip="Retour" onPress={() => screen.close()} />
        <div style={{ fontSize: "22px", fontWeight: 700, color: cssColor(textColor) }}>Guide TV</div>
        <div
          class="lmv-guide__day"
          style={{ fontSize: "20px", fontWeight: 600, color: cssColor(accent), marginLeft: "12px" }}
        >
          {model.dayLabel}
        </div>
        <div style={{ flex: "1 1 0" }} />
        <div class="lmv-guide__hint" style={{ fontSize: "14px", color: cssColor(muted) }}>
          Dans le lecteur : touche Guide, touche verte ou Info deux fois
        </div>
        <div style={{ fontSize: "20px", fontWeight: 600, color: cssColor(textColor), marginLeft: "16px" }}>
          {guideTime(now)}
        </div>
      </div>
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
            <_Ruler model={model} />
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
              {model.rows.map((row) => (
                <_MemoRow
                  key={row.channel.url}
                  model={model}
                  row={row}
                  now={now}
                  top={(row.index - model.rowTop) * rowHeight}
                  current={row.index === model.focusedRow}
                  focused={row.index === model.focusedRow ? focused : null}
                  onPlay={onPlay}
                />
              ))}
              <_NowLine model={model} now={now} />
            </div>
          </>
        )}
      </div>
    </div>
  );
}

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

/** The half-hour marks across the top, over the programme columns. */
function _Ruler(props: { readonly model: GuideGridModel }): JSX.Element {
  const { model } = props;
  return (
    <div
      class="lmv-guide__ruler"
      style={{
        position: "absolute",
        left: `${channelColumn}px`,
        right: 0,
        top: 0,
        height: `${rulerHeight}px`,
      }}
    >
      {model.halfHours.map((mark) => (
        <div
          key={mark}
          style={{
            position: "absolute",
            left: `${xOf(model, mark)}px`,
            top: 0,
            bottom: 0,
            paddingLeft: "8px",
            borderLeft: `1px solid ${cssColor(tileOutline)}`,
            fontSize: "14px",
            fontWeight: 600,
            lineHeight: `${rulerHeight}px`,
            color: cssColor(muted),
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {guideTime(mark)}
        </div>
      ))}
    </div>
  );
}

function xOf(model: GuideGridModel, time: number): number {
  return ((time - model.viewStart) / minuteMs) * pxPerMinute;
}

/** The present as a line across every row, when it is in view. */
function _NowLine(props: { readonly model: GuideGridModel; readonly now: number }): JSX.Element | null {
  const { model, now } = props;
  if (now < model.viewStart || now >= model.viewEnd) return null;
  return (
    <div
      class="lmv-guide__now"
      style={{
        position: "absolute",
        left: `${channelColumn + xOf(model, now)}px`,
        top: 0,
        bottom: 0,
        width: "2px",
        background: cssColor(accent),
        boxShadow: `0 0 6px ${cssColor(withOpacity(accent, 0.6))}`,
        pointerEvents: "none",
      }}
    />
  );
}

interface RowProps {
  readonly model: GuideGridModel;
  readonly row: GuideRow;
  readonly now: number;
  readonly top: number;
  /** Whether the focus is on this row. */
  readonly current: boolean;
  readonly focused: GuideCell | null;
  readonly onPlay: (activation: GuideActivation) => void;
}

/** A row drawn again only when what it shows changed: a move redraws the rows it leaves and enters. */
class _MemoRow extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const props = this.props;
    return (
      props.row !== next.row ||
      props.now !== next.now ||
      props.top !== next.top ||
      props.current !== next.current ||
      props.focused !== next.focused
    );
  }

  override render(): JSX.Element {
    return <_Row {...this.props} />;
  }
}

/**
 * One channel's row: its logo, number and name, then its cells in view. The one place an item of
 * the grid is drawn, so that what hides an item (a locked channel) changes here alone.
 */
function _Row(props: RowProps): JSX.Element {
  const { model, row, now, focused, top } = props;
  const channel = row.channel;
  return (
    <div
      class="lmv-guide__row"
      data-row={row.index}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: `${top}px`,
        height: `${rowHeight}px`,
        contain: "strict",
      }}
    >
      <div
        class="lmv-guide__channel"
        style={{
          position: "absolute",
          left: 0,
          top: "3px",
          bottom: "3px",
          width: `${channelColumn - 8}px`,
          display: "flex",
          alignItems: "center",
          gap: "10px",
          padding: "0 10px",
          boxSizing: "border-box",
          borderRadius: "10px",
          background: cssColor(props.current ? withOpacity(accent, 0.14) : surface),
        }}
      >
        <_ChannelLogo item={channel} />
        {channel.number === null ? null : (
          <span
            style={{
              flex: "none",
              minWidth: "34px",
              textAlign: "right",
              fontSize: "14px",
              color: cssColor(muted),
              fontVariantNumeric: "tabular-nums",
            }}
          >
            {String(channel.number)}
          </span>
        )}
        <span
          style={{ ...ellipsis, minWidth: 0, fontSize: "16px", fontWeight: 600, color: cssColor(textColor) }}
        >
          {channel.name}
        </span>
      </div>
      <div
        style={{
          position: "absolute",
          left: `${channelColumn}px`,
          right: 0,
          top: 0,
          bottom: 0,
          overflow: "hidden",
        }}
      >
        {row.cells.map((cell) => (
          <_Cell
            key={cell.start}
            model={model}
            row={row.index}
            channel={channel}
            cell={cell}
            now={now}
            focused={focused !== null && focused.start === cell.start}
            onPlay={props.onPlay}
          />
        ))}
      </div>
    </div>
  );
}

function _Cell(props: {
  readonly model: GuideGridModel;
  readonly row: number;
  readonly channel: Channel;
  readonly cell: GuideCell;
  readonly now: number;
  readonly focused: boolean;
  readonly onPlay: (activation: GuideActivation) => void;
}): JSX.Element {
  const { model, cell, now, focused } = props;
  // A cell begun before the view is drawn from the view's edge, so its title shows.
  const left = Math.max(0, xOf(model, cell.start));
  const right = xOf(model, cell.stop);
  const airing = cell.start <= now && now < cell.stop;
  const past = cell.stop <= now;
  // Only channels with an archive ask: the others' past cells cost nothing more.
  const replayable = past && props.channel.catchup !== null && model.replayOf(props.channel, cell) !== null;
  const programme = cell.programme;
  const background = focused ? withOpacity(accent, 0.22) : airing ? 0xff1a2030 : past ? 0xff0d1018 : surface;
  return (
    <div
      class="lmv-guide__cell"
      data-lmv-focus=""
      tabIndex={-1}
      data-guide-focused={focused ? "" : undefined}
      data-start={cell.start}
      data-airing={airing ? "" : undefined}
      data-replay={replayable ? "" : undefined}
      data-focus-key={`guide-${props.row}-${cell.start}`}
      onFocus={() => model.focusCell(props.row, cell.start)}
      onClick={() => {
        model.focusCell(props.row, cell.start);
        const activation = model.activation();
        if (activation !== null) props.onPlay(activation);
      }}
      style={{
        position: "absolute",
        left: `${left + 2}px`,
        width: `${Math.max(2, right - left - 4)}px`,
        top: "3px",
        bottom: "3px",
        boxSizing: "border-box",
        padding: "8px 10px",
        borderRadius: "8px",
        background: cssColor(background),
        boxShadow: focused
          ? `inset 0 0 0 3px ${cssColor(accent)}`
          : `inset 0 0 0 1px ${cssColor(tileOutline)}`,
        outline: "none",
        overflow: "hidden",
        contain: "strict",
        cursor: "pointer",
      }}
    >
      <div
        style={{
          ...ellipsis,
          display: "flex",
          alignItems: "center",
          gap: "6px",
          fontSize: "15px",
          fontWeight: focused || airing ? 700 : 500,
          color: cssColor(past && !focused && !replayable ? muted : textColor),
        }}
      >
        {replayable ? (
          <span class="lmv-guide__replay-mark" style={{ flex: "none", display: "flex" }}>
            <Icon path={icons.replayIcon} size={18} color={cssColor(accent)} />
          </span>
        ) : null}
        <span style={{ ...ellipsis, minWidth: 0 }}>{programme?.title ?? "Programme inconnu"}</span>
      </div>
      <div style={{ ...ellipsis, marginTop: "3px", fontSize: "12px", color: cssColor(muted) }}>
        {`${guideTime(cell.start)} – ${guideTime(cell.stop)}`}
      </div>
    </div>
  );
}
