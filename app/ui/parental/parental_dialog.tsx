// The parental settings, opened from the settings dialog once the current code (if any) is typed:
// set, change or remove the code, and pick the categories it locks. Decisions: parental_settings.ts
// and the lock itself.
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { ParentalLock } from "../../data/parental_lock.ts";
import type { MediaKind } from "../../domain/models.ts";
import {
  Button,
  ChoiceChip,
  Dialog,
  Icon,
  icons,
  type ScreenStack,
  SegmentedControl,
  useListenable,
  useNavigator,
} from "../../toolkit/index.ts";
import { accent, cssColor, muted, textColor } from "../theme.ts";
import { askNewCode, askParentalCode } from "./code_dialog.tsx";
import { categoryLockEntries, parentalTexts } from "./parental_settings.ts";

/**
 * The values index the lock's choices and the controller's categories, so they must stay MediaKind
 * values. "live" is also the section the dialog starts on.
 */
const sections: readonly { readonly value: MediaKind; readonly label: string }[] = [
  { value: "live", label: "Live TV" },
  { value: "movie", label: "Movies" },
  { value: "series", label: "Series" },
];

/**
 * Opens the parental settings over the home screen. With a code, the current one is asked first.
 * Closing them puts the lock back: the user is on the home screen.
 */
export async function openParentalSettings(
  navigator: ScreenStack,
  lock: ParentalLock,
  controller: CatalogController,
): Promise<void> {
  // The load is awaited first because the next line decides from hasCode whether to ask for a
  // code.
  await lock.ensureLoaded();
  // Without a code the right side is not evaluated, so no question is asked and the settings open
  // directly. A refused or abandoned question returns here, before the settings are shown and
  // before the relock below.
  if (lock.hasCode && !(await askParentalCode(navigator, lock))) return;
  // The dialog carries no result: it is typed never and closes with null. Awaiting it holds this
  // function until the user has left the settings, so the relock cannot come while they are still
  // open.
  await navigator.showDialog<never>((close) => (
    <_ParentalDialog lock={lock} controller={controller} onClose={() => close(null)} />
  ));
  // Reached also when there was no code on opening, since one may have been set in the meantime.
  lock.relock();
}

/**
 * Draws the settings straight from the lock on each render and keeps only two things of its own:
 * the section being shown and the last status text. Buttons and chips start a change on the lock
 * and hand its promise to `saving`. The status line then follows from how that promise settles,
 * while the controls follow from the lock's own notifications.
 */
