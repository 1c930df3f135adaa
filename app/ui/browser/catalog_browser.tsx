// One screen for the three catalog sections: header with search and favourites switch, a category
// selector, and a windowed grid of the filtered items. What it decides lives in
// catalog_browser_model.ts.
import type { JSX } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../../app_services.ts";
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { Channel, MediaKind } from "../../domain/models.ts";
import {
  ChoiceChip,
  columnsByWidth,
  type FocusHandle,
  Icon,
  IconButton,
  icons,
  Rail,
  useEarlyKeyHandler,
  useFocusHandle,
  useListenable,
  useNavigator,
  useScreen,
  WindowedGrid,
  WindowedList,
} from "../../toolkit/index.ts";
import { earlyKeyPriority } from "../../toolkit/early_keys.ts";
import { digitOf, remoteKeyOf } from "../../toolkit/keys.ts";
import { openGuide } from "../guide/guide_screen.tsx";
import { askParentalCode } from "../parental/code_dialog.tsx";
import { openPlayer } from "../player/open_player.tsx";
import { openSeriesDetail } from "../series/open_series_detail.tsx";
import { accent, cssColor, errorColor, muted, onAccent, textColor, tileOutline } from "../theme.ts";
import { LmvChannelRow, LmvFocusable, LmvMessage, LmvPosterCard } from "../widgets/media_widgets.tsx";
import { LmvNumberBadge } from "../widgets/number_badge.tsx";
import { NumberEntry } from "../widgets/number_entry.ts";
import { useWidth, wideFrom } from "../widgets/use_width.ts";
import { type BrowserOpeners, CatalogBrowserModel } from "./catalog_browser_model.ts";
import { LmvSearchField } from "./search_field.tsx";

export interface CatalogBrowserProps {
  /** Owned by the home screen; the browser only reads it and listens to it. */
  readonly controller: CatalogController;
  readonly kind: MediaKind;
  readonly title: string;
  readonly emptyTitle: string;
  readonly searchHint: string;
}

