// Adapter protocol costs: parsing the largest accepted reply, parsing typical replies, and the
// channel's own overhead per command over a link that answers at once.
// Run: node scripts/run-ts.mjs bench/obd.ts      Goal: under 1 ms per typical reply and per command.
import {
  Channel,
  parseDTCResponse,
  parseOBDMessages,
  parsePIDResponse,
  type WriteOptions,
} from "../app/core/obd.js";

const RUNS = 5;

function best(label: string, repeat: number, body: () => void): number {
  let fastest = Infinity;
  for (let run = 0; run <= RUNS; run++) {
    const start = performance.now();
    for (let k = 0; k < repeat; k++) body();
    const elapsed = performance.now() - start;
    if (run > 0) fastest = Math.min(fastest, elapsed); // the first run only warms the code up
  }
  console.log(`${label}: ${(fastest / repeat).toFixed(4)} ms`);
  return fastest / repeat;
}

// The largest reply the parser accepts: 65,536 characters of two ECUs' interleaved
// multi-frame answers (VIN-style, 20 bytes each), ending in the prompt.
function largestReply(): string {
  const pair = [
    "7E8 10 14 49 02 01 31 44 34",
    "7E9 10 14 49 02 01 31 44 34",
    "7E8 21 47 41 50 52 31 43 32",
    "7E9 21 47 41 50 52 31 43 32",
    "7E8 22 33 34 35 36 37 38 39",
    "7E9 22 33 34 35 36 37 38 39",
  ].join("\r");
  let text = "";
  while (text.length + pair.length + 1 <= 65_535) text += pair + "\r";
  return text.padEnd(65_535, "\r") + ">";
}

const TYPICAL: [string, string][] = [
  ["010C", "7E8 04 41 0C 1A F8 00 00 00\r7E9 04 41 0C 1A F0 00 00 00\r\r>"],
  ["010D", "41 0D 32 \r\r>"],
  ["0105", "SEARCHING...\r7E8 03 41 05 7B 00 00 00 00\r\r>"],
  ["015E", "7E8 04 41 5E 00 50 00 00 00\r\r>"],
  ["0146", "NO DATA\r\r>"],
];

const large = largestReply();
const parsed = parseOBDMessages(large, { protocol: "6" });
console.log(
  `largest reply: ${large.length} characters, ${parsed.status}, ${parsed.messages.length} messages`,
);
best("parseOBDMessages, 65,536-character reply", 20, () => parseOBDMessages(large, { protocol: "6" }));

const perTypical = best("parsePIDResponse + parseDTCResponse, per typical reply (10,000 replies)", 1, () => {
  for (let k = 0; k < 10_000; k++) {
    const [pid, reply] = TYPICAL[k % TYPICAL.length];
    if (k % 10 === 9) parseDTCResponse("7E8 06 43 02 01 33 03 00\r\r>", { protocol: "6" });
    else parsePIDResponse(pid, reply, { protocol: "6" });
  }
});
console.log(`  → ${((perTypical / 10_000) * 1000).toFixed(2)} µs per reply`);

// A link that answers every command at once, so only the channel's queue, timer and buffer work
// are measured.
class ZeroDelayLink extends Channel {
  override transport = "bench";
  override writeRaw(_text: string, _options: WriteOptions): string {
    return "41 0D 32 \r\r>";
  }
}

const channel = new ZeroDelayLink();
channel.startSession();
const COMMANDS = 10_000;
let fastest = Infinity;
for (let run = 0; run <= RUNS; run++) {
  const start = performance.now();
  for (let k = 0; k < COMMANDS; k++) await channel.command("010D");
  const elapsed = performance.now() - start;
  if (run > 0) fastest = Math.min(fastest, elapsed);
}
console.log(`channel.command over a zero-delay link: ${(fastest / COMMANDS).toFixed(4)} ms per command`);

fastest = Infinity;
for (let run = 0; run <= RUNS; run++) {
  const start = performance.now();
  for (let k = 0; k < COMMANDS; k++) await channel.readPID("010D");
  const elapsed = performance.now() - start;
  if (run > 0) fastest = Math.min(fastest, elapsed);
}
console.log(`channel.readPID over a zero-delay link: ${(fastest / COMMANDS).toFixed(4)} ms per reading`);
await channel.close();
