// Shared helpers of the store tests: controllable platform services for `createStore` and a
// wrapper around a fake-indexeddb factory that lets a test make chosen writes fail.
import { IDBFactory } from "fake-indexeddb";
import { createHash } from "node:crypto";
import { createStore, type KeyValueStore, type StorageStatus, type StoreSeams } from "../app/core/store.js";

/** A key-value store that keeps its keys in insertion order, like a page's. */
export class MemoryKeyValue implements KeyValueStore {
  readonly items = new Map<string, string>();
  failReads = false;
  get length(): number {
    if (this.failReads) throw new Error("SecurityError");
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** Timers that fire only when the test says so. */
export class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  setTimer = (callback: () => void, ms: number): unknown => {
    const handle = this.next++;
    this.pending.set(handle, { callback, ms });
    return handle;
  };
  clearTimer = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

export interface Harness {
  seams: StoreSeams & { indexedDB: IDBFactory | null };
  keyValue: MemoryKeyValue;
  timers: ManualTimers;
  events: EventTarget;
  /** Every event dispatched by the store, in order: its type and detail. */
  log: { type: string; detail: unknown }[];
  statuses: () => StorageStatus[];
  themes: boolean[];
  clock: { ms: number };
}

export const START_MS = Date.UTC(2024, 4, 6, 7, 8, 9);

/** Fresh, controllable services; pass an existing factory to reopen the same databases ("a reload"). */
export function harness(
  factory: IDBFactory | null = new IDBFactory(),
  extra: Partial<StoreSeams> = {},
): Harness {
  const keyValue = new MemoryKeyValue();
  const timers = new ManualTimers();
  const events = new EventTarget();
  const log: { type: string; detail: unknown }[] = [];
  for (const type of ["vendrako-storage", "vendrako:workspace-restored"]) {
    events.addEventListener(type, (event) =>
      log.push({ type, detail: (event as CustomEvent).detail ?? null }),
    );
  }
  const themes: boolean[] = [];
  const clock = { ms: START_MS };
  let uuids = 0;
  const seams = {
    indexedDB: factory,
    keyValue,
    events,
    now: () => clock.ms,
    uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    storageManager: null,
    applyTheme: (dark: boolean) => themes.push(dark),
    ...extra,
  } as Harness["seams"];
  const statuses = () =>
    log.filter((entry) => entry.type === "vendrako-storage").map((e) => e.detail as StorageStatus);
  return { seams, keyValue, timers, events, log, statuses, themes, clock };
}

/** A store over a fresh harness, already opened. */
export async function openStore(
  factory: IDBFactory | null = new IDBFactory(),
  extra: Partial<StoreSeams> = {},
) {
  const h = harness(factory, extra);
  const store = createStore(h.seams);
  await store.opening;
  return { store, ...h };
}

export const MEMORY =
  "Хранилище недоступно. Работа продолжается в памяти: перед закрытием скачайте резервную копию. ";

/** SHA-256 by Node's own crypto, independent of the code under test. */
export function nodeSha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens a database directly, running `upgrade` when a version change is needed. */
export function openRaw(
  factory: IDBFactory,
  version?: number,
  upgrade?: (db: IDBDatabase, tx: IDBTransaction) => void,
): Promise<IDBDatabase> {
  const req = version === undefined ? factory.open("vendrako") : factory.open("vendrako", version);
  req.onupgradeneeded = () => upgrade?.(req.result, req.transaction!);
  return request(req);
}

/** Every row of every object store of the database, read directly. */
export async function dumpDatabase(factory: IDBFactory): Promise<Record<string, unknown[]>> {
  const db = await openRaw(factory);
  const out: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    out[name] = await request(db.transaction(name, "readonly").objectStore(name).getAll());
  }
  db.close();
  return out;
}

export interface PutCall {
  store: string;
  value: unknown;
  /** 1 for the first put through the wrapped factory. */
  count: number;
  realPut(): IDBRequest;
  realAdd(): IDBRequest;
  /** Aborts the transaction once this write is taken and makes it report the error. */
  failWith(error: DOMException): IDBRequest;
}

/**
 * A factory over `factory` whose connections pass every object-store put through `onPut`;
 * the hook answers with the request to hand back (or nothing to run the real put).
 */
export function interceptPuts(factory: IDBFactory, onPut: (call: PutCall) => IDBRequest | void): IDBFactory {
  let count = 0;
  const bindAll = <T extends object>(target: T, get: (prop: string | symbol) => unknown): T =>
    new Proxy(target, {
      get(t, prop) {
        const special = get(prop);
        if (special !== undefined) return special;
        const value = Reflect.get(t, prop, t);
        return typeof value === "function" ? value.bind(t) : value;
      },
      set(t, prop, value) {
        return Reflect.set(t, prop, value, t);
      },
    });
  const wrapTx = (tx: IDBTransaction): IDBTransaction => {
    let injected: DOMException | null = null;
    return bindAll(tx, (prop) => {
      if (prop === "error") return injected ?? undefined;
      if (prop !== "objectStore") return undefined;
      return (name: string) => {
        const store = tx.objectStore(name);
        return bindAll(store, (p) => {
          if (p !== "put") return undefined;
          return (value: unknown) => {
            count += 1;
            const answer = onPut({
              store: name,
              value,
              count,
              realPut: () => store.put(value),
              realAdd: () => store.add(value),
              failWith: (error) => {
                // Like a full disk: the write is taken, then the transaction aborts with the error.
                const req = store.put(value);
                req.addEventListener("success", () => {
                  injected = error;
                  tx.abort();
                });
                return req;
              },
            });
            return answer ?? store.put(value);
          };
        });
      };
    });
  };
  const wrapDb = (db: IDBDatabase): IDBDatabase =>
    bindAll(db, (prop) =>
      prop === "transaction"
        ? (names: string | string[], mode?: IDBTransactionMode) => wrapTx(db.transaction(names, mode))
        : undefined,
    );
  return bindAll(factory, (prop) =>
    prop === "open"
      ? (name: string, version?: number) => {
          const req = factory.open(name, version);
          return bindAll(req, (p) =>
            p === "result" && req.readyState === "done" && !req.error ? wrapDb(req.result) : undefined,
          );
        }
      : undefined,
  );
}
