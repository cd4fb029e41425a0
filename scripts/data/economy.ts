// Fuel-economy stand-in for the EPA certification table as the California open-data page offers it:
// one record per certified configuration (model line, engine, gearbox, drive) and model year, 1984 to
// 2019, petrol and diesel only. Fuel use follows from displacement, cylinders, body, drive, gearbox,
// era, turbo, diesel and hybrid drive, with lasting offsets per make, model line and engine; it is
// certified as whole miles per gallon and converted to l/100 km, and the CO₂ figure is the carbon
// of that fuel (petrol 8,887 g and diesel 10,180 g per US gallon).

import { FAMILIES, PREMIUM_MAKES } from "./economy-families.js";
import type { FamilyLine, FamilyOptions, Kind, Style } from "./economy-families.js";
import { draws, seedOf } from "./random.js";
import type { Draws } from "./random.js";
import { fixed } from "./format.js";

export const ECONOMY_SEED = 20_190_930;
export const ECONOMY_HEADERS = [
  "id",
  "make",
  "model",
  "year",
  "displ",
  "cylinders",
  "drive",
  "trany",
  "fuel",
  "VClass",
  "atvType",
  "consumption",
  "co2",
  "family",
  "configuration",
] as const;

export const FIRST_YEAR = 1984;
export const LAST_YEAR = 2019;

/** Litres per 100 km of one US mile per gallon: 100 · 3.785411784 / 1.609344. */
const LITRES_PER_100KM_MPG = 235.2145833;
/** CO₂ in grams per litre burnt: 8,887 g (petrol) and 10,180 g (diesel) per US gallon of 3.785411784 l. */
const CO2_PER_LITRE = { petrol: 8887 / 3.785411784, diesel: 10180 / 3.785411784 };

/** Records that repeat exactly, as the source has a few; and the one pair that disagrees. */
const EXACT_REPEATS = 4;
export const DISAGREEING = { make: "Chevrolet", model: "Impala", year: 2010 } as const;
/** Records of electric, plug-in and gas-fuelled vehicles that the petrol-and-diesel selection drops. */
function droppedPerYear(year: number, draw: Draws): number {
  if (year < 1993) return 0;
  if (year < 2011) return draw.int(1, 6);
  return draw.int(8, 20 + 4 * (year - 2011));
}

// ----- the family table -----

type DriveCode = "F" | "R" | "A" | "4" | "P";

interface Span {
  from: number;
  to: number;
}

interface Engine extends Span {
  token: string;
  displ: number;
  cylinders: number;
  turbo: boolean;
  diesel: boolean;
  hybrid: boolean;
  rotary: boolean;
  grade: "P" | "R" | "M" | null;
  ffv: boolean;
  noManual: boolean;
  drives: DriveCode[] | null;
  name: string | null;
}

interface Family extends Span {
  key: string;
  make: string;
  model: string;
  kind: Kind;
  style: Style;
  drives: (Span & { code: DriveCode })[];
  engines: Engine[];
  options: FamilyOptions;
  family: string;
  /** Lasting draws of the line: how modern its gearboxes are, how its 4WD engages. */
  modern: number;
  partTime: boolean;
  cvtNaming: number;
}

const YEARS = /^(\d{4})?-(\d{4})?$/;

function span(text: string, outer: Span): Span {
  const match = YEARS.exec(text);
  if (!match) throw new Error(`Bad years "${text}"`);
  const from = match[1] ? Number(match[1]) : outer.from;
  const to = match[2] ? Number(match[2]) : outer.to;
  return { from: Math.max(from, outer.from), to: Math.min(to, outer.to) };
}

function driveCodes(text: string): DriveCode[] {
  const codes = [...text];
  for (const code of codes) if (!"FRA4P".includes(code)) throw new Error(`Bad drive "${code}"`);
  return codes as DriveCode[];
}

