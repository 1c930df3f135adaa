// Every control runs its action once per press of every select key a remote sends, and space.
// The keys go through Chromium's input pipeline as trusted events, so the native click that Enter
// and space fire on a button is there to be counted too.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectFocus, gallerySessionOfFile } from "./gallery_page.ts";

const session = gallerySessionOfFile();

interface TrustedKey {
  readonly key: string;
  readonly code: string;
  readonly windowsVirtualKeyCode: number;
  readonly text?: string;
}

// The select keys of keys.ts as remotes send them ("NumpadEnter" arrives as "Enter"), and space.
const keys: Record<string, TrustedKey> = {
  Enter: { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
  Select: { key: "Select", code: "", windowsVirtualKeyCode: 0x29 },
  Accept: { key: "Accept", code: "", windowsVirtualKeyCode: 0x1e },
  Space: { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
};

async function press(cdp: CDPSession, key: TrustedKey, repeats = 0): Promise<void> {
  const down = {
    type: key.text === undefined ? "rawKeyDown" : "keyDown",
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.windowsVirtualKeyCode,
    text: key.text,
    unmodifiedText: key.text,
  } as const;
  await cdp.send("Input.dispatchKeyEvent", down);
  for (let at = 0; at < repeats; at++)
    await cdp.send("Input.dispatchKeyEvent", { ...down, autoRepeat: true });
  await cdp.send("Input.dispatchKeyEvent", {
    type: "keyUp",
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.windowsVirtualKeyCode,
  });
}

function takeActions(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const holder = window as unknown as { actions?: Record<string, number> };
    const actions = holder.actions ?? {};
    holder.actions = {};
    return actions;
  });
}

// One control of each kind: the action it counts under, and how to find it.
const controls: readonly { action: string; selector: string }[] = [
  { action: "button", selector: "button.lmv-button" },
  { action: "iconButton", selector: "button[aria-label='Icône']" },
  { action: "chip", selector: "button.lmv-chip" },
  { action: "segment", selector: "button.lmv-segment:not(.lmv-segment--selected)" },
  { action: "trackChoice", selector: "button.lmv-track-button" },
  { action: "poster", selector: ".lmv-focusable:has(.lmv-poster-card)" },
  { action: "star", selector: ".lmv-focusable:has(.lmv-poster-card) .lmv-favorite-star" },
  { action: "listEntry", selector: ".lmv-focusable:has(.lmv-channel-row)" },
  { action: "rowStar", selector: ".lmv-focusable:has(.lmv-channel-row) .lmv-favorite-star" },
];

describe("activation", () => {
  it("every select key and space press each kind of control exactly once, a held key once", async () => {
    const page = await session.open("activation");
    const cdp = await page.context().newCDPSession(page);
    await expectFocus(page, "Bouton");
    const seen: Record<string, Record<string, Record<string, number>>> = {};
    const wanted: typeof seen = {};
    for (const { action, selector } of controls) {
      const seenHere: Record<string, Record<string, number>> = {};
      const wantedHere: typeof seenHere = {};
      for (const [name, key, repeats] of [
        ...Object.entries(keys).map(([name, key]) => [name, key, 0] as const),
        ["Select held", keys.Select!, 3] as const,
      ]) {
        await page.locator(selector).focus();
        await takeActions(page);
        await press(cdp, key, repeats);
        seenHere[name] = await takeActions(page);
        wantedHere[name] = { [action]: 1 };
      }
      seen[action] = seenHere;
      wanted[action] = wantedHere;
    }
    // One comparison, so a failure shows every control and key that went wrong at once.
    expect(seen).toEqual(wanted);
    await page.close();
  });

  it("the on-screen keyboard's keys type once per press and repeat while held; space stays text", async () => {
    const page = await session.open("activation");
    const cdp = await page.context().newCDPSession(page);
    await page.locator(".lmv-field input").focus();
    await press(cdp, keys.Enter!);
    await expectFocus(page, "a");
    const typed = () => page.locator(".lmv-field input").inputValue();
    const rows: [string, TrustedKey, number, string][] = [
      ["Enter", keys.Enter!, 0, "a"],
      ["Select", keys.Select!, 0, "aa"],
      ["Accept", keys.Accept!, 0, "aaa"],
      // A keyboard's space types a space into the field rather than pressing the focused key.
      ["Space", keys.Space!, 0, "aaa "],
      ["Select held", keys.Select!, 2, "aaa aaa"],
    ];
    const seen: [string, string][] = [];
    for (const [name, key, repeats] of rows) {
      await press(cdp, key, repeats);
      seen.push([name, await typed()]);
    }
    expect(seen).toEqual(rows.map(([name, , , text]) => [name, text]));
    expect(await takeActions(page)).toEqual({});
    await page.close();
  });
});
