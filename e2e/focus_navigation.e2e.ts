/*
 * Drives a Chromium page with real key presses and checks where the focus lands, across grids,
 * rails, dialogs, text fields and screens with their own key handlers. Each test opens one
 * fixture, waits for its initial focus, then mostly hands a table of steps to a helper that
 * presses a key, waits for the expected focus and reads which key events reached the document.
 * That record lives in the page and is emptied at each read, so a step sees just its own events.
 * Tests that count nodes or draws, or check scrolling, evaluate code in the page instead.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectFocus, focusedName, gallerySessionOfFile, takeSeen } from "./gallery_page.ts";

/**
 * Called at module level because it registers the hooks that start and close the session. Pages
 * can be opened only inside tests, and the closing hook fails the file if a page threw an uncaught
 * error.
 */
const session = gallerySessionOfFile();

/** Presses each key in turn and checks where the focus went and whether the key went on past the mover. */
async function walk(page: Page, steps: [key: string, focus: string, passedOn: boolean][]): Promise<void> {
  // The steps build on each other: each key is pressed from wherever the previous step left the
  // focus, so inserting or removing a step changes the meaning of those after it.
  for (const [key, focus, passedOn] of steps) {
    // Empties the record first, so that events from presses made outside this helper are not
    // counted for this step.
    await takeSeen(page);
    await page.keyboard.press(key);
    // Returns at once when the name already matches. For a step that expects no move, the event
    // record below is therefore what tells a key that was passed on from one that was taken.
    await expectFocus(page, focus);
    const seen = await takeSeen(page);
    // A handled keydown never reaches the document, while the keyup does in both cases. The
    // strings must match exactly, so a passed-on key that arrived with its default prevented would
    // fail too. Key and focus are compared with themselves just so that a failure names the step.
    expect({ key, focus, seen }).toEqual({
      key,
      focus,
      seen: passedOn ? [`keydown ${key}`, `keyup ${key}`] : [`keyup ${key}`],
    });
  }
}