function parseEngine(token: string, outer: Span): Engine {
  const [body, name] = token.split("=");
  const parts = body.split(":");
  const size = /^(\d+\.\d)x(\d+)(?:@([FRA4P]+))?$/.exec(parts[0]);
  if (!size) throw new Error(`Bad engine "${token}"`);
  const engine: Engine = {
    token,
    displ: Number(size[1]),
    cylinders: Number(size[2]),
    from: outer.from,
    to: outer.to,
    turbo: false,
    diesel: false,
    hybrid: false,
    rotary: false,
    grade: null,
    ffv: false,
    noManual: false,
    drives: size[3] ? driveCodes(size[3]) : null,
    name: name ?? null,
  };
  for (const part of parts.slice(1)) {
    const [main, at] = part.split("@");
    if (at) engine.drives = driveCodes(at);
    if (main === "") continue;
    if (YEARS.test(main)) {
      Object.assign(engine, span(main, outer));
      continue;
    }
    for (const flag of main) {
      if (flag === "t") engine.turbo = true;
      else if (flag === "d") engine.diesel = true;
      else if (flag === "h") engine.hybrid = true;
      else if (flag === "r") engine.rotary = true;
      else if (flag === "p") engine.grade = "P";
      else if (flag === "g") engine.grade = "R";
      else if (flag === "m") engine.grade = "M";
      else if (flag === "f") engine.ffv = true;
      else if (flag === "n") engine.noManual = true;
      else throw new Error(`Bad engine flag "${flag}" in "${token}"`);
    }
  }
  if (engine.from > engine.to) throw new Error(`Engine "${token}" outside its line's years`);
  return engine;
}

function parseFamily(line: FamilyLine): Family {
  const [make, model, kind, years, drives, style, engines, options = {}] = line;
  const outer = span(years, { from: FIRST_YEAR, to: LAST_YEAR });
  const key = `${make}|${model}|${years}`;
  const lasting = draws(seedOf(key + "|line"));
  return {
    key,
    make,
    model,
    kind,
    style,
    ...outer,
    drives: drives.split(" ").map((token) => {
      const code = driveCodes(token[0])[0];
      return { code, ...(token.length > 1 ? span(token.slice(1), outer) : outer) };
    }),
    // A name followed by a blank and a displacement starts the next engine.
    engines: engines.split(/\s+(?=\d+\.\dx\d)/).map((token) => parseEngine(token, outer)),
    options,
    family: options.family ?? `${make} ${model}`,
    modern: lasting(),
    partTime: lasting.chance(0.4),
    cvtNaming: lasting(),
  };
}

// ----- presentation of codes in the source's spellings -----

const TRUCK_KINDS: ReadonlySet<Kind> = new Set(["pickupS", "pickup", "suvS", "suv", "van"]);

function driveText(code: DriveCode, year: number, family: Family): string {
  if (code === "F") return "Front-Wheel Drive";
  if (code === "R") return TRUCK_KINDS.has(family.kind) && year < 1995 ? "2-Wheel Drive" : "Rear-Wheel Drive";
  if (year < 2000) return "4-Wheel or All-Wheel Drive";
  if (code === "A") return "All-Wheel Drive";
  if (code === "P" || (family.style === "truck" && family.partTime)) return "Part-time 4-Wheel Drive";
  return "4-Wheel Drive";
}

const CAR_CLASSES: Partial<Record<Kind, string>> = {
  mini: "Minicompact Cars",
  sub: "Subcompact Cars",
  compact: "Compact Cars",
  mid: "Midsize Cars",
  large: "Large Cars",
  two: "Two Seaters",
  wagonS: "Small Station Wagons",
  wagonM: "Midsize Station Wagons",
  wagonL: "Midsize-Large Station Wagons",
};

function vehicleClass(kind: Kind, year: number, code: DriveCode, passenger: boolean): string {
  const car = CAR_CLASSES[kind];
  if (car) return car;
  const four = code === "A" || code === "4" || code === "P";
  const wd = four ? "4WD" : "2WD";
  if (kind === "suvS" || kind === "suv") {
    if (year <= 1985) return "Special Purpose Vehicles";
    if (year <= 1987) return four ? "Special Purpose Vehicles/4wd" : "Special Purpose Vehicles/2wd";
    if (year <= 1998) return `Special Purpose Vehicle ${wd}`;
    if (year <= 2012) return `Sport Utility Vehicle - ${wd}`;
    return `${kind === "suvS" ? "Small" : "Standard"} Sport Utility Vehicle ${wd}`;
  }
  if (kind === "pickupS") return year <= 1987 ? "Small Pickup Trucks" : `Small Pickup Trucks ${wd}`;
  if (kind === "pickup") {
    if (year <= 1987) return four ? "Standard Pickup Trucks" : "Standard Pickup Trucks/2wd";
    return `Standard Pickup Trucks ${wd}`;
  }
  if (kind === "minivan") return `Minivan - ${wd}`;
  if (year <= 1990) return "Vans";
  if (!passenger) return "Vans, Cargo Type";
  return year >= 2011 ? "Vans Passenger" : "Vans, Passenger Type";
}

