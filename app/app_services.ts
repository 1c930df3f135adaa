// The services every screen reads, and the one way screens reach them: `useServices()` under
// `LumavenApp`. Screens never import the platform ports themselves; the types they need of the
// media engine and the method channel are re-exported here.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { ApiClient, type ApiClientOptions } from "./core/api.ts";
import { DeviceIdentity } from "./core/device_identity.ts";
import { CatalogCache } from "./data/catalog_cache.ts";
import { CatalogController } from "./data/catalog_controller.ts";
import { PlayerLibrary } from "./data/library.ts";
import { ParentalLock } from "./data/parental_lock.ts";
import { PlaylistRepository, type SourceLimitOverrides } from "./data/repository.ts";
import { TrackPreferences } from "./data/track_preferences.ts";
import type { MediaEngine } from "./platform/media_engine.ts";
import type { MethodChannel } from "./platform/method_channel.ts";
import type { Platform } from "./platform/platform.ts";

export {
  defaultEngineOptions,
  type EngineCurrentTracks,
  type EngineError,
  type EngineErrorKind,
  type EngineOptions,
  type EnginePlayer,
  type EngineReportMap,
  type EngineSubtitle,
  type EngineTrack,
  type EngineTrackId,
  type EngineTracks,
  initialTracks,
  type MediaEngine,
} from "./platform/media_engine.ts";
export {
  type MethodChannel,
  MethodNotImplemented,
  screenChannel,
  windowChannel,
} from "./platform/method_channel.ts";

/**
 * The long-lived services: made once at start-up by `composeServices`, never replaced or
 * disposed while the page lives. The catalog cache is reached through the repository only.
 */
export interface AppServices {
  readonly identity: DeviceIdentity;
  readonly api: ApiClient;
  readonly library: PlayerLibrary;
  readonly repository: PlaylistRepository;
  /** The audio and subtitle tracks the user picked, by item and by series ("preferences.json"). */
  readonly preferences: TrackPreferences;
  /** The parental code and what it keeps out of sight; read from the secure store by the home screen. */
  readonly parentalLock: ParentalLock;
  /** Makes the player screen's engine players; one per player screen. */
  readonly mediaEngine: MediaEngine;
  /** The platform's method channels (screen brightness, fullscreen). */
  readonly methodChannel: MethodChannel;
}

/**
 * What a test or a benchmark sets when it composes the services over its own servers; the product
 * composes with none, so the portal is the build's and the source limits are the repository's own.
 */
export interface ComposeOptions {
  /** The portal client's address and reply limit. */
  readonly portal?: ApiClientOptions;
  /** Time and size limits of source requests, the Xtream retry pause among them. */
  readonly sourceLimits?: SourceLimitOverrides;
}

/**
 * The composition root: creates the services in their fixed order; only the application-support
 * directory is waited for. The library is not loaded here: the home screen asks for it. The media
 * engine and the method channel are the platform's own and need no start of their own: players
 * are made by the player screen.
 */
export async function composeServices(
  platform: Platform,
  options: ComposeOptions = {},
): Promise<AppServices> {
  const { mediaEngine, methodChannel } = platform;
  const identity = new DeviceIdentity(platform.secureStore);
  // The portal client keeps the platform's default settings; provider settings never reach it.
  const api = new ApiClient(platform.httpClient({}), options.portal);
  const directory = await platform.appDirectory();
  const library = new PlayerLibrary(directory);
  const preferences = new TrackPreferences(directory);
  const cache = new CatalogCache(directory);
  const limits = options.sourceLimits;
  const providerHttp = PlaylistRepository.userSourceClient(platform.httpClient, limits?.connectMs);
  const repository = new PlaylistRepository(providerHttp, platform.secureStore, cache, {
    httpFactory: platform.httpClient,
    limits,
  });
  const parentalLock = new ParentalLock(platform.secureStore);
  return { identity, api, library, repository, preferences, parentalLock, mediaEngine, methodChannel };
}

/** Carries the services from `LumavenApp` to every screen; tests provide their own. */
export const ServicesContext = createContext<AppServices | null>(null);

/** The application's services, for any component drawn under `LumavenApp`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("useServices needs a LumavenApp (or a ServicesContext) above it");
  return services;
}

/**
 * A new catalog controller over the services. It is not a service: the home screen makes the one
 * controller, owns it for as long as it lives, and hands it to the screens it opens.
 */
export function createCatalogController(
  services: Pick<AppServices, "api" | "identity" | "library" | "repository">,
): CatalogController {
  return new CatalogController(services.api, services.identity, services.library, services.repository);
}
