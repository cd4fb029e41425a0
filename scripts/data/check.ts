// Sanity report over the generated data: balances, ranges, correlations and quick reference fits
// (a linear regression for the fuel rate, a nearest-neighbour vote for the engine states, a binned
// stand-in model for the trip calibration). Prints figures; it writes nothing.
//
//   node scripts/run-ts.mjs scripts/data/check.ts [engine|trip|economy]

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseCSV, splitRows } from "../../app/core/ml.js";
import { draws } from "./random.js";

/**
 * If import.meta.dirname is undefined, the path becomes "../.." relative to the working directory,
 * so the script must then be started from its own folder.
 */
const root = join(import.meta.dirname ?? ".", "..", "..");
/**
 * A name other than all, engine, trip or economy matches none of the calls at the end, and the run
 * prints nothing.
 */
const only = process.argv[2] ?? "all";

/**
 * Cells are used as text here, so the sections below convert with Number before any arithmetic.
 */
function table(name: string) {
  return parseCSV(readFileSync(join(root, "app", "data", name), "utf8"));
}

/**
 * Sorting a copy leaves the caller's list in its order, which matters where lists are paired by
 * index. An empty list yields NaN and undefined, on which show throws, so callers must pass at
 * least one value.
 */
function stats(values: number[]) {
  const n = values.length;
  const mean = values.reduce((a, b) => a + b, 0) / n;
  // Dividing by n gives the population deviation; correlation relies on the same divisor to reach
  // exactly 1 for proportional lists, rounding aside.
  const std = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / n);
  const sorted = values.slice().sort((a, b) => a - b);
  // The quantile is an observed value, without interpolation: for n = 10 and p = 0.95 the index is
  // floor(8.55) = 8, the ninth smallest.
  const q = (p: number) => sorted[Math.floor(p * (n - 1))];
  return { n, mean, std, min: sorted[0], p05: q(0.05), median: q(0.5), p95: q(0.95), max: sorted[n - 1] };
}

function show(label: string, values: number[]) {
  const s = stats(values);
  const f = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(1) : x.toFixed(3));
  console.log(
    `  ${label.padEnd(22)} n=${s.n} mean=${f(s.mean)} std=${f(s.std)} min=${f(s.min)} p05=${f(s.p05)} med=${f(s.median)} p95=${f(s.p95)} max=${f(s.max)}`,
  );
}

/**
 * Pearson's coefficient as the mean product of standardised values. Both lists must be paired by
 * index and equally long; a constant list has a deviation of 0 and gives NaN.
 */
function correlation(a: number[], b: number[]) {
  const sa = stats(a);
  const sb = stats(b);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += ((a[i] - sa.mean) / sa.std) * ((b[i] - sb.mean) / sb.std);
  return sum / a.length;
}

