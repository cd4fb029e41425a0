// Workspace store: every persisted record lives in the object database `vendrako` and, whole, in
// an ordered memory mirror that answers every read. When the database cannot be used the store
// keeps working on the mirror alone (memory mode) and tells the user to download a backup.
// Also here: the workspace archive (export, validation, restore with rollback copy) and the
// upgrade of an older database with its pre-upgrade snapshot.

import { checksum, streamedChecksum, type Sha256Digest } from "./checkpoint.js";
import type { Sha256Hasher } from "./sha256.js";
import { clone, isRecord } from "./schema.js";

/** The seven object stores, in the order of every listing, archive and restore. */
export const STORE_NAMES = [
  "models",
  "datasets",
  "history",
  "settings",
  "projects",
  "sessions",
  "trash",
] as const;
export type StoreName = (typeof STORE_NAMES)[number];

/** Key-value keys that travel inside a workspace archive (the error journal's key does not). */
export const preferenceKeys = [
  "theme",
  "vendrako-drafts",
  "vendrako-tutorial-v2",
  "vendrako-tutorial-progress-v3",
  "vendrako-lesson-csv",
  "vendrako-lesson-classes",
  "vendrako-lesson-quality",
  "vendrako-lesson-adapter",
] as const;

const DB_NAME = "vendrako";
const DB_VERSION = 3;
const OPEN_EXPIRY_MS = 4000;
const MAX_ROWS_PER_STORE = 200_000;
const ARCHIVE_FORMAT = "vendrako-workspace";

const LOADING_MESSAGE = "Открываем хранилище";
const BLOCKED_MESSAGE = "Закройте другие окна Vendrako для обновления хранилища.";
const PERSISTENT_MESSAGE = "Данные сохраняются на устройстве";
// The trailing blank is part of the text: the quota sentence follows it directly.
const MEMORY_MESSAGE =
  "Хранилище недоступно. Работа продолжается в памяти: перед закрытием скачайте резервную копию. ";
const QUOTA_MESSAGE = "Недостаточно места.";
const RESTORED_MESSAGE = "Рабочее пространство восстановлено";
const RESTORED_IN_MEMORY_MESSAGE = "Копия загружена в память; скачайте её до закрытия";
const MIGRATION_NOTE = "Существующие записи сохранены. Миграция только добавляет разделы.";

const PREFERENCES_ID = "ui-local-preferences";
const ROLLBACK_ID = "workspace-before-restore";

export type Row = Record<string, unknown>;

/** The store's state as the screens see it. */
export interface StorageStatus {
  mode: "loading" | "persistent" | "memory";
  message: string;
  /** Rows held in the mirror over all stores when the status was last set. */
  volatile: number;
}

/** One soft-deleted row in `trash`. */
export interface TrashEntry {
  id: string;
  store: string;
  value: Row;
  deletedAt: string;
}

/** The sealed backup of every store. */
export interface WorkspaceArchive {
  format: "vendrako-workspace";
  version: 1;
  createdAt: string;
  stores: Record<StoreName, Row[]>;
  checksum: string;
}

/** The note left in `settings` by an upgrade. */
export interface MigrationNote {
  id: string;
  from: number;
  to: number;
  date: string;
  note: string;
}

/** A gate for model documents: throws a Russian message when a document is not acceptable. */
export type ModelValidator = (model: unknown) => unknown;

export interface RestoreOptions {
  mode?: string;
  validateModel?: ModelValidator | null;
}

export interface RestoreResult {
  counts: Record<StoreName, number>;
}

/** The page's key-value store, as far as the store uses it. */
export interface KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface StorageEstimateRecord {
  usage?: number;
  quota?: number;
}

/** The platform's persistence and estimate requests (`navigator.storage` in a page). */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  estimate?(): Promise<StorageEstimateRecord>;
}

/** Platform services of the store; each one left out takes the page's own, null means none. */
export interface StoreSeams {
  indexedDB?: IDBFactory | null;
  keyValue?: KeyValueStore | null;
  events?: { dispatchEvent(event: Event): boolean } | null;
  now?: () => number;
  uuid?: () => string;
  /** A whole-buffer digest for archive seals; left out, seals stream through `sha256Hasher`. */
  sha256?: Sha256Digest;
  /** The incremental SHA-256 of archive seals; the core's own by default. */
  sha256Hasher?: () => Sha256Hasher;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  storageManager?: StorageManagerLike | null;
  /** Switches the page's dark theme on or off. */
  applyTheme?: (dark: boolean) => void;
}

