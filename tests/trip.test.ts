/*
 * Checks how distance and fuel are integrated over the rows of a trip. tripStats takes a whole
 * list, while tripAccumulator takes it in pieces and must end with the same summary. Speed in km/h
 * and fuel rate in l/h are each joined into a chain of points, and neighbouring points add a
 * trapezoid when they are no more than 30 s apart. Most expected values are worked out by hand,
 * often with 36 km/h, which is 0.01 km per second.
 */
import { describe, expect, it } from "vitest";
import { tripAccumulator, tripStats, type TripRow } from "../app/core/trip.js";

const T0 = Date.parse("2024-05-01T08:00:00.000Z");
/**
 * Fractions of a second survive down to the millisecond, which the 30.001 s case relies on.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

type Sample = Record<string, unknown>;
/**
 * The extra members are spread last, so a test can overwrite the status or the measurement time
 * set here.
 */
const ok = (value: unknown, seconds: number | null, extra: Sample = {}): Sample => ({
  status: "ok",
  value,
  measuredAt: seconds === null ? null : at(seconds),
  ...extra,
});

/** Rows are read by reading name, which the row type leaves undeclared. */
const raw = (record: Record<string, unknown>) => record as TripRow;

/** A row with its values as fields and, where given, its samples. */
function row(
  seconds: number,
  values: Record<string, unknown>,
  measurements?: Record<string, Sample>,
): TripRow {
  // An empty measurements object means that no reading has a sample, so value and time both come
  // from the row itself.
  return { timestamp: at(seconds), ...values, measurements: measurements ?? {} };
}

/**
 * The full shape of a summary. toEqual against it also fails if an additional defined field
 * appears, whereas the toMatchObject checks further down ignore additional fields.
 */
const ZERO = {
  distance: 0,
  fuel: 0,
  distanceCoveredSeconds: 0,
  fuelCoveredSeconds: 0,
  coveredSeconds: 0,
  durationSeconds: 0,
};

describe("tripStats: summary shape and trivial trips", () => {
  it.each([
    ["no argument", undefined],
    ["an empty list", []],
    ["one row", [row(0, { Speed: 50, fuel_lh: 4 })]],
  ])("gives zeros for %s", (_name, rows) => {
    expect(tripStats(rows)).toEqual(ZERO);
  });

  // 60 km/h for 30 s is 60 · 30 / 3600 = 0.5 km. At 31 s the pair is dropped as a whole rather
  // than cut to 30 s, but the duration still counts the full time.
  it("gives 0.5 km over 30 s at 60 km/h, and nothing when the points are 31 s apart", () => {
    const near = tripStats([row(0, { Speed: 60 }), row(30, { Speed: 60 })]);
    expect(near).toMatchObject({ distance: 0.5, distanceCoveredSeconds: 30, durationSeconds: 30 });
    const far = tripStats([row(0, { Speed: 60 }), row(31, { Speed: 60 })]);
    expect(far).toMatchObject({ distance: 0, distanceCoveredSeconds: 0, durationSeconds: 31 });
  });

  // The limit is inclusive: 30 s counts in full and one millisecond more counts for nothing.
  it.each([
    ["exactly 30 s", 30, 30],
    ["30.001 s", 30.001, 0],
  ])("a gap of %s is integrated only up to 30 s", (_name, gap, covered) => {
    const summary = tripStats([row(0, { Speed: 36 }), row(gap, { Speed: 36 })]);
    expect(summary.distanceCoveredSeconds).toBe(covered);
    expect(summary.distance).toBeCloseTo((36 * covered) / 3600, 12);
  });
});

