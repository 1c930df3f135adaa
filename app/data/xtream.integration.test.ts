// The Xtream client and the repository's Xtream loads against the fake panel over 127.0.0.1,
// through the host's real HTTP client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostHttpClient } from "../../host/http_client.ts";
import { MemorySecureStore } from "../../test/fixtures/memory_secure_store.ts";
import { closedPort } from "../../test/fixtures/servers.ts";
import { TempDirectory } from "../../test/fixtures/temp_directory.ts";
import { type PanelFault, XtreamPanel } from "../../test/fixtures/xtream_panel.ts";
import {
  Channel,
  type JsonValue,
  SourceCredentials,
  SourceException,
  XtreamException,
} from "../domain/models.ts";
import type { HttpClient, HttpClientFactory } from "../platform/http.ts";
import { CatalogCache } from "./catalog_cache.ts";
import { PlaylistRepository } from "./repository.ts";
import { type CatalogStage, XtreamClient, type XtreamLimits } from "./xtream.ts";

/**
 * Both panels live for the whole file, so a test may only change what the reset hook below
 * restores. The TLS one serves the certificate case alone and is not reset.
 */
let panel: XtreamPanel;
let secure: XtreamPanel;

// Must complete before the next hook copies the panel's contents, and before any address is built
// from `panel.origin`.
beforeAll(async () => {
  panel = await XtreamPanel.start();
  secure = await XtreamPanel.start({ tls: true });
});
afterAll(async () => {
  await panel.close();
  await secure.close();
});

/**
 * What the plain panel served when it started. The copies are shallow: a test may replace a
 * section, but changing one of the original arrays in place would carry over into later tests.
 */
let defaults: { sections: Record<string, unknown>; userInfo: Record<string, unknown>; playlist: string };
beforeAll(() => {
  defaults = { sections: { ...panel.sections }, userInfo: { ...panel.userInfo }, playlist: panel.playlist };
});
// Runs ahead of the hooks inside the describe blocks. A test sets its faults, sections and
// credentials after this point, and `clientFor` and `source` read them when called.
beforeEach(() => {
  panel.clearFaults();
  panel.requests.length = 0;
  panel.username = "ana";
  panel.password = "secret";
  // Puts back the sections known at the start; a key that a test added under a new name would
  // stay.
  Object.assign(panel.sections, defaults.sections);
  panel.userInfo = { ...(defaults.userInfo as XtreamPanel["userInfo"]) };
  panel.seriesInfo.clear();
  panel.playlist = defaults.playlist;
});

/**
 * Short limits keep the failing cases quick: 2 s for the account, 2 s for a request, 20 ms before
 * a retry. A test that needs a timeout spreads these and lowers one of them.
 */
const fast: Partial<XtreamLimits> = { accountMs: 2000, requestMs: 2000, retryPauseMs: 20 };

/**
 * The defaults are evaluated at the call, so a test can change `panel.username` first and then
 * call this with no argument. The credentials come from the plain panel even when `target` is
 * another one. The caller must dispose of the client.
 */
function clientFor(
  target: XtreamPanel = panel,
  limits: Partial<XtreamLimits> = fast,
  username = panel.username,
  password = panel.password,
) {
  return new XtreamClient(
    PlaylistRepository.userSourceClient(createHostHttpClient),
    target.origin,
    username,
    password,
    limits,
  );
}

/**
 * Takes over the client it is given: the `finally` disposes of it whether the load succeeds or
 * rejects, so it cannot be used again afterwards. A test that needs a second call on the same
 * client has to drive it directly.
 */
async function catalogOf(client: XtreamClient = clientFor()) {
  const stages: CatalogStage[] = [];
  try {
    return { stages, catalog: await client.loadCatalog((stage) => stages.push(stage)) };
  } finally {
    await client.dispose();
  }
}

/**
 * The body is cancelled unread, as only the status is compared. The caller keeps ownership of
 * `http` and closes it.
 */
async function statusOf(http: HttpClient, url: string): Promise<number> {
  const response = await http.send({ method: "GET", url });
  await response.body.cancel();
  return response.status;
}