export interface Store {
  readonly opening: Promise<void>;
  get<T = Row>(storeName: string, id: string): Promise<T | undefined>;
  getAll<T = Row>(storeName: string): Promise<T[]>;
  put(storeName: string, row: unknown): Promise<string>;
  remove(storeName: string, id: string): Promise<void>;
  softDelete(storeName: string, id: string): Promise<string | undefined>;
  undoDelete(entryId: string): Promise<boolean>;
  storageStatus(): StorageStatus;
  isVolatile(): boolean;
  requestPersistence(): Promise<boolean>;
  storageEstimate(): Promise<StorageEstimateRecord>;
  exportWorkspace(): Promise<WorkspaceArchive>;
  validateWorkspace(candidate: unknown, validateModel?: ModelValidator | null): Promise<WorkspaceArchive>;
  restoreWorkspace(archive: unknown, options?: RestoreOptions): Promise<RestoreResult>;
  announce(mode: StorageStatus["mode"], message: string): void;
  fallback(error: unknown): void;
}

type Mirror = Map<StoreName, Map<unknown, Row>>;
type Snapshot = Omit<WorkspaceArchive, "checksum">;

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function ownMember(record: unknown, key: string): unknown {
  return isRecord(record) && hasOwn(record, key) ? record[key] : undefined;
}

const RESTORE_CONFLICT =
  "Набор с этим идентификатором уже есть. Восстановление отменено, чтобы не потерять новые строки.";

/**
 * A trashed dataset joined with the one stored since under its id: the trashed (older) rows first,
 * then the newer ones; the headers of both in first-seen order; every other field the newer
 * record's. Null when either has no header list or no row list.
 */
export function mergeDatasetRows(trashed: unknown, present: unknown): Row | null {
  const oldHeaders = ownMember(trashed, "headers");
  const oldRows = ownMember(trashed, "rows");
  const newHeaders = ownMember(present, "headers");
  const newRows = ownMember(present, "rows");
  if (!Array.isArray(oldHeaders) || !Array.isArray(oldRows)) return null;
  if (!Array.isArray(newHeaders) || !Array.isArray(newRows)) return null;
  return {
    ...(present as Row),
    headers: [...new Set([...oldHeaders, ...newHeaders])],
    rows: [...oldRows, ...newRows],
  };
}

function isQuotaError(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { name?: unknown }).name === "QuotaExceededError"
  );
}

function storeOf(name: unknown): StoreName {
  if (typeof name !== "string" || !(STORE_NAMES as readonly string[]).includes(name)) {
    throw new Error("Неизвестный раздел хранилища");
  }
  return name as StoreName;
}

/** A copy of a row fit to be stored, or the refusal. Empty ids are refused so every export restores. */
function storableCopy(row: unknown): Row & { id: string } {
  const id = ownMember(row, "id");
  if (typeof id !== "string" || id === "") throw new Error("У записи нет идентификатора");
  return clone(row as Row & { id: string });
}

function emptyMirror(): Mirror {
  return new Map(STORE_NAMES.map((name) => [name, new Map<unknown, Row>()]));
}

/** A transaction's end as one outcome (`done`), and the moment it has ended either way (`ended`). */
function settle(tx: IDBTransaction): { done: Promise<void>; ended: Promise<void> } {
  let finish = (): void => {};
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const done = new Promise<void>((resolve, reject) => {
    tx.addEventListener("complete", () => {
      finish();
      resolve();
    });
    tx.addEventListener("error", (event) => {
      const source = event.target as { error?: unknown } | null;
      const requestError = source && source !== (tx as unknown) ? source.error : null;
      reject(tx.error ?? requestError ?? new Error("Транзакция не сохранена"));
    });
    tx.addEventListener("abort", () => {
      finish();
      reject(tx.error ?? new Error("Запись отменена"));
    });
  });
  // Callers await `done` later or not at all once something else failed first.
  done.catch(() => {});
  return { done, ended };
}

