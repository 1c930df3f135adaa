/*
 * Checks how an Xtream account reply is read and how its refusal is worded, then how the client
 * builds addresses, reports transport failures and cleans file extensions. The account tests pass
 * plain objects through `XtreamAccount.from`, so they need no client. The client tests hand the
 * constructor a stub whose `send` rejects, so nothing reaches a network. Expected sentences are
 * the full French texts shown to the user, so rewording one in the client means changing it here
 * too. The stubs hold no state and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { XtreamException } from "../domain/models.ts";
import { type HttpClient, HttpTransportError } from "../platform/http.ts";
import { XtreamAccount, XtreamClient } from "./xtream.ts";

/**
 * Rejects instead of answering, so a test that should only build text fails if its client starts
 * sending requests.
 */
const unused: HttpClient = {
  send: () => Promise.reject(new Error("no request expected")),
  close: async () => {},
};
const client = (username = "ana", password = "secret") =>
  new XtreamClient(unused, "panel.test:8080/", username, password);

/**
 * Wraps the fields in the `user_info` envelope that `from` insists on. An empty `info` is still a
 * valid reply, read with every field absent.
 */
const account = (info: Record<string, unknown>) => XtreamAccount.from({ user_info: info });

describe("XtreamAccount.from", () => {
  // Numbers and texts follow different rules: any number but 0 counts as true, while a text must
  // be one of "1", "true", "active" or "yes" once trimmed and lower-cased. That is why 2 passes
  // and "enabled" does not.
  it.each<[unknown, boolean]>([
    ["1", true],
    [1, true],
    [2, true],
    [true, true],
    [" Active ", true],
    ["YES", true],
    ["true", true],
    ["0", false],
    [0, false],
    [false, false],
    ["", false],
    [undefined, false],
    [null, false],
    ["no", false],
    ["enabled", false],
  ])("reads auth %j as %j", (auth, expected) => {
    expect(account({ auth }).auth).toBe(expected);
  });

  // Text made only of digits, with an optional sign, is read as seconds since 1970, and zero or
  // less means no expiry date. 1741168800 is 10:00 UTC on 5 March 2025; months count from 0 in
  // `Date`, hence the 2. A date-time without a zone is expected in local time, so those rows use
  // the local `Date` constructor, and 10:00 at +02:00 becomes 08:00 UTC.
  it.each<[unknown, Date | null]>([
    [1741168800, new Date(Date.UTC(2025, 2, 5, 10))],
    ["1741168800", new Date(Date.UTC(2025, 2, 5, 10))],
    [" 1741168800 ", new Date(Date.UTC(2025, 2, 5, 10))],
    ["0", null],
    [-5, null],
    ["null", null],
    [null, null],
    ["", null],
    [undefined, null],
    ["2025-03-05 10:00:00", new Date(2025, 2, 5, 10)],
    ["2025-03-05T10:00:00", new Date(2025, 2, 5, 10)],
    ["2025-03-05T10:00:00Z", new Date(Date.UTC(2025, 2, 5, 10))],
    ["2025-03-05T10:00:00+02:00", new Date(Date.UTC(2025, 2, 5, 8))],
    ["unlimited", null],
  ])("reads exp_date %j as %j", (expDate, expected) => {
    expect(account({ exp_date: expDate }).expDate).toEqual(expected);
  });

  // "m3u8" is chosen only when the list has it and lacks "ts", so an empty list or one with only
  // "rtmp" falls back to "ts". An object is neither a list nor a text and yields no formats; null
  // and blank entries are dropped.
  it.each<[unknown, readonly string[], "ts" | "m3u8"]>([
    [["m3u8"], ["m3u8"], "m3u8"],
    [[" M3U8 ", "rtmp"], ["m3u8", "rtmp"], "m3u8"],
    ["m3u8, rtmp", ["m3u8", "rtmp"], "m3u8"],
    [["m3u8", "ts"], ["m3u8", "ts"], "ts"],
    [["ts", "m3u8", "rtmp"], ["ts", "m3u8", "rtmp"], "ts"],
    [["rtmp"], ["rtmp"], "ts"],
    [[], [], "ts"],
    [undefined, [], "ts"],
    [{ 0: "m3u8" }, [], "ts"],
    [[null, "", "m3u8"], ["m3u8"], "m3u8"],
  ])("reads allowed_output_formats %j as %j, live addresses in .%s", (formats, expected, extension) => {
    const read = account({ auth: 1, allowed_output_formats: formats });
    expect([read.allowedOutputFormats, read.liveExtension]).toEqual([expected, extension]);
  });

  it("trims the status and the message, and drops a blank message", () => {
    // `toMatchObject` compares only the fields named here, so the absent `auth` plays no part.
    expect(account({ status: " Active ", message: "  Bienvenue " })).toMatchObject({
      status: "Active",
      message: "Bienvenue",
    });
    // A numeric status becomes text, and a blank message becomes null so that `refusal` moves on
    // to its general sentence instead of printing an empty one.
    expect(account({ status: 5, message: "  " })).toMatchObject({ status: "5", message: null });
    expect(account({})).toMatchObject({ status: "", message: null, expDate: null });
  });

  // The empty list matters because the client turns an empty response body into `[]`. Lists are
  // not accepted as maps, either as the reply or as `user_info`.
  it.each<[string, unknown, string]>([
    [
      "an empty reply",
      [],
      "Réponse inattendue du serveur : ce panneau ne répond pas comme un Xtream Codes (player_api.php).",
    ],
    [
      "a text",
      "ok",
      "Réponse inattendue du serveur : ce panneau ne répond pas comme un Xtream Codes (player_api.php).",
    ],
    [
      "no user_info",
      { server_info: {} },
      "Réponse Xtream incomplète : le champ user_info est absent. Vérifiez l adresse du serveur.",
    ],
    [
      "a user_info list",
      { user_info: [] },
      "Réponse Xtream incomplète : le champ user_info est absent. Vérifiez l adresse du serveur.",
    ],
  ])("refuses %s", (_, reply, message) => {
    expect(() => XtreamAccount.from(reply)).toThrow(new XtreamException(message));
  });
});

