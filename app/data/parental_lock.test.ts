/*
 * Runs `ParentalLock` against a real `FileSecureStore` in a temporary folder, checking both its
 * answers and the record it leaves in the store. Time has two independent sources: `clock`, which
 * the lock reads as its present, and faked timeouts, which drive the notice that a lifted lock is
 * back. A test of that notice has to move both. A second lock over the same `store` plays a
 * restart, since it shares the stored record but none of the first lock's memory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSecureStore } from "../../host/secure_store.ts";
import { Channel, type MediaKind } from "../domain/models.ts";
import { codeIterations, codeMatches } from "./parental_code.ts";
import { ParentalLock, parentalStoreKey } from "./parental_lock.ts";
import { liftedForMs } from "./parental_rules.ts";

let root: string;
let store: FileSecureStore;
/**
 * Read through a closure at each call, so moving it also moves the present of locks already built.
 */
let clock: number;
/**
 * Months count from 0 here, so a lift of four hours ends at midnight UTC, in the next year.
 */
const start = Date.UTC(2026, 11, 31, 20, 0, 0);
// The cost of the real hash is checked once below; the other tests need no slow hash.
const cheap = 1000;

const lockOver = async (iterations = cheap) => {
  const lock = new ParentalLock(store, { now: () => clock, iterations });
  // Until the store is read the lock has no code, and setters such as `setAdult` return without
  // doing anything.
  await lock.ensureLoaded();
  return lock;
};

const item = (name: string, group: string, kind: MediaKind = "live") =>
  new Channel({ name, group, kind, url: `http://s.test/${encodeURIComponent(name)}.ts` });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-parental-"));
  store = await FileSecureStore.open(join(root, "store"));
  clock = start;
  // `Date` is not faked, which is why the locks take `clock` as their time; advancing the timers
  // leaves `clock` where it was.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  // A lift leaves a four-hour timeout pending; dropping the fake timers keeps it from firing in a
  // later test.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe("the stored code", () => {
  it("keeps a salted PBKDF2-SHA256 hash at the stated cost, never the digits", async () => {
    const lock = await lockOver(codeIterations);
    await lock.setCode("4821");
    // `setCode` resolves only after its write, so the record is there to read.
    const text = (await store.read(parentalStoreKey))!;
    expect(text).not.toContain("4821");
    const record = JSON.parse(text);
    expect(record.code).toMatchObject({ algorithm: "pbkdf2-sha256", iterations: 600_000 });
    // 16 bytes are the whole salt, and the 32 bytes below are the 256 bits derived.
    expect(Buffer.from(record.code.salt, "base64")).toHaveLength(16);
    expect(Buffer.from(record.code.hash, "base64")).toHaveLength(32);
    expect([await codeMatches("4821", record.code), await codeMatches("4822", record.code)]).toEqual([
      true,
      false,
    ]);
    // The same code set again gets a new salt, so two devices with one code do not show it.
    await lock.setCode("4821");
    const again = JSON.parse((await store.read(parentalStoreKey))!).code;
    expect([again.salt === record.code.salt, again.hash === record.code.hash]).toEqual([false, false]);
  });

  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["no code", JSON.stringify({ version: 1, locked: { live: ["Sport"] } })],
    ["another algorithm", JSON.stringify({ code: { algorithm: "md5", iterations: 1, salt: "", hash: "" } })],
    [
      "a cost that would hold the page",
      JSON.stringify({ code: { algorithm: "pbkdf2-sha256", iterations: 1e12, salt: "AA==", hash: "AA==" } }),
    ],
  ])("a stored record that is %s counts as no code", async (_what, text) => {
    // Written before the lock exists, so its first read meets this text. The 1e12 count is above
    // the limit of 20 × 600,000 = 12,000,000 and is refused without deriving anything.
    await store.write(parentalStoreKey, text);
    const lock = await lockOver();
    // "XXX" would be locked by the default choices as soon as a code existed, so the last false
    // shows that the record was dropped whole.
    expect([lock.hasCode, lock.holds, lock.isLocked(item("X", "XXX"))]).toEqual([false, false, false]);
  });
});

