/*
 * Checks the on-screen keyboard's layout and editing rules as plain data, without rendering
 * anything. The layout tests build rows for a variant and shift state, then compare labels, ids
 * and widths. The editing tests pass a text, a caret and one key action through `applyKey` and
 * compare the returned state. Shift is tested apart from the text, because `applyKey` leaves it to
 * `nextShift` and `shiftAfterInsert`.
 */
import { describe, expect, it } from "vitest";
import {
  applyKey,
  type EditState,
  type KeyAction,
  keyboardRows,
  nextShift,
  shiftAfterInsert,
} from "./keyboard_layout.ts";

/**
 * Keys drawn as icons have an empty label, so `||` falls back to their id; the space key's label
 * is a blank, which is truthy and stays " ".
 */
const labels = (variant: "text" | "url", shift: "off" | "once" | "locked" = "off") =>
  keyboardRows(variant, shift).map((row) => row.map((key) => key.label || key.id));

describe("keyboardRows", () => {
  it("lays the letters out as AZERTY under a row of digits, with shift, backspace, caret and done", () => {
    const rows = labels("text");
    expect(rows.slice(0, 4)).toEqual([
      [..."1234567890"],
      [..."azertyuiop"],
      [..."qsdfghjklm"],
      ["shift", ..."wxcvbn", ",", "'", "backspace"],
    ]);
    expect(rows[5]).toEqual(["caretLeft", "caretRight", " ", "Valider"]);
  });

  it("gives the web-address variant the characters of addresses, http:// and .com", () => {
    const rows = labels("url");
    // The variant's table holds nine symbols; ".com" is appended as the tenth key and inserts all
    // four characters in one press.
    expect(rows[4]).toEqual([".", "/", ":", "-", "_", "?", "=", "&", "@", ".com"]);
    expect(rows[5]).toEqual(["caretLeft", "caretRight", "http://", " ", "Valider"]);
  });

  it("shows capitals while shift is on, under the same key ids, and every row is ten letters wide", () => {
    const lower = keyboardRows("url", "off");
    const upper = keyboardRows("url", "once");
    expect(upper[1]?.map((key) => key.label).join("")).toBe("AZERTYUIOP");
    // Ids are built from the lower-case letter, so "a" and "A" are both `letter:a` and focus can
    // stay on the key when shift changes.
    expect(upper.flat().map((key) => key.id)).toEqual(lower.flat().map((key) => key.id));
    for (const variant of ["text", "url"] as const) {
      for (const row of keyboardRows(variant, "off")) {
        // The bottom rows reach ten differently: 1 + 1 + 6 + 2 for text, 1 + 1 + 2 + 4 + 2 for
        // url.
        expect(row.reduce((sum, key) => sum + key.width, 0)).toBe(10);
      }
    }
  });
});

describe("applyKey", () => {
  const insert = (text: string): KeyAction => ({ kind: "insert", text });
  it.each<[string, EditState, KeyAction, EditState, number?]>([
    ["inserts at the caret", { text: "ac", caret: 1 }, insert("b"), { text: "abc", caret: 2 }],
    ["inserts a whole piece", { text: "", caret: 0 }, insert("http://"), { text: "http://", caret: 7 }],
    [
      "stops at the length limit",
      { text: "abc", caret: 3 },
      insert("http://"),
      { text: "abcht", caret: 5 },
      5,
    ],
    ["deletes before the caret", { text: "abc", caret: 2 }, { kind: "backspace" }, { text: "ac", caret: 1 }],
    [
      "deletes nothing at the start",
      { text: "abc", caret: 0 },
      { kind: "backspace" },
      { text: "abc", caret: 0 },
    ],
    ["moves the caret left", { text: "abc", caret: 1 }, { kind: "caretLeft" }, { text: "abc", caret: 0 }],
    [
      "stops the caret at the start",
      { text: "abc", caret: 0 },
      { kind: "caretLeft" },
      { text: "abc", caret: 0 },
    ],
    ["moves the caret right", { text: "abc", caret: 2 }, { kind: "caretRight" }, { text: "abc", caret: 3 }],
    [
      "stops the caret at the end",
      { text: "abc", caret: 3 },
      { kind: "caretRight" },
      { text: "abc", caret: 3 },
    ],
    ["brings a caret past the end back", { text: "ab", caret: 9 }, insert("c"), { text: "abc", caret: 3 }],
    ["leaves the text to shift", { text: "ab", caret: 1 }, { kind: "shift" }, { text: "ab", caret: 1 }],
  ])("%s", (_name, state, action, expected, maxLength) => {
    expect(applyKey(state, action, maxLength)).toEqual(expected);
  });

  it("turns shift on for one letter, then locks it, then off", () => {
    expect([nextShift("off"), nextShift("once"), nextShift("locked")]).toEqual(["once", "locked", "off"]);
    expect([shiftAfterInsert("once"), shiftAfterInsert("locked"), shiftAfterInsert("off")]).toEqual([
      "off",
      "locked",
      "off",
    ]);
  });
});