function fuelText(engine: Engine, family: Family): string {
  if (engine.diesel) return "Diesel";
  // Turbocharged engines of luxury and sports lines want premium fuel whatever the make.
  const premium =
    PREMIUM_MAKES.has(family.make) || (engine.turbo && family.style !== "eco" && family.style !== "truck");
  const grade = engine.grade ?? (premium ? "P" : "R");
  return grade === "P" ? "Premium Gasoline" : grade === "M" ? "Midgrade Gasoline" : "Regular Gasoline";
}

// ----- gearboxes of the era -----

const CVT = "Automatic (variable gear ratios)";

/** Gears of a stepped automatic for a line's style in a year; `u` is the line's lasting draw. */
function automaticGears(style: Style, year: number, u: number): number {
  if (style === "eco") {
    if (year <= 1986) return u < 0.55 ? 3 : 4;
    if (year <= 1993) return u < 0.25 ? 3 : 4;
    if (year <= 2006) return 4;
    if (year <= 2008) return u < 0.5 ? 4 : 5;
    if (year <= 2011) return u < 0.5 ? 5 : 6;
    if (year <= 2016) return 6;
    return u < 0.6 ? 6 : u < 0.85 ? 8 : 9;
  }
  if (style === "truck") {
    if (year <= 1991) return u < 0.5 ? 3 : 4;
    if (year <= 2003) return 4;
    if (year <= 2006) return u < 0.5 ? 4 : 5;
    if (year <= 2009) return u < 0.5 ? 5 : 6;
    if (year <= 2014) return 6;
    if (year <= 2016) return u < 0.5 ? 6 : 8;
    return u < 0.3 ? 6 : u < 0.7 ? 8 : 10;
  }
  if (year <= 1989) return 4;
  if (year <= 1994) return u < 0.5 ? 4 : 5;
  if (year <= 2003) return 5;
  if (year <= 2006) return u < 0.5 ? 5 : 6;
  if (year <= 2009) return u < 0.4 ? 6 : 7;
  if (year <= 2013) return u < 0.5 ? 6 : u < 0.8 ? 7 : 8;
  return u < 0.2 ? 7 : u < 0.7 ? 8 : 9;
}

function steppedAutomatic(family: Family, year: number): string {
  // Lines follow the era a year or two early or late.
  const lag = Math.round((family.modern - 0.5) * 4);
  // No line is ahead of the first gearbox of its gear count.
  const newest =
    year <= 1990
      ? 4
      : year <= 2002
        ? 5
        : year <= 2003
          ? 6
          : year <= 2006
            ? 7
            : year <= 2012
              ? 8
              : year <= 2016
                ? 9
                : 10;
  const gears = Math.min(newest, automaticGears(family.style, year + lag, family.modern));
  const selectShift = family.style === "lux" || family.style === "sport" ? year >= 2001 : year >= 2007;
  return selectShift && family.modern > 0.25 ? `Automatic (S${gears})` : `Automatic ${gears}-spd`;
}

const HYBRID_GEARBOX: Readonly<Record<string, string>> = {
  Hyundai: "Automatic (AM6)",
  Kia: "Automatic (AM6)",
  Volkswagen: "Automatic (AM-S7)",
  BMW: "Automatic (S8)",
  Audi: "Automatic (S8)",
  Porsche: "Automatic (S8)",
  "Mercedes-Benz": "Automatic (S7)",
  Infiniti: "Automatic (S7)",
};

/** The automatic gearboxes of an engine in a year (a second one while a line changes over to a CVT). */
function automatics(family: Family, engine: Engine, year: number): string[] {
  if (engine.hybrid) {
    const own = Object.hasOwn(HYBRID_GEARBOX, family.make) ? HYBRID_GEARBOX[family.make] : CVT;
    return [family.model === "Touareg" ? "Automatic (S8)" : own];
  }
  const dct = family.options.dct;
  const dctEngine =
    family.make === "Volkswagen" || family.make === "Audi" ? engine.turbo || engine.diesel : true;
  if (dct && year >= dct[0] && dctEngine) return [dct[1]];
  const cvt = family.options.cvt;
  if (cvt !== undefined && year >= cvt && engine.displ <= 3.5 && !engine.diesel) {
    let name = CVT;
    if (year >= 2012)
      name = engine.turbo ? "Automatic (AV-S8)" : family.cvtNaming < 0.55 ? CVT : "Automatic (AV-S6)";
    if (year >= 2017 && family.cvtNaming >= 0.8 && !engine.turbo) name = "Automatic (AV-S7)";
    // The stepped automatic stays on the base engine for two years beside the new CVT.
    const stays = year - cvt < 2 && engine === family.engines.find((e) => e.from <= year && e.to >= year);
    return stays ? [name, steppedAutomatic(family, year)] : [name];
  }
  return [steppedAutomatic(family, year)];
}

