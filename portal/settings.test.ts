/*
 * Checks how the portal's settings are read from a set of environment variables: the defaults,
 * every variable set at once, refused values, and the host's variables it must not trip over. Each
 * test hands `readPortalSettings` a plain object, so the real environment plays no part and the
 * tests need no order. The first two compare the whole result, so a setting added or dropped shows
 * up there.
 */
import { describe, expect, it } from "vitest";
import { SettingError } from "../common/node/settings.ts";
import { defaultPortalPort, readPortalSettings } from "./settings.ts";

describe("readPortalSettings", () => {
  it("keeps its data beside the player's and listens on 127.0.0.1 by default", () => {
    expect(readPortalSettings({ HOME: "/home/tv" })).toEqual({
      port: defaultPortalPort,
      host: "127.0.0.1",
      dataDir: "/home/tv/.local/share/lumaven-player/portal",
      databaseUrl: null,
      secretKeyFile: "/home/tv/.local/share/lumaven-player/portal/secret.key",
      registerLimit: 30,
      keyFormLimit: 10,
      tokenFailureLimit: 10,
      trustProxy: false,
      defaultM3u: null,
      poolSize: 10,
      limitStore: null,
      metrics: false,
      shutdownSeconds: 10,
      logLevel: "info",
    });
  });

  it("reads every setting", () => {
    // Each value differs from its default, so a variable that was ignored would show. "0" must
    // stay 0 for the port and the register limit, not fall back to the default.
    expect(
      readPortalSettings({
        HOME: "/h",
        LUMAVEN_PORTAL_PORT: "0",
        LUMAVEN_PORTAL_HOST: "0.0.0.0",
        LUMAVEN_PORTAL_DATA_DIR: "/srv/portal",
        LUMAVEN_PORTAL_DATABASE_URL: "postgresql://u:p@db:5432/lmv",
        LUMAVEN_PORTAL_SECRET_KEY_FILE: "/etc/lmv/key",
        LUMAVEN_PORTAL_REGISTER_LIMIT: "0",
        LUMAVEN_PORTAL_KEY_FORM_LIMIT: "5",
        LUMAVEN_PORTAL_TOKEN_FAILURE_LIMIT: "7",
        LUMAVEN_PORTAL_TRUST_PROXY: "127.0.0.1,10.0.0.0/8",
        LUMAVEN_PORTAL_DEFAULT_M3U: "http://demo.test/list.m3u",
        LUMAVEN_PORTAL_POOL_SIZE: "40",
        LUMAVEN_PORTAL_LIMIT_STORE: "database",
        LUMAVEN_PORTAL_METRICS: "1",
        LUMAVEN_PORTAL_SHUTDOWN_SECONDS: "25",
        LUMAVEN_PORTAL_LOG_LEVEL: "debug",
      }),
    ).toEqual({
      port: 0,
      host: "0.0.0.0",
      dataDir: "/srv/portal",
      databaseUrl: "postgresql://u:p@db:5432/lmv",
      secretKeyFile: "/etc/lmv/key",
      registerLimit: 0,
      keyFormLimit: 5,
      tokenFailureLimit: 7,
      trustProxy: "127.0.0.1,10.0.0.0/8",
      defaultM3u: "http://demo.test/list.m3u",
      poolSize: 40,
      limitStore: "database",
      metrics: true,
      shutdownSeconds: 25,
      logLevel: "debug",
    });
  });

  it.each([
    ["LUMAVEN_PORTAL_PORT", "70000"],
    ["LUMAVEN_PORTAL_PORT", "12a"],
    ["LUMAVEN_PORTAL_REGISTER_LIMIT", "-1"],
    ["LUMAVEN_PORTAL_DATABASE_URL", "mysql://db/lmv"],
    ["LUMAVEN_PORTAL_DEFAULT_M3U", "file:///etc/passwd"],
    ["LUMAVEN_PORTAL_LIMIT_STORE", "redis"],
    ["LUMAVEN_PORTAL_METRICS", "yes"],
  ])("refuses %s=%s, naming the setting only", (name, value) => {
    // The pattern wants the message to begin with the setting's name and a space. The second call
    // is needed because one `toThrow` checks either the message or the class.
    expect(() => readPortalSettings({ HOME: "/h", [name]: value })).toThrow(new RegExp(`^${name} `));
    expect(() => readPortalSettings({ HOME: "/h", [name]: value })).toThrow(SettingError);
  });

  it("reads no setting of the host's own, so a wrong one cannot stop the portal", () => {
    // The scale and window values are there to be ignored. The host's data directory still counts:
    // "/srv/lmv" gives "/srv/lmv/portal".
    const env = { HOME: "/h", LUMAVEN_DATA_DIR: "/srv/lmv", LUMAVEN_UI_SCALE: "9", LUMAVEN_WINDOW: "big" };
    expect(readPortalSettings(env)).toMatchObject({ dataDir: "/srv/lmv/portal" });
  });
});
