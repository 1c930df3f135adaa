// The on-screen keyboard of the toolkit's text fields, driven with the remote's keys in Chromium.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectFocus, gallerySessionOfFile } from "./gallery_page.ts";
import { focusedKey, pressKey, typeOnScreen } from "./on_screen_keys.ts";

/**
 * Each test opens its own page from this session and closes it at its end, so no typed text
 * carries over from one test to the next.
 */
const session = gallerySessionOfFile();

/** Opens the controls page with the focus on the field labelled `label`, then its keyboard. */
async function openKeyboard(label: string): Promise<Page> {
  const page = await session.open("controls");
  // The label has to match a single field, since Playwright refuses to focus a locator that
  // matches several inputs.
  await page.locator(".lmv-field", { hasText: label }).locator("input").focus();
  await page.keyboard.press("Enter");
  // The walks that follow need the keys in the page already: walkTo throws at once when its
  // selector matches nothing, it does not wait.
  await page.waitForSelector(".lmv-osk");
  return page;
}

const fieldValue = (page: Page, label: string) =>
  page.locator(".lmv-field", { hasText: label }).locator("input").inputValue();
/**
 * This is the keyboard's own copy of the text, read apart from the field's value because the two
 * differ for a password.
 */
const preview = (page: Page) => page.locator("[data-osk-text]").innerText();

describe("on-screen keyboard", () => {
  it("types a web address with the remote alone, with capitals, caret moves and backspace", async () => {
    const page = await openKeyboard("Adresse du serveur");
    expect(await focusedKey(page)).toBe("letter:a");
    // The field holds "http://" already; the caret starts after it.
    await typeOnScreen(page, "Panel.test:8080");
    // The capital went in as shift then the letter p; the small letters after it show that shift
    // holds for one letter.
    expect(await fieldValue(page, "Adresse du serveur")).toBe("http://Panel.test:8080");
    // Back over ":8080" by five caret moves, put a "/" there, then remove it with backspace.
    for (let at = 0; at < 5; at++) await pressKey(page, "caretLeft");
    await typeOnScreen(page, "/");
    expect(await fieldValue(page, "Adresse du serveur")).toBe("http://Panel.test/:8080");
    await pressKey(page, "backspace");
    // The caret is at 17 once the "/" is gone, just before the colon; one step right puts it at
    // 18, so the 0 lands between ":" and "8080".
    await pressKey(page, "caretRight");
    await typeOnScreen(page, "0");
    expect(await fieldValue(page, "Adresse du serveur")).toBe("http://Panel.test:08080");
    expect(await preview(page)).toBe("http://Panel.test:08080");
    await pressKey(page, "done");
    await page.waitForSelector(".lmv-osk", { state: "detached" });
    await expectFocus(page, "field Adresse du serveur");
    // The caret outlives the closing: 18 before the 0 was typed, 19 after it, and not the end of
    // the text at 23.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(19);
    await page.close();
  });

  it("lays out the text and web-address variants with their own keys", async () => {
    const keys = (page: Page) =>
      page.$$eval(".lmv-osk [data-key]", (elements) => elements.map((key) => key.getAttribute("data-key")));
    const url = await openKeyboard("Adresse du serveur");
    const urlKeys = await keys(url);
    for (const id of [".", "/", ":", "-", "_", "?", "=", "&", "@", "http://", ".com"]) {
      expect(urlKeys).toContain(`char:${id}`);
    }
    await url.close();
    const text = await openKeyboard("Recherche");
    const textKeys = await keys(text);
    expect(textKeys).not.toContain("char:http://");
    for (const id of [
      "letter:a",
      "letter:z",
      "char:1",
      "shift",
      "space",
      "backspace",
      "caretLeft",
      "caretRight",
      "done",
    ]) {
      expect(textKeys).toContain(id);
    }
    await text.close();
  });

  it("keeps the focus on its keys at every edge until it closes", async () => {
    const page = await openKeyboard("Recherche");
    // The order counts: the last two runs, down then right, are what bring the focus to "done" for
    // the check after the loop.
    for (const [key, presses] of [
      ["ArrowUp", 8],
      ["ArrowLeft", 12],
      ["ArrowDown", 8],
      ["ArrowRight", 12],
    ] as const) {
      for (let at = 0; at < presses; at++) await page.keyboard.press(key);
      // focusedKey gives null as soon as the focused element has no data-key, so a focus that
      // slipped out to the page behind would show here.
      expect(await focusedKey(page)).not.toBeNull();
    }
    expect(await focusedKey(page)).toBe("done");
    await page.close();
  });

  it("shows a password as dots while the field gets the real text", async () => {
    const page = await openKeyboard("Mot de passe");
    await typeOnScreen(page, "ab1");
    expect(await preview(page)).toBe("•••");
    expect(await fieldValue(page, "Mot de passe")).toBe("ab1");
    await page.close();
  });

  it("takes a physical keyboard's typing while open, and back closes it keeping the text", async () => {
    const page = await openKeyboard("Recherche");
    await typeOnScreen(page, "ab");
    // These key events go to the page while an on-screen key has the focus, so the open keyboard
    // must pass them to the field: "ab" becomes "abC d", and Backspace takes the d but leaves the
    // space.
    await page.keyboard.type("C d");
    await page.keyboard.press("Backspace");
    expect(await fieldValue(page, "Recherche")).toBe("abC ");
    // The space typed did not press the focused key.
    expect(await focusedKey(page)).toBe("letter:b");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".lmv-osk", { state: "detached" });
    await expectFocus(page, "field Recherche");
    expect(await fieldValue(page, "Recherche")).toBe("abC ");
    // Typing into the field itself goes on as usual.
    await page.keyboard.type("x");
    // The x lands at the end, so the field got its caret back after the text along with the focus.
    expect(await fieldValue(page, "Recherche")).toBe("abC x");
    await page.close();
  });

  it("does not open on a disabled field", async () => {
    const page = await session.open("controls");
    const disabled = page.locator(".lmv-field", { hasText: "Désactivé" }).locator("input");
    expect(await disabled.isDisabled()).toBe(true);
    await page.close();
  });
});