describe("XtreamAccount.refusal", () => {
  // The status is tested before the message, so "Disabled" with message "x" still gives the
  // disabled sentence. The first expiry is built from local noon and turned into seconds, because
  // the sentence prints the local day; a fixed UTC timestamp could show another day in some time
  // zones.
  it.each<[Record<string, unknown>, string]>([
    [
      { status: "Expired", exp_date: String(new Date(2025, 2, 5, 12).getTime() / 1000) },
      "Abonnement Xtream expiré le 05/03/2025.",
    ],
    [{ status: "EXPIRED", exp_date: "2024-12-31 23:00:00" }, "Abonnement Xtream expiré le 31/12/2024."],
    [{ status: "expired", exp_date: "0", message: "x" }, "Abonnement Xtream expiré."],
    [{ status: "Banned" }, "Compte Xtream désactivé par le fournisseur."],
    [{ status: "Disabled", message: "x" }, "Compte Xtream désactivé par le fournisseur."],
    [{ status: "Inactive" }, "Compte Xtream inactif."],
    [{ status: "Active", message: " Trop de connexions " }, "Serveur Xtream : Trop de connexions"],
    [{}, "Identifiants Xtream refusés (auth = 0)."],
  ])("words %j as %j", (info, message) => {
    expect(account({ auth: 0, ...info }).refusal).toBe(message);
  });
});

