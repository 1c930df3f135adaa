import type { ApiClient } from "../../core/api.ts";
import { AppConfig } from "../../core/config.ts";
import type { DeviceIdentity } from "../../core/device_identity.ts";
import type { PlaylistRepository } from "../../data/repository.ts";
import { Listenable } from "../../domain/listenable.ts";
import { ApiException, SourceCredentials, SourceException, textForm } from "../../domain/models.ts";

/** What onboarding asks of the shared services. */
export interface OnboardingServices {
  readonly identity: Pick<DeviceIdentity, "deviceMac" | "deviceKey" | "saveDeviceKey" | "fingerprint">;
  readonly api: Pick<ApiClient, "register" | "login" | "playlist">;
  readonly repository: Pick<PlaylistRepository, "loadPlaylist" | "saveSource">;
}

/** What onboarding asks of the screen it is drawn in. */
export interface OnboardingView {
  /** Whether the screen is still shown; checked after every wait. */
  isShown(): boolean;
  /** Replaces onboarding with the home screen, so that back does not return to it. */
  openHome(): void;
}

/** The texts onboarding shows; those naming the portal carry its web address. */
export function onboardingMessages(portalWebUrl: string) {
  return Object.freeze({
    preparing: "Préparation de l appareil…",
    readingPortal: "Lecture de la playlist du portail…",
    connecting: "Connexion à votre fournisseur…",
    openingSession: "Ouverture de la session…",
    unregistered:
      "Impossible d enregistrer cet appareil (serveur injoignable). Vérifiez votre connexion puis réessayez.",
    noPortalPlaylist: `Aucune playlist sur le portail. Enregistrez cet appareil avec son adresse MAC et sa clé sur ${portalWebUrl}, puis réessayez.`,
  });
}

/**
 * What the first-run screen decides: registering the device, putting the chosen source in place,
 * opening the portal session, and the busy, status and error texts the screen draws.
 */
export class _OnboardingScreenState extends Listenable {
  private _busy = false;
  private _error: string | null = null;
  private _status: string | null = null;
  private _mac: string | null = null;
  private _deviceKey: string | null = null;
  private _registering: Promise<unknown> = Promise.resolve();
  private readonly _messages: ReturnType<typeof onboardingMessages>;

  constructor(
    private readonly _services: OnboardingServices,
    private readonly _view: OnboardingView,
    portalWebUrl: string = AppConfig.portalWebUrl,
  ) {
    super();
    this._messages = onboardingMessages(portalWebUrl);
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
  get mac(): string | null {
    return this._mac;
  }
  get deviceKey(): string | null {
    return this._deviceKey;
  }

  /**
   * @internal Registers the device and gives its key, or null when there is none. A key the portal
   * issues replaces the stored one; when the portal cannot be reached the stored key stands.
   */
  _register(): Promise<string | null> {
    // One registration at a time: the first run creates the MAC address and the install salt, and
    // two runs at once would each create their own.
    const run = this._registering.then(
      () => this._registerOnce(),
      () => this._registerOnce(),
    );
    this._registering = run;
    return run;
  }

  private async _registerOnce(): Promise<string | null> {
    const { identity, api } = this._services;
    const mac = await identity.deviceMac();
    this._set(() => {
      this._mac = mac;
    });
    let issued: string;
    try {
      const fingerprint = await identity.fingerprint();
      issued = await api.register(mac, fingerprint);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const stored = await identity.deviceKey();
      this._set(() => {
        this._deviceKey = stored;
      });
      return stored;
    }
    const stored = await identity.deviceKey();
    const key = issued !== "" ? issued : (stored ?? "");
    if (key === "") return stored;
    await identity.saveDeviceKey(key);
    this._set(() => {
      this._deviceKey = key;
    });
    return key;
  }

  /**
   * @internal The playlist form's submit handler: credentials for an account or a link, null for
   * the portal's playlist. Nothing done before a failure is undone: a saved source and a received
   * key stay stored.
   */
  async _submit(credentials: SourceCredentials | null): Promise<void> {
    const { identity, api, repository } = this._services;
    const messages = this._messages;
    this._set(() => {
      this._busy = true;
      this._error = null;
      this._status = messages.preparing;
    });
    try {
      const key = await this._register();
      if (key === null || key === "") throw new ApiException(messages.unregistered, 0);
      let sessionOpen = false;
      if (credentials === null) {
        this._setStatus(messages.readingPortal);
        // The portal gives a device its playlist only within a session, so the session opens
        // first here; asking without one would always be refused.
        await api.login(key, await identity.deviceMac());
        sessionOpen = true;
        const playlist = await api.playlist();
        if (playlist === null) throw new ApiException(messages.noPortalPlaylist, 0);
        const config = Object.fromEntries(
          Object.entries(playlist.config).map(([name, value]) => [name, textForm(value)]),
        );
        // The portal's playlist is saved untested: the home screen's load reports what is wrong with it.
        await repository.saveSource(
          new SourceCredentials({ kind: playlist.kind, label: playlist.label, config }),
        );
      } else {
        this._setStatus(messages.connecting);
        await repository.loadPlaylist(credentials, (stage) => this._setStatus(stage));
        // Not marked as chosen by hand, so a playlist registered later on the portal takes over.
        await repository.saveSource(credentials);
      }
      if (!sessionOpen) {
        this._setStatus(messages.openingSession);
        await api.login(key, await identity.deviceMac());
      }
      if (this._view.isShown()) this._view.openHome();
    } catch (error) {
      const message =
        error instanceof ApiException
          ? error.detail
          : error instanceof SourceException
            ? error.message
            : null;
      if (message !== null) this._set(() => (this._error = message));
    } finally {
      this._set(() => {
        this._busy = false;
        this._status = null;
      });
    }
  }

  private _setStatus(status: string): void {
    this._set(() => (this._status = status));
  }

  /** Applies a change of what is drawn, only while the screen is still shown. */
  private _set(change: () => void): void {
    if (!this._view.isShown()) return;
    change();
    this.notifyListeners();
  }
}
