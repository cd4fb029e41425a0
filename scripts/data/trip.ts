// Trip stand-in for VED: eleven petrol cars driven around a mid-western university town. Each trip
// is simulated second by second (stops, urban blocks, arterial roads, highway), then sampled every
// few seconds as an OBD logger would: vehicle speed, engine speed, outside air temperature and the
// fuel rate. The fuel rate follows from road load, acceleration, engine speed, accessories and the
// cold-start enrichment; it is zero with the engine off and during deceleration fuel cut-off.
//
// `timestamp` counts days from the start of the observation (1.0 = 1 November 2017, 00:00 local).

import { splitRows } from "../../app/core/ml.js";
import { clamp, draws, seedOf } from "./random.js";
import type { Draws } from "./random.js";
import { exact, fixed, quantise } from "./format.js";

export const TRIP_SEED = 20_171_204;
export const SEASONAL_SEED = 20_180_601;
export const TRIP_HEADERS = [
  "vehicle",
  "trip",
  "timestamp",
  "Speed",
  "RPM",
  "temperature",
  "fuel_lh",
] as const;

/** The split the built-in trip model is trained with: seed 42, whole vehicles (the trainer's default). */
export const TRIP_SPLIT_SEED = 42;
/** Top speed of the training vehicles' rows; one highway stretch reaches it exactly. */
export const TRAINING_TOP_SPEED = 139.453125;

/** Cold weeks: Monday 4 December 2017 to Sunday 28 January 2018 (days 34 to 90). */
export const COLD_FIRST_DAY = 34;
export const COLD_WEEKS = 8;
/** Warm-season months of the separate check: day number of the first day and the day count. */
export const WARM_MONTHS = [
  { month: "2018-06", first: 213, days: 30, mean: 20.5 },
  { month: "2018-07", first: 243, days: 31, mean: 23.0 },
  { month: "2018-09", first: 305, days: 30, mean: 17.5 },
] as const;

interface Vehicle {
  id: string;
  /** Described in the provenance only; the CSV carries the id. */
  kind: string;
  mass: number; // kg, with driver
  cda: number; // m², drag area
  crr: number;
  displ: number; // l
  idle: number; // rpm, warm
  /** km/h per 1000 rpm in each gear of the automatic gearbox. */
  gears: number[];
  bsfc: number; // l per kWh of engine work, marginal
  tripsPerWeek: number;
  highway: number; // share of trips that use the highway
  pace: number; // cruise speeds relative to the typical driver
  verve: number; // acceleration relative to the typical driver
  warmUp: number; // chance of idling before driving off on a cold morning
  /** Scales the whole speed trace: a driver slightly faster or slower everywhere. */
  scale?: number;
}