describe("XtreamClient", () => {
  // The address is normalised in the constructor, so a bad scheme throws at once, before any
  // request.
  it("refuses an unusable server at construction", () => {
    expect(() => new XtreamClient(unused, "ftp://panel.test", "a", "b")).toThrow(
      new XtreamException("Seul http:// ou https:// est accepté pour le serveur."),
    );
  });

  it("encodes the credentials as query components, and as path segments only where they must be", () => {
    // The space, "&", "+" and "é" are picked because the two encodings treat them differently or
    // must escape them: a query writes "+", "%26", "%2B" and "%C3%A9", while a path segment writes
    // "%20", leaves "&" and "+" alone, and still escapes "é".
    const spaced = client("jean paul", "mot de passe&x+é");
    expect(spaced["_credentials"]).toBe("username=jean+paul&password=mot+de+passe%26x%2B%C3%A9");
    expect(spaced.liveUrl("42")).toBe(
      "http://panel.test:8080/live/jean%20paul/mot%20de%20passe&x+%C3%A9/42.ts",
    );
    expect(spaced.movieUrl("7", "mkv")).toBe(
      "http://panel.test:8080/movie/jean%20paul/mot%20de%20passe&x+%C3%A9/7.mkv",
    );
    expect(spaced.epgUrl).toBe(
      "http://panel.test:8080/xmltv.php?username=jean+paul&password=mot+de+passe%26x%2B%C3%A9",
    );
  });

  const certificate =
    "Certificat HTTPS refusé par le serveur. Essayez http:// à la place de https:// dans l adresse du serveur.";
  const unreachable = "Serveur injoignable : vérifiez l adresse, le port et le réseau.";
  it.each<[string, HttpTransportError, string]>([
    [
      "a refused certificate",
      new HttpTransportError("Handshake error in client: certificate verify failed", "tls"),
      certificate,
    ],
    ["another handshake failure", new HttpTransportError("Handshake error in client", "tls"), certificate],
    [
      "a refused connection",
      new HttpTransportError("Connection refused", "refused"),
      "Connexion refusée : le port est fermé ou le serveur est éteint.",
    ],
    [
      "an unknown host",
      new HttpTransportError("Failed host lookup", "hostLookup"),
      "Adresse introuvable : vérifiez le nom du serveur (sans http://).",
    ],
    [
      "no network",
      new HttpTransportError("Network is unreachable", "networkUnreachable"),
      "Réseau indisponible : vérifiez la connexion de cet appareil.",
    ],
    [
      "no route",
      new HttpTransportError("No route to host", "noRoute"),
      "Réseau indisponible : vérifiez la connexion de cet appareil.",
    ],
    [
      "a body cut off",
      new HttpTransportError("Connection closed before full body was received", "cutOff"),
      unreachable,
    ],
    ["a cause of no sentence of its own", new HttpTransportError("Connection failed", "other"), unreachable],
    // The kind decides, not the words of the text, which are the host's and may change.
    [
      "a text naming another cause",
      new HttpTransportError("certificate and connection refused", "other"),
      unreachable,
    ],
  ])("names the transport failure of %s", (_label, error, message) => {
    expect(client()["_networkMessage"](error)).toBe(message);
  });

  it("tells a transport failure in its sentence, and lets a fault of its own go up as it is", async () => {
    // Builds a client whose requests all fail with the given error, so `authenticate` runs its
    // real path down to the transport.
    const failing = (error: unknown) =>
      new XtreamClient(
        { send: () => Promise.reject(error), close: async () => {} },
        "panel.test:8080",
        "ana",
        "secret",
      );
    await expect(
      failing(new HttpTransportError("Failed host lookup", "hostLookup")).authenticate(),
    ).rejects.toEqual(
      new XtreamException("Adresse introuvable : vérifiez le nom du serveur (sans http://)."),
    );
    // Stands for a programming error rather than a network one. `toBe` demands the very same
    // object, so wrapping it in an `XtreamException` would fail the test and hide the bug's origin
    // from callers.
    const fault = new TypeError("Cannot read properties of undefined (reading 'status')");
    await expect(failing(fault).authenticate()).rejects.toBe(fault);
  });

  // Everything but ASCII letters and digits is removed, so "éts" becomes "ts". Absent values,
  // blanks, the word "null" and texts with nothing left, such as "...", take the fallback.
  it.each<[unknown, string]>([
    ["mkv", "mkv"],
    [".MKV ", "mkv"],
    ["m.p-4", "mp4"],
    ["null", "mp4"],
    ["  ", "mp4"],
    ["...", "mp4"],
    [null, "mp4"],
    [undefined, "mp4"],
    [3, "3"],
    ["éts", "ts"],
  ])("cleans the extension %j to %j", (value, expected) => {
    expect(XtreamClient["_extension"](value, "mp4")).toBe(expected);
  });
});
