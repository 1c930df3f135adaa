/*
 * Draws the playlist change form and connects it to a state object that does the loading and
 * saving. A submit goes from the form to `_submit`, which publishes its progress as busy, error
 * and status; every notification redraws the screen and hands those three values back to the form.
 * The state reaches the screen stack through the callbacks built here, so a successful change
 * closes with true, while the back button closes with null.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { AppConfig } from "../../core/config.ts";
import type { PlaylistRepository } from "../../data/repository.ts";
import { IconButton } from "../../toolkit/buttons.tsx";
import { backIcon } from "../../toolkit/icons.ts";
import { useNavigator } from "../../toolkit/root.tsx";
import type { ScreenHandle } from "../../toolkit/screen_stack.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { cssColor, muted } from "../theme.ts";
import { PlaylistForm, playlistFormCss } from "../widgets/playlist_form.tsx";
import { _PlaylistScreenState } from "./playlist_screen_state.ts";

export interface PlaylistScreenProps {
  readonly repository: PlaylistRepository;
  /** This screen's own handle: true once a new source is in place, null when the user goes back. */
  readonly screen: ScreenHandle<boolean>;
}

/**
 * Changes the source: the new one is loaded completely before it replaces the one that works, so
 * nothing is lost when it fails.
 */
export function PlaylistScreen(props: PlaylistScreenProps): JSX.Element {
  const navigator = useNavigator();
  const { screen } = props;
  // The initializer runs on the first render only, so one state survives every redraw. Building it
  // directly in the body would drop the busy flag and the error at each notification.
  const [state] = useState(
    () =>
      new _PlaylistScreenState(props.repository, {
        isShown: () => screen.isShown(),
        closeChanged: () => screen.close(true),
        // `_submit` calls this after `closeChanged`, so the message goes through the navigator and
        // not through the handle of a screen that has already closed.
        showMessage: (text) => navigator.showMessage(text, { durationMs: 4000 }),
      }),
  );
  useListenable(state);
  return (
    <div class="lmv-playlist-screen lmv-scroll" data-busy={state.busy ? "" : undefined}>
      <style>{playlistScreenCss}</style>
      <div class="lmv-playlist-screen__column">
        <header class="lmv-playlist-screen__header">
          <IconButton icon={backIcon} tooltip="Retour" onPress={() => screen.close(null)} />
          <h1 class="lmv-headline-medium lmv-playlist-screen__title">Changer de playlist</h1>
        </header>
        <p class="lmv-body-medium lmv-playlist-screen__intro">
          La nouvelle source est testée avant de remplacer celle qui fonctionne. Rien n est perdu si la
          connexion échoue.
        </p>
        <PlaylistForm
          onSubmit={(credentials) => state._submit(credentials)}
          busy={state.busy}
          error={state.error}
          status={state.status}
          initialMethod="xtream"
          buttonLabel="Tester et enregistrer"
        />
        <p class="lmv-playlist-screen__version">Version v{AppConfig.appVersion}</p>
      </div>
    </div>
  );
}

/**
 * Built once when the module loads. The form's own rules are included, so rendering this one style
 * element is enough for both the screen and the form.
 */
const playlistScreenCss = `
${playlistFormCss}
.lmv-playlist-screen { position: absolute; inset: 0; overflow-y: auto; overflow-x: hidden; }
.lmv-playlist-screen__column { max-width: 760px; margin: 0 auto; padding: 32px 24px; display: flex; flex-direction: column; gap: 16px; }
.lmv-playlist-screen__header { display: flex; align-items: center; gap: 12px; }
.lmv-playlist-screen__title { margin: 0; }
.lmv-playlist-screen__intro { margin: 0 0 8px; line-height: 1.5; }
.lmv-playlist-screen__version { margin: 8px 0 0; font-size: 13px; color: ${cssColor(muted)}; }
`;
