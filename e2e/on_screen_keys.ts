// Typing with the on-screen keyboard the way a remote does: arrows to each key, then select.
import type { Page } from "playwright-core";

/** The `data-key` of the focused key, or null when the focus is not on a key. */
export function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
}

/**
 * Walks the focus to the element matched by `selector` with arrow presses only, as a remote does;
 * fails when it cannot get there.
 */
export async function walkTo(page: Page, selector: string): Promise<void> {
  for (let step = 0; step < 40; step++) {
    const where = await page.evaluate((target) => {
      const focused = document.activeElement;
      const goal = document.querySelector(target);
      if (goal === null) return null;
      if (focused === goal) return "here";
      if (!(focused instanceof HTMLElement) || focused === document.body) return "ArrowDown";
      const a = focused.getBoundingClientRect();
      const b = goal.getBoundingClientRect();
      if (b.bottom <= a.top + 1) return "ArrowUp";
      if (b.top >= a.bottom - 1) return "ArrowDown";
      return (b.left + b.right) / 2 < (a.left + a.right) / 2 ? "ArrowLeft" : "ArrowRight";
    }, selector);
    if (where === null) throw new Error(`nothing matches ${selector} to walk to`);
    if (where === "here") return;
    await page.keyboard.press(where);
  }
  const stuck = await page.evaluate((target) => {
    const describe = (element: Element | null) =>
      element === null
        ? "nothing"
        : `${element.tagName.toLowerCase()} "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 40)}" at ${JSON.stringify(element.getBoundingClientRect())}`;
    return `the focus is on ${describe(document.activeElement)}, the goal is ${describe(document.querySelector(target))}`;
  }, selector);
  throw new Error(`the focus did not reach ${selector}: ${stuck}`);
}

/** Walks the focus to the button whose text is `text`. */
export async function walkToButton(page: Page, text: string): Promise<void> {
  const found = await page.evaluate((label) => {
    for (const marked of document.querySelectorAll("[data-walk-target]"))
      marked.removeAttribute("data-walk-target");
    const button = [...document.querySelectorAll("button")].find(
      (candidate) => candidate.textContent?.trim() === label && candidate.closest("[inert]") === null,
    );
    button?.setAttribute("data-walk-target", "");
    return button !== undefined;
  }, text);
  if (!found) throw new Error(`no button "${text}" to walk to`);
  await walkTo(page, "[data-walk-target]");
}

/** Walks the focus to the on-screen key `id`. */
export function walkToKey(page: Page, id: string): Promise<void> {
  return walkTo(page, `.lmv-osk [data-key="${id}"]`);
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
