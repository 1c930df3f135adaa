import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { type AppServices, ServicesContext } from "./app_services.ts";
import { ApiClient } from "./core/api.ts";
import { DeviceIdentity } from "./core/device_identity.ts";
import { CatalogCache } from "./data/catalog_cache.ts";
import { PlayerLibrary } from "./data/library.ts";
import { ParentalLock } from "./data/parental_lock.ts";
import { PlaylistRepository } from "./data/repository.ts";
import { TrackPreferences } from "./data/track_preferences.ts";
import type { Platform } from "./platform/platform.ts";
import { ToolkitRoot } from "./toolkit/root.tsx";
import { BootGate } from "./ui/boot_gate.tsx";
import { buildTheme } from "./ui/theme.ts";

export type { AppServices };

/**
 * The composition root: creates the services in their fixed order; only the application-support
 * directory is waited for. The library is not loaded here: the home screen asks for it. The media
 * engine and the method channel are the platform's own and need no start of their own: players
 * are made by the player screen.
 */
export async function composeServices(platform: Platform): Promise<AppServices> {
  const { mediaEngine, methodChannel } = platform;
  const identity = new DeviceIdentity(platform.secureStore);
  // The portal client keeps the platform's default settings; provider settings never reach it.
  const api = new ApiClient(platform.httpClient({}));
  const directory = await platform.appDirectory();
  const library = new PlayerLibrary(directory);
  const preferences = new TrackPreferences(directory);
  const cache = new CatalogCache(directory);
  const providerHttp = PlaylistRepository.userSourceClient(platform.httpClient);
  const repository = new PlaylistRepository(providerHttp, platform.secureStore, cache, {
    httpFactory: platform.httpClient,
  });
  const parentalLock = new ParentalLock(platform.secureStore);
  return { identity, api, library, repository, preferences, parentalLock, mediaEngine, methodChannel };
}

export const appTitle = "Lumaven Player";

export interface LumavenAppProps {
  readonly services: AppServices;
}

/** The application frame: its title, the services for every screen, and the boot gate as the first screen. */
export function LumavenApp(props: LumavenAppProps): ComponentChildren {
  if (typeof document !== "undefined") document.title = appTitle;
  const [theme] = useState(buildTheme);
  return (
    <ServicesContext.Provider value={props.services}>
      <ToolkitRoot theme={theme} home={() => <BootGate />} />
    </ServicesContext.Provider>
  );
}
