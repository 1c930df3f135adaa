/*
 * Draws one series with its season chips and episode list, and hands a chosen episode to the
 * player. The screen holds no episode data itself: a `SeriesDetailState` made on the first render
 * fetches the episodes, keeps the season and decides what is listed, and its notifications redraw
 * the screen. Control starts in the mount effect, which calls `_load`; the outcome comes back
 * through the state's getters, which `_body` turns into a message or into tiles. Chip presses go
 * to `selectSeason`, tile presses to `_play`, and unmounting disposes of the state.
 */
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { Channel } from "../../domain/models.ts";
import { IconButton } from "../../toolkit/buttons.tsx";
import { ChoiceChip } from "../../toolkit/chips.tsx";
import { Icon } from "../../toolkit/icon.tsx";
import { backIcon, errorIcon, informationIcon, playIcon, syncIcon } from "../../toolkit/icons.ts";
import { Rail } from "../../toolkit/rail.tsx";
import { useNavigator, useScreen } from "../../toolkit/root.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { accent, cssColor, errorColor, muted, onAccent, raised, textColor } from "../theme.ts";
import { LmvFocusable, LmvMessage } from "../widgets/media_widgets.tsx";
import { openPlayer } from "../player/open_player.tsx";
import { playerHeaders } from "../player/player_params.ts";
import { extensionLabel, SeriesDetailState } from "./series_detail_state.ts";
import { screenHeader, screenTitle } from "../widgets/screen_frame.ts";

/**
 * Both values are expected to stay the same while the screen is mounted: the state is built from
 * those of the first render, so a later `series` would change the title but not the episodes.
 */
export interface SeriesDetailScreenProps {
  readonly controller: CatalogController;
  /** An item of kind series. */
  readonly series: Channel;
}

/**
 * A series' seasons and episodes, fetched from the provider each time the screen opens; an episode
 * plays with its season as the zap list.
 */
export function SeriesDetailScreen(props: SeriesDetailScreenProps): JSX.Element {
  const { controller } = props;
  const navigator = useNavigator();
  const screen = useScreen();
  // The initialiser form builds the state once; a plain `useState(new SeriesDetailState(...))`
  // would construct another on every redraw.
  const [state] = useState(
    () =>
      new SeriesDetailState(
        {
          // A getter rather than a copied value, so each `_load`, a retry included, checks the
          // source in force at that moment.
          get source() {
            return controller.source;
          },
          loadEpisodes: (credentials, series) => controller.repository.loadEpisodes(credentials, series),
        },
        props.series,
      ),
  );
  useListenable(state);
  // A favourite or a position saved in the player redraws this screen as well.
  useListenable(controller);
  // Runs after the first draw, which already shows the loading message because the state starts
  // with `loading` true. The cleanup marks the state as closed, so a lookup that ends later
  // changes nothing.
  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);

  // The zap list is read at the moment of the press, so it follows the season then chosen and
  // leaves out episodes that cannot be played.
  const _play = (episode: Channel) => {
    // Nothing waits for the player; the series screen records nothing itself.
    void openPlayer(navigator, {
      channel: episode,
      library: controller.library,
      headers: playerHeaders,
      playlist: state.zapList,
      guideFor: (item) => controller.guideFor(item),
    });
  };

  // Read once because the getter rebuilds and sorts the list on each access. A single season gets
  // no chips, as there is nothing to choose.
  const seasons = state.seasons;
  return (
    <div class="lmv-series-detail" style={screenFrame}>
      <div style={screenHeader}>
        <IconButton icon={backIcon} size={28} tooltip="Retour" autofocus onPress={() => screen.close()} />
        <div style={screenTitle}>{props.series.name}</div>
      </div>
      {seasons.length > 1 ? (
        <Rail label="Saisons" gap={8} class="lmv-season-chips" style={{ height: "56px", flex: "none" }}>
          {seasons.map((season) => {
            const selected = season === state.season;
            return (
              <ChoiceChip
                key={season}
                focusKey={`season-${season}`}
                selected={selected}
                onSelect={() => state.selectSeason(season)}
                style={{
                  background: cssColor(selected ? accent : raised),
                  color: cssColor(selected ? onAccent : textColor),
                  fontWeight: 600,
                }}
                label={`Saison ${season}`}
              />
            );
          })}
        </Rail>
      ) : null}
      <div style={{ flex: "1 1 0", minHeight: 0, position: "relative" }}>{_body(state, _play)}</div>
    </div>
  );
}