export const VEHICLES: readonly Vehicle[] = [
  {
    id: "8",
    kind: "Midsize sedan, 2.5 l I4",
    mass: 1570,
    cda: 0.66,
    crr: 0.0105,
    displ: 2.5,
    idle: 700,
    gears: [8.6, 14.8, 23.1, 31.5, 41.8, 54.1],
    bsfc: 0.29,
    tripsPerWeek: 2.6,
    highway: 0.35,
    pace: 1.0,
    verve: 1.0,
    warmUp: 0.35,
    scale: 1.015,
  },
  {
    id: "10",
    kind: "Compact sedan, 1.8 l I4",
    mass: 1360,
    cda: 0.62,
    crr: 0.0105,
    displ: 1.8,
    idle: 720,
    gears: [8.2, 14.3, 22.5, 30.9, 40.8, 52.2],
    bsfc: 0.295,
    tripsPerWeek: 2.9,
    highway: 0.25,
    pace: 0.97,
    verve: 0.95,
    warmUp: 0.3,
  },
  {
    id: "11",
    kind: "Compact SUV, 2.4 l I4, AWD",
    mass: 1690,
    cda: 0.88,
    crr: 0.011,
    displ: 2.4,
    idle: 720,
    gears: [7.9, 13.6, 21.4, 29.6, 38.9, 50.2],
    bsfc: 0.3,
    tripsPerWeek: 2.3,
    highway: 0.3,
    pace: 1.0,
    verve: 1.05,
    warmUp: 0.45,
  },
  {
    id: "108",
    kind: "Minivan, 3.6 l V6",
    mass: 2100,
    cda: 1.0,
    crr: 0.0105,
    displ: 3.6,
    idle: 650,
    gears: [8.4, 14.9, 23.5, 32.6, 43.8, 57.0],
    bsfc: 0.3,
    tripsPerWeek: 2.5,
    highway: 0.3,
    pace: 0.98,
    verve: 0.95,
    warmUp: 0.5,
  },
  {
    id: "119",
    kind: "Midsize sedan, 2.4 l I4",
    mass: 1540,
    cda: 0.67,
    crr: 0.0105,
    displ: 2.4,
    idle: 700,
    gears: [8.5, 14.7, 23.0, 31.4, 41.6, 53.8],
    bsfc: 0.29,
    tripsPerWeek: 2.4,
    highway: 0.4,
    pace: 1.03,
    verve: 1.05,
    warmUp: 0.3,
  },
  {
    id: "126",
    kind: "Midsize SUV, 3.6 l V6, 4WD",
    mass: 2080,
    cda: 1.02,
    crr: 0.0115,
    displ: 3.6,
    idle: 620,
    gears: [8.1, 14.4, 22.6, 31.2, 41.9, 54.6],
    bsfc: 0.305,
    tripsPerWeek: 2.2,
    highway: 0.35,
    pace: 1.02,
    verve: 1.15,
    warmUp: 0.55,
  },
  {
    id: "161",
    kind: "Compact hatchback, 2.0 l I4",
    mass: 1420,
    cda: 0.64,
    crr: 0.0105,
    displ: 2.0,
    idle: 720,
    gears: [8.3, 14.4, 22.7, 31.1, 41.2, 52.9],
    bsfc: 0.295,
    tripsPerWeek: 2.7,
    highway: 0.3,
    pace: 1.01,
    verve: 1.0,
    warmUp: 0.3,
  },
  {
    id: "173",
    kind: "Midsize sedan, 2.5 l I4",
    mass: 1600,
    cda: 0.68,
    crr: 0.0105,
    displ: 2.5,
    idle: 700,
    gears: [8.6, 14.8, 23.1, 31.5, 41.8, 54.1],
    bsfc: 0.3,
    tripsPerWeek: 2.4,
    highway: 0.45,
    pace: 1.06,
    verve: 1.15,
    warmUp: 0.4,
  },
  {
    id: "371",
    kind: "Subcompact hatchback, 1.6 l I4",
    mass: 1230,
    cda: 0.6,
    crr: 0.0105,
    displ: 1.6,
    idle: 740,
    gears: [8.0, 13.9, 21.9, 30.1, 39.8, 50.9],
    bsfc: 0.3,
    tripsPerWeek: 2.8,
    highway: 0.2,
    pace: 0.96,
    verve: 0.9,
    warmUp: 0.25,
  },
  {
    id: "455",
    kind: "Midsize crossover, 3.5 l V6, AWD",
    mass: 1980,
    cda: 0.92,
    crr: 0.011,
    displ: 3.5,
    idle: 650,
    gears: [8.4, 14.9, 23.5, 32.6, 43.8, 57.0],
    bsfc: 0.3,
    tripsPerWeek: 2.4,
    highway: 0.5,
    pace: 1.05,
    verve: 1.05,
    warmUp: 0.45,
  },
  {
    id: "541",
    kind: "Full-size sedan, 3.6 l V6",
    mass: 1800,
    cda: 0.7,
    crr: 0.0105,
    displ: 3.6,
    idle: 650,
    gears: [8.7, 15.2, 24.0, 33.2, 44.6, 58.0],
    bsfc: 0.295,
    tripsPerWeek: 2.3,
    highway: 0.4,
    pace: 1.02,
    verve: 1.0,
    warmUp: 0.35,
  },
];

/** The roles the trainer's seeded vehicle split gives the eleven vehicles. */
export function tripRoles(): Record<"train" | "validation" | "calibration" | "test", string[]> {
  const split = splitRows(
    VEHICLES.map((v) => ({ vehicle: v.id })),
    { seed: TRIP_SPLIT_SEED, group: "vehicle", splitMode: "group" },
  );
  if (!split.groups) throw new Error("Group split without groups");
  return split.groups;
}

// ----- weather -----