/**
 * Gives the message of an expected rejection. A promise that fulfils becomes null, which is
 * neither exception and is thrown, so a missing failure fails the test. An error of another type
 * is rethrown as it is instead of being compared as a message.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof XtreamException) && !(error instanceof SourceException)) throw error;
  return error.message;
}

describe("XtreamClient.loadCatalog", () => {
  // Six stages stand for seven requests: connecting has no request of its own, and the three
  // category lists share one stage. The comparison of `panel.actions` also fixes the order in
  // which the requests reach the panel.
  it("checks the account, reads categories then the three sections, in order, with the panel headers", async () => {
    const { stages, catalog } = await catalogOf();
    expect(stages.map((stage) => stage.text)).toEqual([
      "Connexion au serveur…",
      "Vérification du compte…",
      "Chargement des catégories…",
      "Chargement des chaînes…",
      "Chargement des films…",
      "Chargement des séries…",
    ]);
    expect(panel.actions).toEqual([
      "account",
      "get_live_categories",
      "get_vod_categories",
      "get_series_categories",
      "get_live_streams",
      "get_vod_streams",
      "get_series",
    ]);
    expect(panel.requests[0]?.headers).toMatchObject({
      "user-agent": "VLC/3.0.20 LibVLC/3.0.20",
      accept: "application/json, text/plain, */*",
      "accept-language": "fr-FR,fr;q=0.9,en;q=0.6",
    });
    const base = panel.origin;
    // `all` lists series, then films, then channels, the reverse of the loading order. The series
    // has an empty address because its playable addresses belong to its episodes, which
    // `seriesEpisodes` fetches later.
    expect(catalog.all.map((item) => item.toJson())).toEqual([
      {
        name: "La Série",
        url: "",
        group: "Séries TV",
        logo: "http://img.test/s.jpg",
        kind: "series",
        series_id: "31",
      },
      {
        name: "Le Film",
        url: `${base}/movie/ana/secret/21.mkv`,
        group: "Cinéma",
        kind: "movie",
        container_extension: "mkv",
      },
      {
        name: "France 24",
        url: `${base}/live/ana/secret/11.ts`,
        group: "Infos",
        tvg_id: "f24.fr",
        number: 1,
        kind: "live",
      },
    ]);
    expect(catalog.epgUrl).toBe(`${base}/xmltv.php?username=ana&password=secret`);
    expect(catalog.warnings).toEqual([]);
  });

  it("maps items as panels write them", async () => {
    // The list sits in a `data` wrapper and uses `id` and `name` in place of the `category_` keys.
    // The numeric id 7 still matches the channel's category, and " Sport " is trimmed.
    panel.sections.get_live_categories = { data: [{ id: 7, name: " Sport " }, { category_id: "8" }] };
    // Channel 42 has no name and becomes "Chaîne 42". For 43 the text "null" counts as absent,
    // category 9 is not listed, hence "Autres", and "1a" gives no number. For 44 the group comes
    // from `group`, since its category name is "null". The blank id and the bare string give no
    // channel.
    panel.sections.get_live_streams = [
      { stream_id: 42, category_id: 7, num: "12" },
      { stream_id: 43, name: "null", category_name: "null", category_id: "9", num: "1a", stream_icon: " " },
      { stream_id: 44, name: " Arte ", category_name: "null", group: "Culture", epg_channel_id: "null" },
      { stream_id: " ", name: "no id" },
      "not an item",
    ];
    // ".MKV " loses its dot, its space and its capitals and becomes "mkv"; the text "null" counts
    // as no extension and gives "mp4".
    panel.sections.get_vod_streams = [
      { stream_id: 1, container_extension: ".MKV ", stream_icon: "http://img.test/1.jpg" },
      { stream_id: 2, container_extension: "null" },
    ];
    // A `cover` that is present but empty means no logo, even with a `stream_icon` beside it; the
    // icon is used for the second series, which has no `cover` key.
    panel.sections.get_series = [
      { series_id: 5, cover: "", stream_icon: "http://img.test/icon.jpg" },
      { series_id: 6, stream_icon: "http://img.test/icon.jpg" },
    ];
    const { catalog } = await catalogOf();
    expect(catalog.live.map((item) => [item.name, item.group, item.number, item.logo, item.tvgId])).toEqual([
      ["Chaîne 42", "Sport", 12, null, null],
      ["Chaîne 43", "Autres", null, null, null],
      ["Arte", "Culture", null, null, null],
    ]);
    expect(catalog.live[0]?.url).toMatch(/\/42\.ts$/);
    expect(catalog.live.map((item) => item.catchup)).toEqual([null, null, null]);
    expect(catalog.movies.map((item) => [item.name, item.containerExtension, item.url.slice(-6)])).toEqual([
      ["Film 1", "mkv", "/1.mkv"],
      ["Film 2", "mp4", "/2.mp4"],
    ]);
    expect(catalog.series.map((item) => [item.name, item.logo])).toEqual([
      ["Série 5", null],
      ["Série 6", "http://img.test/icon.jpg"],
    ]);
  });

  it("keeps the archive of the channels the panel marks, as panels write it", async () => {
    // Columns are the archive mark, its duration and the days expected. A marked channel whose
    // duration is null, 0 or unreadable still gets 1 day; an unmarked one gets none, even with a
    // duration of 5.
    const marks: [JsonValue | undefined, JsonValue | undefined, number | null][] = [
      [1, 3, 3],
      ["1", "7", 7],
      [true, " 2 ", 2],
      [1, null, 1],
      [1, 0, 1],
      [1, "abc", 1],
      [0, 5, null],
      ["0", "5", null],
      [null, 5, null],
      [undefined, undefined, null],
    ];
    // Undefined values leave their key out, so the last row tests an item with neither key, which
    // differs from the null mark in the row before. The channels keep the order of the rows, which
    // lets the results be compared by position.
    panel.sections.get_live_streams = marks.map(([archive, duration], at) => {
      const item: Record<string, JsonValue> = { stream_id: 100 + at };
      if (archive !== undefined) item.tv_archive = archive;
      if (duration !== undefined) item.tv_archive_duration = duration;
      return item;
    });
    const { catalog } = await catalogOf();
    expect(catalog.live.map((item) => item.catchup?.days ?? null)).toEqual(marks.map((mark) => mark[2]));
    const archived = catalog.live[0]!;
    expect(archived.catchup).toEqual({ scheme: "xc", source: null, days: 3 });
    // The cache keeps it.
    expect(Channel.fromJson(JSON.parse(JSON.stringify(archived.toJson()))).catchup).toEqual(archived.catchup);
  });

  it("lists an item of several categories under each, its group first", async () => {
    // Three live categories, so that an item can have a main group and two others; the ids 4 and 5
    // are written as text here and as numbers in some items below.
    panel.sections.get_live_categories = [
      { category_id: "1", category_name: "Infos" },
      { category_id: "4", category_name: "Sport" },
      { category_id: "5", category_name: "Monde" },
    ];
    panel.sections.get_vod_categories = [
      { category_id: "2", category_name: "Cinéma" },
      { category_id: "6", category_name: "Comédie" },
    ];
    panel.sections.get_series_categories = [
      { category_id: "3", category_name: "Séries TV" },
      { category_id: "7", category_name: "Polar" },
    ];
    // For "Multi", id 1 is already its group, the second 4 repeats "4", and 99 and null name no
    // category, which leaves Sport and Monde. "Sans id" takes the first id of its list as its
    // group. "Pas une liste" keeps only its `category_id`, because the text "4,5" is not split.
    panel.sections.get_live_streams = [
      { stream_id: 11, name: "Multi", category_id: "1", category_ids: [1, "4", 5, 4, 99, null] },
      { stream_id: 12, name: "Sans id", category_ids: ["4", "5"] },
      { stream_id: 13, name: "Nommée", category_name: "Monde", category_id: "5", category_ids: [5, 1] },
      { stream_id: 14, name: "Liste vide", category_id: "1", category_ids: [] },
      { stream_id: 15, name: "Pas une liste", category_id: "1", category_ids: "4,5" },
    ];
    panel.sections.get_vod_streams = [
      { stream_id: 21, name: "Film", category_id: "2", category_ids: [2, 6] },
    ];
    panel.sections.get_series = [{ series_id: 31, name: "Série", category_id: "3", category_ids: [3, 7] }];
    const { catalog } = await catalogOf();
    expect(catalog.all.map((item) => [item.name, item.group, item.otherGroups])).toEqual([
      ["Série", "Séries TV", ["Polar"]],
      ["Film", "Cinéma", ["Comédie"]],
      ["Multi", "Infos", ["Sport", "Monde"]],
      ["Sans id", "Sport", ["Monde"]],
      ["Nommée", "Monde", ["Infos"]],
      ["Liste vide", "Infos", []],
      ["Pas une liste", "Infos", []],
    ]);
  });

  it.each<[string, PanelFault]>([
    ["a PHP warning before the JSON", { kind: "warning" }],
    ["a data wrapper", { kind: "wrapped" }],
  ])("reads a section sent with %s", async (_, fault) => {
    // Set without a count, the fault also holds for a second attempt, so the section has to be
    // read from the altered reply itself.
    panel.fault("get_live_streams", fault);
    const { catalog } = await catalogOf();
    expect(catalog.live.map((item) => item.name)).toEqual(["France 24"]);
    expect(catalog.warnings).toEqual([]);
  });

  it("retries a section once after a pause, without a warning when the second attempt succeeds", async () => {
    // The last argument limits the fault to one request: the first attempt gets the 503 and the
    // second the normal list. The two recorded requests show that the film came from the retry.
    panel.fault("get_vod_streams", { kind: "status", status: 503 }, 1);
    const { catalog } = await catalogOf();
    expect(catalog.movies.map((item) => item.name)).toEqual(["Le Film"]);
    expect(catalog.warnings).toEqual([]);
    expect(panel.actions.filter((action) => action === "get_vod_streams")).toHaveLength(2);
  });

  it("retries a section whose first attempt runs out of time, the limit covering the body", async () => {
    panel.fault("get_live_streams", { kind: "slow", delayMs: 3000 }, 1);
    // The limit of 1000 ms is well below the panel's delay of 3000 ms, so the first attempt must
    // run out of time. The fault covers one request, and the second attempt is answered at once.
    const { catalog } = await catalogOf(clientFor(panel, { ...fast, requestMs: 1000 }));
    expect(catalog.live.map((item) => item.name)).toEqual(["France 24"]);
    expect(catalog.warnings).toEqual([]);
    expect(panel.actions.filter((action) => action === "get_live_streams")).toHaveLength(2);
  });

  it("keeps the other sections and one warning line per section failing twice, in section order", async () => {
    // The series fault is set before the film fault, yet the films' warning is expected first: the
    // order follows the sections. Neither fault has a count, so both attempts fail.
    panel.fault("get_series", { kind: "html" });
    panel.fault("get_vod_streams", { kind: "status", status: 500 });
    const { catalog } = await catalogOf();
    expect(catalog.all.map((item) => item.name)).toEqual(["France 24"]);
    expect(catalog.warnings).toEqual([
      "films : Le panneau Xtream est en erreur (HTTP 500).",
      "séries : Réponse illisible : le serveur ne renvoie pas du JSON Xtream. Vérifiez qu il s agit bien d un panneau Xtream Codes.",
    ]);
    expect(panel.actions.filter((action) => action === "get_series")).toHaveLength(2);
  });

  it("raises the first section error when every section fails", async () => {
    // The three statuses differ so that the message shows which error was kept: 502 belongs to the
    // channels, the first section loaded.
    panel.fault("get_live_streams", { kind: "status", status: 502 });
    panel.fault("get_vod_streams", { kind: "status", status: 500 });
    panel.fault("get_series", { kind: "status", status: 404 });
    expect(await failureOf(catalogOf())).toBe("Le panneau Xtream est en erreur (HTTP 502).");
  });

  it("raises the no-content message when every section is empty", async () => {
    // Three forms of an empty section: a bare empty list, an empty list in a wrapper and an empty
    // body. A load that ends without a single item rejects instead of giving an empty catalog.
    panel.sections.get_live_streams = [];
    panel.sections.get_vod_streams = { data: [] };
    panel.fault("get_series", { kind: "empty" });
    expect(await failureOf(catalogOf())).toBe(
      "Le panneau répond mais ne renvoie aucun contenu. Vérifiez que l abonnement est actif.",
    );
  });

  it("goes on without the names of a category list that fails, with no warning", async () => {
    panel.fault("get_vod_categories", { kind: "status", status: 500 });
    // With the film categories missing, id "2" has no name and the item goes to "Autres", while an
    // item carrying its own `category_name` keeps it. Unlike a section, the list is asked for
    // once, without a retry.
    panel.sections.get_vod_streams = [
      { stream_id: 1, category_id: "2" },
      { stream_id: 2, category_name: "Drame" },
    ];
    const { catalog } = await catalogOf();
    expect(catalog.movies.map((item) => item.group)).toEqual(["Autres", "Drame"]);
    expect(catalog.warnings).toEqual([]);
    expect(panel.actions.filter((action) => action === "get_vod_categories")).toHaveLength(1);
  });

  // The wording depends on how far the reading got: a refused status, a body that is not JSON, a
  // reply without the expected form, or JSON without `user_info`. The `data` wrapper that a
  // section may use is not opened for the account.
  it.each<[string, PanelFault, string]>([
    ["401", { kind: "status", status: 401 }, "Identifiants Xtream refusés (HTTP 401)."],
    ["403", { kind: "status", status: 403 }, "Identifiants Xtream refusés (HTTP 403)."],
    [
      "404",
      { kind: "status", status: 404 },
      "player_api.php introuvable (404) : l adresse du serveur est peut-être incomplète (port ou sous-dossier manquant).",
    ],
    ["418", { kind: "status", status: 418 }, "Le serveur Xtream a refusé la requête (HTTP 418)."],
    ["500", { kind: "status", status: 500 }, "Le panneau Xtream est en erreur (HTTP 500)."],
    ["503", { kind: "status", status: 503 }, "Le panneau Xtream est en erreur (HTTP 503)."],
    [
      "a 3xx, decoded like a 200",
      { kind: "status", status: 300 },
      "Réponse illisible : le serveur ne renvoie pas du JSON Xtream. Vérifiez qu il s agit bien d un panneau Xtream Codes.",
    ],
    [
      "an HTML page",
      { kind: "html" },
      "Réponse illisible : le serveur ne renvoie pas du JSON Xtream. Vérifiez qu il s agit bien d un panneau Xtream Codes.",
    ],
    [
      "an empty body",
      { kind: "empty" },
      "Réponse inattendue du serveur : ce panneau ne répond pas comme un Xtream Codes (player_api.php).",
    ],
    [
      "a data wrapper",
      { kind: "wrapped" },
      "Réponse Xtream incomplète : le champ user_info est absent. Vérifiez l adresse du serveur.",
    ],
  ])("reports an account reply of %s", async (_, fault, message) => {
    panel.fault("account", fault);
    expect(await failureOf(catalogOf())).toBe(message);
    // A single request: a failed account check is not retried, and no category or section is asked
    // for after it.
    expect(panel.actions).toEqual(["account"]);
  });

  it("reads an account reply behind a PHP warning", async () => {
    panel.fault("account", { kind: "warning" });
    expect((await catalogOf()).catalog.all).toHaveLength(3);
  });

  it("names the account limit in seconds when the panel does not answer in time", async () => {
    // `accountMs` is 1000 while `requestMs` stays at 2000, so the "1 s" in the message shows that
    // the account's own limit applied.
    panel.fault("account", { kind: "silent" });
    expect(await failureOf(catalogOf(clientFor(panel, { ...fast, accountMs: 1000 })))).toBe(
      "Délai dépassé (1 s) : le serveur Xtream ne répond pas. Vérifiez l adresse, le port et le réseau.",
    );
  });

  // Both accounts have `auth` 0, so the "Expired" status takes precedence over the refused
  // credentials. `exp_date` is in seconds, as text; the month 2 of `Date.UTC` is March, and noon
  // UTC keeps the date at 05/03 in time zones from UTC-12 to UTC+11.
  it.each<[string, Record<string, unknown>, string]>([
    ["wrong credentials", { auth: 0 }, "Identifiants Xtream refusés (auth = 0)."],
    [
      "an expired account",
      { auth: 0, status: "Expired", exp_date: String(Date.UTC(2025, 2, 5, 12) / 1000) },
      "Abonnement Xtream expiré le 05/03/2025.",
    ],
  ])("refuses %s with the account's wording", async (_, info, message) => {
    panel.userInfo = info as XtreamPanel["userInfo"];
    expect(await failureOf(catalogOf())).toBe(message);
  });

  it("accepts credentials holding spaces and &, sent query-encoded, streams path-encoded", async () => {
    panel.username = "jean paul";
    // The outer spaces belong to the password and must reach the panel. In the query a space
    // becomes "+" and "&" becomes "%26", as a bare "&" would start another parameter. In the path
    // a space becomes "%20" and "&" stays as written.
    panel.password = " mot de&passe ";
    const { catalog } = await catalogOf(clientFor(panel, fast, "jean paul", " mot de&passe "));
    expect(panel.requests[0]?.url).toContain("username=jean+paul&password=+mot+de%26passe+");
    expect(catalog.live[0]?.url).toBe(`${panel.origin}/live/jean%20paul/%20mot%20de&passe%20/11.ts`);
  });

  // The panel compares stream paths as written: an escaped "&" or "+" is refused there.
  it.each<[string, string, string]>([
    ["ana", "s3cr&t+x", "ana/s3cr&t+x"],
    ["a=b", "p@ss:w,rd;", "a=b/p@ss:w,rd;"],
    ["ana", "100%", "ana/100%25"],
    ["ana", "a/b?c#d", "ana/a%2Fb%3Fc%23d"],
    ["jean paul", " mot de passe ", "jean%20paul/%20mot%20de%20passe%20"],
    ["josé", "été", "jos%C3%A9/%C3%A9t%C3%A9"],
    ["ana", "$!'()*~", "ana/$!'()*~"],
    ["ana", 'x"<>{|}', "ana/x%22%3C%3E%7B%7C%7D"],
  ])("plays every stream of %j / %j, the path holding %s", async (username, password, userPass) => {
    panel.username = username;
    panel.password = password;
    // Adds an episode to the series with id 31, so that the third kind of stream address can be
    // built and played too.
    panel.seriesInfo.set("31", {
      episodes: { "1": [{ id: "3101", episode_num: 1, container_extension: "mkv" }] },
    });
    // One client makes both calls, hence no `catalogOf`, which would dispose of it after the
    // catalog.
    const client = clientFor(panel, fast, username, password);
    const catalog = await client.loadCatalog(() => {});
    const episodes = await client.seriesEpisodes(catalog.series[0]!).finally(() => client.dispose());
    const addresses = [catalog.live[0]?.url, catalog.movies[0]?.url, episodes[0]?.url];
    // Characters that would change the path are escaped: in "a/b?c#d" the slash would add a
    // segment and "?" or "#" would end the path, so it becomes "a%2Fb%3Fc%23d". A literal "%"
    // becomes "%25", or it would be read as the start of an escape.
    expect(addresses).toEqual([
      `${panel.origin}/live/${userPass}/11.ts`,
      `${panel.origin}/movie/${userPass}/21.mkv`,
      `${panel.origin}/series/${userPass}/3101.mkv`,
    ]);
    // The addresses are requested through a plain client, as a player would, so a 200 proves that
    // the panel accepts the written form and not merely that the strings match.
    const http = PlaylistRepository.userSourceClient(createHostHttpClient);
    try {
      const statuses = [];
      for (const url of addresses) statuses.push(await statusOf(http, url ?? ""));
      expect(statuses).toEqual([200, 200, 200]);
    } finally {
      await http.close();
    }
  });

  // The ".ts" form is used when the account lists it or has no list; "m3u8" replaces it when the
  // list lacks "ts". The film's address does not depend on the list and keeps its own extension.
  it.each<[string, unknown, string]>([
    ["HLS only", ["m3u8"], "11.m3u8"],
    ["HLS and RTMP", ["m3u8", "rtmp"], "11.m3u8"],
    ["both", ["m3u8", "ts"], "11.ts"],
    ["no list", undefined, "11.ts"],
  ])("builds live addresses for an account allowing %s", async (_, formats, file) => {
    panel.userInfo = { ...panel.userInfo, allowed_output_formats: formats as never };
    const { catalog } = await catalogOf();
    expect([catalog.live[0]?.url, catalog.movies[0]?.url]).toEqual([
      `${panel.origin}/live/ana/secret/${file}`,
      `${panel.origin}/movie/ana/secret/21.mkv`,
    ]);
  });

  // Checks the panel's strictness, on which the stream test above rests: if it accepted "%26" for
  // "&", the 200s there would say nothing about the escaping.
  it("is refused by such a panel when a legal character of the path is escaped", async () => {
    panel.password = "s3cr&t+x";
    const http = PlaylistRepository.userSourceClient(createHostHttpClient);
    try {
      const escaped = await statusOf(http, `${panel.origin}/movie/ana/s3cr%26t%2Bx/21.mkv`);
      const written = await statusOf(http, `${panel.origin}/movie/ana/s3cr&t+x/21.mkv`);
      expect([escaped, written]).toEqual([401, 200]);
    } finally {
      await http.close();
    }
  });

  // The clients are made by functions because the table is built before the hooks run, when
  // `secure` has no value yet, and because finding a closed port is asynchronous. The `await` in
  // the body accepts both a client and a promise of one.
  it.each([
    [
      "an untrusted certificate",
      () => clientFor(secure),
      "Certificat HTTPS refusé par le serveur. Essayez http:// à la place de https:// dans l adresse du serveur.",
    ],
    [
      "a closed port",
      async () =>
        new XtreamClient(
          PlaylistRepository.userSourceClient(createHostHttpClient),
          `127.0.0.1:${await closedPort()}`,
          "a",
          "b",
          fast,
        ),
      "Connexion refusée : le port est fermé ou le serveur est éteint.",
    ],
  ])("reports %s", async (_, make, message) => {
    expect(await failureOf(catalogOf(await make()))).toBe(message);
  });
});

