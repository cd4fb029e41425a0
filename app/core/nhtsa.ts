// The public vehicle-safety data of NHTSA: owners' complaints, recall campaigns and the lookup
// lists of model years, makes and models. Pure functions over queries and answers, one fetch of
// the same-origin endpoint `/api/nhtsa`, and the mapping of an endpoint query to the agency's
// public API that the local server uses, so both sides check a query by the same rules.
// Importing this module touches nothing of the platform.

import { asText, isRecord, own } from "./schema.js";

// ===== section: types and tables =====

/** A normalised query; the key order (make, model, year) is part of the cache keys. */
export interface ComplaintQuery {
  make: string;
  model: string;
  year: string;
}

/** The kinds the endpoint answers. */
export const NHTSA_KINDS = Object.freeze(["complaints", "recalls", "makes", "models", "years"] as const);
export type NhtsaKind = (typeof NHTSA_KINDS)[number];

/** The endpoint's JSON body with its own fields, plus the result list and where and when it came from. */
export interface NhtsaResult {
  [field: string]: unknown;
  results: unknown[];
  fetchedAt: string;
  source: "NHTSA";
  kind: string;
}

/** A cached answer, a row of the `settings` store. */
export interface SourceCacheEntry {
  id: string;
  data: unknown;
  date: string;
  /** Only on an entry copied from the reference file: the origin address of its answer. */
  source?: string;
}

/** Component heads whose next comma-separated piece belongs to them when it starts with one of the words. */
export const COMPOUND_HEADS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "FUEL SYSTEM": Object.freeze(["GASOLINE", "DIESEL", "OTHER", "ELECTRIC"]),
  "SERVICE BRAKES": Object.freeze(["HYDRAULIC", "AIR", "ELECTRIC"]),
});

// The agency's public web site.
const SITE = "https://www.nhtsa.gov";

/** The agency's public pages a screen links to. */
export const officialSources = Object.freeze({
  complaints: `${SITE}/nhtsa-datasets-and-apis#complaints`,
  recalls: `${SITE}/recalls`,
  communications: `${SITE}/vehicle`,
});

/** The name a complaint without any component gets. */
export const NO_COMPONENT = "Узел не указан";

export const YEAR_INVALID = "Укажите корректный модельный год";
export const MAKE_INVALID = "Укажите марку автомобиля, не более 60 символов";
export const MODEL_INVALID = "Укажите модель автомобиля, не более 80 символов";
export const KIND_UNKNOWN = "Неизвестный источник NHTSA";
export const YEAR_FIRST = "Сначала выберите модельный год";
export const MAKE_FIRST = "Сначала выберите марку";
export const UNKNOWN_FORMAT = "NHTSA вернул неизвестный формат ответа";

/** The client's own limit on one request, in milliseconds. */
export const FETCH_TIMEOUT_MS = 25_000;

const MAKE_LIMIT = 60;
const MODEL_LIMIT = 80;
const FIRST_YEAR = 1949;

// Lookup values and component names are ordered by the one Russian collator.
const collator = new Intl.Collator("ru");

// ===== section: seams =====

/** The part of a fetch answer the client reads. */
export interface NhtsaResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