/** Daily mean outside temperatures, °C, for `days` days, as a slowly wandering series. */
function dailyMeans(
  days: number,
  mean: number,
  spread: number,
  draw: Draws,
  snap?: { from: number; to: number; depth: number },
): number[] {
  const result: number[] = [];
  let wander = draw.normal(0, 1);
  for (let d = 0; d < days; d++) {
    wander = 0.72 * wander + Math.sqrt(1 - 0.72 * 0.72) * draw.normal(0, 1);
    let value = mean + spread * wander;
    if (snap && d >= snap.from && d <= snap.to)
      value -= snap.depth * Math.sin((Math.PI * (d - snap.from + 0.5)) / (snap.to - snap.from + 1));
    result.push(value);
  }
  return result;
}

/** Air temperature at a fractional day: the day's mean with a swing peaking mid-afternoon. */
function ambient(means: number[], firstDay: number, day: number, swing: number): number {
  const index = clamp(Math.floor(day - firstDay), 0, means.length - 1);
  const hour = (day - Math.floor(day)) * 24;
  return means[index] + swing * Math.sin((2 * Math.PI * (hour - 9)) / 24);
}

// ----- one trip, second by second -----

interface Trace {
  /** Speed in km/h at each second while the engine runs. */
  speed: number[];
  /** Seconds of engine-off logging before the start and after the end. */
  offBefore: number;
  offAfter: number;
  /** Seconds of idling before driving off. */
  warmIdle: number;
}

// Town driving around the university, its ring of arterial roads, and the freeways out of town.
const URBAN = { cruise: 40, waitLow: 5, waitHigh: 70 };
const ARTERIAL = { cruise: 62, metres: 4500 };
const HIGHWAY = { cruise: 106, metres: 15000, share: 0.36 };

type Segment = { kind: "urban" | "arterial" | "highway"; metres: number };

function plan(vehicle: Vehicle, draw: Draws): Segment[] {
  const segments: Segment[] = [{ kind: "urban", metres: draw.uniform(400, 2500) }];
  const highway = draw.chance(vehicle.highway * HIGHWAY.share);
  if (draw.chance(0.75) || highway)
    segments.push({ kind: "arterial", metres: draw.uniform(800, ARTERIAL.metres) });
  if (highway) {
    segments.push({ kind: "highway", metres: draw.uniform(2500, HIGHWAY.metres) });
    segments.push({ kind: "arterial", metres: draw.uniform(600, 3500) });
  }
  segments.push({ kind: "urban", metres: draw.uniform(300, 2000) });
  return segments;
}

function simulate(vehicle: Vehicle, coldMorning: boolean, draw: Draws): Trace {
  const speed: number[] = [];
  let v = 0; // m/s
  const warmIdle = coldMorning && draw.chance(vehicle.warmUp) ? draw.int(60, 420) : draw.int(4, 25);
  for (let i = 0; i < warmIdle; i++) speed.push(0);
  for (const segment of plan(vehicle, draw)) {
    let left = segment.metres;
    while (left > 0) {
      // One block: a cruise speed, a length, and whether it ends at a light or a stop sign.
      const [cruiseMean, cruiseSd, blockLow, blockHigh, stopChance] =
        segment.kind === "urban"
          ? [URBAN.cruise, 8, 120, 600, 0.6]
          : segment.kind === "arterial"
            ? [ARTERIAL.cruise, 7, 500, 2000, 0.4]
            : [HIGHWAY.cruise, 7, 2000, 7000, 0];
      const cruise = clamp(draw.normal(cruiseMean, cruiseSd) * vehicle.pace, 20, 150) / 3.6;
      const block = Math.min(left, draw.uniform(blockLow, blockHigh));
      const stops = draw.chance(stopChance);
      const slowdown = segment.kind === "highway" && draw.chance(0.25); // traffic ahead
      let travelled = 0;
      let wander = 0;
      while (travelled < block) {
        wander = 0.97 * wander + draw.normal(0, 0.25);
        let target = cruise + (wander / 3.6) * 3;
        if (slowdown && travelled > block * 0.4 && travelled < block * 0.6) target = cruise * 0.55;
        const remaining = block - travelled;
        const braking = stops ? Math.sqrt(Math.max(0, 2 * 1.4 * (remaining - 4))) : Infinity;
        target = Math.min(target, braking);
        const maxAccel = 1.6 * vehicle.verve * (1 - v / 50);
        const accel = clamp(0.22 * (target - v) + draw.normal(0, 0.05), -3, Math.max(0.15, maxAccel));
        v = Math.max(0, v + accel);
        if (stops && remaining < 5 && v < 1.2) v = 0;
        travelled += v;
        speed.push(v * 3.6);
        if (v === 0 && stops) break;
      }
      left -= block;
      if (stops && v < 1.5) {
        v = 0;
        const wait = draw.int(URBAN.waitLow, URBAN.waitHigh);
        for (let i = 0; i < wait; i++) speed.push(0);
      }
    }
  }
  // Park: slow down to a stop.
  while (v > 0) {
    v = Math.max(0, v - 1.5);
    speed.push(v * 3.6);
  }
  for (let i = draw.int(2, 12); i > 0; i--) speed.push(0);
  return { speed, offBefore: draw.int(2, 9), offAfter: draw.int(2, 8), warmIdle };
}