describe("what is locked", () => {
  it("locks picked and adult categories only while a code exists and no typed code lifts it", async () => {
    const lock = await lockOver();
    const sport = item("Foot", "Sport");
    const adult = item("Nuit", "Pour adultes");
    const news = item("Infos", "News");
    const locked = () => [sport, adult, news].map((entry) => lock.isLocked(entry));
    expect(locked()).toEqual([false, false, false]);
    await lock.setCode("1234");
    // The code has to come first: without one this call changes nothing.
    await lock.setCategoryLocked("live", "Sport", true);
    // "Sport" is locked by the pick, "Pour adultes" by the adult choice that is on by default, and
    // "News" by neither.
    expect(locked()).toEqual([true, true, false]);
    // Filed under a locked category besides its own, it is locked too, in every category.
    const alsoSport = new Channel({
      name: "Résumé",
      group: "News",
      otherGroups: ["Sport"],
      kind: "live",
      url: "http://s.test/resume.ts",
    });
    expect([lock.isLocked(alsoSport), lock.withoutLocked([news, alsoSport, sport])]).toEqual([true, [news]]);
    // A movie filed under "Sport" is another section's category.
    expect(lock.isLocked(item("Match", "Sport", "movie"))).toBe(false);
    // The lock remembers its answer for each category, and a changed choice must empty that
    // memory, or "Pour adultes" would stay locked here.
    await lock.setAdult(false);
    expect(locked()).toEqual([true, false, false]);

    expect(await lock.checkCode("1234")).toEqual({ kind: "right" });
    expect(locked()).toEqual([false, false, false]);
    lock.relock();
    expect(locked()).toEqual([true, false, false]);

    // Choices survive a restart; the lifted state does not.
    await lock.checkCode("1234");
    // The first lock is lifted at this point; the new one starts with no lifted instant, so it
    // holds. `covers` ignores whether the lock is lifted.
    const restarted = await lockOver();
    expect([restarted.isLocked(sport), restarted.isLocked(adult), restarted.covers("live", "Sport")]).toEqual(
      [true, false, true],
    );
    await restarted.removeCode();
    expect([restarted.hasCode, restarted.isLocked(sport), await store.read(parentalStoreKey)]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it("comes back by itself 4 hours after the code, and tells its listeners; kept until restart it does not", async () => {
    const lock = await lockOver();
    await lock.setCode("1234");
    const sport = item("Foot", "XXX");
    const heard: boolean[] = [];
    // Asks the lock during the notice, as a view would. `checkCode` notifies twice, first while
    // the lock still holds and then once it is lifted, so only the last entry counts.
    lock.addListener(() => heard.push(lock.isLocked(sport)));
    await lock.checkCode("1234");
    expect(heard.at(-1)).toBe(false);
    // The clock moves before the timers: the timeout only notifies, and the listener's answer
    // comes from `clock`, which would otherwise still say lifted.
    clock += liftedForMs;
    vi.advanceTimersByTime(liftedForMs);
    expect(heard.at(-1)).toBe(true);

    await lock.setKeepUntilRestart(true);
    await lock.checkCode("1234");
    clock += liftedForMs * 2;
    lock.relock();
    expect(lock.isLocked(sport)).toBe(false);
    // The choice is read back as true, but it only prolongs a lift, and a new lock has none.
    expect((await lockOver()).isLocked(sport)).toBe(true);
  });
});

describe("wrong codes", () => {
  it("takes no code for 60 s after five wrong ones, doubling, and the wait survives a restart", async () => {
    let lock = await lockOver();
    await lock.setCode("1234");
    const answers: string[] = [];
    // Uses the variable `lock`, not one instance, so after the restart below it types into the new
    // lock.
    const typeCode = async (code: string) => {
      const answer = await lock.checkCode(code);
      answers.push(answer.kind === "right" ? "right" : answer.text);
    };
    for (let at = 0; at < 5; at++) await typeCode("0000");
    expect(answers).toEqual([
      "Code incorrect.",
      "Code incorrect.",
      "Code incorrect.",
      "Code incorrect.",
      "Trop d essais. Réessayez dans 60 s.",
    ]);
    answers.length = 0;

    // Even the right code is not looked at during the wait, and a restart keeps it.
    clock += 30_000;
    // The stored wait is an end instant, not a duration, so 30 s of the 60 are left after the
    // restart.
    lock = await lockOver();
    await typeCode("1234");
    // 59.5 s have passed; the 500 ms left are rounded up to 1 s.
    clock += 29_500;
    await typeCode("1234");
    expect(answers).toEqual(["Trop d essais. Réessayez dans 30 s.", "Trop d essais. Réessayez dans 1 s."]);
    expect(lock.holds).toBe(true);
    answers.length = 0;

    // Exactly 60 s have passed, and a code is taken again. This is the sixth wrong one, hence 120
    // s: the two tries refused during the wait were not counted.
    clock += 500;
    await typeCode("9999");
    clock += 120_000;
    await typeCode("9999");
    clock += 240_000;
    await typeCode("9999");
    expect(answers).toEqual([
      "Trop d essais. Réessayez dans 120 s.",
      "Trop d essais. Réessayez dans 240 s.",
      "Trop d essais. Réessayez dans 480 s.",
    ]);
    answers.length = 0;

    // The right code after the wait lifts the lock and starts the count again.
    clock += 480_000;
    await typeCode("1234");
    await typeCode("0000");
    expect(answers).toEqual(["right", "Code incorrect."]);
    // One failure, not nine: the right code had cleared the run before "0000" was typed.
    expect(JSON.parse((await store.read(parentalStoreKey))!)).toMatchObject({
      failures: 1,
      blocked_until: 0,
    });
  });
});