function manualChance(family: Family, year: number): number {
  const given = family.options.manual;
  let chance: number;
  if (given !== undefined) chance = given;
  else if (family.style === "sport") chance = 0.85;
  else if (family.style === "lux") chance = 0.25;
  else if (family.style === "truck") chance = year < 2005 ? 0.55 : 0.25;
  else chance = 0.7;
  if (given === undefined && (family.kind === "large" || family.kind === "minivan" || family.kind === "van"))
    chance = 0;
  if (given === undefined && family.kind === "suv") chance *= 0.6;
  if (year >= 2011 && chance < 1) chance *= 0.6;
  return chance;
}

function manual(family: Family, engine: Engine, year: number): string | null {
  if (engine.noManual || (engine.hybrid && (family.options.manual ?? 0) < 0.9)) return null;
  // Whether an engine has a manual gearbox holds for four model years at a time.
  const window = draws(seedOf(`${family.key}|${engine.token}|${Math.floor(year / 4)}`));
  if (!window.chance(manualChance(family, year))) return null;
  const six =
    family.style === "sport" ? year >= 1993 && window.chance(0.7) : year >= 2006 && window.chance(0.55);
  const four = year <= 1986 && (family.style === "eco" || family.style === "truck") && window.chance(0.4);
  return `Manual ${six ? 6 : four ? 4 : 5}-spd`;
}

// ----- fuel use -----

const CLASS_FACTOR: Readonly<Record<Kind, number>> = {
  mini: 0.99,
  sub: 0.98,
  compact: 1,
  mid: 1.01,
  large: 1.03,
  two: 0.95,
  wagonS: 1.01,
  wagonM: 1.03,
  wagonL: 1.05,
  suvS: 1.1,
  suv: 1.13,
  pickupS: 1.1,
  pickup: 1.08,
  minivan: 1.1,
  van: 1.22,
};
const DRIVE_FACTOR: Readonly<Record<DriveCode, number>> = { F: 1, R: 1.03, A: 1.06, "4": 1.08, P: 1.07 };
const STYLE_FACTOR: Readonly<Record<Style, number>> = { eco: 1, lux: 1.02, sport: 1.03, truck: 1 };
/** Lasting make offsets where the make's reputation is plain; others get a small drawn one. */
const MAKE_FACTOR: Readonly<Record<string, number>> = {
  Ferrari: 1.25,
  Lamborghini: 1.3,
  "Land Rover": 1.12,
  Hummer: 1.1,
  Jeep: 1.04,
  Smart: 1.15,
  Honda: 0.96,
  Toyota: 0.97,
  Mazda: 0.98,
  Hyundai: 0.98,
  Mini: 0.96,
};

function gearboxFactor(trany: string): number {
  if (trany === CVT || trany.startsWith("Automatic (AV")) return 0.95;
  if (trany.startsWith("Automatic (AM")) return 0.96;
  const gears = Number(/(\d+)/.exec(trany)?.[1] ?? 6);
  if (trany.startsWith("Manual")) return gears >= 6 ? 0.97 : gears === 5 ? 0.98 : 1;
  return [1.09, 1.09, 1.09, 1.09, 1.04, 1.01, 0.99, 0.97, 0.955, 0.95, 0.945][Math.min(gears, 10)];
}

/** The era's fuel use relative to 2015, from the adjusted ratings' long plateau to the recent gains. */
function eraFactor(year: number): number {
  const knots: [number, number][] = [
    [1984, 1.18],
    [1990, 1.15],
    [2004, 1.14],
    [2010, 1.06],
    [2015, 1],
    [2019, 0.95],
  ];
  for (let i = 1; i < knots.length; i++) {
    const [x1, y1] = knots[i];
    const [x0, y0] = knots[i - 1];
    if (year <= x1) return y0 + ((year - x0) * (y1 - y0)) / (x1 - x0);
  }
  return knots[knots.length - 1][1];
}

function makeFactor(make: string): number {
  if (Object.hasOwn(MAKE_FACTOR, make)) return MAKE_FACTOR[make];
  return Math.exp(draws(seedOf(make + "|make")).normal(0, 0.02));
}

