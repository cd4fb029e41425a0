// Full build time: five builds of the same sources into a scratch folder; prints each and the median.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../scripts/build.mjs";

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-build-"));
const times: number[] = [];
let files = 0;
try {
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const { list } = await build({ quiet: true, outDir: out });
    times.push(performance.now() - started);
    files = list.length;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
const sorted = [...times].sort((a, b) => a - b);
console.log(
  `build: ${files} listed files; runs ${times.map((t) => t.toFixed(0)).join(", ")} ms; median ${sorted[2].toFixed(0)} ms`,
);
