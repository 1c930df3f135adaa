/*
 * Drives the toolkit's gallery in a real browser page and checks what the browser computed:
 * shadows, image states, focus, texts and the depth of the screen stack. Each test opens its own
 * "controls" or "stack" page from the one shared session and closes it at the end. Within a test
 * the order matters, because keys go to whichever element holds focus and later checks build on
 * the clicks before them. Results of actions are read back from elements of the page itself, such
 * as "opened" and "result".
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectFocus, focusedName, gallerySessionOfFile } from "./gallery_page.ts";

const session = gallerySessionOfFile();

/**
 * Written exactly as getComputedStyle spells colours, commas and spaces included, because the
 * checks below compare whole strings.
 */
const accent = "rgb(255, 179, 71)";
const light = "rgb(242, 244, 248)";
const hairline = "rgba(255, 255, 255, 0.18)";

/**
 * The computed value puts the colour first, then the two offsets, blur, spread and "inset". The
 * expected strings follow that order, not the order a stylesheet may use.
 */
function shadowOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).boxShadow);
}

describe("theme looks", () => {
  it("buttons and fields draw their focus outline inside their edge", async () => {
    const page = await session.open("controls");
    await expectFocus(page, "Rempli");
    const filled = page.getByRole("button", { name: "Rempli" });
    const outlined = page.getByRole("button", { name: "Contour" });
    const field = page.locator(".lmv-field", { hasText: "Recherche" });
    // The filled button has the opening focus, so it wears the 3px ring while the other two show
    // their 1px resting line.
    expect(await shadowOf(filled)).toBe(`${light} 0px 0px 0px 3px inset`);
    expect(await shadowOf(outlined)).toBe(`${hairline} 0px 0px 0px 1px inset`);
    expect(await shadowOf(field)).toBe(`${hairline} 0px 0px 0px 1px inset`);
    await outlined.focus();
    expect(await shadowOf(outlined)).toBe(`${accent} 0px 0px 0px 3px inset`);
    // Without focus the filled button still has a shadow, 1px and fully transparent, so the
    // expected value is not "none".
    expect(await shadowOf(filled)).toBe("rgba(0, 0, 0, 0) 0px 0px 0px 1px inset");
    await field.locator("input").focus();
    // Focus is on the inner input, but the ring is drawn on the field around it, 2px wide where
    // the buttons have 3px.
    expect(await shadowOf(field)).toBe(`${accent} 0px 0px 0px 2px inset`);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain("Roboto");
    // The family list above only names the font; this asks whether text at weight 600 can be drawn
    // without waiting for a font still loading.
    expect(await page.evaluate(() => document.fonts.check("600 16px Roboto"))).toBe(true);
    await page.close();
  });
});