/** Lifts or lowers speeds above 100 km/h so that the trace's top is exactly `top`. */
function retop(trace: Trace, top: number): void {
  const peak = Math.max(...trace.speed);
  if (peak <= 100) return;
  const factor = (top - 100) / (peak - 100);
  trace.speed = trace.speed.map((s) => (s > 100 ? 100 + (s - 100) * factor : s));
}

// ----- sampling and the engine -----

interface Weather {
  means: number[];
  firstDay: number;
  swing: number;
  summer: boolean;
}

interface TripPlan {
  vehicle: Vehicle;
  id: number;
  start: number; // day number
  cold: number; // share of a full cold start, 0–1
  trace: Trace;
  noise: number; // seed of the measurement draws
  /** A second of the trace that the logger must write (the top of a re-scaled stretch). */
  forced: number | null;
}

const GRAVITY = 9.81;
const FUEL_CUT_POWER = -1.5; // kW at the wheels

function sampleTrip(plan: TripPlan, weather: Weather, out: string[][]): void {
  const { vehicle, trace } = plan;
  const draw = draws(plan.noise);
  const bias = (seedOf(vehicle.id) % 1000) / 1000 - 0.5; // the car's own sensor offset, °C
  const total = trace.offBefore + trace.speed.length + trace.offAfter;
  let gear = 0;
  let next = draw.int(0, 3);
  let soak = 0;
  let grade = 0;
  for (let t = 0; t < total; t++) {
    grade = 0.995 * grade + draw.normal(0, 0.0009);
    const running = t >= trace.offBefore && t < trace.offBefore + trace.speed.length;
    const i = t - trace.offBefore;
    const kmh = running ? trace.speed[i] : 0;
    const previous = running && i > 0 ? trace.speed[i - 1] : kmh;
    const forced = plan.forced !== null && i === plan.forced && running;
    if (t < next && !forced) continue;
    // The logger writes every 3 to 5 s and now and then loses a sample.
    next = t + draw.int(3, 5);
    if (draw.chance(0.02) && !forced) continue;

    const day = plan.start + t / 86400;
    const air = ambient(weather.means, weather.firstDay, day, weather.swing);
    const runSeconds = Math.max(0, i);
    // Coolant-driven enrichment and friction fade as the engine warms.
    const tau = 260 + 14 * Math.max(0, -air);
    const coldness = plan.cold * Math.exp(-runSeconds / tau);
    soak = kmh < 8 && running ? Math.min(2.5, soak + 0.02) : Math.max(0, soak - 0.05);
    const oat = air + 0.8 * bias + soak * (1 - coldness) + draw.normal(0, 0.25);

    let rpm = 0;
    let fuel = 0;
    if (running) {
      const v = kmh / 3.6;
      const accel = (kmh - previous) / 3.6;
      const density = 101325 / (287.05 * (air + 273.15));
      const rolling = vehicle.crr * (1 + 0.004 * Math.max(0, 10 - air));
      const force =
        vehicle.mass * accel +
        vehicle.mass * GRAVITY * (rolling + grade) +
        0.5 * density * vehicle.cda * v * v;
      const wheel = (force * v) / 1000; // kW
      const idleRpm = vehicle.idle * (1 + 0.6 * coldness);
      if (kmh < 1) {
        gear = 0;
        rpm = idleRpm;
      } else {
        const demand = clamp(wheel / (vehicle.displ * 22), 0, 1);
        if (gear === 0) gear = 1;
        const rpmIn = (g: number) => (kmh / vehicle.gears[g - 1]) * 1000;
        const up = 1500 + 2200 * demand;
        while (gear < vehicle.gears.length && rpmIn(gear) > up && rpmIn(gear + 1) > 1100) gear++;
        while (
          gear > 1 &&
          (rpmIn(gear) < 1000 || (demand > 0.75 && rpmIn(gear - 1) < 4200 && rpmIn(gear) < 2600))
        )
          gear--;
        rpm = rpmIn(gear);
        // Torque converter slip at low speed and under load.
        if (kmh < 18) rpm = Math.max(rpm, idleRpm) + 380 * demand + 12 * kmh;
        else rpm *= 1 + 0.04 * demand;
      }
      rpm = quantise(rpm * (1 + draw.normal(0, 0.006)), 0.25);
      const accessories = weather.summer
        ? 0.4 + 0.09 * Math.max(0, air - 18)
        : 0.55 + 0.02 * Math.max(0, -air);
      // Cold oil adds friction; the enrichment while the engine warms is stronger on colder days.
      const frictionFuel =
        (0.25 + 0.18 * vehicle.displ) * (rpm / 750) ** 0.95 * (1 + 0.006 * Math.max(0, 5 - air));
      const enrichment = 0.35 + 0.02 * Math.max(0, -air);
      if (wheel < FUEL_CUT_POWER && kmh > 20 && rpm > 1150 && coldness < 0.35) {
        fuel = 0;
      } else {
        const work = Math.max(0, wheel) / 0.86 + accessories;
        const light = wheel < 0 ? 0.75 : 1;
        fuel =
          (frictionFuel * light + work * vehicle.bsfc) *
          (1 + enrichment * coldness) *
          (1 + draw.normal(0, 0.03));
      }
    }
    const speedValue = quantise(kmh, 1 / 64);
    out.push([
      vehicle.id,
      String(plan.id),
      fixed(day, 6),
      exact(speedValue),
      exact(rpm, 2),
      fixed(oat, 1),
      fixed(Math.max(0, fuel), 3),
    ]);
  }
}

