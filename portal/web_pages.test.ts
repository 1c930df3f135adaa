// The portal's pages read as written French: an elided article or pronoun takes its apostrophe.
import { describe, expect, it } from "vitest";
import { devicePage, keyPage, messagePage, WebText } from "./web_pages.ts";

/** The text a visitor reads on a page: its markup, attribute values aside, and its placeholders. */
function readText(page: string): string {
  const placeholders = [...page.matchAll(/placeholder="([^"]*)"/g)].map((match) => match[1]);
  return `${page.replace(/<[^>]*>/g, " ")} ${placeholders.join(" ")}`;
}

// "l adresse", "d utilisateur", "n est", "qu il": a lone elidable word before a vowel or a mute h.
const missingApostrophe = /(?<![\p{L}])(?:[cdjlmnst]|qu) (?=[aeiouyhâàéèêëîïôûù])/iu;

const device = { formToken: "t", mac: "AA:BB:CC:DD:EE:FF", error: null, notice: null } as const;
const pages: Record<string, string> = {
  key: keyPage({ formToken: "t", error: WebText.missingKey, mac: "" }),
  "device without playlist": devicePage({ ...device, playlist: null }),
  "device with an Xtream account": devicePage({
    ...device,
    playlist: { kind: "xtream", label: "Salon", config: { server: "http://p.test", username: "u" } },
  }),
  ...Object.fromEntries(
    Object.entries(WebText).map(([name, text]) => [`message ${name}`, messagePage(text)]),
  ),
};

describe("the portal's pages", () => {
  it.each(Object.entries(pages))("%s: every elision has its apostrophe", (_, page) => {
    expect(readText(page)).not.toMatch(missingApostrophe);
  });

  it("write the apostrophe as the typographic one", () => {
    expect(readText(pages.key!)).toContain("Saisissez l’adresse MAC");
    expect(readText(pages["device with an Xtream account"]!)).toContain("Laisser vide pour garder l’actuel");
    expect(Object.values(pages).join("")).not.toContain("'");
  });
});