describe("d-pad focus in layouts", () => {
  it("grid edges: moves by rows and columns, stops at the edges, leaves at the top", async () => {
    const page = await session.open("grid-edges");
    await expectFocus(page, "tile 0");
    // Eight tiles in three columns: 0 to 2, 3 to 5, then 6 and 7. Down from tile 5 would be tile
    // 8, which does not exist, so it lands on 7, while up from 6 subtracts three each time: 3,
    // then 0.
    await walk(page, [
      ["ArrowLeft", "tile 0", true],
      ["ArrowRight", "tile 1", false],
      ["ArrowRight", "tile 2", false],
      ["ArrowRight", "tile 2", true],
      ["ArrowDown", "tile 5", false],
      // The last row holds two tiles: down from the third column goes to the last tile.
      ["ArrowDown", "tile 7", false],
      ["ArrowDown", "tile 7", true],
      ["ArrowRight", "tile 7", true],
      ["ArrowLeft", "tile 6", false],
      ["ArrowUp", "tile 3", false],
      ["ArrowUp", "tile 0", false],
      ["ArrowUp", "En haut", false],
      ["ArrowUp", "En haut", true],
      ["ArrowDown", "tile 0", false],
    ]);
    await page.close();
  });

  it("a text field between two buttons keeps left and right until the caret reaches an edge", async () => {
    const page = await session.open("field-between-buttons");
    await expectFocus(page, "field Champ");
    // Sets an empty selection on whichever element has the focus, so it may be called only while
    // the text field holds it. A position past the end of the text is clamped to the end.
    const caret = (at: number) =>
      page.evaluate(
        (position) => (document.activeElement as HTMLInputElement).setSelectionRange(position, position),
        at,
      );
    const caretAt = () => page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart);
    await caret(3);
    await walk(page, [["ArrowRight", "Après", false]]);
    await walk(page, [["ArrowLeft", "field Champ", false]]);
    await caret(1);
    // With the caret at 1 the key is left to the browser, which moves the caret to 0 itself. That
    // is why the step expects the event to pass on with the focus unchanged; the next left,
    // pressed at 0, leaves the field.
    await walk(page, [["ArrowLeft", "field Champ", true]]);
    expect(await caretAt()).toBe(0);
    await walk(page, [
      ["ArrowLeft", "Avant", false],
      ["ArrowRight", "field Champ", false],
    ]);
    await caret(1);
    // Up and down leave the field wherever the caret is.
    await walk(page, [
      ["ArrowDown", "Dessous", false],
      ["ArrowUp", "field Champ", false],
    ]);
    await page.close();
  });

  it("a dialog over a screen holds the focus until it closes, then gives it back", async () => {
    const page = await session.open("dialog-over-screen");
    await expectFocus(page, "Ouvrir");
    await page.keyboard.press("Enter");
    await expectFocus(page, "Oui");
    // Up and down find nothing inside the dialog, and the screen behind it must not receive the
    // focus, so the keys pass on and the focus stays.
    await walk(page, [
      ["ArrowLeft", "Non", false],
      ["ArrowLeft", "Non", true],
      ["ArrowUp", "Non", true],
      ["ArrowDown", "Non", true],
    ]);
    // A set boolean attribute reads as an empty string, which is falsy, so the check is for not
    // null rather than for a truthy value.
    expect(await page.locator(".lmv-screen").getAttribute("inert")).not.toBeNull();
    await page.keyboard.press("Escape");
    await expectFocus(page, "Ouvrir");
    // Escape closes the dialog without choosing a button, and the fixture shows that answer as the
    // text "null".
    expect(await page.getByTestId("answer").textContent()).toBe("null");
    expect(await page.locator(".lmv-dialog").count()).toBe(0);
    // Shows that the screen below takes arrows again once the dialog has gone.
    await walk(page, [["ArrowUp", "Nord", false]]);
    await page.close();
  });

  it("a tile whose star holds the focus still shows its outline and growth", async () => {
    const page = await session.open("tile-star");
    await expectFocus(page, "tile");
    await walk(page, [["ArrowRight", "Ajouter aux favoris", false]]);
    const tile = page.locator(".lmv-focusable");
    // The star lies inside the tile, so the document's focus is on a descendant here. The tile
    // must keep its focused look all the same, which the attribute, the class and the scale each
    // confirm.
    expect(await tile.getAttribute("data-focused")).toBe("");
    expect(await page.locator(".lmv-tile--focused").count()).toBe(1);
    expect(await page.locator(".lmv-focusable__body").evaluate((body) => body.style.transform)).toBe(
      "scale(1.03)",
    );
    await page.keyboard.press("Enter");
    await expectFocus(page, "Retirer des favoris");
    // Enter on the star toggles the favourite and must not also open the tile around it; the click
    // further down checks the same for the pointer. The counter rises to 1 only once Enter is
    // pressed on the tile itself.
    expect(await page.getByTestId("opened").textContent()).toBe("0");
    await page.getByRole("button", { name: "Retirer des favoris" }).click();
    expect(await page.getByTestId("opened").textContent()).toBe("0");
    await walk(page, [["ArrowLeft", "tile", false]]);
    await page.keyboard.press("Enter");
    expect(await page.getByTestId("opened").textContent()).toBe("1");
    // The star was toggled twice, once by Enter and once by the click, so its label is back to the
    // first one.
    await walk(page, [["ArrowRight", "Ajouter aux favoris", false]]);
    // Tab is the browser's own way out of the tile. The look is polled afterwards, since it need
    // not be gone the moment the key press returns.
    await page.keyboard.press("Tab");
    await expect.poll(() => tile.getAttribute("data-focused")).toBeNull();
    await page.close();
  });

  it("autofocus does not take the focus once another element holds it", async () => {
    const page = await session.open("autofocus-late");
    await expectFocus(page, "Premier");
    await page.getByTestId("late").waitFor();
    // Leaves time for an autofocus that acts shortly after the late element appears. Checking
    // straight away could pass before it had a chance to take the focus.
    await page.waitForTimeout(50);
    expect(await focusedName(page)).toBe("Premier");
    await page.close();
  });

  it("a redraw that replaces the focused node keeps the focus on its replacement", async () => {
    const page = await session.open("redraw");
    await expectFocus(page, "Génération 0");
    await page.keyboard.press("Enter");
    await expectFocus(page, "Génération 1");
    // This second press works only if the replacement node really holds the focus, as the key goes
    // to the focused element.
    await page.keyboard.press("Enter");
    await expectFocus(page, "Génération 2");
    await page.close();
  });

  it("key repeat moves once per repeat, and releases are never handled", async () => {
    const page = await session.open("posters");
    await expectFocus(page, "tile 0");
    await takeSeen(page);
    // The document's own record misses handled keydowns, so a second one listens on the window in
    // the capture phase, ahead of anything further down. It proves that four events were sent and
    // that three of them were repeats.
    await page.evaluate(() => {
      const captured: string[] = [];
      (window as unknown as { captured: string[] }).captured = captured;
      window.addEventListener("keydown", (event) => captured.push(event.repeat ? "repeat" : "press"), true);
    });
    // The first down is a press, the next ones are auto-repeats of the held key.
    for (let repeat = 0; repeat < 4; repeat++) await page.keyboard.down("ArrowDown");
    // Four moves down end on tile 24, so each event moved exactly one row of six tiles.
    await expectFocus(page, "tile 24");
    await page.keyboard.up("ArrowDown");
    expect(await takeSeen(page)).toEqual(["keyup ArrowDown"]);
    expect(await page.evaluate(() => (window as unknown as { captured: string[] }).captured)).toEqual([
      "press",
      "repeat",
      "repeat",
      "repeat",
    ]);
    await page.close();
  });

  it("the grid of 100,000 posters keeps fewer than 200 tile nodes while the focus walks down to the last row", async () => {
    const page = await session.open("posters");
    await expectFocus(page, "tile 0");
    // Reads the page in one call so that the values belong to the same moment. Columns are counted
    // as the distinct horizontal parts of the cells' transforms, and the index is -1 when the
    // focus is not in a grid cell.
    const state = () =>
      page.evaluate(() => ({
        tiles: document.querySelectorAll(".lmv-grid__cell").length,
        index: Number(
          document.activeElement?.closest("[data-grid-index]")?.getAttribute("data-grid-index") ?? -1,
        ),
        columns: new Set(
          [...document.querySelectorAll<HTMLElement>(".lmv-grid__cell")].map(
            (cell) => cell.style.transform.split(",")[0],
          ),
        ).size,
      }));
    const { columns } = await state();
    // With six columns this gives 16,667 rows. The first 16,666 hold tiles 0 to 99,995, which
    // leaves four tiles, 99,996 to 99,999, in the last row.
    const rows = Math.ceil(100_000 / columns);
    let most = 0;
    const walkDown = async (presses: number, from: number) => {
      for (let press = 1; press <= presses; press++) {
        await page.keyboard.press("ArrowDown");
        const now = await state();
        most = Math.max(most, now.tiles);
        // The state is read once per press without polling, so the move must be complete by then.
        // The minimum covers the last row: down from 99,995 would give 100,001 and lands on 99,999
        // instead.
        expect(now.index).toBe(Math.min(from + press * columns, 99_999));
      }
    };
    // Walking all 16,667 rows one key at a time would take minutes: walk the first rows, scroll to
    // the end as a wheel would, and walk the last rows into the partial last row.
    await walkDown(40, 0);
    const startRow = rows - 40;
    await page.locator(".lmv-grid").evaluate(
      (grid, [row, count]) => {
        // Padding 16 and gap 12 around tiles of equal height.
        grid.scrollTop = row! * ((grid.scrollHeight - 32 + 12) / count!);
      },
      [startRow, rows],
    );
    // The last column, so that the last step goes down into the gap of the partial last row.
    const startIndex = startRow * columns + columns - 1;
    // The tile exists only once the grid has drawn the new scroll position; the locator waits for
    // it.
    await page.locator(`[data-grid-index="${startIndex}"] .lmv-focusable`).focus();
    await expectFocus(page, `tile ${startIndex}`);
    await walkDown(39, startIndex);
    expect((await state()).index).toBe(99_999);
    await page.keyboard.press("ArrowDown");
    expect((await state()).index).toBe(99_999);
    expect(most).toBeLessThan(200);
    // Guards the limit above: a selector that matched nothing would count zero and satisfy it.
    expect(most).toBeGreaterThan(0);
    await page.close();
  });

  it("the windowed list of 100,000 channel rows moves row by row and visits each row's star", async () => {
    const page = await session.open("channels");
    await expectFocus(page, "tile 0");
    // Down from a star goes to the next row's tile, not to its star, so each star is reached with
    // a right press of its own.
    await walk(page, [
      ["ArrowUp", "tile 0", true],
      ["ArrowDown", "tile 1", false],
      ["ArrowRight", "Ajouter aux favoris", false],
      ["ArrowDown", "tile 2", false],
      ["ArrowRight", "Ajouter aux favoris", false],
      ["ArrowRight", "Ajouter aux favoris", true],
      ["ArrowLeft", "tile 2", false],
      ["ArrowLeft", "tile 2", true],
    ]);
    for (let press = 0; press < 30; press++) await page.keyboard.press("ArrowDown");
    await expectFocus(page, "tile 32");
    // The focus has travelled 32 rows, so fewer than 30 cells means that rows left behind were
    // removed.
    expect(await page.locator(".lmv-grid__cell").count()).toBeLessThan(30);
    await page.close();
  });

  it("a focused tile scrolled out of view by the wheel does not hand its focus to the tile drawn in its place", async () => {
    const page = await session.open("posters");
    await expectFocus(page, "tile 0");
    // Wheel events go to whatever lies under the pointer, so it must be over the grid first.
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, 5000);
    // Waits until tile 0 is no longer drawn. Before that the focus could still rightly be on it,
    // and the next check would prove nothing.
    await expect.poll(() => page.locator('[data-grid-index="0"]').count()).toBe(0);
    expect(await focusedName(page)).toBe("(nothing)");
    // The next arrow enters the screen again at its top-most stop in view, never at a tile kept
    // drawn beyond the grid's edge.
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toMatch(/^tile \d+$/);
    const inView = await page.evaluate(() => {
      const tile = document.activeElement!.getBoundingClientRect();
      const grid = document.querySelector(".lmv-grid")!.getBoundingClientRect();
      // A tile partly in view is enough; one that merely touches the grid's edge counts as
      // outside.
      return tile.bottom > grid.top && tile.top < grid.bottom;
    });
    expect(inView).toBe(true);
    await page.close();
  });
});

