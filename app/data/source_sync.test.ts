/*
 * Checks the steps that decide which source is used: bringing a panel address to one canonical
 * form, turning a portal's config into credentials, and choosing between those and the stored
 * source. The tests are mostly tables of inputs and results and share no changing state. Blank
 * settings matter in both later groups, because a portal config that yields no credentials must
 * let the stored source through.
 */
import { describe, expect, it } from "vitest";
import { type PlaylistConfig, SourceCredentials, XtreamException } from "../domain/models.ts";
import { _credentialsFrom, normalizeServerUrl, resolveSource } from "./source_sync.ts";

describe("normalizeServerUrl", () => {
  it.each([
    ["panel.test:8080/", "http://panel.test:8080"],
    ["  HTTP://Panel.TEST/iptv/get.php?username=a&password=b ", "http://panel.test/iptv"],
    ["http://panel.test:80", "http://panel.test"],
    ["https://panel.test:443/", "https://panel.test"],
    ["https://panel.test:80", "https://panel.test:80"],
    ["panel.test:8080/player_api.php?username=a&password=b", "http://panel.test:8080"],
    ["panel.test/xmltv.php", "http://panel.test"],
    ["get.php", "http://get.php"],
    ["http://panel.test///", "http://panel.test"],
    ["http://User:Pw@Panel.test:8000/a/b/", "http://User:Pw@panel.test:8000/a/b"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://panel.test/dossier iptv#frag", "http://panel.test/dossier%20iptv"],
  ])("%j becomes %j", (raw, expected) => {
    expect(normalizeServerUrl(raw)).toBe(expected);
  });

  it.each([
    ["", "Adresse du serveur Xtream manquante."],
    ["   ", "Adresse du serveur Xtream manquante."],
    [":", "Adresse serveur invalide : « : »."],
    [" http://:8080 ", "Adresse serveur invalide : «  http://:8080  »."],
    ["http://panel.test:80a", "Adresse serveur invalide : « http://panel.test:80a »."],
    ["http://pa nel.test", "Adresse serveur invalide : « http://pa nel.test »."],
    ["ftp://panel.test", "Seul http:// ou https:// est accepté pour le serveur."],
    ["rtmp://panel.test/live", "Seul http:// ou https:// est accepté pour le serveur."],
  ])("%j fails with %j", (raw, message) => {
    expect(() => normalizeServerUrl(raw)).toThrow(new XtreamException(message));
  });
});

/**
 * Only the flag varies, and the label differs from the portal's, so the label alone shows which
 * source was chosen.
 */
const stored = (manual: boolean) =>
  new SourceCredentials({
    kind: "m3u_url",
    label: "Mine",
    config: { url: "http://mine.test/a.m3u" },
    manual,
  });
const portal = (config: PlaylistConfig["config"], kind = "xtream"): PlaylistConfig => ({
  kind,
  label: " Portail ",
  config,
});

describe("_credentialsFrom", () => {
  it("keeps trimmed non-blank settings in order, the label untrimmed, never manual", () => {
    // The number 8080 becomes text, while the blank and null settings disappear instead of being
    // kept as empty strings.
    const credentials = _credentialsFrom(
      portal({ server: " http://p.test ", username: "u", port: 8080, empty: "  ", gone: null }, " xtream "),
    );
    expect(credentials?.kind).toBe("xtream");
    expect(credentials?.label).toBe(" Portail ");
    expect(credentials?.manual).toBe(false);
    // Entries are compared as a list because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(credentials?.config ?? {})).toEqual([
      ["server", "http://p.test"],
      ["username", "u"],
      ["port", "8080"],
    ]);
  });

  it.each<[string, PlaylistConfig | null]>([
    ["no config", null],
    ["a blank kind", portal({ url: "http://p.test" }, "  ")],
    ["neither url nor server", portal({ username: "u" })],
    ["only blank settings", portal({ url: "  ", server: null })],
  ])("gives nothing for %s", (_, config) => {
    // A config needs a kind and at least a `url` or a `server` left after trimming; a username
    // alone does not locate a source.
    expect(_credentialsFrom(config)).toBeNull();
  });
});

describe("resolveSource", () => {
  const usable = portal({ server: "http://p.test" });
  it.each([
    ["nothing at all", null, null, "none", null],
    ["only the portal", null, usable, "server", "Portail"],
    ["a manual stored source over the portal", stored(true), usable, "local", "Mine"],
    ["the portal over a non-manual stored source", stored(false), usable, "server", "Portail"],
    [
      "a non-manual stored source when the portal's settings are blank",
      stored(false),
      portal({ url: " " }),
      "local",
      "Mine",
    ],
    ["a stored source without a portal", stored(false), null, "local", "Mine"],
  ] as const)("uses %s", (_, local, server, origin, label) => {
    // A manual stored source wins outright. Otherwise the portal wins if it yields credentials,
    // and the stored source is the last resort, so blank portal settings do not cost the user a
    // working source.
    const resolved = resolveSource(local, server);
    expect(resolved.origin).toBe(origin);
    // The portal's label keeps its spaces, hence the trim, and missing credentials become null to
    // match the first row.
    expect(resolved.credentials?.label.trim() ?? null).toBe(label);
  });
});
