// Throughput of the CSV reader on a generated 30 MiB table, against papaparse on the same text.
// Run: node scripts/run-ts.mjs bench/csv.ts
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Papa from "papaparse";
import { parseCSV, rng } from "../app/core/ml.js";

// A collection before each run, so that one parser's garbage does not count against the next.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const encoder = new TextEncoder();

const TARGET_BYTES = 30 * 1024 * 1024;
const RUNS = 3;
const COLUMNS = 15;

// 15 columns: numbers with decimal points, and every third column a quoted text with commas and
// doubled quotes. Sizes are UTF-8 bytes, as the file would have on disk.
function generate(): string {
  const random = rng(7);
  const words = ["Lada", "Kia", "Škoda", "Niva", "Vesta", "седан", "кросс", "универсал", "1.6 MPI", "AT/MT"];
  const header = Array.from({ length: COLUMNS }, (_, k) => (k % 3 === 2 ? `note_${k}` : `value_${k}`));
  const lines = [header.join(",")];
  let size = encoder.encode(lines[0]).length + 1;
  while (size < TARGET_BYTES) {
    const fields: string[] = [];
    for (let k = 0; k < COLUMNS; k++) {
      if (k % 3 === 2) {
        const a = words[Math.floor(random() * words.length)];
        const b = words[Math.floor(random() * words.length)];
        fields.push(`"${a}, ${b} ""${Math.floor(random() * 1000)}"""`);
      } else {
        fields.push((random() * 10000 - 2000).toFixed(1 + (k % 4)));
      }
    }
    const line = fields.join(",");
    lines.push(line);
    size += encoder.encode(line).length + 1;
  }
  return lines.join("\n") + "\n";
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

// Best of RUNS timed runs after one warm-up; the heap is read while the parser's result is still held.
function measure(label: string, parse: () => unknown[]): number {
  let best = Infinity;
  let rows = 0;
  let peak = 0;
  for (let run = 0; run <= RUNS; run++) {
    gc();
    const start = performance.now();
    const result = parse();
    const elapsed = performance.now() - start;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    rows = result.length;
    if (run > 0) best = Math.min(best, elapsed);
  }
  const mbPerSecond = bytes / 1e6 / (best / 1000);
  console.log(
    `${label.padEnd(30)} ${mbPerSecond.toFixed(1).padStart(6)} MB/s  ${best.toFixed(0).padStart(5)} ms  ` +
      `${rows} rows  peak heap ${mib(peak)} MiB`,
  );
  return mbPerSecond;
}

const text = generate();
const bytes = encoder.encode(text).length;
gc();
console.log(
  `table: ${mib(bytes)} MiB UTF-8, ${COLUMNS} columns; heap with the text alone ${mib(process.memoryUsage().heapUsed)} MiB`,
);

const detected = measure("parseCSV, delimiter detected", () => parseCSV(text).rows);
const given = measure(
  "parseCSV, delimiter given",
  () => parseCSV(text, { delimiter: ",", header: true }).rows,
);
const papa = measure("papaparse, header: true", () => {
  const result = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  if (result.errors.length > 0) throw new Error(`papaparse: ${result.errors[0].message}`);
  return result.data;
});

console.log(`given / papaparse:    ${(given / papa).toFixed(2)}x (goal at least 1.2x)`);
console.log(`detected / papaparse: ${(detected / papa).toFixed(2)}x (goal at least 0.5x)`);
