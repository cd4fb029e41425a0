// Distance and fuel of a recorded trip: speed and measured fuel rate integrated over time with
// trapezoids, each reading at its own measurement time. Nothing is filled in: a bad point breaks
// the chain and a gap over 30 s is not bridged. Pure; the rows are never changed.

import { own } from "./schema.js";

/** A sample inside a trip row; only `status`, `value` and `measuredAt` are read here. */
export interface TripSample {
  readonly status?: unknown;
  readonly value?: unknown;
  readonly measuredAt?: unknown;
}

/**
 * One trip row: its time stamp, the samples of that moment and, under each reading's name, its ok
 * value (read by name, so not declared here).
 */
export interface TripRow {
  readonly timestamp?: unknown;
  readonly measurements?: Readonly<Record<string, TripSample | null | undefined>> | null;
}

export interface TripSummary {
  /** km: `Speed` (km/h) integrated over hours. */
  distance: number;
  /** l: `fuel_lh` (l/h) integrated over hours. */
  fuel: number;
  /** s: total length of the intervals over which `Speed` was integrated. */
  distanceCoveredSeconds: number;
  /** s: the same for `fuel_lh`. */
  fuelCoveredSeconds: number;
  /** s: the smaller of the two covered times. */
  coveredSeconds: number;
  /** s: latest minus earliest readable row time stamp; 0 with fewer than two. */
  durationSeconds: number;
}

// Longest interval, in s, that one trapezoid may span; beyond it the car may have done anything.
const MAX_GAP_SECONDS = 30;

// Rows come from storage and journal imports and are keyed by reading names; only own members count.

function timeOf(value: unknown): number {
  return typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
}

interface Point {
  value: number;
  time: number;
}

// The row's point for one reading, or null when it must break the chain.
function pointOf(row: unknown, reading: string): Point | null {
  const entry = own(own(row, "measurements"), reading);
  const sample = typeof entry === "object" && entry !== null ? (entry as TripSample) : undefined;
  if (sample && sample.status !== "ok") return null;
  const value = sample?.value != null ? sample.value : own(row, reading);
  const stamp =
    sample?.measuredAt != null && sample.measuredAt !== "" ? sample.measuredAt : own(row, "timestamp");
  // A numeric text does not count: rows hold the decoded numbers themselves.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  const time = timeOf(stamp);
  return Number.isFinite(time) ? { value, time } : null;
}

interface Integral {
  previous: Point | null;
  total: number;
  covered: number;
}

function integrate(into: Integral, rows: readonly unknown[], reading: string): void {
  for (const row of rows) {
    const point = pointOf(row, reading);
    if (!point) {
      into.previous = null;
      continue;
    }
    const previous = into.previous;
    if (previous) {
      const dt = (point.time - previous.time) / 1000;
      // The same sample copied into later snapshots (or a clock step back) adds nothing and breaks nothing.
      if (dt <= 0) continue;
      if (dt <= MAX_GAP_SECONDS) {
        into.total += (((previous.value + point.value) / 2) * dt) / 3600;
        into.covered += dt;
      }
    }
    // After a long gap integration restarts from the first point behind it.
    into.previous = point;
  }
}

/**
 * `tripStats` of a list that only grows: `add` takes the rows appended since the last call, so a
 * long trip's running summary costs its new rows, not the whole trip, each time.
 */
export function tripAccumulator(): { add(rows: readonly unknown[]): void; summary(): TripSummary } {
  const distance: Integral = { previous: null, total: 0, covered: 0 };
  const fuel: Integral = { previous: null, total: 0, covered: 0 };
  let earliest = Infinity;
  let latest = -Infinity;
  let stamped = 0;
  return {
    add(rows) {
      integrate(distance, rows, "Speed");
      integrate(fuel, rows, "fuel_lh");
      for (const row of rows) {
        const time = timeOf(own(row, "timestamp"));
        if (!Number.isFinite(time)) continue;
        stamped++;
        earliest = Math.min(earliest, time);
        latest = Math.max(latest, time);
      }
    },
    summary: () => ({
      distance: distance.total,
      fuel: fuel.total,
      distanceCoveredSeconds: distance.covered,
      fuelCoveredSeconds: fuel.covered,
      coveredSeconds: Math.min(distance.covered, fuel.covered),
      durationSeconds: stamped >= 2 ? (latest - earliest) / 1000 : 0,
    }),
  };
}

/** Distance (km), fuel (l) and covered and total durations (s) of a trip's rows, in list order. Never throws. */
export function tripStats(rows: readonly TripRow[] | null = []): TripSummary {
  const accumulator = tripAccumulator();
  accumulator.add(Array.isArray(rows) ? rows : []);
  return accumulator.summary();
}
