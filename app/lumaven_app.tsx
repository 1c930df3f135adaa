import type { ComponentChildren } from "preact";
import { ApiClient } from "./core/api.ts";
import { DeviceIdentity } from "./core/device_identity.ts";
import { CatalogCache } from "./data/catalog_cache.ts";
import { PlayerLibrary } from "./data/library.ts";
import { PlaylistRepository } from "./data/repository.ts";
import type { Platform } from "./platform/platform.ts";
import { BootGate } from "./ui/boot_gate.tsx";

/** The long-lived services: made once at start-up, never replaced or disposed while the page lives. */
export interface AppServices {
  readonly identity: DeviceIdentity;
  readonly api: ApiClient;
  readonly library: PlayerLibrary;
  readonly repository: PlaylistRepository;
}

/**
 * Creates the services in their fixed order; only the application-support directory is waited
 * for. The library is not loaded here: the home screen asks for it.
 */
export async function composeServices(platform: Platform): Promise<AppServices> {
  const identity = new DeviceIdentity(platform.secureStore);
  // The portal client keeps the platform's default settings; provider settings never reach it.
  const api = new ApiClient(platform.httpClient({}));
  const directory = await platform.appDirectory();
  const library = new PlayerLibrary(directory);
  const cache = new CatalogCache(directory);
  const providerHttp = PlaylistRepository.userSourceClient(platform.httpClient);
  const repository = new PlaylistRepository(providerHttp, platform.secureStore, cache, {
    httpFactory: platform.httpClient,
  });
  return { identity, api, library, repository };
}

export const appTitle = "Lumaven Player";

/** The application frame: its title, and the boot gate as the first screen. */
export function LumavenApp(props: AppServices): ComponentChildren {
  if (typeof document !== "undefined") document.title = appTitle;
  return (
    <BootGate
      identity={props.identity}
      api={props.api}
      repository={props.repository}
      library={props.library}
    />
  );
}
