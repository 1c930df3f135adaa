// Typing with the on-screen keyboard the way a remote does: arrows to each key, then select.
import type { Page } from "playwright-core";

/** The `data-key` of the focused key, or null when the focus is not on a key. */
export function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
}

/** Walks the focus to the key `id` with arrow presses only; fails when it cannot get there. */
export async function walkToKey(page: Page, id: string): Promise<void> {
  for (let step = 0; step < 40; step++) {
    const where = await page.evaluate((target) => {
      const focused = document.activeElement;
      const goal = document.querySelector(`.lmv-osk [data-key="${CSS.escape(target)}"]`);
      if (!(focused instanceof HTMLElement) || goal === null) return null;
      if (focused === goal) return "here";
      const a = focused.getBoundingClientRect();
      const b = goal.getBoundingClientRect();
      const dy = (b.top + b.bottom) / 2 - (a.top + a.bottom) / 2;
      const dx = (b.left + b.right) / 2 - (a.left + a.right) / 2;
      if (Math.abs(dy) > a.height / 2) return dy < 0 ? "ArrowUp" : "ArrowDown";
      return dx < 0 ? "ArrowLeft" : "ArrowRight";
    }, id);
    if (where === null) throw new Error(`no on-screen key ${id} to walk to`);
    if (where === "here") return;
    await page.keyboard.press(where);
  }
  throw new Error(`the focus did not reach the on-screen key ${id}`);
}

/** Presses the key `id` as the remote does: walk to it, then select (Enter). */
export async function pressKey(page: Page, id: string): Promise<void> {
  await walkToKey(page, id);
  await page.keyboard.press("Enter");
}

/**
 * Types `text` on the open on-screen keyboard with the remote's keys alone; "http://" and ".com"
 * go in with their own keys when the keyboard has them, capitals with one press of shift.
 */
export async function typeOnScreen(page: Page, text: string): Promise<void> {
  let rest = text;
  while (rest !== "") {
    const piece = ["http://", ".com"].find((token) => rest.startsWith(token));
    const hasPiece =
      piece !== undefined && (await page.locator(`.lmv-osk [data-key="char:${piece}"]`).count()) > 0;
    if (piece !== undefined && hasPiece) {
      await pressKey(page, `char:${piece}`);
      rest = rest.slice(piece.length);
      continue;
    }
    const char = rest[0]!;
    rest = rest.slice(1);
    if (char === " ") {
      await pressKey(page, "space");
    } else if (/[a-z]/.test(char)) {
      await pressKey(page, `letter:${char}`);
    } else if (/[A-Z]/.test(char)) {
      await pressKey(page, "shift");
      await pressKey(page, `letter:${char.toLowerCase()}`);
    } else {
      await pressKey(page, `char:${char}`);
    }
  }
}