/** Ordinary least squares with an intercept, by the normal equations (Gauss–Jordan). */
function linearFit(x: number[][], y: number[]) {
  // One unknown per column plus the intercept.
  const k = x[0].length + 1;
  // The augmented system: the first k columns gather XᵀX and the last one Xᵀy, so the rows of x
  // need not be kept in another form.
  const a = Array.from({ length: k }, () => new Array<number>(k + 1).fill(0));
  for (let i = 0; i < x.length; i++) {
    const row = [1, ...x[i]];
    for (let r = 0; r < k; r++) {
      for (let c = 0; c < k; c++) a[r][c] += row[r] * row[c];
      a[r][k] += row[r] * y[i];
    }
  }
  for (let c = 0; c < k; c++) {
    let pivot = c;
    // Taking the largest remaining entry as pivot limits rounding error, since columns such as RPM
    // and Speed differ widely in size. Exactly collinear columns would still leave a zero pivot
    // and no finite solution.
    for (let r = c + 1; r < k; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    for (let r = 0; r < k; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      // Starting at column c is enough, because the pivot row already holds zeros to its left. The
      // factor f is taken beforehand, as this loop overwrites a[r][c].
      for (let j = c; j <= k; j++) a[r][j] -= f * a[c][j];
    }
  }
  // Pivot rows are not scaled to 1 during elimination, hence the division by the diagonal. Row
  // swaps do not reorder the unknowns, which belong to columns.
  const beta = a.map((row, i) => row[k] / a[i][i]);
  // The returned predictor needs its inputs in the column order used for fitting; the shift by one
  // skips the intercept.
  return (row: number[]) => beta[0] + row.reduce((sum, v, i) => sum + v * beta[i + 1], 0);
}

/**
 * A perfect prediction gives 1, the mean of the actual values gives 0, and anything worse is
 * negative. Constant actual values make tot 0, so the result is not finite.
 */
function r2(actual: number[], predicted: number[]) {
  const mean = actual.reduce((a, b) => a + b, 0) / actual.length;
  let res = 0;
  let tot = 0;
  for (let i = 0; i < actual.length; i++) {
    res += (actual[i] - predicted[i]) ** 2;
    tot += (actual[i] - mean) ** 2;
  }
  return 1 - res / tot;
}

function mae(actual: number[], predicted: number[]) {
  return actual.reduce((sum, a, i) => sum + Math.abs(a - predicted[i]), 0) / actual.length;
}

function engine() {
  const { headers, rows } = table("engine.csv");
  console.log(`engine.csv: ${rows.length} rows`);
  const counts = [0, 0, 0, 0];
  // Fault serves directly as an index, so the classes must be 0 to 3.
  for (const row of rows) counts[Number(row.Fault)]++;
  console.log("  balance", counts.map((c) => ((100 * c) / rows.length).toFixed(1) + "%").join(" / "));
  const inputs = headers.filter((h) => h !== "Fault");
  for (const name of inputs)
    show(
      name,
      rows.map((r) => Number(r[name])),
    );
  let afr = 0;
  let power = 0;
  let per100 = 0;
  for (const r of rows) {
    // Keeping the maximum shows a single bad row that a mean would hide. A cell that is not a
    // number turns the maximum into NaN and it stays so.
    afr = Math.max(afr, Math.abs(Number(r.AFR) - 14.7 * Number(r.Lambda)));
    // Newtons times km/h divided by 3600 is kilowatts: 1000 N at 72 km/h gives 20 kW.
    power = Math.max(power, Math.abs(Number(r.Power) - (Number(r.Force) * Number(r.Speed)) / 3600));
    // Fuel per hour becomes fuel per distance: 6 l/h at 50 km/h is 12 l/100 km. Speed must not be
    // zero.
    per100 = Math.max(
      per100,
      Math.abs(Number(r["Consumption L/100KM"]) - (Number(r["Consumption L/H"]) * 100) / Number(r.Speed)),
    );
  }
  console.log(
    `  worst |AFR−14.7λ|=${afr.toFixed(4)} |P−F·v|=${power.toFixed(4)} |l/100km−100·l/h/v|=${per100.toFixed(4)}`,
  );

  // Two stand-ins for what a small network can separate, on a random 7,000 / 2,000 sample: a
  // softmax regression over the inputs and their squares, and a 15-neighbour vote over the six gas
  // readings alone (which ignores the bench setpoints that neighbouring samples of one run share).
  const draw = draws(5);
  // Shuffling before slicing mixes the file's order into both parts. The file needs more than
  // 7,000 rows, or the test part is empty and the accuracy is NaN.
  const sample = draw.shuffled(rows).slice(0, 9000);
  const train = sample.slice(0, 7000);
  const test = sample.slice(7000);
  const report = (title: string, predict: (r: Record<string, string>) => number) => {
    // Rows are actual classes and columns predicted ones, so the diagonal sum is the number of
    // hits.
    const confusion = [0, 1, 2, 3].map(() => [0, 0, 0, 0]);
    for (const r of test) confusion[Number(r.Fault)][predict(r)]++;
    const correct = confusion.reduce((s, row, i) => s + row[i], 0);
    console.log(
      `  ${title}: accuracy ${(correct / test.length).toFixed(3)}; confusion (actual → predicted):`,
    );
    for (const row of confusion) console.log("   ", row.join("\t"));
  };
  const standardiser = (names: string[]) => {
    // Mean and deviation come from the training part alone, so the test rows do not influence the
    // scaling. An input that is constant there would divide by zero.
    const s = names.map((n) => stats(train.map((r) => Number(r[n]))));
    return (r: Record<string, string>) => names.map((n, i) => (Number(r[n]) - s[i].mean) / s[i].std);
  };
  const base = standardiser(inputs);
  const features = (r: Record<string, string>) => {
    const v = base(r);
    // The leading 1 carries the bias weight. The squares let class boundaries curve, for instance
    // where a state shows at both ends of a reading.
    return [1, ...v, ...v.map((x) => x * x)];
  };
  const xs = train.map(features);
  const width = xs[0].length;
  const w = [0, 1, 2, 3].map(() => new Array<number>(width).fill(0));
  const softmax = (x: number[]) => {
    const z = w.map((row) => row.reduce((s, v, i) => s + v * x[i], 0));
    // Subtracting the largest score keeps every exponent at or below 0, so exp cannot overflow;
    // the common factor cancels in the division by the sum.
    const top = Math.max(...z);
    const e = z.map((v) => Math.exp(v - top));
    const sum = e.reduce((a, b) => a + b, 0);
    return e.map((v) => v / sum);
  };
  // Full-batch gradient descent: the weights change after a whole pass, so all samples of an epoch
  // are judged by the same model.
  for (let epoch = 0; epoch < 300; epoch++) {
    const grad = [0, 1, 2, 3].map(() => new Array<number>(width).fill(0));
    xs.forEach((x, i) => {
      const p = softmax(x);
      const y = Number(train[i].Fault);
      for (let c = 0; c < 4; c++) {
        // The cross-entropy gradient with respect to the class score. With zero weights every
        // probability is 0.25, so the true class gets −0.75 and the others 0.25.
        const e = p[c] - (c === y ? 1 : 0);
        for (let j = 0; j < width; j++) grad[c][j] += e * x[j];
      }
    });
    for (let c = 0; c < 4; c++) for (let j = 0; j < width; j++) w[c][j] -= (0.5 * grad[c][j]) / xs.length;
  }
  report("quadratic softmax", (r) => {
    const p = softmax(features(r));
    return p.indexOf(Math.max(...p));
  });
  const gases = ["CO", "HC", "CO2", "O2", "Lambda", "AFR"];
  const gas = standardiser(gases);
  // Scaled once here, because each test row is compared with the whole training part.
  const gv = train.map(gas);
  report("15-NN over the gases", (r) => {
    const v = gas(r);
    // Squared distance orders neighbours as the distance itself would, so no root is taken.
    const best = gv
      .map((t, i) => ({ d: t.reduce((s, x, j) => s + (x - v[j]) ** 2, 0), c: Number(train[i].Fault) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 15);
    const votes = [0, 0, 0, 0];
    for (const b of best) votes[b.c]++;
    // A tie goes to the lowest class number: votes of 5, 5, 5, 0 give class 0.
    return votes.indexOf(Math.max(...votes));
  });
}

function trip() {
  const { rows } = table("trip.csv");
  console.log(`trip.csv: ${rows.length} rows`);
  const vehicles = [...new Set(rows.map((r) => r.vehicle))];
  // Asks for a split by whole vehicles, so that the test figures speak about vehicles the fits
  // have not met.
  const split = splitRows(rows, { seed: 42, group: "vehicle", splitMode: "group" });
  console.log("  vehicles", vehicles.length, JSON.stringify(split.groups));
  for (const v of vehicles) {
    const own = rows.filter((r) => r.vehicle === v);
    const trips = new Set(own.map((r) => r.trip)).size;
    const fuel = stats(own.map((r) => Number(r.fuel_lh)));
    const speed = stats(own.map((r) => Number(r.Speed)));
    console.log(
      `  vehicle ${v.padStart(4)}: rows ${own.length} trips ${trips} fuel mean ${fuel.mean.toFixed(2)} speed mean ${speed.mean.toFixed(1)} max ${speed.max}`,
    );
  }
  for (const [part, list] of Object.entries({
    train: split.train,
    validation: split.validation,
    calibration: split.calibration,
    test: split.test,
  })) {
    console.log(` ${part}: ${list.length} rows`);
    show(
      "Speed",
      list.map((r) => Number(r.Speed)),
    );
  }
  show(
    "RPM (all)",
    rows.map((r) => Number(r.RPM)),
  );
  show(
    "temperature (all)",
    rows.map((r) => Number(r.temperature)),
  );
  show(
    "fuel_lh (all)",
    rows.map((r) => Number(r.fuel_lh)),
  );
  show(
    "timestamp (all)",
    rows.map((r) => Number(r.timestamp)),
  );
  const off = rows.filter((r) => Number(r.RPM) === 0).length;
  // An engine that turns while using no fuel; rows at zero RPM are left out because they are
  // counted as engine off.
  const cut = rows.filter((r) => Number(r.RPM) > 0 && Number(r.fuel_lh) === 0).length;
  console.log(`  engine off rows ${off}; fuel cut-off rows ${cut}`);
  const num = (list: typeof rows, names: string[]) => list.map((r) => names.map((n) => Number(r[n])));
  const y = (list: typeof rows) => list.map((r) => Number(r.fuel_lh));
  // The constant baseline uses the training mean, so it knows no more about the test vehicles than
  // the fits do.
  const trainMean = stats(y(split.train)).mean;
  // Fitting with and without temperature shows how much that input adds on the test part.
  for (const names of [
    ["Speed", "RPM", "temperature"],
    ["Speed", "RPM"],
  ]) {
    const fit = linearFit(num(split.train, names), y(split.train));
    const test = num(split.test, names).map(fit);
    const trainPred = num(split.train, names).map(fit);
    console.log(
      `  linear fuel_lh ~ ${names.join("+")}: train R² ${r2(y(split.train), trainPred).toFixed(3)}; test R² ${r2(y(split.test), test).toFixed(3)} MAE ${mae(y(split.test), test).toFixed(3)}; constant MAE ${mae(
        y(split.test),
        split.test.map(() => trainMean),
      ).toFixed(3)}`,
    );
  }
  console.log(
    "  corr fuel/Speed",
    correlation(
      y(rows),
      rows.map((r) => Number(r.Speed)),
    ).toFixed(3),
  );
  console.log(
    "  corr fuel/RPM",
    correlation(
      y(rows),
      rows.map((r) => Number(r.RPM)),
    ).toFixed(3),
  );
  console.log(
    "  corr fuel/temperature",
    correlation(
      y(rows),
      rows.map((r) => Number(r.temperature)),
    ).toFixed(3),
  );

  // A flexible stand-in for the network: mean fuel rate per (speed, rpm, temperature) cell of the
  // training vehicles; then the conformal half-width from the calibration vehicle, coverage on test.
  const cell = (r: Record<string, string>) =>
    `${Math.floor(Number(r.Speed) / 10)}|${Math.floor(Number(r.RPM) / 250)}|${Math.floor(Number(r.temperature) / 5)}`;
  // Maps a cell to its fuel sum and row count. Speed 57, RPM 1820 and temperature 12 fall into
  // "5|7|2"; floor also gives temperatures just below zero a cell of their own.
  const sums = new Map<string, [number, number]>();
  for (const r of split.train) {
    const s = sums.get(cell(r)) ?? [0, 0];
    s[0] += Number(r.fuel_lh);
    s[1]++;
    sums.set(cell(r), s);
  }
  const global = stats(y(split.train)).mean;
  const guess = (r: Record<string, string>) => {
    const s = sums.get(cell(r));
    // A cell with fewer than five training rows is too thin for a mean of its own and falls back
    // to the overall one, as does an unseen cell.
    return s && s[1] >= 5 ? s[0] / s[1] : global;
  };
  const residuals = split.calibration
    .map((r) => Math.abs(guess(r) - Number(r.fuel_lh)))
    .sort((a, b) => a - b);
  // The conformal rank with its finite-sample correction: 99 residuals give ceil(100 · 0.9) = 90,
  // the 90th smallest at index 89. Fewer than nine residuals would put the index past the end.
  const q = residuals[Math.ceil((residuals.length + 1) * 0.9) - 1];
  // Coverage near 0.9 is expected if test errors resemble calibration errors; a vehicle that
  // behaves differently moves it.
  const covered =
    split.test.filter((r) => Math.abs(guess(r) - Number(r.fuel_lh)) <= q).length / split.test.length;
  const validationMae = mae(y(split.validation), split.validation.map(guess));
  console.log(
    `  binned model: validation MAE ${validationMae.toFixed(3)} test MAE ${mae(y(split.test), split.test.map(guess)).toFixed(3)} q ${q.toFixed(3)} test coverage ${covered.toFixed(3)}`,
  );

  const seasonal = table("trip-seasonal-validation.csv").rows;
  console.log(`trip-seasonal-validation.csv: ${seasonal.length} rows`);
  show(
    "temperature",
    seasonal.map((r) => Number(r.temperature)),
  );
  show(
    "fuel_lh",
    seasonal.map((r) => Number(r.fuel_lh)),
  );
  show(
    "timestamp",
    seasonal.map((r) => Number(r.timestamp)),
  );
}

function economy() {
  const { rows } = table("economy.csv");
  console.log(`economy.csv: ${rows.length} rows`);
  // Tallies the distinct texts of a column, most frequent first; equal counts stay in order of
  // first appearance.
  const count = (name: string) => {
    const m = new Map<string, number>();
    for (const r of rows) m.set(r[name], (m.get(r[name]) ?? 0) + 1);
    return [...m.entries()].sort((a, b) => b[1] - a[1]);
  };
  for (const name of ["fuel", "drive", "atvType", "VClass", "trany", "cylinders", "make"]) {
    const c = count(name);
    console.log(`  ${name} (${c.length}):`, c.map(([k, v]) => `${k}=${v}`).join("; "));
  }
  show(
    "year",
    rows.map((r) => Number(r.year)),
  );
  show(
    "displ",
    rows.map((r) => Number(r.displ)),
  );
  show(
    "consumption",
    rows.map((r) => Number(r.consumption)),
  );
  show(
    "co2",
    rows.map((r) => Number(r.co2)),
  );
  // The ratio isolates the carbon per litre. By the constants in economy.ts it should lie near
  // 23.48 for petrol (8887 / 3.785411784 / 100) and 26.89 for diesel, with slight scatter.
  for (const fuel of ["Regular Gasoline", "Premium Gasoline", "Midgrade Gasoline", "Diesel"]) {
    const list = rows.filter((r) => r.fuel === fuel);
    // show cannot format an empty list, so a fuel without rows is skipped.
    if (list.length)
      show(
        `co2/consumption ${fuel}`,
        list.map((r) => Number(r.co2) / Number(r.consumption)),
      );
  }
  const makeYear = new Map<string, number>();
  for (const r of rows) makeYear.set(`${r.make} ${r.year}`, (makeYear.get(`${r.make} ${r.year}`) ?? 0) + 1);
  const sorted = [...makeYear.entries()].sort((a, b) => b[1] - a[1]);
  console.log(
    "  largest make-years",
    sorted
      .slice(0, 6)
      .map(([k, v]) => `${k}=${v}`)
      .join("; "),
  );
  console.log(
    "  single make-years",
    sorted
      .filter(([, v]) => v === 1)
      .map(([k]) => k)
      .join("; "),
  );
  console.log(
    "  groups: configuration",
    new Set(rows.map((r) => r.configuration)).size,
    "family",
    new Set(rows.map((r) => r.family)).size,
  );
  // The configuration text carries no model year, so one configuration recurs over several years;
  // grouping by it asks for those near-identical rows to stay in one part.
  const split = splitRows(rows, { seed: 42, group: "configuration", splitMode: "group" });
  const numeric = (list: typeof rows) =>
    list.map((r) => [Number(r.year), Number(r.displ), Number(r.cylinders)]);
  const fit = linearFit(
    numeric(split.train),
    split.train.map((r) => Number(r.consumption)),
  );
  const pred = numeric(split.test).map(fit);
  const actual = split.test.map((r) => Number(r.consumption));
  console.log(
    `  linear consumption ~ year+displ+cylinders: test R² ${r2(actual, pred).toFixed(3)} MAE ${mae(actual, pred).toFixed(3)}`,
  );
  // The year is compared as text because cells are not converted. generateEconomy does not pick a
  // Corolla for its exact repeats, so none of them shows up here.
  for (const r of rows.filter((x) => x.make === "Toyota" && x.model === "Corolla" && x.year === "2015"))
    console.log("  ", JSON.stringify(r));
}

if (only === "all" || only === "engine") engine();
if (only === "all" || only === "trip") trip();
if (only === "all" || only === "economy") economy();
