/*
 * Draws the form that names a playlist source, while a PlaylistFormState holds the chosen method,
 * the typed texts and the form's own error. Typing goes through its edit, a change of segment
 * through its select, and useListenable ties the drawing to its notifications. A press on the
 * button calls _submit, which checks the fields and, when they pass, calls the owner's onSubmit.
 * The owner answers through the busy, error and status props, which the form never changes itself.
 * The styles are a separate string, so the class names have no effect until a screen installs it.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { AppConfig } from "../../core/config.ts";
import { Button } from "../../toolkit/buttons.tsx";
import { useFocusHandle } from "../../toolkit/focus_handle.ts";
import { Icon } from "../../toolkit/icon.tsx";
import { errorIcon } from "../../toolkit/icons.ts";
import { type Segment, SegmentedControl } from "../../toolkit/segmented_control.tsx";
import { Spinner } from "../../toolkit/spinner.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { cssColor, errorColor, muted, withOpacity } from "../theme.ts";
import { type PlaylistMethod, PlaylistFormState, type PlaylistSubmitHandler } from "./playlist_form_state.ts";

export type { PlaylistMethod } from "./playlist_form_state.ts";

export interface PlaylistFormProps {
  /** Called with credentials for `xtream` and `m3u`, with null for `portal`; the form waits for it. */
  readonly onSubmit: PlaylistSubmitHandler;
  /** The owner is working: every control is disabled. */
  readonly busy: boolean;
  /** The owner's error text, shown in place of the form's own. */
  readonly error: string | null;
  /** The owner's progress text, shown beside the busy button. */
  readonly status: string | null;
  /**
   * Read once, when the form is first drawn. A later change of this prop does not move the choice.
   */
  readonly initialMethod: PlaylistMethod;
  /**
   * Gives way to a spinner while busy.
   */
  readonly buttonLabel: string;
}

/**
 * The compiler does not check that every PlaylistMethod is listed here. The drawing below tests
 * for xtream and m3u and treats whatever is left as the portal, so a new method needs an entry
 * here and a branch there.
 */
const segments: readonly Segment<PlaylistMethod>[] = [
  { value: "xtream", label: "Xtream Codes" },
  { value: "m3u", label: "Lien M3U" },
  { value: "portal", label: "Via le portail" },
];

/**
 * The one form that names a source: an Xtream account, an M3U link, or the portal's playlist. It
 * checks what was typed and hands credentials to its owner, which loads them; it shows the owner's
 * busy state, progress and error.
 */
