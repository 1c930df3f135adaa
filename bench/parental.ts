// The parental lock's costs: one check of a typed code at the stated hash cost (what the user waits
// for after the fourth digit), and the lock's test over a large section, which the browser runs at
// every filter while the lock holds.
import { performance } from "node:perf_hooks";
import { codeIterations, codeMatches, hashCode } from "../app/data/parental_code.ts";
import { ParentalLock } from "../app/data/parental_lock.ts";
import { Channel } from "../app/domain/models.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number) => Math.round(value * 10) / 10;
const print = (figures: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ bench: "parental", ...figures })}\n`);

const stored = await hashCode("2580");
const checks: number[] = [];
for (let run = 0; run < 5; run++) {
  const started = performance.now();
  await codeMatches(run % 2 === 0 ? "2580" : "1111", stored);
  checks.push(performance.now() - started);
}
print({ figure: "codeCheckMs", iterations: codeIterations, median: round(median(checks)) });

const count = 100_000;
const items = Array.from(
  { length: count },
  (_, at) =>
    new Channel({
      name: `Chaîne ${at}`,
      group: at % 50 === 0 ? "FR| XXX Adultes" : `FR| Catégorie Générale ${at % 250}`,
      url: `http://line.provider-example.tv:8080/live/u/p/${at}.ts`,
      kind: "live",
    }),
);
const lock = new ParentalLock(new MemorySecureStore(), { iterations: 1000 });
await lock.ensureLoaded();
await lock.setCode("2580");
for (let at = 0; at < 20; at++) await lock.setCategoryLocked("live", `FR| Catégorie Générale ${at}`, true);
const scans: number[] = [];
let hidden = 0;
for (let run = 0; run < 5; run++) {
  const started = performance.now();
  hidden = lock.withoutLocked(items).length;
  scans.push(performance.now() - started);
}
print({
  figure: "lockScanMs",
  items: count,
  lockedCategories: 20,
  shown: hidden,
  median: round(median(scans)),
});