interface Offsets {
  family: number;
  engine: Map<Engine, number>;
}

/** Litres per 100 km before certification rounding. */
function fuelUse(
  family: Family,
  engine: Engine,
  code: DriveCode,
  trany: string,
  year: number,
  offsets: Offsets,
  noise: number,
): number {
  let litres = 7.35 * (engine.displ / 1.8) ** 0.48 * (engine.cylinders / 4) ** 0.08;
  litres *= CLASS_FACTOR[family.kind] * DRIVE_FACTOR[code] * STYLE_FACTOR[family.style];
  litres *= gearboxFactor(trany) * eraFactor(year) * makeFactor(family.make) * (family.options.eff ?? 1);
  if (engine.turbo) litres *= year < 2005 ? 1.12 : year < 2012 ? 1.07 : 1.03;
  if (engine.diesel) litres *= 0.8;
  if (engine.hybrid) litres *= 0.66;
  if (engine.rotary) litres *= 1.8;
  return litres * Math.exp(offsets.family + (offsets.engine.get(engine) ?? 0) + noise);
}

// ----- records -----

interface EconomyRecord {
  make: string;
  model: string;
  year: number;
  displ: number;
  cylinders: number;
  drive: string;
  trany: string;
  fuel: string;
  VClass: string;
  atvType: string;
  mpg: number;
  diesel: boolean;
  family: string;
  configuration: string;
  /** Order of generation within the year and make, which the file keeps. */
  order: number;
}

const DRIVE_LABEL: Readonly<Record<DriveCode, string>> = {
  F: "FWD",
  R: "RWD",
  A: "AWD",
  "4": "4WD",
  P: "4WD",
};

function modelName(family: Family, engine: Engine, code: DriveCode, passenger: boolean): string {
  let name = engine.name ?? family.model;
  if (passenger) name = name.includes(" Van") ? name.replace(" Van", " Wagon") : `${name} Passenger`;
  const suffixed = family.options.suffix ?? ["pickupS", "pickup", "suvS", "suv"].includes(family.kind);
  if (!suffixed) return name;
  return `${name} ${code === "A" ? "AWD" : code === "F" || code === "R" ? "2WD" : "4WD"}`;
}

function configurationText(family: Family, engine: Engine, code: DriveCode, trany: string): string {
  const box = trany.startsWith("Manual") ? "MT" : trany === CVT || trany.includes("(AV") ? "CVT" : "AT";
  const kind = engine.hybrid ? " HEV" : engine.diesel ? " Diesel" : engine.turbo ? " Turbo" : "";
  const name = engine.name ?? family.model;
  return `${family.make} ${name} ${fixed(engine.displ, 1)}L ${engine.cylinders}cyl ${DRIVE_LABEL[code]} ${box}${kind}`;
}

function keyOf(
  r: Pick<
    EconomyRecord,
    "make" | "model" | "year" | "displ" | "cylinders" | "drive" | "trany" | "fuel" | "VClass" | "atvType"
  >,
): string {
  return [r.make, r.model, r.year, r.displ, r.cylinders, r.drive, r.trany, r.fuel, r.VClass, r.atvType].join(
    "|",
  );
}

export interface EconomyData {
  headers: readonly string[];
  rows: string[][];
  /** Records before the selection of petrol and diesel vehicles (what the catalogue calls the original). */
  originalRows: number;
  /** Configurations dropped because another line already had the same catalogue description. */
  collisions: number;
}