/** Platform services of this module, replaceable by tests. */
export interface NhtsaSeams {
  fetch(path: string, init: { signal: AbortSignal }): Promise<NhtsaResponse>;
  now(): Date;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformSeams: NhtsaSeams = {
  fetch: (path, init) =>
    (globalThis as unknown as { fetch: NhtsaSeams["fetch"] }).fetch(path, init) as Promise<NhtsaResponse>,
  now: () => new Date(),
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

let seams: NhtsaSeams = { ...platformSeams };

/** Replaces some of the platform services; `resetNhtsaSeams` brings the platform back. */
export function setNhtsaSeams(overrides: Partial<NhtsaSeams>): void {
  seams = { ...seams, ...overrides };
}

export function resetNhtsaSeams(): void {
  seams = { ...platformSeams };
}

// ===== section: queries =====

/** A value as text, NFKC-normalised, trimmed, with every run of white space one blank. */
export function tidy(value: unknown): string {
  let text = asText(value);
  // Plain ASCII is its own NFKC form; the service's texts nearly always are.
  if (/[\u0080-\uffff]/.test(text)) text = text.normalize("NFKC");
  text = text.trim();
  return /\s\s|[^\S ]/.test(text) ? text.replace(/\s+/g, " ") : text;
}

function fourDigits(year: string): boolean {
  return /^\d{4}$/.test(year);
}

/** A year of four digits from 1949 to the current year plus 2. */
function yearInRange(year: string): boolean {
  const number = Number(year);
  return fourDigits(year) && number >= FIRST_YEAR && number <= seams.now().getFullYear() + 2;
}

/** The normalised make, model and year of a form row; throws the first failed check's sentence. */
export function normalizeComplaintQuery(row: unknown = {}): ComplaintQuery {
  const make = tidy(own(row, "make")).toUpperCase();
  const model = tidy(own(row, "model")).toUpperCase();
  // An empty year is given; only a missing one falls back to `modelYear`.
  const given = own(row, "year");
  const year = tidy(given === undefined ? own(row, "modelYear") : given);
  if (!yearInRange(year)) throw new Error(YEAR_INVALID);
  if (make === "" || make.length > MAKE_LIMIT) throw new Error(MAKE_INVALID);
  if (model === "" || model.length > MODEL_LIMIT) throw new Error(MODEL_INVALID);
  return { make, model, year };
}

/** The cache id of a complaints answer: "complaints-" and the query's compact JSON. */
export function complaintCacheKey(row: unknown): string {
  return "complaints-" + JSON.stringify(normalizeComplaintQuery(row));
}

/** The cache id of an answer of any kind for a query. */
export function sourceCacheKey(kind: string, row: unknown): string {
  if (kind === "complaints") return complaintCacheKey(row);
  return kind + "-" + JSON.stringify(normalizeComplaintQuery(row));
}

function isKind(kind: unknown): kind is NhtsaKind {
  return typeof kind === "string" && (NHTSA_KINDS as readonly string[]).includes(kind);
}

function issueType(row: unknown): "r" | "c" {
  return own(row, "issueType") === "r" ? "r" : "c";
}

function lookupYear(row: unknown): string {
  const year = tidy(own(row, "year"));
  if (!fourDigits(year)) throw new Error(YEAR_FIRST);
  return year;
}

function lookupMake(row: unknown): string {
  const make = tidy(own(row, "make")).toUpperCase();
  if (make === "") throw new Error(MAKE_FIRST);
  return make;
}

/** The endpoint's query pairs of a kind, in their order; throws the query rules' sentences. */
function endpointPairs(kind: unknown, row: unknown): [string, string][] {
  if (!isKind(kind)) throw new Error(KIND_UNKNOWN);
  switch (kind) {
    case "complaints":
    case "recalls": {
      const query = normalizeComplaintQuery(row);
      return [
        ["kind", kind],
        ["make", query.make],
        ["model", query.model],
        ["year", query.year],
      ];
    }
    case "makes":
      return [
        ["kind", kind],
        ["year", lookupYear(row)],
        ["issueType", issueType(row)],
      ];
    case "models":
      return [
        ["kind", kind],
        ["year", lookupYear(row)],
        ["make", lookupMake(row)],
        ["issueType", issueType(row)],
      ];
    case "years":
      return [
        ["kind", kind],
        ["issueType", issueType(row)],
      ];
  }
}

/** The same-origin request path of a kind and a query, in the standard form encoding. */
export function nhtsaEndpoint(kind: string, row: unknown = {}): string {
  return "/api/nhtsa?" + new URLSearchParams(endpointPairs(kind, row)).toString();
}

// NHTSA's public queries behind each kind: the path and, in order, endpoint key → upstream key.
const UPSTREAM: Readonly<Record<NhtsaKind, { path: string; keys: readonly [string, string][] }>> = {
  complaints: {
    path: "/complaints/complaintsByVehicle",
    keys: [
      ["make", "make"],
      ["model", "model"],
      ["year", "modelYear"],
    ],
  },
  recalls: {
    path: "/recalls/recallsByVehicle",
    keys: [
      ["make", "make"],
      ["model", "model"],
      ["year", "modelYear"],
    ],
  },
  makes: {
    path: "/products/vehicle/makes",
    keys: [
      ["year", "modelYear"],
      ["issueType", "issueType"],
    ],
  },
  models: {
    path: "/products/vehicle/models",
    keys: [
      ["year", "modelYear"],
      ["make", "make"],
      ["issueType", "issueType"],
    ],
  },
  years: { path: "/products/vehicle/modelYears", keys: [["issueType", "issueType"]] },
};

/** Why an endpoint query is refused before anything is forwarded. */
export const QUERY_REFUSED = "Недопустимый запрос к NHTSA";

/**
 * The path and query of NHTSA's public API for an endpoint query given as its pairs: the query is
 * checked by the client's own rules, and any key the kind does not use, a repeated key or an
 * `issueType` other than "c" or "r" is refused. Values are the normalised ones, form-encoded.
 */
export function nhtsaUpstream(pairs: Iterable<readonly [string, string]>): string {
  const row = Object.create(null) as Record<string, string>;
  for (const [key, value] of pairs) {
    if (Object.hasOwn(row, key)) throw new Error(QUERY_REFUSED);
    row[key] = value;
  }
  const kind = row.kind;
  if (!isKind(kind)) throw new Error(KIND_UNKNOWN);
  const allowed = new Set(["kind", ...UPSTREAM[kind].keys.map(([key]) => key)]);
  for (const key of Object.keys(row)) if (!allowed.has(key)) throw new Error(QUERY_REFUSED);
  if (allowed.has("issueType") && row.issueType !== "c" && row.issueType !== "r") {
    throw new Error(QUERY_REFUSED);
  }
  const checked = new Map(endpointPairs(kind, row));
  const upstream = UPSTREAM[kind].keys.map(([key, name]): [string, string] => [name, checked.get(key) ?? ""]);
  return UPSTREAM[kind].path + "?" + new URLSearchParams(upstream).toString();
}

// ===== section: the fetch =====

/** The result list of an answer body: its `results`, else its `Results`; undefined when neither is a list. */
function resultList(body: unknown): unknown[] | undefined {
  if (!isRecord(body)) return undefined;
  const results = own(body, "results") ?? own(body, "Results");
  return Array.isArray(results) ? results : undefined;
}

/**
 * One answer of the endpoint, under a 25 s time-out of its own and the caller's signal. A status
 * that is not OK, a body that is no JSON record with a result list, and aborts all fail.
 */
export async function fetchNhtsa(
  kind: string,
  row: unknown = {},
  options: { signal?: AbortSignal } = {},
): Promise<NhtsaResult> {
  const path = nhtsaEndpoint(kind, row);
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = seams.setTimeout(abort, FETCH_TIMEOUT_MS);
  const caller = options.signal;
  if (caller?.aborted) controller.abort();
  else caller?.addEventListener("abort", abort, { once: true });
  try {
    const response = await seams.fetch(path, { signal: controller.signal });
    if (!response.ok) throw new Error(`Сервис NHTSA не ответил корректно (код ${response.status})`);
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // A 200 answer that is no JSON is the service's fault, not a file the user chose.
      throw new Error(UNKNOWN_FORMAT);
    }
    const results = resultList(body);
    if (!results) throw new Error(UNKNOWN_FORMAT);
    return {
      ...(body as Record<string, unknown>),
      results,
      fetchedAt: seams.now().toISOString(),
      source: "NHTSA",
      kind,
    };
  } finally {
    seams.clearTimeout(timer);
    caller?.removeEventListener("abort", abort);
  }
}

// ===== section: complaints =====

/** The component names of a complaint's `components` (a text or a list), at least one. */
export function parseComponents(value?: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  const pieces: string[] = [];
  for (const item of items) {
    for (const raw of asText(item).split(",")) {
      const piece = tidy(raw).toUpperCase();
      if (piece !== "") pieces.push(piece);
    }
  }
  const names: string[] = [];
  for (let index = 0; index < pieces.length; index++) {
    const piece = pieces[index] as string;
    const words = Object.hasOwn(COMPOUND_HEADS, piece) ? COMPOUND_HEADS[piece] : undefined;
    const next = pieces[index + 1];
    // "FUEL SYSTEM, GASOLINE:DELIVERY" is one component although the service puts a comma in it.
    if (words && next !== undefined && words.includes(next.split(":")[0]!.trim())) {
      names.push(piece + ", " + next);
      index++;
    } else {
      names.push(piece);
    }
  }
  const unique = [...new Set(names)];
  return unique.length > 0 ? unique : [NO_COMPONENT];
}

/** The number a complaint is known by: `odiNumber`, else `ODINumber`, else `id`, as text; "" when none. */
export function complaintNumber(record: unknown): string {
  for (const key of ["odiNumber", "ODINumber", "id"]) {
    const value = own(record, key);
    if (value != null) return asText(value);
  }
  return "";
}

/** A complaint after de-duplication: its components are the parsed names of every copy. */
export type Complaint = Record<string, unknown> & { components: string[] };

/** One record per complaint number, in first-seen order, its components merged; unnumbered records stay apart. */
export function uniqueComplaints(records: readonly unknown[] = []): Complaint[] {
  const byIdentity = new Map<string, Complaint>();
  // The same component texts recur across thousands of complaints: each is parsed once.
  const parsed = new Map<string, readonly string[]>();
  records.forEach((record, position) => {
    const number = complaintNumber(record);
    const identity = number !== "" ? number : "row:" + position;
    const raw = own(record, "components");
    let components: string[];
    if (typeof raw === "string") {
      let known = parsed.get(raw);
      if (known === undefined) {
        known = parseComponents(raw);
        parsed.set(raw, known);
      }
      components = [...known];
    } else {
      components = parseComponents(raw);
    }
    const seen = byIdentity.get(identity);
    if (seen) {
      for (const name of components) if (!seen.components.includes(name)) seen.components.push(name);
    } else {
      byIdentity.set(identity, { ...(isRecord(record) ? record : {}), components });
    }
  });
  return [...byIdentity.values()];
}

/** (component, number of distinct complaints naming it), most named first, equal counts by name. */
export function countComponents(records: readonly unknown[] = []): [string, number][] {
  const counts = new Map<string, number>();
  for (const record of uniqueComplaints(records)) {
    for (const name of record.components) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1] || collator.compare(a[0], b[0]));
}

