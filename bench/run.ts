// `npm run bench -- NAME` runs bench/NAME.ts, which prints JSON lines carrying "bench": NAME.
// A benchmark reports figures; it never fails on one.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts")
  .map((file) => file.slice(0, -3));
const names = process.argv.slice(2);
if (names.length === 0) {
  process.stderr.write(`usage: npm run bench -- NAME   (available: ${available.join(", ") || "none"})\n`);
  process.exit(2);
}
for (const name of names) {
  if (!available.includes(name)) {
    process.stderr.write(`no benchmark named ${name} (available: ${available.join(", ")})\n`);
    process.exit(2);
  }
  await import(pathToFileURL(join(here, `${name}.ts`)).href);
}