export function PlaylistForm(props: PlaylistFormProps): JSX.Element {
  // The state object keeps the handler it was built with for its whole life. Going through this
  // ref lets it call the owner's current onSubmit instead of the one from the first render.
  const submit = useRef(props.onSubmit);
  submit.current = props.onSubmit;
  // The initializer function runs only on the first render, so one state object, with everything
  // typed into it, lasts until the form is unmounted.
  const [state] = useState(
    () => new PlaylistFormState(props.initialMethod, (credentials) => submit.current(credentials)),
  );
  useListenable(state);
  // Shared by the button, which it is attached to, and the effect below, which gives the button
  // the focus back.
  const button = useFocusHandle("submit");
  const { busy } = props;

  // A control disabled while it held the focus drops it; once the owner is done, the button has
  // it again, so the remote carries on from where the user pressed.
  const wasBusy = useRef(busy);
  // Acts only on the change from busy to idle: wasBusy true and busy false gives ended true. On
  // the first run both are equal, so opening the form never moves the focus to the button.
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    // Must come after ended is computed, otherwise the previous value is lost and ended is always
    // false.
    wasBusy.current = busy;
    // The browser reports the body, or null, when no element has the focus. If the user has
    // already moved to another control, the focus stays there.
    if (ended && (document.activeElement === null || document.activeElement === document.body)) {
      button.requestFocus();
    }
  }, [busy]);

  // A frozen snapshot: each edit replaces the whole object, so the fields drawn in one render all
  // come from the same moment.
  const fields = state.fields;
  // Only null lets the form's own error through. As long as the owner keeps an error set, a
  // message such as the one for a missing link stays hidden behind it.
  const error = props.error ?? state.error;
  // Only the fields of the chosen method are mounted. Their texts live in the state, so a field
  // that is removed and mounted again shows what was typed before.
  return (
    <div class="lmv-playlist-form" data-method={state.method} data-busy={busy ? "" : undefined}>
      <SegmentedControl
        class="lmv-playlist-form__segments"
        segments={segments}
        selected={state.method}
        disabled={busy}
        onChange={(method) => state.select(method)}
      />
      {state.method === "xtream" ? (
        <div class="lmv-playlist-form__fields">
          <TextField
            label="Serveur"
            hint="http://mon-serveur.example:8080"
            keyboard="url"
            value={fields.server}
            disabled={busy}
            autofocus
            focusKey="server"
            onInput={(text) => state.edit("server", text)}
          />
          <p class="lmv-playlist-form__note">http:// est ajouté automatiquement, le port est conservé.</p>
          <div class="lmv-playlist-form__pair">
            <TextField
              label="Utilisateur"
              value={fields.username}
              disabled={busy}
              focusKey="username"
              onInput={(text) => state.edit("username", text)}
            />
            <TextField
              label="Mot de passe"
              obscured
              value={fields.password}
              disabled={busy}
              focusKey="password"
              onInput={(text) => state.edit("password", text)}
            />
          </div>
        </div>
      ) : state.method === "m3u" ? (
        <div class="lmv-playlist-form__fields">
          <TextField
            label="Lien de la playlist"
            hint="http://mon-fournisseur.example/get.php?..."
            keyboard="url"
            value={fields.link}
            disabled={busy}
            autofocus
            focusKey="link"
            onInput={(text) => state.edit("link", text)}
          />
        </div>
      ) : (
        <p class="lmv-playlist-form__portal">
          Enregistrez cet appareil sur {AppConfig.portalWebUrl} avec son adresse MAC et sa clé, puis revenez
          ici et appuyez sur Vérifier.
        </p>
      )}
      {error === null ? null : (
        <div class="lmv-playlist-form__error" role="alert">
          <Icon path={errorIcon} size={22} color={cssColor(errorColor)} />
          <span>{error}</span>
        </div>
      )}
      <div class="lmv-playlist-form__actions">
        <Button
          class="lmv-playlist-form__submit"
          focusNode={button}
          focusKey="submit"
          disabled={busy}
          onPress={() => void state._submit()}
        >
          {busy ? <Spinner size={22} strokeWidth={3} color="currentColor" /> : props.buttonLabel}
        </Button>
        {busy && props.status !== null ? <span class="lmv-playlist-form__status">{props.status}</span> : null}
      </div>
      <div class="lmv-playlist-form__notices">
        <p>Lumaven Player ne fournit aucun contenu : vous devez utiliser votre propre source.</p>
        <p>Version v{AppConfig.appVersion}</p>
        <p>Aucun bouton d achat dans l application.</p>
      </div>
    </div>
  );
}

/** The form's styles, installed once by each screen that shows it. */
export const playlistFormCss = `
.lmv-playlist-form { display: flex; flex-direction: column; gap: 16px; }
.lmv-playlist-form__segments { align-self: flex-start; flex-wrap: wrap; }
.lmv-playlist-form__fields { display: flex; flex-direction: column; gap: 8px; }
.lmv-playlist-form__note { margin: 0 0 8px 16px; font-size: 14px; color: ${cssColor(muted)}; }
.lmv-playlist-form__pair { display: flex; gap: 16px; }
.lmv-playlist-form__pair > * { flex: 1 1 0; min-width: 0; }
.lmv-playlist-form__portal { margin: 0; font-size: 16px; line-height: 1.5; color: ${cssColor(muted)}; }
.lmv-playlist-form__error { display: flex; align-items: flex-start; gap: 12px; padding: 14px 16px; border-radius: 12px;
  background: ${cssColor(withOpacity(errorColor, 0.12))}; box-shadow: inset 0 0 0 1px ${cssColor(withOpacity(errorColor, 0.5))};
  color: ${cssColor(errorColor)}; font-size: 16px; line-height: 1.4; }
.lmv-playlist-form__actions { display: flex; align-items: center; gap: 16px; min-height: 52px; }
.lmv-playlist-form__submit { min-width: 180px; }
.lmv-playlist-form__status { font-size: 15px; color: ${cssColor(muted)}; }
.lmv-playlist-form__notices { display: flex; flex-direction: column; gap: 4px; margin-top: 8px; }
.lmv-playlist-form__notices p { margin: 0; font-size: 13px; color: ${cssColor(muted)}; }
`;