// ----- a season of trips -----

function scheduleTrips(firstDay: number, days: number, perWeek: number, draw: Draws): number[] {
  const starts: number[] = [];
  for (let d = 0; d < days; d++) {
    const weekday = (firstDay + d + 2) % 7 < 5; // day 34 (4 December 2017) is a Monday
    const expected = (perWeek / 7) * (weekday ? 1.05 : 0.88);
    let count = 0;
    while (draw() < expected / (count + 1) && count < 3) count++;
    const hours: number[] = [];
    for (let k = 0; k < count; k++) {
      const hour = weekday
        ? draw.weighted([
            [draw.uniform(7, 9.2), 4],
            [draw.uniform(11.5, 13.5), 1.5],
            [draw.uniform(16, 18.5), 4],
            [draw.uniform(19, 21.5), 1],
          ])
        : draw.uniform(9.5, 20.5);
      hours.push(hour);
    }
    hours.sort((a, b) => a - b);
    for (const hour of hours) {
      const start = firstDay + d + hour / 24;
      if (starts.length && start - starts[starts.length - 1] < 1 / 24) continue;
      starts.push(start);
    }
  }
  return starts;
}

export interface TripData {
  headers: readonly string[];
  rows: string[][];
  seasonal: string[][];
  roles: ReturnType<typeof tripRoles>;
}

