// The hub: brand header, status line, the four section cards (or the error card), the actions,
// and the device's identifiers in the footer. What it decides lives in home_model.ts.
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../../app_services.ts";
import type { CatalogController } from "../../data/catalog_controller.ts";
import {
  Button,
  Dialog,
  FocusMemory,
  Icon,
  icons,
  Spinner,
  useFocusHandle,
  useListenable,
  useNavigator,
} from "../../toolkit/index.ts";
import type { ScreenStack } from "../../toolkit/screen_stack.ts";
import { LiveScreen } from "../browser/live_screen.tsx";
import { MoviesScreen } from "../browser/movies_screen.tsx";
import { SeriesScreen } from "../browser/series_screen.tsx";
import { openFavorites } from "../favorites/open_favorites.tsx";
import { openGuide } from "../guide/guide_screen.tsx";
import { openParentalSettings } from "../parental/parental_dialog.tsx";
import { openPlaylistScreen } from "../playlist/open_playlist_screen.tsx";
import {
  accent,
  cssColor,
  errorColor,
  muted,
  successColor,
  surface,
  textColor,
  tileOutline,
  withOpacity,
} from "../theme.ts";
import { LmvFocusable } from "../widgets/media_widgets.tsx";
import { BrandHeader, DeviceSummary, DeviceSummaryLine } from "../widgets/brand_widgets.tsx";
import { useWidth, wideFrom } from "../widgets/use_width.ts";
import {
  favoritesAndContinueCount,
  HomeHub,
  type InfoRowValue,
  guideCardCount,
  guideOffsetStep,
  guideOffsetText,
  settingsRows,
  showsErrorCard,
  statusLineOf,
} from "./home_model.ts";

/** The hub of the application; owns the one catalog controller for as long as it is shown. */
export function HomeScreen(): JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  // The initializer runs once per mount. Calling `new HomeHub` directly in the body would build
  // another hub, and start another load, on every redraw.
  const [hub] = useState(() => new HomeHub(services));
  // Closing the screen disposes the hub, which also disposes the catalog controller that the
  // section screens were given.
  useEffect(() => () => hub.dispose(), [hub]);
  useEffect(() => {
    const depth = () => hub._onStackDepth(navigator.screens.length);
    // Reports the current depth at once, because the listener only hears later changes and the hub
    // starts out assuming a depth of 1.
    depth();
    // What `addListener` returns becomes the effect's cleanup, so the stack stops calling a hub
    // whose screen is gone.
    return navigator.addListener(depth);
  }, [hub, navigator]);
  // Two subscriptions are needed: the hub announces the MAC and the key, the catalog announces
  // everything else, including the library changes that the hub forwards to it.
  useListenable(hub);
  const catalog = useListenable(hub.catalog);
  const root = useRef<HTMLDivElement>(null);
  // A width equal to `wideFrom` already counts as wide. The result sets the margin, the direction
  // of the cards and whether the actions may wrap.
  const wide = useWidth(root) >= wideFrom;
  const margin = wide ? 32 : 16;

  // Shared by the error card, the action button and the settings dialog. The hub waits for the
  // screen's answer and decides whether to refresh, so nothing is awaited here.
  const changePlaylist = () => {
    void hub._changePlaylist((repository) => openPlaylistScreen(navigator, { repository }));
  };
  const settings = () => {
    // Taken now: the dialog shows the values as they were when it opened.
    const rows = settingsRows(catalog);
    // The identifiers are copied too: a MAC that arrives while the dialog is open appears in the
    // footer but not in the dialog.
    const summary = { mac: hub.mac, deviceKey: hub.key };
    // The dialog only reports a choice. The next screen opens after the promise resolves, so it
    // follows the dialog instead of being opened from inside it.
    void navigator
      .showDialog<"change" | "parental">((close) => (
        <_SettingsDialog
          catalog={catalog}
          rows={rows}
          mac={summary.mac}
          deviceKey={summary.deviceKey}
          onChangePlaylist={() => close("change")}
          onParental={() => close("parental")}
          onClose={() => close(null)}
        />
      ))
      .then((answer) => {
        // The home screen may have closed while the dialog was up; its hub is then disposed and
        // must not start anything. A null answer, from "Fermer", matches neither test below and
        // does nothing.
        if (!hub.isOpen) return;
        if (answer === "change") changePlaylist();
        if (answer === "parental") void openParentalSettings(navigator, services.parentalLock, catalog);
      });
  };

  // The cards give way to the error card only when there is an error and the catalog is empty. An
  // error above existing entries stays in the status line, and the cards remain usable.
  // "Réessayer" in the error card calls `load`, whereas the status banner and the action button
  // call `refresh`.
  return (
    <div
      ref={root}
      class="lmv-home lmv-scroll"
      data-layout={wide ? "wide" : "narrow"}
      style={{ position: "absolute", inset: 0, overflowY: "auto", overflowX: "hidden" }}
    >
      <div style={{ padding: `${margin}px` }}>
        <BrandHeader subtitle={`${catalog.playlistLabel} · Lumaven Player`} />
        <div style={{ margin: "24px 0" }}>
          <_StatusLine controller={catalog} />
        </div>
        {showsErrorCard(catalog) ? (
          <_ErrorCard
            text={catalog.error ?? ""}
            onRetry={() => void catalog.load()}
            onChangePlaylist={changePlaylist}
          />
        ) : (
          <_Cards navigator={navigator} catalog={catalog} wide={wide} />
        )}
        <div style={{ marginTop: "32px" }}>
          <_Actions catalog={catalog} wide={wide} onChangePlaylist={changePlaylist} onSettings={settings} />
        </div>
        <div style={{ marginTop: "32px", height: "1px", background: cssColor(tileOutline) }} />
        <footer style={{ marginTop: "16px" }}>
          <div
            class="lmv-home__device"
            style={{
              color: cssColor(textColor),
              fontWeight: 600,
              letterSpacing: "0.6px",
              fontSize: wide ? "18px" : "15px",
              userSelect: "text",
            }}
          >
            <DeviceSummaryLine mac={hub.mac} deviceKey={hub.key} />
          </div>
          <div style={{ marginTop: "8px", fontSize: "12px", color: cssColor(muted) }}>
            Lumaven Player n inclut, n héberge et ne vend aucun contenu. Vous devez utiliser votre propre
            source.
          </div>
        </footer>
      </div>
    </div>
  );
}

