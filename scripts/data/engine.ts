// Engine bench stand-in: a C14NE (1.4 l, 8 valves) in a car on a chassis dynamometer at about
// 2,500 m of altitude, recorded in runs of steady points in one gear, for four engine states.
// Everything follows from throttle, engine speed, gear and the state: manifold pressure and air flow,
// torque, wheel force, speed and power, fuel flow and the exhaust gases seen by the analyser.

import { clamp, draws } from "./random.js";
import { fixed } from "./format.js";
import { engineInputs } from "../../app/core/schema.js";

export const ENGINE_SEED = 20_231_101;

export const ENGINE_HEADERS: readonly string[] = [...engineInputs, "Fault"];

/** Rows per state: 28.6 / 20.1 / 26.6 / 24.7 % of 28,000. */
export const ENGINE_CLASS_ROWS = [8008, 5628, 7448, 6916] as const;

const GEARS = [3.55, 1.96, 1.3, 0.89, 0.71];
const FINAL_DRIVE = 3.94;
const WHEEL_RADIUS = 0.283; // m, dynamic radius of a 175/70 R13 tyre
const DISPLACEMENT = 1.389e-3; // m³
const AMBIENT = 75.0; // kPa at the bench's altitude
const INTAKE_K = 296; // K
const FUEL_DENSITY = 745; // g/l
const DRIVELINE = 0.92;

/** Manifold pressure (kPa) of a throttle opening (0–1) at an engine speed: less at higher speed. */
function manifoldPressure(throttle: number, rpm: number): number {
  return Math.max(18, AMBIENT * (1 - Math.exp((-7.6 * throttle) / (rpm / 1000))));
}

/** Volumetric efficiency of the 8-valve head, best near 3,200 rpm. */
function volumetric(rpm: number): number {
  return 0.78 + 0.12 * Math.exp(-(((rpm - 3200) / 1800) ** 2));
}

/** Share of the best torque kept at a true air/fuel ratio λ (best power slightly rich). */
function combustion(lambda: number): number {
  const lean = lambda > 1.05 ? 1.5 * (lambda - 1.05) ** 2 : 0;
  return 1 - 0.9 * (lambda - 0.9) ** 2 - lean;
}

function friction(rpm: number): number {
  return 7 + 0.0018 * rpm + 3e-7 * rpm * rpm;
}

interface Run {
  state: number;
  gear: number;
  samples: number;
  /** State parameters drawn once per run. */
  lambdaBase: number;
  misfire: number;
  trim: number;
}

function makeRun(state: number, draw: ReturnType<typeof draws>): Run {
  const gear = draw.weighted([
    [1, 1],
    [2, 3],
    [3, 4],
    [4, 4],
    [5, 3],
  ]);
  const samples = draw.int(70, 230);
  let lambdaBase = 1 + draw.normal(0, 0.006);
  let misfire = 0;
  let trim = 0;
  if (state === 1) lambdaBase = draw.uniform(0.8, 0.94);
  if (state === 2) lambdaBase = draw.uniform(1.03, 1.12);
  if (state === 3) {
    // A lowered coil supply: the spark still fires at light load but misses more and more as the
    // cylinder pressure rises. The fuel trim has drifted slightly lean against the oxygen that the
    // slow burn leaves, which is what makes this state look like a lean mixture.
    misfire = draw.uniform(0.02, 0.12);
    trim = draw.uniform(-0.01, 0.07);
  }
  return { state, gear, samples, lambdaBase, misfire, trim };
}

/** One dyno point: the setpoint the operator holds for a while. */
interface Setpoint {
  rpm: number;
  throttle: number;
  hold: number;
}

function setpoint(gear: number, draw: ReturnType<typeof draws>): Setpoint {
  // Wheel speed on the rollers stays below about 150 km/h, so top gear tops out lower.
  const top = [4800, 4800, 4700, 4400, 4000][gear - 1];
  return { rpm: draw.uniform(1000, top), throttle: draw.uniform(0.05, 1), hold: draw.int(8, 40) };
}

export interface EngineData {
  headers: readonly string[];
  rows: string[][];
}

export function generateEngine(): EngineData {
  const draw = draws(ENGINE_SEED);
  const rows: string[][] = [];
  // The recordings of the four states follow one another, as separate sessions do.
  ENGINE_CLASS_ROWS.forEach((count, state) => {
    let left = count;
    while (left > 0) {
      const run = makeRun(state, draw);
      const length = Math.min(left, run.samples);
      emitRun(run, length, draw, rows);
      left -= length;
    }
  });
  return { headers: ENGINE_HEADERS, rows };
}