async function writeStore(
  db: IDBDatabase,
  name: StoreName,
  action: (store: IDBObjectStore) => void,
): Promise<void> {
  const tx = db.transaction(name, "readwrite");
  const outcome = settle(tx);
  try {
    action(tx.objectStore(name));
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // already ending
    }
    throw error;
  }
  await outcome.done;
}

async function readStore(db: IDBDatabase, name: StoreName): Promise<Row[]> {
  const tx = db.transaction(name, "readonly");
  const outcome = settle(tx);
  const request = tx.objectStore(name).getAll();
  await outcome.done;
  return request.result as Row[];
}

function platformKeyValue(): KeyValueStore | null {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  } catch {
    // Reading localStorage throws where the page may not use it.
    return null;
  }
}

function platformEvents(): { dispatchEvent(event: Event): boolean } | null {
  const target = globalThis as { dispatchEvent?: unknown };
  return typeof target.dispatchEvent === "function" ? (globalThis as unknown as EventTarget) : null;
}

function platformTheme(dark: boolean): void {
  if (typeof document !== "undefined") document.body?.classList.toggle("dark", dark);
}

function seam<K extends keyof StoreSeams>(
  seams: StoreSeams,
  key: K,
  platform: () => StoreSeams[K],
): StoreSeams[K] {
  return hasOwn(seams, key) ? seams[key] : platform();
}