function _Cards(props: { navigator: ScreenStack; catalog: CatalogController; wide: boolean }): JSX.Element {
  // The sections receive the same controller as the home screen, so they show one catalog and none
  // of them creates or disposes its own.
  const { navigator, catalog } = props;
  // Opened on top of the home screen; nothing waits for the return.
  const _open = (screen: () => ComponentChildren) => {
    // Takes a function that builds the screen, so the section is not created until its card is
    // chosen.
    void navigator.push(screen);
  };
  // The counts are read on each redraw, which the catalog subscription in `HomeScreen` triggers.
  // The guide card shows 0 until a coverage arrives. Only the first card asks for the initial
  // focus; favorites and the guide have their own opening functions and so bypass `_open`.
  return (
    <FocusMemory
      class="lmv-home__cards"
      focusKey="home-cards"
      style={{ display: "flex", flexDirection: props.wide ? "row" : "column", gap: "16px" }}
    >
      <_HubCard
        title="Live TV"
        count={catalog.countOf("live")}
        unit="chaînes"
        icon={icons.liveTvIcon}
        inRow={props.wide}
        autofocus
        onSelect={() => _open(() => <LiveScreen controller={catalog} />)}
      />
      <_HubCard
        title="Movies"
        count={catalog.countOf("movie")}
        unit="films"
        icon={icons.filmIcon}
        inRow={props.wide}
        onSelect={() => _open(() => <MoviesScreen controller={catalog} />)}
      />
      <_HubCard
        title="Series"
        count={catalog.countOf("series")}
        unit="séries"
        icon={icons.televisionIcon}
        inRow={props.wide}
        onSelect={() => _open(() => <SeriesScreen controller={catalog} />)}
      />
      <_HubCard
        title="Favoris / Continuer"
        count={favoritesAndContinueCount(catalog)}
        unit="entrées"
        icon={icons.starOutlineIcon}
        inRow={props.wide}
        onSelect={() => void openFavorites(navigator, { controller: catalog })}
      />
      <_HubCard
        title="Guide TV"
        count={guideCardCount(catalog)}
        unit="chaînes"
        icon={icons.guideIcon}
        inRow={props.wide}
        onSelect={() => void openGuide(navigator, { controller: catalog })}
      />
    </FocusMemory>
  );
}