describe("focus containers, rails and grids driven from code", () => {
  it("a row gives the focus back to its last button; a panel keeps it until it closes", async () => {
    const page = await session.open("focus-containers");
    await expectFocus(page, "A1");
    await walk(page, [
      ["ArrowRight", "A2", false],
      ["ArrowRight", "A3", false],
      ["ArrowDown", "Milieu", false],
      // A1 lies nearer, but the row remembers A3.
      ["ArrowUp", "A3", false],
      ["ArrowDown", "Milieu", false],
      ["ArrowDown", "Panneau", false],
    ]);
    await page.keyboard.press("Enter");
    await expectFocus(page, "P1");
    await walk(page, [
      ["ArrowDown", "P2", false],
      ["ArrowDown", "Fermer", false],
      // At the panel's edges the focus stays inside and the key goes on.
      ["ArrowDown", "Fermer", true],
      ["ArrowRight", "Fermer", true],
      ["ArrowLeft", "Fermer", true],
      ["ArrowUp", "P2", false],
    ]);
    // A tap beside the panel does not take the focus out of it.
    await page.getByRole("button", { name: "Dehors" }).click();
    // A click normally focuses the button it hits, so the focus being on P2 shows that the open
    // panel held it.
    await expectFocus(page, "P2");
    await walk(page, [["ArrowDown", "Fermer", false]]);
    await page.keyboard.press("Enter");
    await expectFocus(page, "Panneau");
    await walk(page, [["ArrowUp", "Milieu", false]]);
    await page.close();
  });

  it("a rail is entered at a chip in view, scrolls with the focus and remembers its chip", async () => {
    const page = await session.open("rail");
    await expectFocus(page, "Sous le rail");
    const rail = page.getByRole("group", { name: "Catégories" });
    /** The rail's scroll offset and whether the focused chip lies wholly inside the rail's view. */
    const view = () =>
      rail.evaluate((element) => {
        // Compares horizontal edges only, and asks first that the focused element belongs to the
        // rail, since something above or below it could fit between the same edges.
        const box = element.getBoundingClientRect();
        const chip = document.activeElement!.getBoundingClientRect();
        const inside =
          element.contains(document.activeElement) && chip.left >= box.left && chip.right <= box.right;
        return { scrolled: element.scrollLeft > 0, inside };
      });
    await page.keyboard.press("ArrowUp");
    const entered = await focusedName(page);
    expect(entered).toMatch(/^Catégorie \d+$/);
    // The chip under the button lies scrolled out of view: the nearest one in view is taken.
    expect(await view()).toEqual({ scrolled: false, inside: true });
    // The chip entered depends on the layout, so later steps count from its number instead of
    // assuming one.
    const number = Number(entered.split(" ")[1]);
    for (let step = 1; step <= 4; step++) await page.keyboard.press("ArrowRight");
    await expectFocus(page, `Catégorie ${number + 4}`);
    expect(await view()).toEqual({ scrolled: true, inside: true });
    await walk(page, [
      ["ArrowDown", "Sous le rail", false],
      ["ArrowUp", `Catégorie ${number + 4}`, false],
    ]);
    // Goes back to the first chip: from number + 4 to 1 takes number + 3 presses. Entered at 6,
    // for example, the focus is at 10 and needs nine.
    for (let step = 1; step < number + 4; step++) await page.keyboard.press("ArrowLeft");
    await expectFocus(page, "Catégorie 1");
    expect(await view()).toEqual({ scrolled: false, inside: true });
    await walk(page, [["ArrowLeft", "Catégorie 1", true]]);
    for (let step = 1; step < 30; step++) await page.keyboard.press("ArrowRight");
    await expectFocus(page, "Catégorie 30");
    expect(await view()).toEqual({ scrolled: true, inside: true });
    await walk(page, [["ArrowRight", "Catégorie 30", true]]);
    await page.close();
  });

  it("a grid focuses and scrolls to a tile from code, and redraws only the tiles whose values changed", async () => {
    const page = await session.open("grid-handle");
    await expectFocus(page, "Aller à 500");
    // Draw counts by tile index, kept by the fixture on the window. Each call returns a copy, so
    // an earlier result stays as it was and can be compared later.
    const draws = () =>
      page.evaluate(() => ({ ...(window as unknown as { tileDraws: Record<number, number> }).tileDraws }));
    const drawn = await draws();
    expect(drawn[0]).toBe(1);
    await walk(page, [
      ["ArrowRight", "Défiler à 900", false],
      ["ArrowRight", "Marquer 2", false],
      ["ArrowRight", "Redessiner", false],
    ]);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    // The screen drew twice with a new drawing function each time: no tile was drawn again.
    expect(await draws()).toEqual(drawn);
    await walk(page, [["ArrowLeft", "Marquer 2", false]]);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("button", { name: "Case 2 ★" }).count()).toBe(1);
    // Tile 2 has been drawn a second time and every other count is unchanged, so marking one tile
    // redrew no other.
    expect(await draws()).toEqual({ ...drawn, 2: 2 });

    await walk(page, [["ArrowLeft", "Défiler à 900", false]]);
    await page.keyboard.press("Enter");
    // Names match by substring unless exact is set, so a longer name containing this one would
    // match as well.
    const tile900 = page.getByRole("button", { name: "Case 900", exact: true });
    await expect.poll(() => tile900.isVisible()).toBe(true);
    // Scrolling from code must leave the focus on the button, unlike the jump to 500 below, which
    // moves it into the grid. Down from there adds four, one row.
    expect(await focusedName(page)).toBe("Défiler à 900");
    await walk(page, [["ArrowLeft", "Aller à 500", false]]);
    await page.keyboard.press("Enter");
    await expectFocus(page, "Case 500");
    await walk(page, [["ArrowDown", "Case 504", false]]);
    await page.close();
  });
});