describe("tripStats: trapezoids", () => {
  it("integrates speed and fuel rate against hand-computed trapezoids", () => {
    // Speed 0 → 36 → 72 km/h at 0, 10, 20 s: (0+36)/2·10/3600 + (36+72)/2·10/3600 = 0.05 + 0.15 = 0.2 km.
    // Fuel 1.8 → 3.6 l/h at 0, 10 s, then no reading: (1.8+3.6)/2·10/3600 = 0.0075 l.
    const summary = tripStats([
      row(0, { Speed: 0, fuel_lh: 1.8 }),
      row(10, { Speed: 36, fuel_lh: 3.6 }),
      row(20, { Speed: 72 }),
    ]);
    expect(summary.distance).toBeCloseTo(0.2, 12);
    expect(summary.fuel).toBeCloseTo(0.0075, 12);
    // The third row has no fuel rate, so fuel covers only the first 10 of the 20 s. coveredSeconds
    // follows the reading with less coverage, not the sum of the two.
    expect(summary).toMatchObject({
      distanceCoveredSeconds: 20,
      fuelCoveredSeconds: 10,
      coveredSeconds: 10,
      durationSeconds: 20,
    });
  });

  // If speed used the row times, it would cover 10 s and give 0.1 km, so the result separates the
  // two clocks.
  it("places each reading at its own measurement time, not at the row's", () => {
    // Rows 10 s apart, but the two Speed replies were decoded 4 s apart: 36·4/3600 = 0.04 km.
    // Fuel has no samples, so it uses the row time stamps: 7.2·10/3600 = 0.02 l.
    const summary = tripStats([
      row(0, { Speed: 36, fuel_lh: 7.2 }, { Speed: ok(36, 0) }),
      row(10, { Speed: 36, fuel_lh: 7.2 }, { Speed: ok(36, 4) }),
    ]);
    expect(summary.distance).toBeCloseTo(0.04, 12);
    expect(summary.distanceCoveredSeconds).toBe(4);
    expect(summary.fuel).toBeCloseTo(0.02, 12);
    expect(summary.fuelCoveredSeconds).toBe(10);
    expect(summary.coveredSeconds).toBe(4);
  });

  // The first row's own field is 10, so using fields alone would give (10 + 36) / 2 over 10 s,
  // about 0.064 km. An ok sample with a null value is not a failure; only its value is replaced.
  it("takes the sample's value over the row's field, and falls back to the row where the sample has none", () => {
    // Values used: 72 (sample), then 36 (row field, the sample's value is null) over 10 s → 54·10/3600 = 0.15 km.
    const summary = tripStats([
      row(0, { Speed: 10 }, { Speed: ok(72, 0) }),
      row(10, { Speed: 36 }, { Speed: ok(null, 10) }),
    ]);
    expect(summary.distance).toBeCloseTo(0.15, 12);
  });

  // The second sample would otherwise carry the time of second 0, and the empty text overrides it.
  // Covering 10 s is possible only if both points use their row times.
  it("falls back to the row's time stamp where the sample's time is absent or empty", () => {
    const summary = tripStats([
      row(0, { Speed: 36 }, { Speed: ok(36, null) }),
      row(10, { Speed: 36 }, { Speed: ok(36, 0, { measuredAt: "" }) }),
    ]);
    expect(summary.distanceCoveredSeconds).toBe(10);
  });

  // Copies keep the original measurement time, so they add an interval of 0 s. The point at 0
  // stays valid and joins the new one at 3 s: 36 · 3 / 3600 = 0.03 km. Using the row times here
  // would invent readings that were never taken.
  it("adds nothing and breaks nothing for a sample copied unchanged into later rows", () => {
    const first = ok(36, 0);
    const summary = tripStats([
      row(0, {}, { Speed: first }),
      row(1, {}, { Speed: first }),
      row(2, {}, { Speed: first }),
      row(3, {}, { Speed: ok(36, 3) }),
    ]);
    expect(summary.distanceCoveredSeconds).toBe(3);
    expect(summary.distance).toBeCloseTo(0.03, 12);
  });

  // The odd value 900 makes a mistake visible: if the early point replaced the previous one, the
  // last trapezoid would run from 5 to 20 s with a mean of 468 km/h.
  it("skips a point that lies before the previous one and keeps the chain", () => {
    // 0 → 10 integrated; 5 skipped (the previous point stays at 10); 10 → 20 integrated.
    const summary = tripStats([
      row(0, { Speed: 36 }),
      row(10, { Speed: 36 }),
      row(5, { Speed: 900 }),
      row(20, { Speed: 36 }),
    ]);
    expect(summary.distanceCoveredSeconds).toBe(20);
    expect(summary.distance).toBeCloseTo(0.2, 12);
    expect(summary.durationSeconds).toBe(20);
  });

  // The point behind the gap must become the new start even though its own interval was refused;
  // otherwise every later point would also be measured from second 0 and refused.
  it("restarts from the first point behind a long gap", () => {
    // 0 → 40 is a gap; 40 → 50 at 36 → 72 km/h gives (36+72)/2·10/3600 = 0.15 km.
    const summary = tripStats([row(0, { Speed: 500 }), row(40, { Speed: 36 }), row(50, { Speed: 72 })]);
    expect(summary.distance).toBeCloseTo(0.15, 12);
    expect(summary.distanceCoveredSeconds).toBe(10);
    expect(summary.durationSeconds).toBe(50);
  });
});