/** The distinct complaints that name the chosen component and contain the search text. */
export function filterComplaints(
  records: readonly unknown[] = [],
  options: { query?: string; component?: string } = {},
): Complaint[] {
  const query = tidy(options.query).toLocaleLowerCase("ru-RU");
  const component = options.component ?? "";
  return uniqueComplaints(records).filter((record) => {
    if (component !== "" && !record.components.includes(component)) return false;
    if (query === "") return true;
    const haystack = (
      asText(own(record, "summary")) +
      " " +
      asText(own(record, "make")) +
      " " +
      asText(own(record, "model")) +
      " " +
      complaintNumber(record) +
      " " +
      record.components.join(" ")
    )
      // Russian has no casing rules of its own, so this equals the ru-RU lower case, and is faster.
      .toLowerCase();
    return haystack.includes(query);
  });
}

// ===== section: lookup lists =====

const LOOKUP_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  makes: ["make", "Make", "Make_Name"],
  years: ["modelYear", "ModelYear", "year"],
  models: ["model", "Model", "Model_Name"],
});

/** The sorted distinct values of a lookup answer: years newest first, makes and models in Russian order. */
export function lookupValues(body: unknown, kind: string): string[] {
  const entries = resultList(body) ?? [];
  const fields = Object.hasOwn(LOOKUP_FIELDS, kind) ? (LOOKUP_FIELDS[kind] as readonly string[]) : [];
  const values = new Set<string>();
  for (const entry of entries) {
    let value = "";
    if (typeof entry === "string" || typeof entry === "number") value = tidy(entry);
    else if (isRecord(entry)) {
      // The first field present wins, even when it holds null.
      const field = fields.find((name) => Object.hasOwn(entry, name));
      if (field !== undefined) value = tidy(entry[field]);
    }
    if (value === "" || (kind === "years" && !yearInRange(value))) continue;
    values.add(value);
  }
  const list = [...values];
  return kind === "years" ? list.sort((a, b) => Number(b) - Number(a)) : list.sort(collator.compare);
}

// ===== section: the cache =====

/** How many answers of one kind the cache keeps; the oldest beyond it are dropped. */
export const CACHE_LIMIT = 50;

/** Ids of the cache rows of a kind to drop so that at most `limit` stay, oldest `date` first. */
export function cacheOverflow(rows: readonly unknown[], kind: string, limit = CACHE_LIMIT): string[] {
  const prefix = kind + "-{";
  const entries = rows
    .filter((row) => asText(own(row, "id")).startsWith(prefix))
    .map((row) => ({ id: asText(own(row, "id")), date: asText(own(row, "date")) }));
  if (entries.length <= limit) return [];
  entries.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return entries.slice(0, entries.length - limit).map((entry) => entry.id);
}