/** Browses one section of the catalog; a new browser starts on "Tout", no query, favourites off. */
export function CatalogBrowser(props: CatalogBrowserProps): JSX.Element {
  const navigator = useNavigator();
  const screen = useScreen();
  const { parentalLock } = useServices();
  const [model] = useState(
    () =>
      new CatalogBrowserModel(
        props.controller,
        {
          kind: props.kind,
          title: props.title,
          emptyTitle: props.emptyTitle,
          searchHint: props.searchHint,
        },
        parentalLock,
      ),
  );
  useEffect(() => () => model.dispose(), [model]);
  useListenable(model);
  const _firstCardFocus = useFocusHandle("first-card");
  const root = useRef<HTMLDivElement>(null);
  const width = useWidth(root);
  const wide = width >= wideFrom;

  // Until the first frame the first tile does not ask for the focus when it is drawn: the frame
  // gives it, so the layout that a focus forces is the frame's own, not a second one in the task
  // that builds the screen (with a large catalog, together they made one long task).
  const firstFrame = useRef({ done: false });
  useEffect(() => {
    // After the first frame: the first tile, when one shows already, takes the focus.
    const frame = requestAnimationFrame(() => {
      firstFrame.current.done = true;
      if (screen.isShown() && _firstCardFocus.canRequestFocus) _firstCardFocus.requestFocus();
      props.controller.prepareSearchKeys(props.kind);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const openers: BrowserOpeners = {
    player: (params) =>
      openPlayer(navigator, {
        ...params,
        // The guide key of a live channel's player opens the grid in its place, on that channel.
        openGuide: (playing) =>
          void openGuide(navigator, { controller: props.controller, channel: playing }, { replace: true }),
      }),
    series: (params) => openSeriesDetail(navigator, params),
    unlock: () => askParentalCode(navigator, parentalLock),
  };

  return (
    <div
      ref={root}
      class="lmv-browser"
      data-kind={props.kind}
      data-layout={wide ? "wide" : "narrow"}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <_Header model={model} onBack={() => screen.close()} />
      {props.kind === "live" ? (
        <_ChannelNumbers model={model} openers={openers} root={root} width={width} />
      ) : null}
      {wide ? (
        <div style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
          <div style={{ flex: "none", width: "268px", minHeight: 0 }}>
            <_CategoryList model={model} />
          </div>
          <div style={{ flex: "none", width: "1px", background: cssColor(tileOutline) }} />
          <div style={{ flex: "1 1 0", minWidth: 0, minHeight: 0, position: "relative" }}>
            <_Content
              model={model}
              firstCardFocus={_firstCardFocus}
              firstFrame={firstFrame.current}
              openers={openers}
            />
          </div>
        </div>
      ) : (
        <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
          <div style={{ flex: "none", height: "54px" }}>
            <_CategoryStrip model={model} />
          </div>
          <div style={{ flex: "1 1 0", minHeight: 0, position: "relative" }}>
            <_Content
              model={model}
              firstCardFocus={_firstCardFocus}
              firstFrame={firstFrame.current}
              openers={openers}
            />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Channel numbers typed with the remote's digits in the live section, as on a cable box: the
 * number shows in the corner and plays its channel 1.5 seconds after the last digit, or at once on
 * select. Digits are text while the user types in the search field or on its keyboard. A lone 0
 * names no channel here (nothing played before on this screen) and does nothing.
 */
function _ChannelNumbers(props: {
  readonly model: CatalogBrowserModel;
  readonly openers: BrowserOpeners;
  readonly root: { readonly current: HTMLDivElement | null };
  /** The browser's width: the number grows on wider screens, as the player's does, to read from the sofa. */
  readonly width: number;
}): JSX.Element {
  const latest = useRef(props);
  latest.current = props;
  const [entry] = useState(
    () =>
      new NumberEntry(
        (request) =>
          request.kind === "number" &&
          opened(latest.current.model._openNumber(request.value, latest.current.openers)),
      ),
  );
  useEffect(() => () => entry.dispose(), [entry]);
  useEarlyKeyHandler(
    (event) => {
      if (event.type !== "keydown") return "ignored";
      const key = remoteKeyOf(event.key);
      const digit = digitOf(key);
      if (digit !== null) {
        if (typingText()) return "ignored";
        if (!event.repeat) entry.press(digit);
        return "handled";
      }
      // Select while digits wait counts them at once, instead of opening the focused tile.
      if (key === "select" && entry.select()) return "handled";
      return "ignored";
    },
    { priority: earlyKeyPriority.beforeFocusMoves, within: props.root },
  );
  const scale = Math.min(2, Math.max(1, props.width / 1280));
  return <LmvNumberBadge entry={entry} style={{ top: "84px", right: "24px", zoom: String(scale) }} />;
}

/** Whether a number named an item; its open goes on by itself. */
function opened(open: Promise<void> | null): boolean {
  if (open === null) return false;
  void open.catch(() => {});
  return true;
}

/** The focus is in a text field or on the on-screen keyboard: what the user types there is text. */
function typingText(): boolean {
  const active = document.activeElement;
  return (
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    active?.closest(".lmv-osk") != null
  );
}

function _Header(props: { readonly model: CatalogBrowserModel; readonly onBack: () => void }): JSX.Element {
  const { model } = props;
  const favoritesOnly = model.favoritesOnly;
  return (
    <div
      class="lmv-browser__header"
      style={{ flex: "none", display: "flex", alignItems: "center", gap: "12px", padding: "16px 16px 12px" }}
    >
      <IconButton icon={icons.backIcon} size={28} tooltip="Retour" onPress={props.onBack} />
      <div style={{ minWidth: 0 }}>
        <div
          class="lmv-browser__title lmv-ellipsis"
          style={{ fontSize: "22px", fontWeight: 700, color: cssColor(textColor) }}
        >
          {model.section.title}
        </div>
        <div class="lmv-browser__count" style={{ fontSize: "12px", color: cssColor(muted) }}>
          {model.countLine}
        </div>
      </div>
      <div style={{ flex: "1 1 0" }} />
      <LmvSearchField
        value={model.query}
        hint={model.section.searchHint}
        onChanged={(text) => model._onQueryChanged(text)}
      />
      <IconButton
        class="lmv-browser__favorites"
        icon={favoritesOnly ? icons.starIcon : icons.starOutlineIcon}
        size={26}
        color={cssColor(favoritesOnly ? accent : muted)}
        tooltip={favoritesOnly ? "Tous" : "Favoris seulement"}
        focusKey="favorites-only"
        onPress={() => model.toggleFavoritesOnly()}
      />
    </div>
  );
}

const categoryEntryHeight = 44;

/** @internal The category column of the wide layout. */
export function _CategoryList(props: { readonly model: CatalogBrowserModel }): JSX.Element {
  const { model } = props;
  const categories = model.categories;
  const selected = model.category;
  const renderItem = useCallback(
    (index: number) => {
      const name = categories[index]!;
      return (
        <_CategoryEntry
          name={name}
          locked={model.isCategoryLocked(name)}
          selected={name === selected}
          onSelect={() => model.selectCategory(name)}
        />
      );
    },
    // The lock's marks change with the model's notifications, which make a new closure anyway.
    [categories, selected, model, model.lock?.holds],
  );
  return (
    <WindowedList
      class="lmv-category-list"
      count={categories.length}
      itemHeight={categoryEntryHeight}
      gap={6}
      padding={12}
      renderItem={renderItem}
    />
  );
}

function _CategoryEntry(props: {
  readonly name: string;
  readonly locked: boolean;
  readonly selected: boolean;
  readonly onSelect: () => void;
}): JSX.Element {
  const { selected } = props;
  return (
    <LmvFocusable
      class="lmv-category-entry"
      radius={10}
      focusScale={1.0}
      focusKey={`category-${props.name}`}
      onSelect={props.onSelect}
      style={{ width: "100%", height: "100%" }}
      builder={(focused) => (
        <div
          data-selected={selected ? "" : undefined}
          data-locked={props.locked ? "" : undefined}
          style={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            padding: "0 14px",
            borderRadius: "10px",
            background: selected ? cssColor(accent) : "transparent",
            boxShadow:
              focused || selected
                ? `inset 0 0 0 ${focused ? 2 : 1}px ${cssColor(focused && selected ? textColor : accent)}`
                : "none",
            color: cssColor(selected ? onAccent : textColor),
            fontWeight: selected ? 700 : 500,
            fontSize: "14px",
          }}
        >
          <span class="lmv-ellipsis" style={{ flex: "1 1 auto", minWidth: 0 }}>
            {props.name}
          </span>
          {props.locked ? (
            <span style={{ flex: "none", marginLeft: "8px", display: "inline-flex" }}>
              <Icon path={icons.lockIcon} size={16} color={cssColor(selected ? onAccent : muted)} />
            </span>
          ) : null}
        </div>
      )}
    />
  );
}

/** @internal The chip row of the narrow layout. */
export function _CategoryStrip(props: { readonly model: CatalogBrowserModel }): JSX.Element {
  const { model } = props;
  const selected = model.category;
  return (
    <Rail
      class="lmv-category-strip"
      label="Catégories"
      gap={8}
      edge={16}
      bleed={9}
      focusKey="category-strip"
      style={{ height: "100%" }}
    >
      {model.categories.map((name) => (
        <ChoiceChip
          key={name}
          label={
            model.isCategoryLocked(name) ? (
              <span style={{ display: "inline-flex", alignItems: "center", gap: "6px" }}>
                <Icon path={icons.lockIcon} size={14} color="currentColor" />
                {name}
              </span>
            ) : (
              name
            )
          }
          selected={name === selected}
          focusKey={`chip-${name}`}
          onSelect={() => model.selectCategory(name)}
        />
      ))}
    </Rail>
  );
}

function _Content(props: GridProps): JSX.Element {
  const { model } = props;
  const content = model.content;
  switch (content.kind) {
    case "loading":
      return (
        <LmvMessage
          title="Chargement du catalogue"
          text={content.text}
          icon={icons.syncIcon}
          color={accent}
          detail={content.detail}
        />
      );
    case "failed":
      return (
        <LmvMessage
          title="Source indisponible"
          text={content.text}
          icon={icons.errorIcon}
          color={errorColor}
          actionLabel="Réessayer"
          onAction={() => void model.controller.load()}
        />
      );
    case "empty":
      return (
        <LmvMessage title={content.title} text={content.text} icon={icons.searchOffIcon} color={muted} />
      );
    case "locked":
      return (
        <LmvMessage
          title="Catégorie verrouillée"
          text="Saisissez le code parental pour afficher son contenu."
          icon={icons.lockIcon}
          color={accent}
          actionLabel="Saisir le code"
          onAction={() => void props.openers.unlock?.()}
        />
      );
    case "grid":
      return model.section.kind === "live" ? <_LiveGrid {...props} /> : <_PosterGrid {...props} />;
  }
}

interface GridProps {
  readonly model: CatalogBrowserModel;
  readonly firstCardFocus: FocusHandle;
  /** Done once the browser's first frame has given the focus. */
  readonly firstFrame: { readonly done: boolean };
  readonly openers: BrowserOpeners;
}

/**
 * `values` remembered per index until the browser draws again: a scroll step asks again for every
 * tile in view, and a favourite flag costs a hash of the item's address.
 */
function perIndex(values: (index: number) => unknown[]): (index: number) => unknown[] {
  const known = new Map<number, unknown[]>();
  return (index) => {
    let found = known.get(index);
    if (found === undefined) {
      found = values(index);
      known.set(index, found);
    }
    return found;
  };
}

/** The tile values every grid shares: open, favourite flag, star, and the first tile's focus. */
function useTileValues(props: GridProps) {
  const { model, firstCardFocus, firstFrame, openers } = props;
  const visible = model.visible;
  const library = model.library;
  const latest = useRef(openers);
  latest.current = openers;
  return {
    visible,
    /** What tile `index` is drawn from: it is drawn again only when one of these changes. */
    deps: perIndex((index) => {
      const item = visible[index]!;
      return [item, library.isFavorite(item), model.isLocked(item)];
    }),
    tile: (index: number) => {
      const item: Channel = visible[index]!;
      return {
        item,
        onOpen: () => void model._open(item, latest.current),
        isFavorite: library.isFavorite(item),
        onToggleFavorite: () => void library.toggleFavorite(item),
        focusNode: index === 0 ? firstCardFocus : null,
        autofocus: index === 0 && firstFrame.done,
        locked: model.isLocked(item),
      };
    },
  };
}

/** @internal Posters of movies or series: columns of about 200, tiles a tall poster shape. */
export function _PosterGrid(props: GridProps): JSX.Element {
  const { visible, tile, deps } = useTileValues(props);
  const renderTile = (index: number) => <LmvPosterCard {...tile(index)} />;
  return (
    <WindowedGrid
      class="lmv-poster-grid"
      count={visible.length}
      columns={columnsByWidth(200, 12)}
      tileHeight={(width) => width / 0.56}
      gap={12}
      padding={16}
      renderTile={renderTile}
      tileDeps={deps}
    />
  );
}

/** @internal Rows of live channels: columns of about 360, always 66 high. */
export function _LiveGrid(props: GridProps): JSX.Element {
  const { visible, tile, deps } = useTileValues(props);
  const controller = props.model.controller;
  const subtitleOf = (item: Channel) => controller.liveProgrammeFor(item)?.title ?? item.group;
  const renderTile = (index: number) => {
    const values = tile(index);
    return <LmvChannelRow {...values} subtitle={subtitleOf(values.item)} number={values.item.number} />;
  };
  // The programme airing now is read on every redraw of the browser, not on a scroll step.
  const liveDeps = perIndex((index) => [...deps(index), subtitleOf(visible[index]!)]);
  return (
    <WindowedGrid
      class="lmv-live-grid"
      count={visible.length}
      columns={columnsByWidth(360, 10)}
      tileHeight={() => 66}
      gap={10}
      padding={16}
      renderTile={renderTile}
      tileDeps={liveDeps}
    />
  );
}