describe("XtreamClient.seriesEpisodes", () => {
  // The group and logo matter: an episode takes this logo, but its group is the series' name and
  // not "Séries TV".
  const series = new Channel({
    name: "La Série",
    url: "",
    group: "Séries TV",
    logo: "http://img.test/s.jpg",
    kind: "series",
    seriesId: "31",
  });

  it("orders seasons by number and episodes by number, naming them by the panel's rules", async () => {
    // The season comes from the key unless the episode writes its own: 104 sits under "1" but
    // lands in season 3. The key "extra" is no number, so "Bonus" is dropped, as are the entry
    // with an empty id and the bare string. Episode 100 has no number and sorts before episode 1.
    panel.seriesInfo.set("31", {
      info: { name: "La Série" },
      episodes: {
        "10": [{ id: "1001", episode_num: 1, title: "Dix" }],
        "2": [
          { id: "202", episode_num: "2", title: "Deux-deux", container_extension: ".MP4" },
          { id: "201", episode_num: 1, title: "Deux-un", season: 2 },
        ],
        extra: [{ id: "9", episode_num: 1, title: "Bonus" }],
        "1": [
          { id: "103", episode_num: 3, title: "  " },
          { id: "100", title: " ", container_extension: "" },
          { stream_id: "101", episode: 1 },
          { id: "", episode_num: 2, title: "sans id" },
          "not an episode",
          { id: "102", episode_num: 2, name: "Le nom" },
          { id: "104", episode_num: 4, season: 3, title: "Saison écrite" },
        ],
      },
    });
    const client = clientFor();
    const episodes = await client.seriesEpisodes(series).finally(() => client.dispose());
    // A blank title gives "Épisode 3" when `episode_num` is 3, but plain "Épisode" for 101, whose
    // number is written under `episode`. A missing or empty extension becomes "mkv".
    expect(episodes.map((item) => [item.season, item.episode, item.name, item.containerExtension])).toEqual([
      [1, null, "Épisode", "mkv"],
      [1, 1, "Épisode", "mkv"],
      [1, 2, "Le nom", "mkv"],
      [1, 3, "Épisode 3", "mkv"],
      [2, 1, "Deux-un", "mkv"],
      [2, 2, "Deux-deux", "mp4"],
      [3, 4, "Saison écrite", "mkv"],
      [10, 1, "Dix", "mkv"],
    ]);
    expect(episodes[1]?.toJson()).toEqual({
      name: "Épisode",
      url: `${panel.origin}/series/ana/secret/101.mkv`,
      group: "La Série",
      logo: "http://img.test/s.jpg",
      kind: "series",
      series_id: "31",
      season: 1,
      episode: 1,
      container_extension: "mkv",
    });
    expect(panel.requests.at(-1)?.url).toContain("&action=get_series_info&series_id=31");
  });

  // A reply of the wrong form counts as a series without episodes and raises nothing; a refused
  // status, by contrast, is an error, as the repository's episode test shows.
  it.each<[string, unknown]>([
    ["a list reply", []],
    ["episodes as a list", { episodes: [{ id: "1" }] }],
    ["no episodes", { info: {} }],
  ])("gives no episodes for %s", async (_, reply) => {
    panel.seriesInfo.set("31", reply as never);
    const client = clientFor();
    expect(await client.seriesEpisodes(series).finally(() => client.dispose())).toEqual([]);
  });

  it("asks nothing for an item without a series id", async () => {
    const client = clientFor();
    const live = new Channel({ name: "x", url: "", group: "g", kind: "live" });
    expect(await client.seriesEpisodes(live).finally(() => client.dispose())).toEqual([]);
    // Neither making the client nor disposing of it sends a request, so an empty log shows that
    // the call returned before reaching the panel.
    expect(panel.requests).toHaveLength(0);
  });
});

