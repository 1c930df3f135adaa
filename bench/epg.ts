// Reads generated XMLTV guides of about 20 MB and 200 MB through EpgParser from a file stream, and
// measures the floor on the same bytes: streaming the file in 1 MB chunks and counting "<programme"
// without decoding. Each guide is read in a child process so that its peak RSS is its own.
// Then two hostile guides of 20,000 and 40,000 programmes each nested in the one before
// ("shape":"nested"); the second line's "toPrevious" is its time over the first's, which stays near
// 2 when the reading is linear in the depth (target: within 2.5). EPG_BENCH_MB=20 (or empty) reads
// fewer of the plain guides.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeGuide, writeNestedGuide } from "./epg/generate_guide.ts";

const here = dirname(fileURLToPath(import.meta.url));
const sizesMb = (process.env.EPG_BENCH_MB ?? "20,200").split(",").filter(Boolean).map(Number);
const directory = mkdtempSync(join(tmpdir(), "lmv-epg-bench-"));
try {
  for (const megabytes of sizesMb) {
    const file = join(directory, `guide_${megabytes}.xml`);
    const { bytes } = await writeGuide(file, { targetBytes: megabytes * 1_000_000, channels: 2000, days: 7 });
    const figures = readInChild(file);
    if (figures === null) continue;
    const mb = Math.round(bytes / 100_000) / 10;
    const ratio = Math.round((figures.ms! / figures.floorMs!) * 10) / 10;
    process.stdout.write(
      `${JSON.stringify({ bench: "epg", mb, ...figures, ratio, peakRssMb: figures.peakRssMb })}\n`,
    );
  }
  let previousMs: number | null = null;
  for (const programmes of [20_000, 40_000]) {
    const file = join(directory, `nested_${programmes}.xml`);
    const { bytes } = await writeNestedGuide(file, programmes);
    const figures = readInChild(file);
    if (figures === null) continue;
    const mb = Math.round(bytes / 100_000) / 10;
    const toPrevious = previousMs === null ? undefined : Math.round((figures.ms! / previousMs) * 100) / 100;
    previousMs = Math.max(1, figures.ms!);
    process.stdout.write(
      `${JSON.stringify({ bench: "epg", shape: "nested", mb, ...figures, toPrevious })}\n`,
    );
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}

function readInChild(file: string): Record<string, number> | null {
  const child = spawnSync(process.execPath, ["--import", "tsx", join(here, "epg", "read_guide.ts"), file], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) {
    process.stderr.write(child.stderr);
    return null;
  }
  return JSON.parse(child.stdout.trim()) as Record<string, number>;
}