function emitRun(run: Run, length: number, draw: ReturnType<typeof draws>, rows: string[][]): void {
  const ratio = GEARS[run.gear - 1] * FINAL_DRIVE;
  let target = setpoint(run.gear, draw);
  let rpm = target.rpm;
  let throttle = target.throttle;
  let held = 0;
  let drift = 0;
  let phase = draw.uniform(0, 2 * Math.PI);
  for (let i = 0; i < length; i++) {
    if (held >= target.hold) {
      target = setpoint(run.gear, draw);
      held = 0;
    }
    held++;
    // The rollers and the pedal settle toward the setpoint within a few samples.
    rpm += 0.35 * (target.rpm - rpm);
    throttle += 0.45 * (target.throttle - throttle);
    const engineSpeed = rpm * (1 + draw.normal(0, 0.004));
    const opening = clamp(throttle + draw.normal(0, 0.006), 0.03, 1);
    const load = (manifoldPressure(opening, engineSpeed) - 18) / (AMBIENT - 18);

    drift = 0.9 * drift + draw.normal(0, 0.004);
    phase += draw.uniform(0.9, 1.6);
    let lambda = run.lambdaBase + drift;
    let misfire = 0;
    if (run.state === 0) lambda += 0.012 * Math.sin(phase) + draw.normal(0, 0.004);
    if (run.state === 1) lambda += -0.03 * load + draw.normal(0, 0.008);
    if (run.state === 2) {
      // A vacuum leak weighs most at light load; very lean cylinders start to misfire too.
      lambda += 0.03 * (1 - load) + draw.normal(0, 0.01);
      misfire = clamp(1.5 * (lambda - 1.04) + draw.normal(0, 0.01), 0, 0.14);
    }
    if (run.state === 3) {
      misfire = clamp(run.misfire * load * load * (1 + draw.normal(0, 0.15)), 0, 0.2);
      lambda = 1 + run.trim + 0.01 * Math.sin(phase) + draw.normal(0, 0.004);
    }
    if (run.state === 0) misfire = clamp(draw.normal(0.002, 0.002), 0, 0.01);

    const map = manifoldPressure(opening, engineSpeed) + draw.normal(0, 0.35);
    const ve = volumetric(engineSpeed);
    const air = ((map * 1000 * DISPLACEMENT * (engineSpeed / 120) * ve) / (287 * INTAKE_K)) * 1000; // g/s
    const fuel = air / (14.7 * lambda); // g/s
    let torque = 1.4 * map * ve * combustion(lambda) * (1 - misfire) - friction(engineSpeed);
    // The operator never lets the rollers drive the engine: below a small torque the point is re-opened.
    if (torque < 2.5) torque = 2.5 + draw.uniform(0, 2);

    const speed = (((engineSpeed / ratio) * 2 * Math.PI * WHEEL_RADIUS * 60) / 1000) * (1 - 0.004 * load);
    const force = ((torque * ratio * DRIVELINE) / WHEEL_RADIUS) * (1 + draw.normal(0, 0.008));
    const litresHour = ((fuel * 3600) / FUEL_DENSITY) * (1 + draw.normal(0, 0.012));

    // Exhaust gases as a four-gas analyser reports them (dry, before the catalyst).
    // A weak spark burns slowly and incompletely even when it does not miss.
    const slowBurn = run.state === 3 ? 1 : 0;
    const measuredLambda = lambda + 0.9 * misfire + 0.01 * slowBurn + draw.normal(0, 0.004);
    let co = lambda < 1 ? 0.25 + 33 * (1 - lambda) : 0.25 * Math.exp(-(lambda - 1) * 25) + 0.04;
    co = clamp(co * (1 - misfire) * (1 + draw.normal(0, 0.06)) + draw.normal(0, 0.02), 0.01, 9.5);
    const hc = Math.max(
      8,
      (120 +
        700 * Math.max(0, 1 - lambda) +
        400 * Math.max(0, lambda - 1.05) +
        60 * (1 - load) +
        9500 * misfire +
        60 * slowBurn) *
        (1 + draw.normal(0, 0.12)) +
        draw.normal(0, 20),
    );
    const o2base = lambda > 1 ? (20.9 * 0.9 * (lambda - 1)) / lambda : 0.1 * Math.exp((lambda - 1) * 20);
    const o2 = clamp(0.25 + o2base + 17 * misfire + 0.15 * slowBurn + draw.normal(0, 0.1), 0.02, 20.9);
    const co2base = lambda < 1 ? 15.2 - 0.6 * co : 15.2 / lambda ** 1.1;
    const co2 = clamp(co2base * (1 - 0.8 * misfire) + draw.normal(0, 0.08), 4, 16);

    const mapRaw = Math.round(((0.35 + (4.3 * map) / 105) / 5) * 1023);
    const tpsRaw = Math.round(((0.45 + 4.1 * opening) / 5) * 1023 + draw.normal(0, 1.5));
    const speedText = fixed(speed, 1);
    const forceText = fixed(force, 1);
    // Power and distance consumption come from the rounded force, speed and rate, as the bench
    // software computes them from its own displayed values.
    const speedValue = Number(speedText);
    const lambdaText = fixed(measuredLambda, 3);
    const rateText = fixed(litresHour, 3);
    rows.push([
      String(mapRaw),
      String(tpsRaw),
      forceText,
      fixed((Number(forceText) * speedValue) / 3600, 2),
      String(Math.round(engineSpeed)),
      rateText,
      fixed((Number(rateText) * 100) / speedValue, 2),
      speedText,
      fixed(co, 2),
      String(Math.round(hc)),
      fixed(co2, 2),
      fixed(o2, 2),
      lambdaText,
      fixed(14.7 * Number(lambdaText), 2),
      String(run.state),
    ]);
  }
}
