/*
 * Checks the lock's rules as plain functions, with instants passed in as numbers, so no store,
 * timer or real clock is involved. The tables pin the edges: names that nearly read as adult, the
 * wrong code that starts the first wait, and the exact millisecond at which a wait or a lift ends.
 * The attempts test feeds each result into the next call, as the caller that keeps the count must.
 */
import { describe, expect, it } from "vitest";
import {
  afterWrongCode,
  categoryLockedBy,
  defaultChoices,
  isAdultCategoryName,
  liftedForMs,
  lockHolds,
  noAttempts,
  tooManyTriesText,
  waitAfterWrongCodes,
  waitLeft,
} from "./parental_rules.ts";

describe("adult category names", () => {
  // A word must start with a listed word or equal a mark. "(+18)" is cut to "+18" and matches,
  // while "18h" is no mark, "Maxxx" has its "xxx" too late, and "Canal+ 18h" keeps "+" and "18" in
  // separate words.
  it.each([
    // The words, whatever their case, accents and surroundings.
    ["Adult", true],
    ["ADULTE", true],
    ["Chaînes adultes", true],
    ["Pour adultes", true],
    ["FR| XXX HD", true],
    ["xxx", true],
    ["Films 18+", true],
    ["(+18) Nuit", true],
    ["Porn", true],
    ["Porno FR", true],
    ["Sexy TV", true],
    ["Erotic", true],
    ["Érotique", true],
    ["EROTIQUE", true],
    ["VOD | Adults", true],
    // Names that only look close.
    ["Sport 18h", false],
    ["Essex", false],
    ["Sussex News", false],
    ["Moins de 18", false],
    ["18", false],
    ["Canal+", false],
    ["Canal+ 18h", false],
    ["Maxxx", false],
    ["Sex Education", false],
    ["Séries", false],
    ["Jeunesse", false],
    ["", false],
  ])("%j reads as adult: %s", (name, adult) => {
    expect(isAdultCategoryName(name)).toBe(adult);
  });
});

describe("waits after wrong codes", () => {
  it("lets four wrong codes pass, then waits 60 s, doubling up to 15 minutes", () => {
    // Index 0 stands for the first wrong code. The ninth would give 60 × 16 = 960 s and is cut to
    // 900.
    const waits = Array.from({ length: 12 }, (_, at) => waitAfterWrongCodes(at + 1) / 1000);
    expect(waits).toEqual([0, 0, 0, 0, 60, 120, 240, 480, 900, 900, 900, 900]);
    expect(waitAfterWrongCodes(1_000_000)).toBe(900_000);
  });

  it("counts a run of wrong codes from the clock it is given", () => {
    let attempts = noAttempts;
    const t0 = 1_700_000_000_000;
    for (let at = 0; at < 4; at++) attempts = afterWrongCode(attempts, t0);
    expect([attempts.failures, waitLeft(attempts, t0)]).toEqual([4, 0]);
    attempts = afterWrongCode(attempts, t0);
    expect(waitLeft(attempts, t0)).toBe(60_000);
    // 60,000 − 59,001 leaves 999 ms, which the sentence below rounds up to 1 s.
    expect(waitLeft(attempts, t0 + 59_001)).toBe(999);
    expect(tooManyTriesText(waitLeft(attempts, t0 + 59_001))).toBe("Trop d essais. Réessayez dans 1 s.");
    expect(tooManyTriesText(waitLeft(attempts, t0))).toBe("Trop d essais. Réessayez dans 60 s.");
    expect(waitLeft(attempts, t0 + 60_000)).toBe(0);
    // A code is taken at the very instant the wait ends; this sixth wrong one starts its 120 s
    // from there, not from `t0`.
    attempts = afterWrongCode(attempts, t0 + 60_000);
    expect(waitLeft(attempts, t0 + 60_000)).toBe(120_000);
    // A clock put back by a day cannot make the wait longer than the longest one.
    expect(waitLeft(attempts, t0 - 86_400_000)).toBe(900_000);
  });
});

describe("whether the lock holds", () => {
  const t0 = 1_700_000_000_000;
  it.each([
    { what: "no code", hasCode: false, liftedAt: null, keep: false, now: t0, holds: false },
    { what: "a code, never typed", hasCode: true, liftedAt: null, keep: false, now: t0, holds: true },
    { what: "typed a moment ago", hasCode: true, liftedAt: t0, keep: false, now: t0 + 1000, holds: false },
    {
      what: "typed just under 4 h ago",
      hasCode: true,
      liftedAt: t0,
      keep: false,
      now: t0 + liftedForMs - 1,
      holds: false,
    },
    { what: "typed 4 h ago", hasCode: true, liftedAt: t0, keep: false, now: t0 + liftedForMs, holds: true },
    {
      what: "typed 4 h ago, kept until restart",
      hasCode: true,
      liftedAt: t0,
      keep: true,
      now: t0 + liftedForMs * 3,
      holds: false,
    },
    {
      what: "clock put back since typed",
      hasCode: true,
      liftedAt: t0,
      keep: false,
      now: t0 - 1,
      holds: true,
    },
  ])("$what: holds $holds", ({ hasCode, liftedAt, keep, now, holds }) => {
    // The four-hour limit itself counts as over, so one millisecond separates lifted from held. A
    // present earlier than `liftedAt` also holds, so putting the clock back does not stretch a
    // lift.
    expect(lockHolds(hasCode, liftedAt, keep, now)).toBe(holds);
  });

  it("covers picked categories of their own section, and adult ones unless turned off", () => {
    const choices = { ...defaultChoices, locked: { live: ["Sport"], movie: [], series: [] } };
    // Picked names are compared exactly, so "sport" is not "Sport". "XXX" was picked nowhere: only
    // the adult choice locks it, and turning that off frees it.
    expect([
      categoryLockedBy(choices, "live", "Sport"),
      categoryLockedBy(choices, "movie", "Sport"),
      categoryLockedBy(choices, "live", "sport"),
      categoryLockedBy(choices, "series", "XXX"),
      categoryLockedBy({ ...choices, adult: false }, "series", "XXX"),
    ]).toEqual([true, false, false, true, false]);
  });
});
