// The corner box of a typed channel number lives 1.5 seconds (2 for "introuvable"): a test that
// looks for it after a key press can miss it on a busy machine, so the page records every text
// the box shows from the moment the watch starts.
import type { Page } from "playwright-core";

type Watched = Window & { lmvNumberBoxTexts?: string[] };

/** Starts recording the box's texts; the result reads what it has shown since, in order. */
export async function watchNumberBox(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as Watched).lmvNumberBoxTexts = seen;
    const look = (): void => {
      const text = document.querySelector("[data-number-entry]")?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => [...((window as Watched).lmvNumberBoxTexts ?? [])]);
}