/** @internal One section card: icon, title and count line. */
export function _HubCard(props: {
  /**
   * Also forms the card's focus key, so titles must differ between cards shown together.
   */
  readonly title: string;
  readonly count: number;
  readonly unit: string;
  /**
   * The path data handed to `Icon`, not a file name or an address.
   */
  readonly icon: string;
  readonly onSelect: () => void;
  /**
   * Left out, it counts as false; no more than one card in the group should set it.
   */
  readonly autofocus?: boolean;
  /** In a row the cards share the width; stacked they keep their height. */
  readonly inRow: boolean;
}): JSX.Element {
  // In a row, a zero flex basis gives the cards equal widths whatever their titles, and `minWidth:
  // 0` lets them shrink below their content. Stacked, the main axis is vertical and a zero basis
  // would override the 168 px height, hence "none". The outline is an inset shadow, so growing
  // from 1 to 3 px on focus moves nothing inside. The empty flexible block pushes the title and
  // count to the bottom.
  return (
    <LmvFocusable
      class="lmv-hub-card"
      radius={16}
      focusScale={1.03}
      autofocus={props.autofocus ?? false}
      focusKey={`hub-${props.title}`}
      onSelect={props.onSelect}
      style={{ flex: props.inRow ? "1 1 0" : "none", minWidth: 0, height: "168px" }}
      builder={(focused) => (
        <div
          style={{
            position: "relative",
            height: "100%",
            borderRadius: "18px",
            background: cssColor(surface),
            boxShadow: focused
              ? `inset 0 0 0 3px ${cssColor(accent)}`
              : `inset 0 0 0 1px ${cssColor(tileOutline)}`,
            padding: "24px",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Icon path={props.icon} size={28} color={cssColor(accent)} />
          <div style={{ flex: "1 1 0" }} />
          <div
            class="lmv-hub-card__title"
            style={{
              fontSize: "18px",
              fontWeight: 700,
              lineHeight: 1.15,
              color: cssColor(textColor),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {props.title}
          </div>
          <div class="lmv-hub-card__count" style={{ marginTop: "4px", color: cssColor(textColor) }}>
            <span style={{ fontSize: "14px" }}>{String(props.count)}</span>{" "}
            <span style={{ fontSize: "14px", color: cssColor(muted) }}>{props.unit}</span>
          </div>
        </div>
      )}
    />
  );
}

function _StatusLine(props: { readonly controller: CatalogController }): JSX.Element {
  const line = statusLineOf(props.controller);
  // Nothing waits for the refresh: its progress comes back through the controller, which turns
  // this line busy.
  const refresh = () => void props.controller.refresh();
  // The button follows the tone rather than `refreshAction`; the two agree, since `statusLineOf`
  // sets it to true for errors and false otherwise. The cases cover all three tones, so a new tone
  // needs its own case here or the function would end without a result.
  switch (line.tone) {
    case "error":
      return (
        <_Banner
          text={line.text}
          color={errorColor}
          icon={icons.errorIcon}
          busy={false}
          actionLabel="Actualiser"
          onAction={refresh}
        />
      );
    case "busy":
      // The icon is required by the banner's props but not drawn, because the spinner takes its
      // place while busy.
      return <_Banner text={line.text} color={accent} icon={icons.syncIcon} busy />;
    case "success":
      return <_Banner text={line.text} color={successColor} icon={icons.checkIcon} busy={false} />;
  }
}

/** @internal A full-width status banner: spinner or icon, text, and an optional text button. */
export function _Banner(props: {
  /**
   * Cut after two lines, so a long error message cannot stretch the banner without limit.
   */
  readonly text: string;
  /**
   * Kept as a number, because `withOpacity` needs it to derive the paler outline before conversion
   * to CSS.
   */
  readonly color: number;
  readonly icon: string;
  readonly busy: boolean;
  /**
   * Has no effect without `onAction`; when an action comes without a label, the button reads
   * "Réessayer".
   */
  readonly actionLabel?: string;
  /**
   * Its presence alone decides whether the button is drawn.
   */
  readonly onAction?: () => void;
}): JSX.Element {
  const color = cssColor(props.color);
  // `data-busy` is an empty attribute while busy and absent otherwise, so a selector can test for
  // its presence alone. The text takes the space left over, and its `minWidth: 0` lets it shrink
  // rather than push the button out.
  return (
    <div
      class="lmv-banner"
      data-tone={cssColor(props.color)}
      data-busy={props.busy ? "" : undefined}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: "48px",
        padding: "6px 8px 6px 14px",
        borderRadius: "10px",
        background: cssColor(surface),
        boxShadow: `inset 0 0 0 1px ${cssColor(withOpacity(props.color, 0.35))}`,
      }}
    >
      {props.busy ? (
        <Spinner size={16} strokeWidth={2} color={color} />
      ) : (
        <Icon path={props.icon} size={18} color={color} />
      )}
      <div
        class="lmv-banner__text"
        style={{
          marginLeft: "10px",
          flex: "1 1 0",
          minWidth: 0,
          fontSize: "13px",
          color: cssColor(muted),
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {props.text}
      </div>
      {props.onAction === undefined ? null : (
        <Button variant="text" label={props.actionLabel ?? "Réessayer"} onPress={props.onAction} />
      )}
    </div>
  );
}

/** @internal Stands in place of the cards when the load failed with nothing to show. */
export function _ErrorCard(props: {
  readonly text: string;
  /**
   * `HomeScreen` passes the controller's `load` here.
   */
  readonly onRetry: () => void;
  /**
   * The same handler as the button in `_Actions`, which stays on screen below this card.
   */
  readonly onChangePlaylist: () => void;
}): JSX.Element {
  // "Réessayer" asks for the initial focus because the first section card, which normally does, is
  // not drawn while this card is shown.
  return (
    <div
      class="lmv-error-card"
      style={{
        padding: "24px",
        borderRadius: "16px",
        background: cssColor(surface),
        boxShadow: `inset 0 0 0 1px ${cssColor(withOpacity(errorColor, 0.4))}`,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <Icon path={icons.errorIcon} size={24} color={cssColor(errorColor)} />
        <span style={{ fontSize: "17px", fontWeight: 600, color: cssColor(textColor) }}>
          La source n a pas pu être chargée
        </span>
      </div>
      <div
        class="lmv-error-card__text"
        style={{ marginTop: "8px", fontSize: "14px", color: cssColor(muted) }}
      >
        {props.text}
      </div>
      <div style={{ marginTop: "24px", display: "flex", flexWrap: "wrap", columnGap: "16px", rowGap: "8px" }}>
        <Button label="Réessayer" autofocus onPress={props.onRetry} />
        <Button variant="outlined" label="Changer de playlist" onPress={props.onChangePlaylist} />
      </div>
    </div>
  );
}

function _Actions(props: {
  readonly catalog: CatalogController;
  readonly wide: boolean;
  readonly onChangePlaylist: () => void;
  readonly onSettings: () => void;
}): JSX.Element {
  // Only a refresh disables the button; `loading` alone does not.
  const refreshing = props.catalog.refreshing;
  // Handles for both buttons, since focus has to be read on one and requested on the other.
  const refreshButton = useFocusHandle("refresh");
  const changeButton = useFocusHandle("change-playlist");
  // A ref and not state: the press sets it and the effect reads it, and changing it should not
  // cause a redraw.
  const handedOver = useRef(false);
  // A disabled button drops the focus: while the refresh it started runs, the next action holds it.
  useLayoutEffect(() => {
    // Both conditions matter. A refresh started from the status banner leaves the flag false, so
    // focus is not pulled away from wherever the user is. When the refresh ends the effect runs
    // again with `refreshing` false and does nothing, so focus stays on the second button.
    if (refreshing && handedOver.current) {
      // Cleared before the move, so one press hands the focus over once and a later refresh does
      // not repeat it.
      handedOver.current = false;
      changeButton.requestFocus();
    }
  }, [refreshing]);
  return (
    <div
      class="lmv-home__actions"
      style={{ display: "flex", flexWrap: props.wide ? "nowrap" : "wrap", columnGap: "16px", rowGap: "8px" }}
    >
      <Button
        label="Actualiser"
        focusNode={refreshButton}
        disabled={refreshing}
        leading={refreshing ? <Spinner size={16} strokeWidth={2} color="currentColor" /> : undefined}
        icon={icons.refreshIcon}
        onPress={() => {
          // Read before the refresh starts, because the button cannot keep the focus once
          // disabled. A press that comes while the focus is elsewhere records false, and nothing
          // is moved.
          handedOver.current = refreshButton.hasFocus;
          void props.catalog.refresh();
        }}
      />
      <Button
        variant="outlined"
        label="Changer de playlist"
        focusNode={changeButton}
        icon={icons.playlistIcon}
        onPress={props.onChangePlaylist}
      />
      <Button variant="outlined" label="Paramètres" icon={icons.settingsIcon} onPress={props.onSettings} />
    </div>
  );
}

/**
 * The current source's guide offset, a half hour per press; unlike the other rows it follows the
 * controller, since it is the one value the dialog changes.
 */
function _GuideOffsetRow(props: { readonly catalog: CatalogController }): JSX.Element {
  const catalog = props.catalog;
  // Redraws this row on each controller notice, while the rows above it keep the values they had
  // at opening.
  useListenable(catalog);
  const minutes = catalog.guideOffsetMinutes;
  // Each step is a complete new offset, not a difference: at 0 the two are -30 and 30, and at 720
  // the step up is null because 750 passes the limit.
  const down = guideOffsetStep(minutes, -1);
  const up = guideOffsetStep(minutes, 1);
  // Without credentials the row still shows the offset, but neither button gets a handler.
  const usable = catalog.source.credentials !== null;
  // A button receives `onPress` only when the source is usable and its step exists, so at 720 the
  // lower step still works and the upper one has no action. The minimum width and centering of the
  // value keep the buttons in place as the text changes between forms such as "Aucun" and "−1 h
  // 30".
  return (
    <div class="lmv-guide-offset" style={{ display: "flex", alignItems: "center", padding: "2px 0" }}>
      <span style={{ flex: "none", width: "170px", fontSize: "14px", color: cssColor(muted) }}>
        Décalage du guide
      </span>
      <Button
        variant="text"
        label={"\u221230 min"}
        focusKey="guide-offset-down"
        onPress={usable && down !== null ? () => void catalog.setGuideOffset(down) : undefined}
      />
      <span
        class="lmv-info-row__value"
        style={{ fontSize: "14px", color: cssColor(textColor), minWidth: "72px", textAlign: "center" }}
      >
        {guideOffsetText(minutes)}
      </span>
      <Button
        variant="text"
        label="+30 min"
        focusKey="guide-offset-up"
        onPress={usable && up !== null ? () => void catalog.setGuideOffset(up) : undefined}
      />
    </div>
  );
}

/** @internal One label and value line of the settings dialog. */
export function _InfoRow(props: InfoRowValue): JSX.Element {
  // The label has a fixed 170 px that may not shrink, the same as in the guide offset row, so the
  // values line up in one column. `minWidth: 0` lets a long value, such as a playlist name, narrow
  // instead of widening the dialog.
  return (
    <div class="lmv-info-row" style={{ display: "flex", alignItems: "baseline", padding: "6px 0" }}>
      <span style={{ flex: "none", width: "170px", fontSize: "14px", color: cssColor(muted) }}>
        {props.label}
      </span>
      <span class="lmv-info-row__value" style={{ fontSize: "14px", color: cssColor(textColor), minWidth: 0 }}>
        {props.value}
      </span>
    </div>
  );
}

function _SettingsDialog(props: {
  /**
   * Needed only by the guide offset row; everything else in the dialog comes from the copied
   * values.
   */
  readonly catalog: CatalogController;
  /**
   * Labels serve as list keys, so they must be unique, as the seven from `settingsRows` are.
   */
  readonly rows: readonly InfoRowValue[];
  /**
   * Null when the identity had not answered by the time the dialog opened.
   */
  readonly mac: string | null;
  /**
   * Not called `key`, because Preact keeps that name for itself and would not pass it to the
   * component.
   */
  readonly deviceKey: string | null;
  /**
   * This and the two handlers below close the dialog with an answer; what follows is decided in
   * `HomeScreen`.
   */
  readonly onChangePlaylist: () => void;
  readonly onParental: () => void;
  readonly onClose: () => void;
}): JSX.Element {
  // "Fermer" asks for the initial focus, so confirming straight away just closes the dialog and
  // changes nothing.
  return (
    <Dialog
      title="Paramètres"
      width={520}
      actions={
        <>
          <Button variant="text" label="Contrôle parental" onPress={props.onParental} />
          <Button variant="text" label="Changer de playlist" onPress={props.onChangePlaylist} />
          <Button variant="text" label="Fermer" autofocus onPress={props.onClose} />
        </>
      }
    >
      <DeviceSummary mac={props.mac} deviceKey={props.deviceKey} />
      <div style={{ marginTop: "24px" }}>
        {props.rows.map((row) => (
          <_InfoRow key={row.label} label={row.label} value={row.value} />
        ))}
        <_GuideOffsetRow catalog={props.catalog} />
      </div>
      <div style={{ marginTop: "24px", fontSize: "13px", color: cssColor(muted) }}>
        Lumaven Player est un lecteur uniquement : aucun contenu, aucune chaîne et aucun abonnement ne sont
        fournis.
      </div>
    </Dialog>
  );
}