function season(
  firstDay: number,
  days: number,
  weather: Weather,
  seed: number,
  firstTripId: number,
  topFor: (vehicle: Vehicle) => "top" | "below" | null,
): { rows: string[][]; nextId: number } {
  const draw = draws(seed);
  const plans: TripPlan[] = [];
  for (const vehicle of VEHICLES) {
    const own = draw.fork();
    let lastEnd = -Infinity;
    for (const start of scheduleTrips(
      firstDay,
      days,
      vehicle.tripsPerWeek * (weather.summer ? 0.25 : 1.3),
      own,
    )) {
      const hour = (start - Math.floor(start)) * 24;
      const air = ambient(weather.means, weather.firstDay, start, weather.swing);
      // Parked more than three hours: a full cold start; otherwise the engine is still partly warm.
      const parked = (start - lastEnd) * 24;
      const cold = weather.summer ? clamp(parked / 6, 0.1, 0.35) : clamp(parked / 3, 0.25, 1);
      const trace = simulate(vehicle, !weather.summer && hour < 10 && air < -2 && parked > 3, own.fork());
      plans.push({
        vehicle,
        id: 0,
        start,
        cold,
        trace,
        noise: Math.floor(own() * 4294967296) | 0,
        forced: null,
      });
      lastEnd = start + (trace.offBefore + trace.speed.length + trace.offAfter) / 86400;
    }
  }
  // Trip numbers run in the order of the trips' starts over the whole fleet.
  const ordered = plans
    .slice()
    .sort((a, b) => a.start - b.start || Number(a.vehicle.id) - Number(b.vehicle.id));
  let id = firstTripId;
  for (const p of ordered) p.id = id++;

  for (const p of plans) {
    const scale = p.vehicle.scale ?? 1;
    if (scale !== 1) p.trace.speed = p.trace.speed.map((x) => x * scale);
  }
  for (const vehicle of VEHICLES) {
    const mode = topFor(vehicle);
    if (!mode) continue;
    const own = plans.filter((p) => p.vehicle === vehicle);
    const peak = own.reduce((best, p) =>
      Math.max(...p.trace.speed) > Math.max(...best.trace.speed) ? p : best,
    );
    if (mode === "top") {
      retop(peak.trace, TRAINING_TOP_SPEED);
      peak.forced = peak.trace.speed.indexOf(Math.max(...peak.trace.speed));
    } else {
      // Every other training vehicle stays clearly below the top (its fastest stretch is lowered).
      const limit = TRAINING_TOP_SPEED - 3 - (seedOf(vehicle.id) % 90) / 10;
      for (const p of own) if (Math.max(...p.trace.speed) > limit) retop(p.trace, limit);
    }
  }

  const rows: string[][] = [];
  const byVehicle = VEHICLES.map((v) => v.id)
    .slice()
    .sort((a, b) => Number(a) - Number(b));
  for (const vehicleId of byVehicle) {
    for (const p of plans.filter((x) => x.vehicle.id === vehicleId)) {
      const before = rows.length;
      sampleTrip(p, weather, rows);
      if (rows.length === before) throw new Error(`Trip ${p.id} produced no rows`);
    }
  }
  return { rows, nextId: id };
}

export function generateTrips(): TripData {
  const roles = tripRoles();
  const fastest = "455";
  if (!roles.train.includes(fastest)) throw new Error("The fastest vehicle must be a training vehicle");
  const draw = draws(TRIP_SEED);
  const days = COLD_WEEKS * 7;
  const cold: Weather = {
    // A cold snap over the turn of the year, as that winter had.
    means: dailyMeans(days, -3.2, 4.2, draw.fork(), { from: 20, to: 36, depth: 9 }),
    firstDay: COLD_FIRST_DAY,
    swing: 3.2,
    summer: false,
  };
  const main = season(COLD_FIRST_DAY, days, cold, Math.floor(draw() * 4294967296) | 0, 1001, (v) =>
    v.id === fastest ? "top" : roles.train.includes(v.id) ? "below" : null,
  );

  const warmDraw = draws(SEASONAL_SEED);
  const seasonal: string[][] = [];
  let nextId = main.nextId + 500;
  for (const month of WARM_MONTHS) {
    const weather: Weather = {
      means: dailyMeans(month.days, month.mean, 2.6, warmDraw.fork()),
      firstDay: month.first,
      swing: 4.6,
      summer: true,
    };
    const part = season(
      month.first,
      month.days,
      weather,
      Math.floor(warmDraw() * 4294967296) | 0,
      nextId,
      () => null,
    );
    seasonal.push(...part.rows);
    nextId = part.nextId;
  }
  // The warm check lists its months in order, vehicle by vehicle within each month.
  return { headers: TRIP_HEADERS, rows: main.rows, seasonal, roles };
}