describe("PlaylistRepository over Xtream", () => {
  let directory: TempDirectory;
  let cache: CatalogCache;
  let opened = 0;
  let closed = 0;
  // Wraps the real client to count what the repository opens and closes through its factory; equal
  // counts mean that none is left open. The client passed as the repository's first argument is
  // not counted.
  const countingFactory: HttpClientFactory = (settings) => {
    const client = createHostHttpClient(settings);
    opened += 1;
    return {
      send: (request) => client.send(request),
      close: async () => {
        closed += 1;
        await client.close();
      },
    };
  };

  // A new directory for each test keeps a catalog cached by one from being found by another, which
  // the tests expecting no cached entry need.
  beforeEach(async () => {
    directory = await TempDirectory.create();
    cache = new CatalogCache(directory);
    opened = 0;
    closed = 0;
  });
  afterEach(async () => {
    await directory.dispose();
  });

  // A new repository at each call, over the cache and counters of the running test, so that counts
  // add up over several calls.
  const repository = () =>
    new PlaylistRepository(
      PlaylistRepository.userSourceClient(createHostHttpClient),
      new MemorySecureStore(),
      cache,
      {
        httpFactory: countingFactory,
        limits: { xtream: fast },
      },
    );
  // `config` is spread last, so a test can replace one setting and keep the rest valid. The
  // credentials are read from the panel at the call, after the test has changed them.
  const source = (config: Record<string, string> = {}) =>
    new SourceCredentials({
      kind: "xtream",
      label: "Xtream",
      config: { server: panel.origin, username: panel.username, password: panel.password, ...config },
    });

  // Exactly one of `result` and `message` is null. An error other than a `SourceException` is
  // rethrown, so that an unexpected fault is not taken for a sentence shown to the user.
  async function load(credentials = source()) {
    const stages: string[] = [];
    const outcome = await repository()
      .loadPlaylist(credentials, (stage) => stages.push(stage))
      .then(
        (result) => ({ result, message: null }),
        (error: unknown) => {
          if (!(error instanceof SourceException)) throw error;
          return { result: null, message: error.message };
        },
      );
    return { stages, ...outcome };
  }

  it("loads the panel's catalog, caches it and disposes of its client", async () => {
    // A section that fails twice does not prevent caching: the two items that were read are
    // stored, and the warning goes out with the result.
    panel.fault("get_series", { kind: "status", status: 500 });
    const { stages, result } = await load();
    expect(stages).toHaveLength(6);
    expect(result?.channels.map((item) => item.name)).toEqual(["Le Film", "France 24"]);
    expect(result?.epgUrls).toEqual([`${panel.origin}/xmltv.php?username=ana&password=secret`]);
    expect(result?.warnings).toEqual(["séries : Le panneau Xtream est en erreur (HTTP 500)."]);
    expect((await cache.read(source()))?.channels).toHaveLength(2);
    expect([opened, closed]).toEqual([1, 1]);
  });

  it("falls back to the panel's M3U playlist when the JSON interface fails", async () => {
    panel.fault("account", { kind: "status", status: 500 });
    const { stages, result } = await load();
    // The first two stages, connecting and checking the account, come before the failure; the
    // slice keeps those of the fallback.
    expect(stages.slice(2)).toEqual([
      "Chargement de la playlist M3U…",
      "Téléchargement de la playlist…",
      "Analyse de la playlist…",
    ]);
    expect(result?.channels.map((item) => item.name)).toEqual(["Depuis get.php"]);
    expect(result?.epgUrls).toEqual(["http://guide.test/panel.xml"]);
    expect(panel.requests.at(-1)?.url).toBe("/get.php?username=ana&password=secret&type=m3u_plus&output=ts");
    // The fallback opens no second client through the factory, and the one opened is closed
    // although the JSON interface failed.
    expect([opened, closed]).toEqual([1, 1]);
  });

  it("falls back when the account is refused, and keeps the panel's message when the playlist fails too", async () => {
    // Both ways fail with different reasons: the account is banned and the playlist answers 404.
    // The account's message is the one kept, since it tells the user why nothing loads.
    panel.userInfo = { auth: 0, status: "Banned" };
    panel.fault("get.php", { kind: "status", status: 404 });
    const { stages, message } = await load();
    expect(message).toBe("Compte Xtream désactivé par le fournisseur.");
    expect(stages).toContain("Chargement de la playlist M3U…");
    expect([opened, closed]).toEqual([1, 1]);
  });

  it.each<[string, XtreamPanel["userInfo"], PanelFault | null, string]>([
    [
      "an expired account whose get.php answers an HTML page",
      { auth: 0, status: "Expired", exp_date: String(Date.UTC(2025, 2, 5, 12) / 1000) },
      { kind: "html" },
      "Abonnement Xtream expiré le 05/03/2025.",
    ],
    [
      "refused credentials whose get.php answers nothing",
      { auth: 0 },
      { kind: "empty" },
      "Identifiants Xtream refusés (auth = 0).",
    ],
    [
      "a panel answering HTML whose get.php holds no entry",
      { auth: 1, status: "Active" },
      null,
      "Réponse illisible : le serveur ne renvoie pas du JSON Xtream. Vérifiez qu il s agit bien d un panneau Xtream Codes.",
    ],
  ])("keeps the panel's message for %s", async (_, info, playlistFault, message) => {
    panel.userInfo = info;
    // In the row without a playlist fault the account answers HTML and `get.php` sends a valid
    // header with no entry. An empty playlist therefore counts as a failed fallback, and the first
    // message stands.
    if (playlistFault === null) {
      panel.fault("account", { kind: "html" });
      panel.playlist = "#EXTM3U\n";
    } else panel.fault("get.php", playlistFault);
    const { stages, message: shown } = await load();
    expect(stages).toContain("Chargement de la playlist M3U…");
    expect(shown).toBe(message);
    // A load that fails in both ways writes nothing, so no empty catalog can be read back later
    // for this source.
    expect(await cache.read(source())).toBeNull();
  });

  it.each<[string, Record<string, string>, string]>([
    ["a blank user name", { username: "   " }, "Identifiants Xtream manquants."],
    ["no password", { password: "" }, "Identifiants Xtream manquants."],
    ["no server", { server: "" }, "Adresse du serveur Xtream manquante."],
  ])("refuses %s before any request", async (_, config, message) => {
    expect((await load(source(config))).message).toBe(message);
    expect(panel.requests).toHaveLength(0);
    // The settings are checked before the factory is called, so a refused source leaves no client
    // to dispose of.
    expect(opened).toBe(0);
  });

  it("accepts a password of spaces only", async () => {
    // Spaces are a valid password, although the same text is refused as a user name: the password
    // counts as missing only when it is empty.
    panel.password = "   ";
    expect((await load(source({ password: "   " }))).result?.channels).toHaveLength(3);
  });

  it("loads episodes, turning a panel failure into the same message, disposing each time", async () => {
    const series = new Channel({ name: "S", url: "", group: "g", kind: "series", seriesId: "31" });
    panel.seriesInfo.set("31", { episodes: { "1": [{ id: "5", episode_num: 1, title: "Un" }] } });
    expect((await repository().loadEpisodes(source(), series)).map((item) => item.name)).toEqual(["Un"]);
    panel.fault("get_series_info", { kind: "status", status: 403 });
    expect(await failureOf(repository().loadEpisodes(source(), series))).toBe(
      "Identifiants Xtream refusés (HTTP 403).",
    );
    // One client for the successful call and one for the refused call, both closed: a failure must
    // not skip the disposal.
    expect([opened, closed]).toEqual([2, 2]);
    const m3u = new SourceCredentials({ kind: "m3u_url", label: "", config: { url: "http://x.test" } });
    expect(await repository().loadEpisodes(m3u, series)).toEqual([]);
    // Still two: a source of another kind gives an empty list without opening a client, even for
    // an item that has a series id.
    expect(opened).toBe(2);
  });
});
