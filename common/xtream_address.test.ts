import { describe, expect, it } from "vitest";
import { serverAddress } from "./xtream_address.ts";

// The thrown form the player uses is tested with its cases in app/data/source_sync.test.ts; the
// portal's pages read this result form, which must answer every text without throwing.
describe("serverAddress", () => {
  it.each([
    ["panel.test:8080/get.php?username=a&password=b", { ok: true, address: "http://panel.test:8080" }],
    ["HTTPS://Panel.test:443/", { ok: true, address: "https://panel.test" }],
    ["  ", { ok: false, message: "Adresse du serveur Xtream manquante." }],
    ["http://pa nel.test", { ok: false, message: "Adresse serveur invalide : « http://pa nel.test »." }],
    ["http://[::1", { ok: false, message: "Adresse serveur invalide : « http://[::1 »." }],
    ["ftp://panel.test", { ok: false, message: "Seul http:// ou https:// est accepté pour le serveur." }],
  ])("%j gives %j", (raw, expected) => {
    expect(serverAddress(raw)).toEqual(expected);
  });
});