/** A store over the given platform services; it begins opening the database at once. */
export function createStore(seams: StoreSeams = {}): Store {
  const factory = seam(
    seams,
    "indexedDB",
    () => (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null,
  );
  const keyValue = hasOwn(seams, "keyValue") ? () => seams.keyValue ?? null : platformKeyValue;
  const events = seam(seams, "events", platformEvents) ?? null;
  const now = seams.now ?? (() => Date.now());
  const uuid = seams.uuid ?? (() => crypto.randomUUID());
  // Archive seals stream over the compact JSON pieces, so no whole text or byte copy of the
  // workspace is held; a test's whole-buffer digest is honoured as given.
  const digestSeam = seams.sha256;
  const hasherSeam = seams.sha256Hasher;
  const seal = (value: unknown): Promise<string> | string =>
    digestSeam ? checksum(value, digestSeam) : streamedChecksum(value, hasherSeam?.());
  const setTimer = seams.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = seams.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const storageManager = seam(
    seams,
    "storageManager",
    () => (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage ?? null,
  );
  const applyTheme = seams.applyTheme ?? platformTheme;

  let mirror: Mirror = emptyMirror();
  let database: IDBDatabase | null = null;
  let status: StorageStatus = { mode: "loading", message: LOADING_MESSAGE, volatile: 0 };
  let restoring = false;

  const isoNow = (): string => new Date(now()).toISOString();

  function rowCount(): number {
    let count = 0;
    for (const rows of mirror.values()) count += rows.size;
    return count;
  }

  function dispatch(type: string, detail?: unknown): void {
    if (!events) return;
    events.dispatchEvent(detail === undefined ? new Event(type) : new CustomEvent(type, { detail }));
  }

  function announce(mode: StorageStatus["mode"], message: string): void {
    status = { mode, message, volatile: rowCount() };
    dispatch("vendrako-storage", { ...status });
  }

  function fallback(error: unknown): void {
    const db = database;
    database = null;
    if (db) {
      try {
        db.close();
      } catch {
        // a connection that cannot close is dropped all the same
      }
    }
    // The platform's own text never reaches the user; only a full disk is worth naming.
    announce("memory", MEMORY_MESSAGE + (isQuotaError(error) ? QUOTA_MESSAGE : ""));
  }

  // ----- opening and upgrade -----

  function upgrade(
    db: IDBDatabase,
    tx: IDBTransaction,
    oldVersion: number,
    keep: (snapshot: Snapshot) => void,
  ): void {
    const at = now();
    if (oldVersion > 0) {
      const present = STORE_NAMES.filter((name) => db.objectStoreNames.contains(name));
      if (present.length > 0) {
        const oldRows = new Map<StoreName, Row[]>();
        let pending = present.length;
        for (const name of present) {
          const request = tx.objectStore(name).getAll();
          request.onsuccess = () => {
            oldRows.set(name, request.result as Row[]);
            pending -= 1;
            if (pending > 0) return;
            const stores = {} as Record<StoreName, Row[]>;
            for (const storeName of STORE_NAMES) stores[storeName] = oldRows.get(storeName) ?? [];
            const taken = now();
            const snapshot: Snapshot = {
              format: ARCHIVE_FORMAT,
              version: 1,
              createdAt: new Date(taken).toISOString(),
              stores,
            };
            keep(snapshot);
            tx.objectStore("settings").put({
              id: "migration-before-v3",
              snapshot,
              date: new Date(taken).toISOString(),
              from: oldVersion,
            });
          };
        }
      }
    }
    for (const name of STORE_NAMES) {
      if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: "id" });
    }
    if (oldVersion > 0) {
      // Issued after the snapshot reads, so the snapshot never holds the note.
      const note: MigrationNote = {
        id: `migration-${at}`,
        from: oldVersion,
        to: DB_VERSION,
        date: new Date(at).toISOString(),
        note: MIGRATION_NOTE,
      };
      tx.objectStore("settings").put(note);
    }
  }

  function connect(idb: IDBFactory): Promise<{ db: IDBDatabase; snapshot: Snapshot | null }> {
    return new Promise((resolve, reject) => {
      let expired = false;
      let snapshot: Snapshot | null = null;
      let upgradeError: unknown = null;
      const request = idb.open(DB_NAME, DB_VERSION);
      const timer = setTimer(() => {
        expired = true;
        reject(new Error("Хранилище не открылось вовремя"));
      }, OPEN_EXPIRY_MS);
      request.onblocked = () => {
        if (!expired) announce("loading", BLOCKED_MESSAGE);
      };
      request.onupgradeneeded = (event) => {
        const tx = request.transaction;
        if (!tx) return;
        if (expired) {
          tx.abort();
          return;
        }
        tx.addEventListener("abort", () => (upgradeError = tx.error));
        try {
          upgrade(request.result, tx, event.oldVersion, (taken) => (snapshot = taken));
        } catch (error) {
          upgradeError = error;
          tx.abort();
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        if (expired) {
          // The store already runs in memory; a late connection must not hold up other windows.
          db.close();
          return;
        }
        clearTimer(timer);
        resolve({ db, snapshot });
      };
      request.onerror = () => {
        clearTimer(timer);
        reject(upgradeError ?? request.error ?? new Error("Хранилище не открылось"));
      };
    });
  }

  async function open(): Promise<void> {
    try {
      if (!factory) throw new Error("Нет базы данных");
      const { db, snapshot } = await connect(factory);
      database = db;
      db.onversionchange = () => {
        if (database === db) fallback(new Error("Открыта более новая версия хранилища"));
      };
      for (const name of STORE_NAMES) {
        const rows = await readStore(db, name);
        if (database !== db) return;
        const target = mirror.get(name)!;
        for (const row of rows) target.set(row.id, row);
      }
      if (snapshot) {
        const row = {
          id: "migration-archive-v3",
          archive: { ...snapshot, checksum: await seal(snapshot) },
          date: isoNow(),
        };
        await writeStore(db, "settings", (store) => store.put(row));
        if (database !== db) return;
        mirror.get("settings")!.set(row.id, row);
      }
      if (database !== db) return;
      announce("persistent", PERSISTENT_MESSAGE);
    } catch (error) {
      fallback(error);
    }
  }

  const opening = open();

  // ----- rows -----

  async function get<T = Row>(storeName: string, id: string): Promise<T | undefined> {
    const name = storeOf(storeName);
    await opening;
    const row = mirror.get(name)!.get(id);
    return row === undefined ? undefined : (clone(row) as T);
  }

  async function getAll<T = Row>(storeName: string): Promise<T[]> {
    const name = storeOf(storeName);
    await opening;
    return Array.from(mirror.get(name)!.values(), (row) => clone(row) as T);
  }

  async function put(storeName: string, row: unknown): Promise<string> {
    const name = storeOf(storeName);
    // Copied at the call, so a caller changing its record while the opening runs changes nothing here.
    const copy = storableCopy(row);
    await opening;
    mirror.get(name)!.set(copy.id, copy);
    const db = database;
    if (db) {
      try {
        await writeStore(db, name, (store) => store.put(copy));
      } catch (error) {
        fallback(error);
      }
    }
    return copy.id;
  }

  async function remove(storeName: string, id: string): Promise<void> {
    const name = storeOf(storeName);
    await opening;
    mirror.get(name)!.delete(id);
    const db = database;
    // Rows are keyed by text ids; anything else is never present, and handing it to the database
    // would throw and send the whole session into memory mode.
    if (db && typeof id === "string") {
      try {
        await writeStore(db, name, (store) => store.delete(id));
      } catch (error) {
        fallback(error);
      }
    }
  }

  async function softDelete(storeName: string, id: string): Promise<string | undefined> {
    const name = storeOf(storeName);
    if (name === "trash") throw new Error("Недопустимая операция");
    const value = await get(name, id);
    if (value === undefined) return undefined;
    const entry: TrashEntry = { id: uuid(), store: name, value, deletedAt: isoNow() };
    await put("trash", entry);
    await remove(name, id);
    return entry.id;
  }

  async function undoDelete(entryId: string): Promise<boolean> {
    const entry = await get<TrashEntry>("trash", entryId);
    if (entry === undefined) return false;
    let value: unknown = entry.value;
    const id = ownMember(value, "id");
    // A dataset with a derived id (a vehicle's labelled samples) may have been written again since
    // it was deleted: bring the old rows back beside the new ones instead of over them.
    if (entry.store === "datasets" && typeof id === "string") {
      const present = await get(entry.store, id);
      if (present !== undefined) {
        const merged = mergeDatasetRows(value, present);
        if (merged === null) throw new Error(RESTORE_CONFLICT);
        value = merged;
      }
    }
    // put's own checks apply; when they refuse, the entry stays in the trash.
    await put(entry.store, value);
    await remove("trash", entryId);
    return true;
  }

  // ----- status and platform -----

  function storageStatus(): StorageStatus {
    return { ...status };
  }

  function isVolatile(): boolean {
    return status.mode === "memory";
  }

  async function requestPersistence(): Promise<boolean> {
    if (!storageManager || typeof storageManager.persist !== "function") return false;
    try {
      return (await storageManager.persist()) === true;
    } catch {
      return false;
    }
  }

  async function storageEstimate(): Promise<StorageEstimateRecord> {
    if (!storageManager || typeof storageManager.estimate !== "function") return {};
    try {
      return await storageManager.estimate();
    } catch {
      return {};
    }
  }

  // ----- archive -----

  /** The current "ui-local-preferences" row from the key-value store, or null when it cannot be read. */
  function preferencesRow(): Row | null {
    try {
      const kv = keyValue();
      if (!kv) return null;
      const entries: [string, string][] = [];
      for (let index = 0; index < kv.length; index += 1) {
        const key = kv.key(index);
        if (key === null || !(preferenceKeys as readonly string[]).includes(key)) continue;
        const value = kv.getItem(key);
        if (value !== null) entries.push([key, value]);
      }
      return { id: PREFERENCES_ID, entries };
    } catch {
      return null;
    }
  }

  /** The mirror with the preferences row laid over `settings`, leaving the mirror itself alone. */
  function withPreferences(source: Mirror, preferences: Row | null): Mirror {
    if (!preferences) return source;
    const settings = new Map(source.get("settings")!);
    settings.set(PREFERENCES_ID, preferences);
    const result: Mirror = new Map(source);
    result.set("settings", settings);
    return result;
  }

  /** `copy` false shares the mirror's rows: safe only for a body kept inside the store, never handed out. */
  function archiveBody(source: Mirror, leaveOut?: string, copy = true): Snapshot {
    const stores = {} as Record<StoreName, Row[]>;
    for (const name of STORE_NAMES) {
      const rows: Row[] = [];
      for (const [id, row] of source.get(name)!) {
        if (name === "settings" && id === leaveOut) continue;
        rows.push(copy ? clone(row) : row);
      }
      stores[name] = rows;
    }
    return { format: ARCHIVE_FORMAT, version: 1, createdAt: isoNow(), stores };
  }

  async function sealed(body: Snapshot): Promise<WorkspaceArchive> {
    return { ...body, checksum: await seal(body) };
  }

  async function exportWorkspace(): Promise<WorkspaceArchive> {
    await opening;
    const preferences = preferencesRow();
    if (preferences) mirror.get("settings")!.set(PREFERENCES_ID, preferences);
    return sealed(archiveBody(mirror));
  }

  async function validateWorkspace(
    candidate: unknown,
    validateModel?: ModelValidator | null,
  ): Promise<WorkspaceArchive> {
    if (
      !isRecord(candidate) ||
      ownMember(candidate, "format") !== ARCHIVE_FORMAT ||
      ownMember(candidate, "version") !== 1 ||
      ownMember(candidate, "stores") == null ||
      typeof ownMember(candidate, "createdAt") !== "string"
    ) {
      throw new Error("Это не поддерживаемая резервная копия Vendrako");
    }
    if ((await seal(candidate)) !== ownMember(candidate, "checksum")) {
      throw new Error("Контрольная сумма копии не совпала. Файл изменён или повреждён.");
    }
    const stores = candidate.stores as object;
    for (const name of STORE_NAMES) {
      const rows = hasOwn(stores, name) ? (stores as Row)[name] : undefined;
      if (!Array.isArray(rows) || rows.length > MAX_ROWS_PER_STORE)
        throw new Error("Неверный раздел: " + name);
      const seen = new Set<string>();
      for (const row of rows) {
        const id = ownMember(row, "id");
        if (typeof id !== "string" || id === "" || seen.has(id)) {
          throw new Error("Повторяющийся или неверный идентификатор в " + name);
        }
        seen.add(id);
        if (name === "models" && validateModel) await validateModel(clone(row));
        if (
          name === "datasets" &&
          !(Array.isArray(ownMember(row, "headers")) && Array.isArray(ownMember(row, "rows")))
        ) {
          throw new Error("Неверный набор данных");
        }
      }
    }
    return candidate as unknown as WorkspaceArchive;
  }

  function applyPreferences(settings: Map<unknown, Row>): void {
    const preferences = settings.get(PREFERENCES_ID);
    const kv = keyValue();
    const entries = preferences ? ownMember(preferences, "entries") : undefined;
    if (kv && Array.isArray(entries)) {
      for (const pair of entries) {
        if (!Array.isArray(pair)) continue;
        const [key, value] = pair as unknown[];
        if (typeof key !== "string" || typeof value !== "string") continue;
        if (!(preferenceKeys as readonly string[]).includes(key)) continue;
        try {
          kv.setItem(key, value);
        } catch {
          // a refused preference must not undo a committed restore
        }
      }
    }
    try {
      applyTheme(kv?.getItem("theme") === "dark");
    } catch {
      // the theme is cosmetic
    }
  }

  async function restoreWorkspace(archive: unknown, options: RestoreOptions = {}): Promise<RestoreResult> {
    if (restoring) throw new Error("Дождитесь завершения текущего восстановления библиотеки.");
    restoring = true;
    try {
      const checked = await validateWorkspace(archive, options.validateModel);
      await opening;
      const mode = options.mode ?? "merge";
      if (mode !== "merge" && mode !== "replace") throw new Error("Выберите объединение или замену");

      // Nothing below touches the mirror until the commit, so a failure leaves it as it was.
      const current = withPreferences(mirror, preferencesRow());
      // The rollback copy stays inside the store, so it may share the mirror's rows: a large
      // restore then holds one copy of the workspace fewer.
      const rollback = await sealed(archiveBody(current, ROLLBACK_ID, false));

      const next: Mirror = new Map();
      for (const name of STORE_NAMES) {
        // Mirror rows are never changed in place, so the next content may share them.
        const rows = mode === "merge" ? new Map(current.get(name)!) : new Map<unknown, Row>();
        for (const row of checked.stores[name]) {
          const copy = clone(row);
          rows.set(copy.id, copy);
        }
        next.set(name, rows);
      }
      next.get("settings")!.set(ROLLBACK_ID, { id: ROLLBACK_ID, archive: rollback, date: isoNow() });

      const db = database;
      if (db) await writeAll(db, next);

      mirror = next;
      applyPreferences(next.get("settings")!);
      dispatch("vendrako:workspace-restored");
      if (database) announce("persistent", RESTORED_MESSAGE);
      else announce("memory", RESTORED_IN_MEMORY_MESSAGE);

      const counts = {} as Record<StoreName, number>;
      for (const name of STORE_NAMES) counts[name] = next.get(name)!.size;
      return { counts };
    } finally {
      restoring = false;
    }
  }

  /** Rewrites all seven stores in one transaction; on any failure the database is left as it was. */
  async function writeAll(db: IDBDatabase, next: Mirror): Promise<void> {
    let tx: IDBTransaction | null = null;
    let outcome: ReturnType<typeof settle> | null = null;
    try {
      tx = db.transaction([...STORE_NAMES], "readwrite");
      outcome = settle(tx);
      for (const name of STORE_NAMES) {
        const store = tx.objectStore(name);
        store.clear();
        for (const row of next.get(name)!.values()) store.put(row);
      }
      await outcome.done;
    } catch (error) {
      if (tx) {
        try {
          tx.abort();
        } catch {
          // already aborting
        }
        await outcome?.ended;
      }
      throw error;
    }
  }

  return {
    opening,
    get,
    getAll,
    put,
    remove,
    softDelete,
    undoDelete,
    storageStatus,
    isVolatile,
    requestPersistence,
    storageEstimate,
    exportWorkspace,
    validateWorkspace,
    restoreWorkspace,
    announce,
    fallback,
  };
}

// ----- the page's store -----

let shared: Store | null = null;

function instance(): Store {
  shared ??= createStore();
  return shared;
}

// In a page the opening begins as the module loads; elsewhere (Node) only on first use.
if (typeof (globalThis as { indexedDB?: unknown }).indexedDB !== "undefined") instance();

/** Settles when the page store's opening has ended, in persistent or in memory mode. */
export const opening: PromiseLike<void> = {
  then(onfulfilled, onrejected) {
    return instance().opening.then(onfulfilled, onrejected);
  },
};

/** A deep copy of the row, or undefined when the id is absent. */
export const get = <T = Row>(storeName: string, id: string): Promise<T | undefined> =>
  instance().get<T>(storeName, id);
/** Deep copies of all rows of the store, in mirror order. */
export const getAll = <T = Row>(storeName: string): Promise<T[]> => instance().getAll<T>(storeName);
/** Stores a copy of the row and answers its id; a failed write switches to memory mode instead of failing. */
export const put = (storeName: string, row: unknown): Promise<string> => instance().put(storeName, row);
/** Deletes the row; an absent id is not an error. */
export const remove = (storeName: string, id: string): Promise<void> => instance().remove(storeName, id);
/** Moves the row into `trash`; answers the entry's id, or undefined when the row does not exist. */
export const softDelete = (storeName: string, id: string): Promise<string | undefined> =>
  instance().softDelete(storeName, id);
/** Puts a trashed row back under its own id; false when the entry does not exist. */
export const undoDelete = (entryId: string): Promise<boolean> => instance().undoDelete(entryId);
/** A copy of the current status, at once. */
export const storageStatus = (): StorageStatus => instance().storageStatus();
/** True once the store runs in memory mode. */
export const isVolatile = (): boolean => instance().isVolatile();
/** True only when the platform granted persistent storage. */
export const requestPersistence = (): Promise<boolean> => instance().requestPersistence();
/** The platform's usage and quota estimate in bytes, or an empty record. */
export const storageEstimate = (): Promise<StorageEstimateRecord> => instance().storageEstimate();
/** A sealed archive of the whole workspace. */
export const exportWorkspace = (): Promise<WorkspaceArchive> => instance().exportWorkspace();
/** The candidate unchanged when it is a sound archive; throws the first failure. Touches no store. */
export const validateWorkspace = (
  candidate: unknown,
  validateModel?: ModelValidator | null,
): Promise<WorkspaceArchive> => instance().validateWorkspace(candidate, validateModel);
/** Merges or replaces the workspace from an archive, all or nothing. */
export const restoreWorkspace = (archive: unknown, options?: RestoreOptions): Promise<RestoreResult> =>
  instance().restoreWorkspace(archive, options);
/** Sets and broadcasts the status (the store's own transitions). */
export const announce = (mode: StorageStatus["mode"], message: string): void =>
  instance().announce(mode, message);
/** Drops the database connection and switches to memory mode (the store's own transition). */
export const fallback = (error: unknown): void => instance().fallback(error);
