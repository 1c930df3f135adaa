/*
 * Draws the shelves built from the controller's library and turns a press on a row into a player
 * launch. Shelves are derived during each render from the library and the parental lock, and a
 * notification from either one draws them again, so no list is held in component state. A pressed
 * row passes its item and its shelf to one handler, which applies the lock, rebuilds the shelves
 * and hands the player a zap list. The guide opened from the player goes through the same
 * navigator.
 */
import type { JSX } from "preact";
import { useServices } from "../../app_services.ts";
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { Channel } from "../../domain/models.ts";
import { IconButton } from "../../toolkit/buttons.tsx";
import { backIcon, starOutlineIcon } from "../../toolkit/icons.ts";
import { Rail } from "../../toolkit/rail.tsx";
import { useNavigator, useScreen } from "../../toolkit/root.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { openGuide } from "../guide/guide_screen.tsx";
import { openPlayer } from "../player/open_player.tsx";
import { playerHeaders } from "../player/player_params.ts";
import { cssColor, muted, textColor } from "../theme.ts";
import { LmvChannelRow, LmvMessage } from "../widgets/media_widgets.tsx";
import { screenHeader, screenTitle } from "../widgets/screen_frame.ts";
import { askParentalCode } from "../parental/code_dialog.tsx";
import { isSeriesEntry, lockedRowTexts, type Shelf, shelvesOf, zapListOf } from "./favorites_shelves.ts";

export interface FavoritesScreenProps {
  readonly controller: CatalogController;
}

/**
 * The user's own lists on one screen: items to continue, favourites and recently watched, each a
 * shelf; a row plays with its shelf as the zap list. Everything is read afresh on every redraw.
 */
export function FavoritesScreen(props: FavoritesScreenProps): JSX.Element {
  const { controller } = props;
  const navigator = useNavigator();
  const screen = useScreen();
  // Library changes reach the screen through the controller's notifications, so a star toggled in
  // a row shows up without any local state.
  useListenable(controller);
  const { parentalLock } = useServices();
  useListenable(parentalLock);
  const library = controller.library;
  const shelves = shelvesOf(library, (item) => parentalLock.isLocked(item));

  // `shelf` is the one drawn at the time of the press; after the wait only its title is used, to
  // find its current counterpart.
  const open = async (item: Channel, shelf: Shelf) => {
    // Tested before the lock, so a series entry never brings up the code dialog.
    if (isSeriesEntry(item)) return;
    // An item that isn't locked skips the dialog, as `&&` stops at the first test; a dialog that
    // gives false ends the open.
    if (parentalLock.isLocked(item) && !(await askParentalCode(navigator, parentalLock))) return;
    // The dialog can stay up for any length of time, so without this test the player could open
    // after the user had left this screen.
    if (!screen.isShown()) return;
    // Read again: the code just typed may have opened the whole shelf.
    const now = shelvesOf(library, (entry) => parentalLock.isLocked(entry)).find(
      (entry) => entry.title === shelf.title,
    );
    // Not awaited: `open` settles without waiting for the player. If no shelf has that title any
    // more, the zap list is the pressed item alone.
    void openPlayer(navigator, {
      channel: item,
      library,
      headers: playerHeaders,
      playlist: now === undefined ? [item] : zapListOf(now),
      guideFor: (channel) => controller.guideFor(channel),
      // The guide key of a live channel opens the grid in the player's place, on that channel.
      openGuide: (playing) => void openGuide(navigator, { controller, channel: playing }, { replace: true }),
    });
  };

  // The header keeps its height while the area below takes the rest; `minHeight: 0` lets that area
  // shrink under its content, so the shelves scroll inside it. The back button takes the autofocus
  // because it exists even with no shelf.
  return (
    <div
      class="lmv-favorites"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <div style={screenHeader}>
        <IconButton icon={backIcon} size={28} tooltip="Retour" autofocus onPress={() => screen.close()} />
        <div style={screenTitle}>Favoris / Continuer</div>
      </div>
      {shelves.length === 0 ? (
        <div style={{ flex: "1 1 0", minHeight: 0 }}>
          <LmvMessage
            title="Rien pour le moment"
            text="Ajoutez une chaîne aux favoris avec l étoile : elle apparaît ici."
            icon={starOutlineIcon}
            color={muted}
          />
        </div>
      ) : (
        <div
          class="lmv-shelves"
          style={{
            flex: "1 1 0",
            minHeight: 0,
            overflowY: "auto",
            padding: "8px 0 24px",
            scrollPaddingBlock: "48px",
          }}
        >
          {shelves.map((shelf) => _shelf(shelf, controller, open))}
        </div>
      )}
    </div>
  );
}

/** @internal One shelf: its title over a sideways row of channel rows, 300 wide and 8 apart. */
export function _shelf(
  shelf: Shelf,
  controller: CatalogController,
  open: (item: Channel, shelf: Shelf) => Promise<void>,
): JSX.Element {
  const library = controller.library;
  // The title is the section's key, part of the rail's focus key and what `open` searches by, so
  // it must be unique among shelves. Row keys need only differ within one rail, so an item may
  // appear on several shelves.
  return (
    <section key={shelf.title} class="lmv-shelf" aria-label={shelf.title}>
      <h2
        style={{
          margin: "16px 24px 0",
          fontSize: "17px",
          fontWeight: 600,
          color: cssColor(textColor),
        }}
      >
        {shelf.title}
      </h2>
      <Rail label={shelf.title} gap={8} focusKey={`shelf-${shelf.title}`} style={{ height: "96px" }}>
        {shelf.rows.map((row) => (
          <div key={library.keyFor(row.item)} style={{ width: "300px", height: "72px" }}>
            <LmvChannelRow
              item={row.item}
              subtitle={row.subtitle}
              locked={row.locked}
              texts={row.locked ? lockedRowTexts : null}
              number={null}
              isFavorite={library.isFavorite(row.item)}
              onToggleFavorite={() => void library.toggleFavorite(row.item)}
              onOpen={() => void open(row.item, shelf)}
            />
          </div>
        ))}
      </Rail>
    </section>
  );
}
