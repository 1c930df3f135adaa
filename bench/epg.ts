// Reads generated XMLTV guides of about 20 MB and 200 MB through EpgParser from a file stream, and
// measures the floor on the same bytes: streaming the file in 1 MB chunks and counting "<programme"
// without decoding. Each guide is read in a child process so that its peak RSS is its own.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeGuide } from "./epg/generate_guide.ts";

const here = dirname(fileURLToPath(import.meta.url));
const directory = mkdtempSync(join(tmpdir(), "lmv-epg-bench-"));
try {
  for (const megabytes of [20, 200]) {
    const file = join(directory, `guide_${megabytes}.xml`);
    const { bytes } = await writeGuide(file, { targetBytes: megabytes * 1_000_000, channels: 2000, days: 7 });
    const child = spawnSync(process.execPath, ["--import", "tsx", join(here, "epg", "read_guide.ts"), file], {
      encoding: "utf8",
      maxBuffer: 1 << 20,
    });
    if (child.status !== 0) {
      process.stderr.write(child.stderr);
      continue;
    }
    const figures = JSON.parse(child.stdout.trim()) as Record<string, number>;
    const mb = Math.round(bytes / 100_000) / 10;
    const ratio = Math.round((figures.ms! / figures.floorMs!) * 10) / 10;
    process.stdout.write(
      `${JSON.stringify({ bench: "epg", mb, ...figures, ratio, peakRssMb: figures.peakRssMb })}\n`,
    );
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