function _ParentalDialog(props: {
  readonly lock: ParentalLock;
  readonly controller: CatalogController;
  readonly onClose: () => void;
}): JSX.Element {
  const { lock, controller } = props;
  // The values of hasCode and choices are never copied into component state. This subscription is
  // what redraws the buttons and chips after a change; without it they would keep showing the old
  // lock.
  useListenable(lock);
  const navigator = useNavigator();
  const [kind, setKind] = useState<MediaKind>("live");
  const [status, setStatus] = useState<string | null>(null);
  // Takes work that has already started and turns its outcome into the status line. Success shows
  // `done`, or clears the line when none is given, so toggling a chip after setting a code removes
  // the "saved" text. The second handler also keeps a failed write from becoming an unhandled
  // rejection.
  const saving = (work: Promise<void>, done: string | null = null) => {
    work.then(
      () => setStatus(done),
      () => setStatus(parentalTexts.notSaved),
    );
  };
  const newCode = async () => {
    const code = await askNewCode(navigator);
    // Null means no new code was given; then nothing is written and the earlier status stays.
    if (code !== null) saving(lock.setCode(code), parentalTexts.saved);
  };
  // Read once per render, so a chip sends the opposite of what it currently shows: drawn as
  // selected, a press asks for false.
  const choices = lock.choices;
  // Initial focus depends on hasCode: with a code the close button asks for it, without one the
  // button that sets a code does, so the two never compete. The chips and the section list appear
  // only while a code exists.
  return (
    <Dialog
      title={parentalTexts.title}
      width={620}
      actions={<Button variant="text" label="Fermer" autofocus={lock.hasCode} onPress={props.onClose} />}
    >
      <div class="lmv-parental" style={{ fontSize: "14px", color: cssColor(textColor) }}>
        <div style={{ color: cssColor(muted) }}>
          {lock.hasCode ? parentalTexts.withCode : parentalTexts.noCode}
        </div>
        <div style={{ display: "flex", gap: "12px", flexWrap: "wrap", marginTop: "16px" }}>
          {lock.hasCode ? (
            <>
              <Button variant="outlined" label="Changer le code" icon={icons.lockIcon} onPress={newCode} />
              <Button
                variant="outlined"
                label="Supprimer le code"
                icon={icons.lockOpenIcon}
                onPress={() => saving(lock.removeCode(), parentalTexts.removed)}
              />
            </>
          ) : (
            <Button label="Définir un code" icon={icons.lockIcon} autofocus onPress={newCode} />
          )}
        </div>
        {status === null ? null : (
          <div
            class="lmv-parental__status"
            role="status"
            style={{ marginTop: "12px", color: cssColor(accent) }}
          >
            {status}
          </div>
        )}
        {lock.hasCode ? (
          <>
            <div style={{ display: "flex", gap: "8px", flexWrap: "wrap", marginTop: "20px" }}>
              <ChoiceChip
                label="Verrouiller les catégories pour adultes"
                selected={choices.adult}
                focusKey="parental-adult"
                onSelect={() => saving(lock.setAdult(!choices.adult))}
              />
              <ChoiceChip
                label="Garder déverrouillé jusqu au redémarrage"
                selected={choices.keepUntilRestart}
                focusKey="parental-keep"
                onSelect={() => saving(lock.setKeepUntilRestart(!choices.keepUntilRestart))}
              />
            </div>
            <div style={{ marginTop: "20px", fontWeight: 600 }}>Catégories verrouillées</div>
            <div style={{ marginTop: "8px" }}>
              <SegmentedControl segments={sections} selected={kind} onChange={setKind} />
            </div>
            <_CategoryChips lock={lock} controller={controller} kind={kind} onSave={saving} />
          </>
        ) : null}
        <div
          class="lmv-parental__forgotten"
          style={{ marginTop: "20px", fontSize: "13px", color: cssColor(muted) }}
        >
          {parentalTexts.forgotten}
        </div>
      </div>
    </Dialog>
  );
}

/**
 * Lists one section's categories as chips. It has no subscription of its own: it is redrawn along
 * with the dialog, which listens to the lock and passes `kind` and `onSave` down.
 */
function _CategoryChips(props: {
  readonly lock: ParentalLock;
  readonly controller: CatalogController;
  readonly kind: MediaKind;
  readonly onSave: (work: Promise<void>) => void;
}): JSX.Element {
  const { lock, kind } = props;
  const entries = categoryLockEntries(props.controller, lock, kind);
  // Also the case for a section holding nothing but "Tout", since that entry is filtered out of
  // the list.
  if (entries.length === 0) {
    return (
      <div style={{ marginTop: "12px", color: cssColor(muted) }}>Aucune catégorie dans cette section.</div>
    );
  }
  // Keys and focus keys include the section, because the same name may occur in two of them:
  // "live-Sport" and "movie-Sport" stay separate chips when the section changes.
  return (
    <div
      class="lmv-parental__categories lmv-scroll"
      style={{
        marginTop: "12px",
        display: "flex",
        flexWrap: "wrap",
        gap: "8px",
        maxHeight: "168px",
        overflowY: "auto",
        padding: "4px",
      }}
    >
      {entries.map((entry) => (
        <ChoiceChip
          key={`${kind}-${entry.name}`}
          class="lmv-parental__category"
          label={
            <span style={{ display: "inline-flex", alignItems: "center", gap: "6px" }}>
              {entry.locked ? <Icon path={icons.lockIcon} size={16} color="currentColor" /> : null}
              {entry.name}
              {entry.byAdultRule ? <span style={{ opacity: 0.7 }}>(adultes)</span> : null}
            </span>
          }
          selected={entry.locked}
          focusKey={`parental-category-${kind}-${entry.name}`}
          onSelect={() => {
            // A category locked by the adult rule stays locked whatever the user picks, so
            // pressing it saves nothing. For the others the drawn state is inverted: an unlocked
            // Sport sends true.
            if (!entry.byAdultRule) props.onSave(lock.setCategoryLocked(kind, entry.name, !entry.locked));
          }}
        />
      ))}
    </div>
  );
}
