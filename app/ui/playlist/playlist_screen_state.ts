import type { PlaylistRepository } from "../../data/repository.ts";
import { Listenable } from "../../domain/listenable.ts";
import { type SourceCredentials, SourceException } from "../../domain/models.ts";

/** What the playlist screen asks of the screen stack it is drawn in. */
export interface PlaylistScreenView {
  /** Whether the screen is still shown; checked after every wait. */
  isShown(): boolean;
  /** Closes the screen with the result true: a new source is in place. */
  closeChanged(): void;
  /** A transient message at the bottom of the screen for four seconds. */
  showMessage(text: string): void;
}

export const playlistScreenMessages = Object.freeze({
  connecting: "Connexion au serveur…",
  loaded: (count: number) => `${count} entrées chargées.`,
});

/**
 * What the playlist change screen decides: a new source is loaded completely before it replaces
 * the stored one, so a failure leaves the working source and its catalog as they were.
 */
export class _PlaylistScreenState extends Listenable {
  private _busy = false;
  private _error: string | null = null;
  private _status: string | null = null;

  constructor(
    private readonly _repository: Pick<PlaylistRepository, "loadPlaylist" | "saveSource" | "clearSource">,
    private readonly _view: PlaylistScreenView,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  get status(): string | null {
    return this._status;
  }

  /** @internal The playlist form's submit handler: credentials to test and keep, null for the portal's playlist. */
  async _submit(credentials: SourceCredentials | null): Promise<void> {
    this._set(() => {
      this._busy = true;
      this._error = null;
      this._status = playlistScreenMessages.connecting;
    });
    try {
      if (credentials === null) {
        // Forgetting the stored source lets the portal's playlist apply at the next load; no test.
        await this._repository.clearSource();
        if (this._view.isShown()) this._view.closeChanged();
        return;
      }
      const result = await this._repository.loadPlaylist(credentials, (stage) =>
        this._set(() => (this._status = stage)),
      );
      // A user who left during the test asked for no change: the home screen will not reload, so
      // keeping the new source now would leave it showing a catalog of another source.
      if (!this._view.isShown()) return;
      await this._repository.saveSource(credentials, { manual: true });
      if (!this._view.isShown()) return;
      this._view.closeChanged();
      this._view.showMessage(playlistScreenMessages.loaded(result.channels.length));
    } catch (error) {
      if (error instanceof SourceException) {
        const message = error.message;
        this._set(() => (this._error = message));
      }
    } finally {
      this._set(() => {
        this._busy = false;
        this._status = null;
      });
    }
  }

  /** Applies a change of what is drawn, only while the screen is still shown. */
  private _set(change: () => void): void {
    if (!this._view.isShown()) return;
    change();
    this.notifyListeners();
  }
}
