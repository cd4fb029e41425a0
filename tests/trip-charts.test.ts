// Trip charts as markup: the notices, breaks at failed readings, long pauses and equal times,
// thinning of long series, the value range, the order and number of charts, and escaping.
import { describe, expect, it } from "vitest";
import { isoTime, renderTripCharts, thin } from "../app/ui/trip-charts.js";

/**
 * Months count from 0 in Date.UTC, so 4 is May. Row times in these tests are millisecond offsets
 * from this moment.
 */
const T0 = Date.UTC(2024, 4, 17, 9, 30, 0);
const iso = (ms: number) => new Date(T0 + ms).toISOString();

/** A row at `ms` with ok samples of the given readings. */
function row(ms: number, values: Record<string, number | null>, at: number = ms) {
  // Each value is stored twice, as a sample and as a plain field. A null gives a no_data sample
  // and no field, which is how a failed reading looks. The separate measurement time lets a test
  // move a sample away from its row.
  const measurements: Record<string, unknown> = {};
  const fields: Record<string, number> = {};
  for (const [name, value] of Object.entries(values)) {
    measurements[name] =
      value === null
        ? { status: "no_data", value: null, measuredAt: iso(at) }
        : { status: "ok", value, measuredAt: iso(at) };
    if (value !== null) fields[name] = value;
  }
  return { timestamp: iso(ms), ...fields, measurements };
}

/**
 * With the g flag, match returns null and not an empty array when nothing is found, hence the
 * fallback.
 */
const polylines = (html: string) => html.match(/<polyline points="[^"]*"/g) ?? [];
/**
 * The matched text has one space after the tag name and one between points. Two points split into
 * three pieces, and 3 - 1 = 2; any other spacing inside the attribute would skew the count.
 */
const pointCount = (line: string) => line.split(" ").length - 1;