describe("controls", () => {
  it("network images show the placeholder while loading and after a failure", async () => {
    const page = await session.open("controls");
    // A function, not a value, so that each poll reads the attribute afresh.
    const state = (name: string) =>
      page.getByTestId(`image-${name}`).locator(".lmv-image").getAttribute("data-image-state");
    // Read once without polling: the slow image must still be loading here, so this has to come
    // before the waits below.
    expect(await state("lent")).toBe("loading");
    expect(await page.getByTestId("image-lent").locator(".lmv-image__placeholder").count()).toBe(1);
    await expect.poll(() => state("ok")).toBe("loaded");
    await expect.poll(() => state("cassé")).toBe("failed");
    expect(await page.getByTestId("image-cassé").locator(".lmv-image__placeholder").count()).toBe(1);
    expect(await page.getByTestId("image-ok").locator(".lmv-image__placeholder").count()).toBe(0);
    // The slow image gets 4 seconds, as a poll gives up after one second by default.
    await expect.poll(() => state("lent"), { timeout: 4000 }).toBe("loaded");
    await page.close();
  });

  it("tiles follow the image rule and draw the poster letter", async () => {
    const page = await session.open("controls");
    const poster = (index: number) => page.getByTestId(`poster-${index}`);
    await expect.poll(() => poster(0).locator(".lmv-image").getAttribute("data-image-state")).toBe("loaded");
    await expect.poll(() => poster(1).locator(".lmv-image").getAttribute("data-image-state")).toBe("failed");
    expect(await poster(1).locator(".lmv-poster-fallback").textContent()).toBe("F");
    // A scheme in capitals is never fetched.
    expect(await poster(2).locator("img").count()).toBe(0);
    // The letter stands in whether the image failed, as for poster 1, or no img element was made
    // at all, as here.
    expect(await poster(2).locator(".lmv-poster-fallback").textContent()).toBe("F");
    expect(await poster(3).locator(".lmv-poster-fallback").textContent()).toBe("?");
    expect(await poster(4).locator(".lmv-poster-fallback").textContent()).toBe("B");
    const row = (index: number) => page.getByTestId(`row-${index}`);
    expect(await row(0).locator(".lmv-channel-number").textContent()).toBe("2");
    // A row without a number leaves the element out rather than drawing it empty.
    expect(await row(1).locator(".lmv-channel-number").count()).toBe(0);
    expect(await row(2).locator("img").count()).toBe(0);
    // Without a number the star sits 4 after the texts.
    const gap = await row(1).evaluate((element) => {
      // The texts are the third div among its siblings, so a div added before them in the row
      // changes what is measured.
      const texts = element.querySelector(".lmv-channel-row > div:nth-of-type(3)")!.getBoundingClientRect();
      const star = element.querySelector(".lmv-favorite-star")!.getBoundingClientRect();
      // Rounded because layout can give fractions of a pixel: a gap of 3.9 counts as 4.
      return Math.round(star.left - texts.right);
    });
    expect(gap).toBe(4);
    await page.close();
  });

  it("the star toggles the favourite without opening the tile", async () => {
    const page = await session.open("controls");
    // The button's accessible name tells its state. After the click this locator no longer
    // matches, so the check looks the star up under its other name.
    const star = page.getByTestId("poster-0").getByRole("button", { name: "Ajouter aux favoris" });
    await star.click();
    expect(
      await page.getByTestId("poster-0").getByRole("button", { name: "Retirer des favoris" }).count(),
    ).toBe(1);
    // Still empty, so the click on the star did not reach the card; the click on the card below
    // fills the same element.
    expect(await page.getByTestId("opened").textContent()).toBe("");
    await page
      .getByTestId("poster-0")
      .locator(".lmv-poster-card")
      .click({ position: { x: 20, y: 200 } });
    expect(await page.getByTestId("opened").textContent()).toBe("ouvert : Film 1");
    await page.close();
  });

  it("messages show only the lines they are given; the action reads Réessayer and takes no focus", async () => {
    const page = await session.open("controls");
    const bare = page.getByTestId("message-bare");
    expect(await bare.locator(".lmv-message__title").textContent()).toBe("Aucun épisode");
    // One count covers the text, the detail and the button, so zero rules out all three.
    expect(await bare.locator(".lmv-message__text, .lmv-message__detail, button").count()).toBe(0);
    expect(await bare.locator("svg").count()).toBe(1);
    const retry = page.getByTestId("message-retry").getByRole("button");
    expect(await retry.textContent()).toBe("Réessayer");
    // Checked before the click, which can move the focus itself.
    expect(await focusedName(page)).toBe("Rempli");
    await retry.click();
    expect(await page.getByTestId("opened").textContent()).toBe("réessayé");
    await page.close();
  });

  it("a dialog answers with the chosen action, and a bottom message shows over the screen", async () => {
    const page = await session.open("controls");
    await page.getByRole("button", { name: "Ouvrir un dialogue" }).click();
    // Enter goes to the focused element, so the dialog must have taken focus before the key is
    // pressed.
    await expectFocus(page, "Valider");
    await page.keyboard.press("Enter");
    expect(await page.getByTestId("opened").textContent()).toBe("dialogue : true");
    await expectFocus(page, "Ouvrir un dialogue");
    // Focus is back on the opening button, so Enter opens the dialog a second time.
    await page.keyboard.press("Enter");
    // A click near the scrim's corner, outside the dialog, closes it with null where the action
    // gave true.
    await page.locator(".lmv-scrim").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByTestId("opened").textContent()).toBe("dialogue : null");
    await expectFocus(page, "Ouvrir un dialogue");
    await page.getByRole("button", { name: "Message en bas" }).click();
    expect(await page.getByRole("status").textContent()).toBe("42 entrées chargées.");
    await page.close();
  });

  it("icon buttons carry their tooltip", async () => {
    const page = await session.open("controls");
    const settings = page.getByRole("button", { name: "Paramètres" });
    // The tooltip's text is in the document before any hover, so only its opacity tells whether it
    // shows.
    expect(await settings.locator(".lmv-tooltip").textContent()).toBe("Paramètres");
    await settings.hover();
    await expect
      .poll(() => settings.locator(".lmv-tooltip").evaluate((tip) => getComputedStyle(tip).opacity))
      .toBe("1");
    await page.close();
  });
});

describe("screen stack", () => {
  it("push, pop with a result, the back key, and replace", async () => {
    const page = await session.open("stack");
    await expectFocus(page, "Pousser");
    await page.keyboard.press("Enter");
    await expectFocus(page, "Fermer avec un résultat");
    // The screen underneath stays in the document but inert, so it can't take focus while the
    // pushed one is open.
    expect(await page.locator(".lmv-screen[inert]").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expectFocus(page, "Pousser");
    // Leaving by the back key gives null; the second round closes with the button and gives its
    // result instead.
    expect(await page.getByTestId("result").textContent()).toBe("null");
    await page.keyboard.press("Enter");
    await expectFocus(page, "Fermer avec un résultat");
    await page.keyboard.press("Enter");
    await expectFocus(page, "Pousser");
    expect(await page.getByTestId("result").textContent()).toBe("fermé");
    // The last screen stays whatever the back key says.
    await page.keyboard.press("Escape");
    expect(await page.locator(".lmv-screen").count()).toBe(1);
    // The arrow key also shows that the refused back key left the focus working on this screen.
    await page.keyboard.press("ArrowRight");
    await expectFocus(page, "Remplacer");
    await page.keyboard.press("Enter");
    await expectFocus(page, "Remplaçant");
    await page.keyboard.press("Escape");
    expect(await page.locator(".lmv-screen").count()).toBe(1);
    await page.close();
  });
});
