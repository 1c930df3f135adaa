/*
 * Drives CodeEntryState by pressing digits and reading back what a dialog would draw: the count of
 * typed digits, the prompt, the message and the busy flag. For a check, the fourth digit hands the
 * code to an async function, so a test must let promises run before it reads the answer. For a new
 * code everything happens inside the fourth press, so no waiting is needed. Accepted codes are
 * collected through the onDone callback.
 */
import { describe, expect, it } from "vitest";
import type { CodeCheck } from "../../data/parental_lock.ts";
import { CodeEntryState, codeEntryTexts } from "./code_entry_state.ts";

/**
 * A zero timer fires only after the pending promise callbacks have run, so the awaited check and
 * the code that follows it in the state are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const type = (state: CodeEntryState, digits: string) => {
  for (const digit of digits) state.press(Number(digit));
};

describe("checking a code", () => {
  it("hands four digits to the check, shows its refusal, and ends on the right code", async () => {
    const asked: string[] = [];
    const answers: CodeCheck[] = [
      { kind: "wrong", text: "Code incorrect." },
      { kind: "wait", text: "Trop d essais. Réessayez dans 60 s." },
      { kind: "right" },
    ];
    const done: string[] = [];
    const state = new CodeEntryState(
      {
        kind: "check",
        check: async (code) => {
          asked.push(code);
          return answers.shift()!;
        },
      },
      (code) => done.push(code),
    );
    type(state, "12");
    state.erase();
    // Trace: "12" loses its 2, then 3, 4 and 5 make "1345". The fourth digit starts the check
    // within the same press, so busy is already true on the next line.
    type(state, "345");
    // Digits typed while the code is checked are not part of the next one.
    state.press(9);
    expect([state.typed, state.busy]).toEqual([4, true]);
    await settle();
    expect([state.typed, state.message]).toEqual([0, "Code incorrect."]);
    // This 1 clears the refusal and also counts as the first digit of the next code, which the
    // three that follow complete as "1111".
    type(state, "1");
    expect(state.message).toBeNull();
    type(state, "111");
    await settle();
    expect(state.message).toBe("Trop d essais. Réessayez dans 60 s.");
    type(state, "2468");
    await settle();
    expect([asked, done]).toEqual([["1345", "1111", "2468"], ["2468"]]);
    // Nothing more is taken once it is done.
    type(state, "1");
    expect(state.typed).toBe(4);
  });
});

describe("a dialog opened during a wait", () => {
  it("says so at once, until a digit is typed", () => {
    const state = new CodeEntryState(
      {
        kind: "check",
        check: async () => ({ kind: "right" }),
        waiting: "Trop d essais. Réessayez dans 42 s.",
      },
      () => {},
    );
    expect(state.message).toBe("Trop d essais. Réessayez dans 42 s.");
    state.press(1);
    expect(state.message).toBeNull();
  });
});

describe("a new code", () => {
  it("asks for it twice and starts again when the two differ", () => {
    const done: string[] = [];
    const state = new CodeEntryState({ kind: "new" }, (code) => done.push(code));
    const seen = () => [state.prompt, state.typed, state.message];
    expect(seen()).toEqual([codeEntryTexts.first, 0, null]);
    type(state, "1234");
    expect(seen()).toEqual([codeEntryTexts.confirm, 0, null]);
    type(state, "1235");
    // A mismatch forgets the first typing too, so "5678" has to be typed twice afterwards; 1235 is
    // not kept as a new first code.
    expect(seen()).toEqual([codeEntryTexts.first, 0, codeEntryTexts.mismatch]);
    type(state, "5678");
    type(state, "5678");
    expect(done).toEqual(["5678"]);
  });
});