function familyRecords(family: Family, out: EconomyRecord[], seen: Set<string>): number {
  const lasting = draws(seedOf(family.key + "|offsets"));
  const offsets: Offsets = { family: lasting.normal(0, 0.05), engine: new Map() };
  for (const engine of family.engines) offsets.engine.set(engine, lasting.normal(0, 0.04));
  const noise = draws(seedOf(family.key + "|records"));
  let collisions = 0;
  for (let year = family.from; year <= family.to; year++) {
    const engines = family.engines.filter((e) => e.from <= year && e.to >= year);
    // A line may pause for a model year (a late launch, a year not certified).
    const lineDrives = family.drives.filter((d) => d.from <= year && d.to >= year).map((d) => d.code);
    for (const engine of engines) {
      const drives = engine.drives ? engine.drives.filter((code) => lineDrives.includes(code)) : lineDrives;
      const gearboxes = [...automatics(family, engine, year)];
      const stick = manual(family, engine, year);
      if (stick) gearboxes.push(stick);
      const variants = family.kind === "van" && year > 1990 ? [false, true] : [false];
      const twins = engine.ffv && year >= 2000 && year <= 2016 ? [false, true] : [false];
      for (const code of drives) {
        for (const trany of gearboxes) {
          for (const passenger of variants) {
            const base = fuelUse(family, engine, code, trany, year, offsets, noise.normal(0, 0.015));
            for (const ffv of twins) {
              const litres = base * (passenger ? 1.03 : 1) * (ffv && noise.chance(0.4) ? 1.04 : 1);
              const record: EconomyRecord = {
                make: family.make,
                model: modelName(family, engine, code, passenger),
                year,
                displ: engine.displ,
                cylinders: engine.cylinders,
                drive: driveText(code, year, family),
                trany,
                fuel: fuelText(engine, family),
                VClass: vehicleClass(family.kind, year, code, passenger),
                atvType: engine.diesel ? "Diesel" : engine.hybrid ? "Hybrid" : ffv ? "FFV" : "Не указано",
                mpg: Math.max(7, Math.min(60, Math.round(LITRES_PER_100KM_MPG / litres))),
                diesel: engine.diesel,
                family: family.family,
                configuration: configurationText(family, engine, code, trany),
                order: out.length,
              };
              const key = keyOf(record);
              if (seen.has(key)) {
                collisions++;
                continue;
              }
              seen.add(key);
              out.push(record);
            }
          }
        }
      }
    }
  }
  return collisions;
}

function recordRow(id: number, r: EconomyRecord, draw: Draws): string[] {
  const consumption = fixed(LITRES_PER_100KM_MPG / r.mpg, 2);
  // The certificate's CO₂ comes from the measured fuel, so it scatters a little around the rating's carbon.
  const perLitre = r.diesel ? CO2_PER_LITRE.diesel : CO2_PER_LITRE.petrol;
  const co2 = ((Number(consumption) * perLitre) / 100) * (1 + draw.normal(0, 0.004));
  return [
    String(id),
    r.make,
    r.model,
    String(r.year),
    fixed(r.displ, 1),
    String(r.cylinders),
    r.drive,
    r.trany,
    r.fuel,
    r.VClass,
    r.atvType,
    consumption,
    fixed(co2, 1),
    r.family,
    r.configuration,
  ];
}

export function generateEconomy(): EconomyData {
  const families = FAMILIES.map(parseFamily);
  const records: EconomyRecord[] = [];
  const seen = new Set<string>();
  let collisions = 0;
  for (const family of families) collisions += familyRecords(family, records, seen);

  // The pair that disagrees: the same description certified twice with different results.
  const original = records.find(
    (r) => r.make === DISAGREEING.make && r.model === DISAGREEING.model && r.year === DISAGREEING.year,
  );
  if (!original) throw new Error("The record of the disagreeing pair is missing");
  records.push({ ...original, mpg: original.mpg - 2, order: original.order + 0.5 });

  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  records.sort((a, b) => a.year - b.year || byText(a.make, b.make) || a.order - b.order);

  const draw = draws(ECONOMY_SEED);
  const rows: string[][] = [];
  let id = 0;
  let dropped = 0;
  for (let year = FIRST_YEAR; year <= LAST_YEAR; year++) {
    const own = records.filter((r) => r.year === year);
    let droppedLeft = droppedPerYear(year, draw);
    dropped += droppedLeft;
    // Dropped records keep their numbers, so the certificate numbers of the selection have gaps.
    own.forEach((record, index) => {
      while (droppedLeft > 0 && draw() < droppedLeft / (own.length - index + droppedLeft)) {
        id++;
        droppedLeft--;
      }
      id++;
      rows.push(recordRow(id, record, draw));
    });
    id += droppedLeft;
  }

  // A few records appear twice, byte for byte, as in the source.
  const repeated = new Set<number>();
  while (repeated.size < EXACT_REPEATS) {
    const index = draw.int(0, rows.length - 1);
    const row = rows[index];
    if (row[1] === "Toyota" && row[2] === "Corolla") continue;
    if (row[1] === DISAGREEING.make && row[2] === DISAGREEING.model) continue;
    repeated.add(index);
  }
  const withRepeats: string[][] = [];
  rows.forEach((row, index) => {
    withRepeats.push(row);
    if (repeated.has(index)) withRepeats.push(row.slice());
  });

  return {
    headers: ECONOMY_HEADERS,
    rows: withRepeats,
    originalRows: withRepeats.length + dropped,
    collisions,
  };
}
