// Complaint processing: de-duplication, component counts and filtering of 20,000 complaint records
// (a fifth of them repeats of another number, about two thousand distinct component texts with
// compound heads). Goal: each under
// 50 ms.
import { countComponents, filterComplaints, uniqueComplaints } from "../app/core/nhtsa.js";

const RECORDS = 20_000;
const RUNS = 7;
const HEADS = [
  "AIR BAGS:FRONTAL",
  "ENGINE",
  "FUEL SYSTEM, GASOLINE:DELIVERY:FUEL PUMP",
  "SERVICE BRAKES, HYDRAULIC:ANTILOCK",
  "STEERING",
  "ELECTRICAL SYSTEM:WIRING",
  "POWER TRAIN:AUTOMATIC TRANSMISSION",
];

const records = Array.from({ length: RECORDS }, (_, i) => ({
  odiNumber: 10_000_000 + (i % 5 === 4 ? i - 1 : i),
  // Sub-components make nearly every text its own, as in the service's answers.
  components: `${HEADS[i % HEADS.length]}:PART ${i % 300},${HEADS[(i * 3) % HEADS.length]}`,
  summary: `Owner report ${i}: the vehicle stalled while driving at highway speed and the warning light came on.`,
  make: "TOYOTA",
  model: "COROLLA",
  dateComplaintFiled: "03/07/2016",
}));

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function time(name: string, run: () => unknown): void {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  console.log(`${name}: median ${median(times).toFixed(1)} ms over ${RUNS} runs (goal < 50 ms)`);
}

time(`uniqueComplaints of ${RECORDS}`, () => uniqueComplaints(records));
time(`countComponents of ${RECORDS}`, () => countComponents(records));
time(`filterComplaints of ${RECORDS} by component`, () => filterComplaints(records, { component: "ENGINE" }));
time(`filterComplaints of ${RECORDS} by text`, () => filterComplaints(records, { query: "report 1999" }));