describe("early key handlers of a screen", () => {
  it("see the channel keys before the d-pad layer, leave it the arrows, and lose the keys under a dialog", async () => {
    const page = await session.open("early-keys");
    await expectFocus(page, "Dialogue");
    const channel = () => page.getByTestId("channel").textContent();
    // The focus stays put on the channel keys, so the false flag is what shows that they were
    // handled. Two steps up and one down leave the channel one higher.
    await walk(page, [
      ["PageUp", "Dialogue", false],
      ["PageUp", "Dialogue", false],
      ["PageDown", "Dialogue", false],
      ["ArrowRight", "Voisin", false],
      ["ArrowLeft", "Dialogue", false],
    ]);
    expect(await channel()).toBe("Chaîne 1");
    await page.keyboard.press("Enter");
    await expectFocus(page, "Fermer");
    // Under the dialog the same key passes through unhandled and the channel does not change. Once
    // the dialog closes, the handler works again and the channel goes to 2.
    await walk(page, [["PageUp", "Fermer", true]]);
    expect(await channel()).toBe("Chaîne 1");
    await page.keyboard.press("Escape");
    await expectFocus(page, "Dialogue");
    await walk(page, [["PageUp", "Dialogue", false]]);
    expect(await channel()).toBe("Chaîne 2");
    await page.close();
  });
});
