/*
 * Checks how the adult-name rule and the user's own picks combine into each category's lock, using
 * plain objects in place of the controller and the lock.
 */
import { describe, expect, it } from "vitest";
import { defaultChoices } from "../../data/parental_rules.ts";
import { categoryLockEntries } from "./parental_settings.ts";

describe("the dialog's categories", () => {
  // Returns the same names for whatever section is asked. "Tout" must be missing from the results,
  // and "Essex" must not count as adult although it contains "sex".
  const controller = { categoriesOf: () => ["Tout", "Infos", "Sport", "Films 18+", "Essex"] };
  it.each([
    {
      case: "adult ones locked by their name, picked ones by the user",
      choices: { ...defaultChoices, locked: { live: ["Sport"], movie: [], series: [] } },
      entries: [
        ["Infos", false, false],
        ["Sport", true, false],
        ["Films 18+", true, true],
        ["Essex", false, false],
      ],
    },
    {
      case: "the adult rule off: an adult name is an ordinary choice",
      choices: { ...defaultChoices, adult: false, locked: { live: ["Films 18+"], movie: [], series: [] } },
      entries: [
        ["Infos", false, false],
        ["Sport", false, false],
        ["Films 18+", true, false],
        ["Essex", false, false],
      ],
    },
  ])("$case", ({ choices, entries }) => {
    // Each row reads name, locked, byAdultRule; comparing whole arrays also fixes the order.
    expect(
      categoryLockEntries(controller, { choices }, "live").map((entry) => [
        entry.name,
        entry.locked,
        entry.byAdultRule,
      ]),
    ).toEqual(entries);
    // Another section's picks do not reach this one.
    expect(
      categoryLockEntries(controller, { choices }, "movie").find((entry) => entry.name === "Sport")?.locked,
    ).toBe(false);
  });
});