describe("renderTripCharts", () => {
  // The last case has good readings but a time span of zero, which leaves nothing to scale the
  // horizontal axis by. It therefore needs a notice of its own, apart from too few rows and no
  // readings.
  it.each([
    ["one row", { rows: [row(0, { Speed: 1 })] }, "Для графиков нужны хотя бы два снимка"],
    [
      "rows without valid times",
      { rows: [{ timestamp: "вчера" }, { timestamp: 5 }] },
      "Для графиков нужны хотя бы два снимка",
    ],
    ["no list", { rows: "x" }, "Для графиков нужны хотя бы два снимка"],
    [
      "failed readings only",
      { rows: [row(0, { Speed: null }), row(1000, { RPM: null })] },
      "нет доступных числовых показаний",
    ],
    [
      "two rows at the same time",
      { rows: [row(0, { Speed: 1 }), row(0, { Speed: 2 })] },
      "различающиеся корректные времена",
    ],
  ])("%s gives only its notice", (_label, trip, text) => {
    const html = renderTripCharts(trip);
    expect(html).toContain(text);
    expect(html).not.toContain("<svg");
  });

  it("breaks a line at a failed reading, a pause over 30 s and equal times; a lone point is a dot", () => {
    const rows = [
      row(0, { Speed: 10 }),
      row(1_000, { Speed: 11 }),
      row(2_000, { Speed: null }),
      row(3_000, { Speed: 12 }),
      row(4_000, { Speed: 13 }),
      row(35_001, { Speed: 14 }), // 31 s after the previous one
      row(36_000, { Speed: 15 }),
      row(37_000, { Speed: 16 }, 36_000), // measured at the same time as the row before
    ];
    const html = renderTripCharts({ id: "t", rows });
    // The runs are 10–11, 12–13 and 14–15, cut by the failed reading and by a pause of 31,001 ms.
    // The value 16 shares its measurement time with 15, so it starts a new run, stays alone and
    // becomes the circle.
    expect(polylines(html).map(pointCount)).toEqual([2, 2, 2]);
    expect(html.match(/<circle /g)).toHaveLength(1);
    // The dot counts as a reading too: eight rows less one failure gives 7, and the maximum is the
    // lone 16.
    expect(html).toContain("Доступных показаний: 7 из 8. Минимум 10, максимум 16.");
  });

  // For 1000 points, every second one gives positions 0 to 998, which is 500, and the last point
  // is added to make 501. For 801, position 800 is already in the selection, so it must not be
  // added twice.
  it("thins a long series: 1000 points → 501, 800 whole, 801 → positions 0, 2 … 800", () => {
    const ramp = (n: number) => Array.from({ length: n }, (_, k) => k);
    expect(thin(ramp(1000))).toHaveLength(501);
    expect(thin(ramp(1000)).at(-1)).toBe(999);
    expect(thin(ramp(800))).toHaveLength(800);
    expect(thin(ramp(801))).toEqual(ramp(401).map((k) => 2 * k));
    const rows = ramp(1000).map((k) => row(k * 1000, { Speed: k % 50 }));
    expect(polylines(renderTripCharts({ rows })).map(pointCount)).toEqual([501]);
  });

  // Equal minimum and maximum would leave a range of zero to divide by. The value 50 is widened by
  // 2.5 each way, which is 5%, and since 5% of 0 is still 0, that case uses 1 instead.
  it.each([
    [50, "47,5", "52,5"],
    [0, "-1", "1"],
  ])("a constant series of %d spans %s to %s", (value, lo, hi) => {
    const html = renderTripCharts({ rows: [row(0, { Speed: value }), row(1000, { Speed: value })] });
    // The labels at x = 60 belong to the value axis and run from the lowest upwards, so index 0 is
    // the lower bound and index 2 the upper.
    const labels = [...html.matchAll(/<text x="60"[^>]*>([^<]*)</g)].map((m) => m[1]);
    expect(labels[0]).toBe(lo);
    expect(labels[2]).toBe(hi);
  });

  it("charts the readings of the table first, at most 12, and says how many were left out", () => {
    const extra: Record<string, number> = {};
    for (let k = 0; k < 8; k++) extra[`x${k}`] = k;
    // The extra fields come first and coolant precedes RPM, so the expected order cannot result
    // from plain key order. These rows have no samples at all; plain fields are enough for a
    // chart.
    const rows = [0, 1000].map((ms) => ({ timestamp: iso(ms), ...extra, coolant: 80, RPM: 900, Speed: 30 }));
    const html = renderTripCharts({ rows });
    const titles = [...html.matchAll(/<h3>([^<]*)<\/h3>/g)].map((m) => m[1]);
    expect(titles.slice(0, 3)).toEqual([
      "Обороты двигателя · об/мин",
      "Скорость · км/ч",
      "Температура охлаждающей жидкости · °C",
    ]);
    // Eight extra readings plus three known ones make 11, just under the limit. The next trip has
    // 8 + 6 = 14, so two are left out and the notice appears.
    expect(titles).toHaveLength(11);
    const more = [0, 1000].map((ms) => ({
      timestamp: iso(ms),
      ...extra,
      a: 1,
      b: 2,
      c: 3,
      d: 4,
      e: 5,
      f: 6,
    }));
    const many = renderTripCharts({ rows: more });
    expect(many.match(/<section class="trip-chart">/g)).toHaveLength(12);
    expect(many).toContain("Показаны первые 12 числовых параметров; полный набор сохранён в JSON поездки.");
  });

  it("counts rows without a valid time, labels ticks with the date across midnight, escapes names and ids", () => {
    // T0 is subtracted because iso adds it again. The two valid rows are 20 s apart, on either
    // side of midnight UTC.
    const late = Date.UTC(2024, 4, 17, 23, 59, 50) - T0;
    const hostile = `<img src=x onerror="alert(1)">`;
    const rows = [
      { timestamp: iso(late), [hostile]: 1 },
      { timestamp: iso(late + 20_000), [hostile]: 2 },
      { timestamp: "не время", [hostile]: 3 },
    ];
    const html = renderTripCharts({ id: `a-b/${hostile}`, rows });
    expect(html).toContain("Не нанесено снимков без корректного времени: 1. Они остаются в исходном JSON.");
    expect(html).not.toContain("<img");
    // The trip id is reduced to letters and digits before it goes into the element id; even the
    // harmless hyphen of "a-b" is dropped. The 0 is the position of the chart.
    expect(html).toContain('id="trip-chart-abimgsrcxonerroralert1-0-title"');
    const ticks = [...html.matchAll(/y="198"[^>]*>([^<]*)</g)].map((m) => m[1]);
    // The count has to be checked first, because every returns true for an empty array.
    expect(ticks).toHaveLength(5);
    expect(ticks.every((tick) => /^\d\d\.\d\d \d\d:\d\d:\d\d$/.test(tick))).toBe(true);
  });

  // Four hours at one row per second are 14,400 rows. At most 800 points over that span lie about
  // 18 s apart, and each of the three readings must still come out as one unbroken line.
  it("bounds the drawn points of a 4-hour trip at 1 Hz", () => {
    const rows = Array.from({ length: 14_400 }, (_, k) =>
      row(k * 1000, { RPM: 900 + (k % 300), Speed: k % 90, fuel_lh: 4 + (k % 7) }),
    );
    const html = renderTripCharts({ id: "long", rows });
    expect(polylines(html)).toHaveLength(3);
    for (const line of polylines(html)) expect(pointCount(line)).toBeLessThanOrEqual(800);
  });
});

describe("isoTime", () => {
  it("reads the system's own time texts as Date.parse does, and leaves every other text to it", () => {
    // A small seeded generator replaces Math.random, so a failing text comes up again on the next
    // run. The product stays below 2^53, which keeps the integer arithmetic exact.
    const next = (() => {
      let state = 7;
      return () => (state = (state * 48271) % 2147483647) / 2147483647;
    })();
    for (let k = 0; k < 2000; k++) {
      // The range is about 200 years from 1900, so negative times before 1970 are covered as well.
      const text = new Date(
        Date.UTC(1900, 0, 1) + Math.floor(next() * 200 * 365.25 * 86_400_000),
      ).toISOString();
      expect(isoTime(text)).toBe(Date.parse(text));
    }
    for (const text of ["2024-02-29T23:59:59.999Z", "2000-02-29T00:00:00.000Z", "1970-01-01T00:00:00.000Z"]) {
      expect(isoTime(text)).toBe(Date.parse(text));
    }
    // Each of these has the same 24 characters as a valid text, so a length check cannot reject
    // them. Separators, digits, the final Z, the hour and the day count of the month must each be
    // checked.
    for (const text of [
      "2023-02-29T00:00:00.000Z",
      "2024-13-01T00:00:00.000Z",
      "2024-04-31T00:00:00.000Z",
      "2024-01-01T24:00:00.000Z",
      "2024-01-01 09:00:00.000Z",
      "2024-01-01T09:00:00.000+",
      "2024-0a-01T09:00:00.000Z",
    ]) {
      expect(isoTime(text)).toBeNaN();
    }
  });
});