// Each bad point sits between two good rows only 2 s apart, far below the gap limit. Bridging over
// it would give 0.02 km, so a result of zero proves that the chain was cut and the point not
// merely skipped.
describe("tripStats: bad points break the chain", () => {
  const bad: [string, TripRow][] = [
    ["a sample with status no_data", row(1, { Speed: 36 }, { Speed: ok(null, 1, { status: "no_data" }) })],
    ["a sample without a status", row(1, { Speed: 36 }, { Speed: { value: 36, measuredAt: at(1) } })],
    ["a negative speed", row(1, { Speed: -1 })],
    ["a numeric text", row(1, { Speed: "36" })],
    ["no value at all", row(1, {})],
    ["an infinite value", row(1, { Speed: Infinity })],
    ["an unreadable time", raw({ timestamp: "позже", Speed: 36, measurements: {} })],
    ["a non-record row", null as unknown as TripRow],
  ];

  it.each(bad)("%s between two good rows 2 s apart leaves nothing integrated", (_name, middle) => {
    const summary = tripStats([row(0, { Speed: 36 }), middle, row(2, { Speed: 36 })]);
    expect(summary.distance).toBe(0);
    expect(summary.distanceCoveredSeconds).toBe(0);
  });

  // Only the pair at 2 and 4 s is left: 36 · 2 / 3600 = 0.02 km. The good point at 2 s starts the
  // new chain and adds nothing on its own.
  it("integrates again from the first good point after a bad one", () => {
    const summary = tripStats([
      row(0, { Speed: 36 }),
      row(1, { Speed: -5 }),
      row(2, { Speed: 36 }),
      row(4, { Speed: 36 }),
    ]);
    expect(summary.distanceCoveredSeconds).toBe(2);
    expect(summary.distance).toBeCloseTo(0.02, 12);
  });

  // The two chains are independent. The failed fuel sample in the middle spoils both fuel pairs,
  // although the row also holds a usable fuel_lh field, so a failed status must not fall back to
  // that field.
  it("breaks only the reading whose point is bad", () => {
    const summary = tripStats([
      row(0, { Speed: 36, fuel_lh: 3.6 }),
      row(1, { Speed: 36, fuel_lh: 3.6 }, { fuel_lh: ok(null, 1, { status: "unsupported" }) }),
      row(2, { Speed: 36, fuel_lh: 3.6 }),
    ]);
    expect(summary).toMatchObject({ distanceCoveredSeconds: 2, fuelCoveredSeconds: 0, coveredSeconds: 0 });
  });
});

describe("tripStats: coverage and duration", () => {
  it("reports zero fuel and zero covered time for a trip without fuel-rate readings", () => {
    const summary = tripStats([row(0, { Speed: 60 }), row(10, { Speed: 60 })]);
    expect(summary).toMatchObject({
      fuel: 0,
      fuelCoveredSeconds: 0,
      coveredSeconds: 0,
      distanceCoveredSeconds: 10,
    });
  });

  // The duration is the latest readable time minus the earliest, 95 - 0, regardless of row order.
  // The 30 s limit does not apply to it, and a single readable time gives 0.
  it("measures the duration from every readable row time stamp, whatever its readings", () => {
    const summary = tripStats([
      { timestamp: at(10), measurements: {} },
      raw({ timestamp: "нет времени", Speed: 40 }),
      { timestamp: at(0) },
      raw({ Speed: 40 }),
      raw({ timestamp: at(95), Speed: -3 }),
    ]);
    expect(summary.durationSeconds).toBe(95);
    expect(tripStats([{ timestamp: at(10) }, { timestamp: "" }]).durationSeconds).toBe(0);
  });

  // If inherited members counted, the middle row would be a good point at 5 s and all 10 s would
  // be covered. Read by own members it has neither speed nor time, so it breaks the chain. The
  // clone is taken beforehand because comparing the rows with themselves would prove nothing.
  it("reads only own members of rows and samples, and leaves the rows unchanged", () => {
    const rows = [row(0, { Speed: 36 }), row(10, { Speed: 36 })];
    const before = structuredClone(rows);
    const inherited = Object.create({ Speed: 36, timestamp: at(5) }) as TripRow;
    const summary = tripStats([rows[0], inherited, rows[1]]);
    expect(summary.distanceCoveredSeconds).toBe(0);
    expect(summary.durationSeconds).toBe(10);
    expect(rows).toEqual(before);
  });
});

describe("tripAccumulator", () => {
  it("gives tripStats of the whole list however the rows arrive", () => {
    // Gaps, failed samples, repeated times and a clock step back, fed in uneven pieces.
    const rows = Array.from({ length: 200 }, (_, k) => {
      // Row 111 jumps to second 151, 41 s after row 110, and row 112 is back at second 112. One
      // irregular row thus causes both a long gap and a run of points lying behind the previous
      // one.
      const second = k < 100 ? k : k + (k % 37 === 0 ? 40 : 0) - (k % 53 === 0 ? 3 : 0);
      const failed = k % 11 === 0;
      return {
        timestamp: new Date(Date.UTC(2024, 0, 1, 8, 0, 0) + second * 1000).toISOString(),
        Speed: 30 + (k % 20),
        fuel_lh: 4,
        measurements: { Speed: failed ? { status: "no_data", value: null } : undefined },
      };
    });
    const whole = tripStats(rows);
    const accumulator = tripAccumulator();
    // Pieces grow from 1 to 7 rows and start again at 1. The position must advance before the size
    // changes, as the comma order ensures, or rows would be skipped. The last slice may be shorter
    // than its step.
    for (let at = 0, step = 1; at < rows.length; at += step, step = (step % 7) + 1) {
      accumulator.add(rows.slice(at, at + step));
    }
    // The comparison is exact, without a rounding tolerance, so the accumulator has to carry its
    // chains across piece borders and add the same terms in the same order.
    expect(accumulator.summary()).toEqual(whole);
  });
});