/**
 * A column over the whole screen: header and chips keep their own height and the body takes the
 * rest. The body's `minHeight: 0` lets it shrink below its content, so the list scrolls inside it.
 */
const screenFrame = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
} as const;

/** The first rule that applies: loading, failure, nothing to list, then the episode list. */
function _body(state: SeriesDetailState, play: (episode: Channel) => void): JSX.Element {
  // Tested first because a retry keeps the earlier episodes in the state while it runs.
  if (state.loading) {
    return (
      <LmvMessage
        title="Chargement des épisodes"
        text="Récupération des saisons depuis le fournisseur…"
        icon={syncIcon}
        color={accent}
      />
    );
  }
  // Must come before the list: after a failed retry the earlier episodes are still there and would
  // otherwise be shown as if current.
  if (state.error !== null) {
    return (
      <LmvMessage
        title="Épisodes indisponibles"
        text={state.error}
        icon={errorIcon}
        color={errorColor}
        actionLabel="Réessayer"
        onAction={() => void state._load()}
      />
    );
  }
  const visible = state.visible;
  // Reached only when the lookup returned no episodes at all, since a chosen season comes from the
  // episodes and so has at least one.
  if (visible.length === 0) {
    return (
      <LmvMessage
        title="Aucun épisode"
        text="Ce fournisseur ne renvoie pas de liste d épisodes pour cette série."
        icon={informationIcon}
        color={muted}
      />
    );
  }
  return (
    <div
      class="lmv-episode-list"
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        padding: "24px",
        scrollPaddingBlock: "24px",
        display: "flex",
        flexDirection: "column",
        gap: "8px",
      }}
    >
      {visible.map((episode, at) => (
        <EpisodeTile key={episode.url} episode={episode} autofocus={at === 0} onPlay={() => play(episode)} />
      ))}
    </div>
  );
}

/**
 * Takes effect in the tile only together with `minWidth: 0` on the text column; without that, a
 * flex item refuses to become narrower than its unbroken line.
 */
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * The URL serves as the focus key as well as the list key, so a tile is identified by its episode
 * and not by its position. `flex: "none"` stops the column from squeezing tiles when the list is
 * taller than the screen.
 */
function EpisodeTile(props: { episode: Channel; autofocus: boolean; onPlay: () => void }): JSX.Element {
  return (
    <LmvFocusable
      radius={12}
      focusScale={1.03}
      autofocus={props.autofocus}
      onSelect={props.onPlay}
      focusKey={props.episode.url}
      style={{ flex: "none" }}
      builder={(focused) => (
        <div
          class={focused ? "lmv-tile lmv-tile--focused lmv-episode-tile" : "lmv-tile lmv-episode-tile"}
          style={{ borderRadius: "12px", display: "flex", alignItems: "center", padding: "12px 16px" }}
        >
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <div style={{ ...ellipsis, fontSize: "16px", fontWeight: 600, color: cssColor(textColor) }}>
              {props.episode.episodeLabel}
            </div>
            <div style={{ ...ellipsis, marginTop: "2px", fontSize: "12px", color: cssColor(muted) }}>
              {extensionLabel(props.episode)}
            </div>
          </div>
          <Icon path={playIcon} size={24} color={cssColor(accent)} />
        </div>
      )}
    />
  );
}
