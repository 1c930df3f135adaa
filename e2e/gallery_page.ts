// Shared set-up of the toolkit's browser tests: the gallery world, and a page per fixture that
// records the key events reaching the document.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startGalleryWorld } from "../test/fixtures/gallery_world.ts";

export interface GallerySession {
  /** Uncaught errors of every page opened so far. */
  readonly errors: string[];
  open(fixture: string, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Starts the gallery server and Chromium; `open` loads one fixture in a fresh page. */
export async function startGallerySession(): Promise<GallerySession> {
  const world = await startGalleryWorld();
  return {
    errors: world.errors,
    async open(fixture, viewport = { width: 1280, height: 720 }) {
      const page = await world.open(fixture, { viewport });
      // Every key event that gets past the focus handler to the document, and whether it was handled.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        for (const type of ["keydown", "keyup"]) {
          document.addEventListener(type, (event) => {
            const key = event as KeyboardEvent;
            seen.push(
              `${key.type} ${key.key}${key.repeat ? " repeat" : ""}${key.defaultPrevented ? " prevented" : ""}`,
            );
          });
        }
      });
      return page;
    },
    close: () => world.close(),
  };
}

/**
 * The test file's session: started before its first test, closed after its last, when the file
 * fails if any page of it threw. Call it at the top of the file.
 */
export function gallerySessionOfFile(): GallerySession {
  let session: GallerySession | undefined;
  beforeAll(async () => {
    session = await startGallerySession();
  });
  afterAll(async () => {
    await session?.close();
    expect(session?.errors ?? []).toEqual([]);
  });
  const started = (): GallerySession => {
    if (session === undefined) throw new Error("the gallery session starts before the file's first test");
    return session;
  };
  return {
    get errors() {
      return started().errors;
    },
    open: (fixture, viewport) => started().open(fixture, viewport),
    close: () => started().close(),
  };
}

/** Names the element that holds the focus: "tile N" for a grid tile, else its label or text. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return "(nothing)";
    const cell = element.closest("[data-grid-index]");
    if (element.classList.contains("lmv-focusable")) {
      return cell === null ? "tile" : `tile ${cell.getAttribute("data-grid-index")}`;
    }
    if (element instanceof HTMLInputElement) {
      return `field ${element.closest("label")?.querySelector(".lmv-field__label")?.textContent ?? ""}`;
    }
    return element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
  });
}

/** The key events that reached the document since the last call. */
export function takeSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { seen: string[] }).seen;
    return seen.splice(0, seen.length);
  });
}

/** Waits until `name` holds the focus (initial focus and grid moves land after a draw). */
export async function expectFocus(page: Page, name: string): Promise<void> {
  const deadline = Date.now() + 2000;
  let last = await focusedName(page);
  while (last !== name && Date.now() < deadline) {
    await page.waitForTimeout(10);
    last = await focusedName(page);
  }
  if (last !== name) throw new Error(`expected the focus on ${name}, found it on ${last}`);
}
