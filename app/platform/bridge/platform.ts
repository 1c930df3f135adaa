import type { MediaEngine } from "../media_engine.ts";
import type { Platform } from "../platform.ts";
import { type BridgeConnection, PageBridgeConnection } from "./connection.ts";
import { bridgeAppDirectoryProvider } from "./files.ts";
import { bridgeHttpClientFactory } from "./http.ts";
import { BridgeMethodChannel } from "./method_channel.ts";
import { BridgeSecureStore } from "./secure_store.ts";

/** Stands in until the engine's page client exists: every player creation fails plainly. */
const unavailableEngine: MediaEngine = {
  createPlayer: () => Promise.reject(new Error("the media engine is not available")),
};

/** Every port of the page, answered by the host that served it. */
export function bridgePlatform(connection: BridgeConnection = PageBridgeConnection.fromLocation()): Platform {
  return {
    httpClient: bridgeHttpClientFactory(connection),
    appDirectory: bridgeAppDirectoryProvider(connection),
    secureStore: new BridgeSecureStore(connection),
    methodChannel: new BridgeMethodChannel(connection),
    mediaEngine: unavailableEngine,
  };
}
