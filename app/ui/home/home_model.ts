// What the home screen decides, with no drawing in it: its lifecycle with the catalog controller
// and the player library, the status line, the counts, the settings values and the date format.
import type { ApiClient } from "../../core/api.ts";
import { AppConfig } from "../../core/config.ts";
import type { DeviceIdentity } from "../../core/device_identity.ts";
import { createCatalogController } from "../../app_services.ts";
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { PlayerLibrary } from "../../data/library.ts";
import type { ParentalLock } from "../../data/parental_lock.ts";
import {
  guideOffsetLimitMinutes,
  guideOffsetStepMinutes,
  type PlaylistRepository,
} from "../../data/repository.ts";
import { Listenable } from "../../domain/listenable.ts";
import { DeviceSummaryText } from "../widgets/device_summary_text.ts";

/** The services the home screen is given; all long-lived and shared. */
export interface HomeServices {
  readonly api: ApiClient;
  readonly repository: PlaylistRepository;
  readonly identity: DeviceIdentity;
  readonly library: PlayerLibrary;
  /** Read when the screen opens; put back whenever the user comes back here. */
  readonly parentalLock?: ParentalLock;
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** @internal Day/month hour:minute in the device's local time, on a 24-hour clock, as in 05/03 09:07. */
export function _formatDate(time: Date): string {
  return `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export { DeviceSummaryText };

/** The status line: which banner shows, the first rule that applies. */
export interface StatusLine {
  readonly tone: "error" | "busy" | "success";
  readonly text: string;
  /** Whether the banner offers "Actualiser". */
  readonly refreshAction: boolean;
}

export function statusLineOf(controller: CatalogController): StatusLine {
  if (controller.error !== null && !controller.isEmpty) {
    return { tone: "error", text: controller.error, refreshAction: true };
  }
  if (controller.notice !== null) return { tone: "error", text: controller.notice, refreshAction: true };
  if (controller.loading || controller.refreshing) {
    return { tone: "busy", text: controller.stage ?? "Chargement…", refreshAction: false };
  }
  return {
    tone: "success",
    text: controller.savedAt !== null ? "Catalogue à jour" : "Prêt",
    refreshAction: false,
  };
}

/** The count of the "Favoris / Continuer" card: an item both starred and in progress counts twice. */
export function favoritesAndContinueCount(controller: CatalogController): number {
  return controller.favoritesCount + controller.library.continueWatching.length;
}

/** The count of the "Guide TV" card: the live channels the guide has programmes for. */
export function guideCardCount(controller: CatalogController): number {
  return controller.guideCoverage?.withGuide ?? 0;
}

/** Whether the error card stands in place of the section cards. */
export function showsErrorCard(controller: CatalogController): boolean {
  return controller.error !== null && controller.isEmpty;
}

export interface InfoRowValue {
  readonly label: string;
  readonly value: string;
}

/** The rows of the settings dialog, taken once when it opens. */
export function settingsRows(controller: CatalogController): readonly InfoRowValue[] {
  const savedAt = controller.savedAt;
  return Object.freeze([
    { label: "Playlist", value: controller.playlistLabel },
    { label: "Chaînes", value: String(controller.countOf("live")) },
    { label: "Films", value: String(controller.countOf("movie")) },
    { label: "Séries", value: String(controller.countOf("series")) },
    { label: "Guide", value: guideCoverageText(controller) },
    { label: "Dernière mise à jour", value: savedAt === null ? "Jamais" : _formatDate(savedAt) },
    { label: "Version", value: `v${AppConfig.appVersion}` },
  ]);
}

/** "412 chaînes sur 450": the live channels that have a guide; "Aucun guide" before one arrives. */
export function guideCoverageText(controller: CatalogController): string {
  const coverage = controller.guideCoverage;
  if (coverage === null) return "Aucun guide";
  return `${coverage.withGuide} chaînes sur ${coverage.live}`;
}

/** The guide offset as the settings dialog writes it: "Aucun", "+30 min", "−1 h 30", "+12 h". */
export function guideOffsetText(minutes: number): string {
  if (minutes === 0) return "Aucun";
  const sign = minutes > 0 ? "+" : "\u2212";
  const hours = Math.floor(Math.abs(minutes) / 60);
  const rest = Math.abs(minutes) % 60;
  if (hours === 0) return `${sign}${rest} min`;
  return rest === 0 ? `${sign}${hours} h` : `${sign}${hours} h ${pad2(rest)}`;
}

/** The offset one step (a half hour) up or down from `minutes`, or null at the limit. */
export function guideOffsetStep(minutes: number, direction: 1 | -1): number | null {
  const next = minutes + direction * guideOffsetStepMinutes;
  return Math.abs(next) > guideOffsetLimitMinutes ? null : next;
}

/**
 * The home screen's life with its services: creates and owns the one catalog controller, makes it
 * notify whenever the player library loads or changes (so screens that listen only to the
 * controller redraw on a star or a recent), fetches the MAC and the key once, starts the first
 * load. Notifies when the MAC or the key arrives; `dispose` is the screen closing.
 */
export class HomeHub extends Listenable {
  readonly catalog: CatalogController;
  private _mac: string | null = null;
  private _key: string | null = null;
  private _open = true;
  private _depth = 1;
  private readonly _stopForwarding: () => void;

  constructor(private readonly _services: HomeServices) {
    super();
    const { identity, library } = _services;
    this.catalog = createCatalogController(_services);
    void library
      .ensureLoaded()
      .then(() => this._onLibraryChanged())
      // A library that cannot be read counts as empty; it reports no failure of its own.
      .catch(() => {});
    this._stopForwarding = library.addListener(() => this._onLibraryChanged());
    void identity
      .deviceMac()
      .then((mac) => {
        if (!this._open) return;
        this._mac = mac;
        this.notifyListeners();
      })
      .catch(() => {});
    void identity
      .deviceKey()
      .then((key) => {
        if (!this._open) return;
        this._key = key;
        this.notifyListeners();
      })
      .catch(() => {});
    // The lock needs its choices before any screen asks what is locked.
    void _services.parentalLock?.ensureLoaded().catch(() => {});
    void this.catalog.load();
  }

  /**
   * The number of screens on the stack changed: when it falls back to the home screen alone, the
   * user is home again and a typed parental code stops lifting the lock.
   */
  _onStackDepth(depth: number): void {
    const back = depth === 1 && this._depth > 1;
    this._depth = depth;
    if (back && this._open) this._services.parentalLock?.relock();
  }

  get mac(): string | null {
    return this._mac;
  }

  get key(): string | null {
    return this._key;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get summary(): string {
    return DeviceSummaryText.of(this._key, this._mac);
  }

  /**
   * Opens the playlist screen and waits for it; only a true answer (a new source saved) refreshes
   * the catalog, which is then waited for too.
   */
  async _changePlaylist(openPlaylist: (repository: PlaylistRepository) => Promise<boolean>): Promise<void> {
    const changed = await openPlaylist(this._services.repository);
    if (changed !== true || !this._open) return;
    // A cleared source took the parental code with it.
    await this._services.parentalLock?.reload().catch(() => {});
    await this.catalog.refresh();
  }

  /** Stops forwarding the library first, then disposes the controller: it notifies nobody after. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    this._stopForwarding();
    this.catalog.dispose();
    this.releaseListeners();
  }

  private _onLibraryChanged(): void {
    if (this._open) this.catalog._notify();
  }
}
