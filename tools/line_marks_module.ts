/**
 * Assembles app/data/parsers/line_marks.wat into line_marks_module.ts, the bytes the M3U parser
 * instantiates: `npm run build:line-marks` after a change to the text format. A test assembles it
 * again and compares, so the two never drift apart.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import wabt from "wabt";

const source = fileURLToPath(new URL("../app/data/parsers/line_marks.wat", import.meta.url));
const target = fileURLToPath(new URL("../app/data/parsers/line_marks_module.ts", import.meta.url));

/** The module's bytes, base64. */
export async function assembleLineMarks(): Promise<string> {
  const assembler = await wabt();
  const parsed = assembler.parseWat("line_marks.wat", await readFile(source, "utf8"), { simd: true });
  try {
    parsed.validate();
    return Buffer.from(parsed.toBinary({}).buffer).toString("base64");
  } finally {
    parsed.destroy();
  }
}

/** The text of line_marks_module.ts for `base64`. */
export function lineMarksModuleText(base64: string): string {
  return [
    "// Assembled from line_marks.wat by `npm run build:line-marks`; do not edit.",
    "export const lineMarksWasm =",
    `  "${base64}";`,
    "",
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = lineMarksModuleText(await assembleLineMarks());
  await writeFile(`${target}.tmp`, text);
  await rename(`${target}.tmp`, target);
}
