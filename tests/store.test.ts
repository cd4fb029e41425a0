/*
 * Runs stores built by `createStore` over the harness's controllable services and compares what
 * they answer with what a fake IndexedDB really holds. Tests of the opening itself start from
 * `harness`, so they can act while it is still pending; the others mostly use `openStore`, which
 * has already awaited it. Passing one factory to two harnesses plays a page reload. The store can
 * answer from memory, so claims about saved data are checked through `openRaw` or `dumpDatabase`,
 * which go round it. Write failures come from `interceptPuts`, and the expiry of the opening comes
 * only from `fireAll`.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { STORE_NAMES, createStore } from "../app/core/store.js";
import {
  MEMORY,
  START_MS,
  dumpDatabase,
  harness,
  interceptPuts,
  openRaw,
  openStore,
} from "./store-fixtures.js";

/**
 * Leaves out `volatile`, which differs between tests and is added where the status is compared.
 */
const PERSISTENT = { mode: "persistent", message: "Данные сохраняются на устройстве" };
const BLOCKED = "Закройте другие окна Vendrako для обновления хранилища.";

/**
 * Waits 20 real milliseconds so that fake-indexeddb can deliver its queued events. The store's own
 * timers are the harness's manual ones, so no expiry can fire during this wait.
 */
const settleEvents = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("opening", () => {
  it("creates the seven stores of version 3 and announces the persistent mode", async () => {
    const h = harness();
    const store = createStore(h.seams);
    // Read before anything is awaited: the store must be usable while the database is still
    // opening, and loading does not yet count as volatile.
    expect(store.storageStatus()).toEqual({ mode: "loading", message: "Открываем хранилище", volatile: 0 });
    expect(store.isVolatile()).toBe(false);
    await store.opening;
    expect(store.storageStatus()).toEqual({ ...PERSISTENT, volatile: 0 });
    // A single event: the initial loading state can be read from the status but is not dispatched.
    expect(h.statuses()).toEqual([{ ...PERSISTENT, volatile: 0 }]);

    // Opening without a version takes the database as it stands, so the 3 below was set by the
    // store and not by this call.
    const db = await openRaw(h.seams.indexedDB!);
    expect(db.version).toBe(3);
    expect(Array.from(db.objectStoreNames).sort()).toEqual([...STORE_NAMES].sort());
    for (const name of STORE_NAMES) {
      const os = db.transaction(name, "readonly").objectStore(name);
      // Rows carry their own key in `id` and nothing generates one, which is why a put without a
      // usable id has to be refused.
      expect([os.keyPath, os.autoIncrement, os.indexNames.length]).toEqual(["id", false, 0]);
    }
    db.close();
    // A database created for the first time gets no migration rows.
    expect(await store.getAll("settings")).toEqual([]);
  });

  it.each([
    ["no indexed database on the platform", () => null],
    [
      "an open request that fails (a newer version exists)",
      () => {
        // A database left at version 7 makes a request for version 3 fail with a VersionError,
        // since IndexedDB cannot open a lower version than the stored one.
        const factory = new IDBFactory();
        return openRaw(factory, 7).then((db) => {
          db.close();
          return factory;
        });
      },
    ],
  ])("runs in memory mode with %s", async (_label, makeFactory) => {
    // The await accepts both the plain null and the promised factory. Null also stays null here,
    // because a default parameter replaces only undefined.
    const { store, statuses } = await openStore(await makeFactory());
    expect(store.storageStatus()).toEqual({ mode: "memory", message: MEMORY, volatile: 0 });
    expect(statuses()).toEqual([{ mode: "memory", message: MEMORY, volatile: 0 }]);
    expect(store.isVolatile()).toBe(true);
    // A put in memory mode resolves with the id just as a persistent one does, so callers need no
    // separate path.
    expect(await store.put("models", { id: "m1", n: 1 })).toBe("m1");
    expect(await store.get("models", "m1")).toEqual({ id: "m1", n: 1 });
  });

  it("says to close other windows while blocked, expires after 4000 ms and then closes the late connection", async () => {
    const factory = new IDBFactory();
    // An open connection at version 2 holds up the upgrade to version 3 until it is closed.
    const old = await openRaw(factory, 2, (db) => db.createObjectStore("models", { keyPath: "id" }));
    // The other window ignores the version change and keeps its connection.
    old.onversionchange = null;
    const h = harness(factory);
    const store = createStore(h.seams);
    // The blocked event arrives asynchronously, so the message changes only after this wait.
    await settleEvents();
    expect(store.storageStatus()).toEqual({ mode: "loading", message: BLOCKED, volatile: 0 });
    expect([...h.timers.pending.values()].map((t) => t.ms)).toEqual([4000]);

    // Plays the passing of the 4000 ms. The opening then settles although the open request itself
    // is still waiting.
    h.timers.fireAll();
    await store.opening;
    expect(store.storageStatus()).toEqual({ mode: "memory", message: MEMORY, volatile: 0 });

    // The other window closes: the waiting upgrade must not run, the database stays at version 2.
    old.close();
    // Closing the old connection lets the waiting request go on, and this gives it time to do so
    // before the database is inspected.
    await settleEvents();
    const after = await openRaw(factory);
    expect(after.version).toBe(2);
    expect(Array.from(after.objectStoreNames)).toEqual(["models"]);
    after.close();
    expect(store.isVolatile()).toBe(true);
    // Expiry is final: the late answer to the open request adds no third status.
    expect(h.statuses().map((s) => s.mode)).toEqual(["loading", "memory"]);
  });

  it("closes a connection that succeeds only after the expiry", async () => {
    const factory = new IDBFactory();
    // The database is already at version 3, so the store's request needs no upgrade and succeeds,
    // unlike the blocked one in the test before.
    (await openRaw(factory, 3, (db) => db.createObjectStore("models", { keyPath: "id" }))).close();
    const h = harness(factory);
    const store = createStore(h.seams);
    // Works only if `createStore` has set its timer before returning; otherwise `fireAll` finds
    // nothing pending and the opening ends in persistent mode.
    h.timers.fireAll(); // expires before the open request answers
    await store.opening;
    expect(store.isVolatile()).toBe(true);
    await settleEvents();
    // Were the late connection kept, this upgrade would be blocked.
    let blocked = false;
    const req = factory.open("vendrako", 4);
    req.onblocked = () => (blocked = true);
    await new Promise((resolve) => (req.onsuccess = resolve));
    req.result.close();
    expect(blocked).toBe(false);
    expect(store.storageStatus().mode).toBe("memory");
  });

  it("goes to memory mode when another window opens a newer version, and writes no more", async () => {
    const { store, seams } = await openStore();
    await store.put("models", { id: "a" });
    // An upgrade to version 4 completes only when older connections are closed, so this await ends
    // only if the store gives up its own.
    const newer = await openRaw(seams.indexedDB!, 4);
    expect(store.storageStatus()).toEqual({ mode: "memory", message: MEMORY, volatile: 1 });
    await store.put("models", { id: "b" });
    expect((await store.getAll("models")).map((r) => r.id)).toEqual(["a", "b"]);
    newer.close();
    // Row "b" was put after the connection was lost, so the store lists both rows while the
    // database holds just "a".
    expect((await dumpDatabase(seams.indexedDB!)).models).toEqual([{ id: "a" }]);
  });

  it("keeps rows and their key order across a reload", async () => {
    const factory = new IDBFactory();
    const first = await openStore(factory);
    // Inserted out of key order on purpose. Within one session the rows keep the order b, a, c,
    // and rewriting "a" leaves it in its place.
    for (const id of ["b", "a", "c"]) await first.store.put("projects", { id, name: id.toUpperCase() });
    await first.store.put("projects", { id: "a", name: "rewritten" });
    expect((await first.store.getAll("projects")).map((r) => r.id)).toEqual(["b", "a", "c"]);

    // The second store reads its rows from the database, where `getAll` returns them by key, so
    // the order becomes a, b, c.
    const second = await openStore(factory);
    expect(await second.store.getAll("projects")).toEqual([
      { id: "a", name: "rewritten" },
      { id: "b", name: "B" },
      { id: "c", name: "C" },
    ]);
    // All three rows are saved, yet the count is 3, so `volatile` in persistent mode is not a
    // number of unsaved rows.
    expect(second.store.storageStatus()).toEqual({ ...PERSISTENT, volatile: 3 });
  });

  it("waits for the opening before reading, while the status answers at once", async () => {
    const factory = new IDBFactory();
    const first = await openStore(factory);
    await first.store.put("history", { id: "r1" });
    const h = harness(factory);
    const store = createStore(h.seams);
    // Deliberately not awaited: the call is made while loading and must still deliver the saved
    // row, not an empty list.
    const pending = store.getAll("history");
    expect(store.storageStatus().mode).toBe("loading");
    expect(await pending).toEqual([{ id: "r1" }]);
  });
});

describe("rows", () => {
  // The calls are functions so that each runs on a fresh store. `__proto__` and `toString` would
  // be found by a careless lookup on a plain object, "Models" differs only in case, and the
  // inherited id shows that `id` must be the row's own property.
  it.each([
    [
      "an unknown store",
      (s: ReturnType<typeof createStore>) => s.get("nope", "x"),
      "Неизвестный раздел хранилища",
    ],
    [
      "getAll of an unknown store",
      (s: ReturnType<typeof createStore>) => s.getAll("__proto__"),
      "Неизвестный раздел хранилища",
    ],
    [
      "put into an unknown store",
      (s: ReturnType<typeof createStore>) => s.put("Models", { id: "x" }),
      "Неизвестный раздел хранилища",
    ],
    [
      "remove from an unknown store",
      (s: ReturnType<typeof createStore>) => s.remove("toString", "x"),
      "Неизвестный раздел хранилища",
    ],
    [
      "a numeric id",
      (s: ReturnType<typeof createStore>) => s.put("models", { id: 7 }),
      "У записи нет идентификатора",
    ],
    [
      "an empty id",
      (s: ReturnType<typeof createStore>) => s.put("models", { id: "" }),
      "У записи нет идентификатора",
    ],
    [
      "a missing row",
      (s: ReturnType<typeof createStore>) => s.put("models", undefined),
      "У записи нет идентификатора",
    ],
    [
      "an inherited id",
      (s: ReturnType<typeof createStore>) => s.put("models", Object.create({ id: "x" })),
      "У записи нет идентификатора",
    ],
    [
      "soft delete on trash",
      (s: ReturnType<typeof createStore>) => s.softDelete("trash", "x"),
      "Недопустимая операция",
    ],
  ])("refuses %s", async (_label, call, message) => {
    const { store, seams } = await openStore();
    // The refusal must be a rejected promise: a synchronous throw would escape before `rejects`
    // could examine it.
    await expect(call(store)).rejects.toThrow(message);
    for (const name of STORE_NAMES) expect(await store.getAll(name)).toEqual([]);
    // Looks past the store as well, since a refused row could have reached the database without
    // showing in memory.
    expect(Object.values(await dumpDatabase(seams.indexedDB!)).flat()).toEqual([]);
  });

  it("copies rows on the way in and on the way out", async () => {
    const { store } = await openStore();
    const row = { id: "d1", headers: ["a"], rows: [{ a: "1" }] };
    // Left unawaited so that the next line changes the row in mid-write. The put has to take its
    // copy before it first yields, or the extra header would be stored.
    const putting = store.put("datasets", row);
    row.headers.push("changed-while-writing");
    await putting;
    // A nested change after the write: a shallow copy would still share this inner object and show
    // "changed".
    row.rows[0].a = "changed";
    const read = (await store.get<typeof row>("datasets", "d1"))!;
    expect(read).toEqual({ id: "d1", headers: ["a"], rows: [{ a: "1" }] });
    // Changes to results of `get` and of `getAll` must both stay with the caller, so the last read
    // still gives the original row.
    read.rows.push({ a: "2" });
    (await store.getAll<typeof row>("datasets"))[0].headers.push("x");
    expect(await store.get("datasets", "d1")).toEqual({ id: "d1", headers: ["a"], rows: [{ a: "1" }] });
  });

  it("removes rows from the mirror and the database; an absent id is no error", async () => {
    const { store, seams } = await openStore();
    await store.put("sessions", { id: "s1" });
    await store.put("sessions", { id: "s2" });
    await store.remove("sessions", "s1");
    await store.remove("sessions", "never-there");
    // An id that can never be a key is absent too: no database error, no memory mode.
    await store.remove("sessions", undefined as unknown as string);
    // The object carries the id of an existing row, which must survive: an object is not taken for
    // the id inside it.
    await store.remove("sessions", { id: "s2" } as unknown as string);
    expect(store.storageStatus().mode).toBe("persistent");
    expect(await store.get("sessions", "s1")).toBeUndefined();
    expect((await dumpDatabase(seams.indexedDB!)).sessions).toEqual([{ id: "s2" }]);
  });

  it("keeps a write whose transaction fails for lack of space and says so", async () => {
    // The hook returns nothing, so the wrapper follows the failing put with a real one of the same
    // value. Both belong to one transaction, and its abort discards them together. Puts into other
    // stores pass unchanged.
    const factory = interceptPuts(new IDBFactory(), (call) => {
      if (call.store === "datasets") call.failWith(new DOMException("full", "QuotaExceededError"));
    });
    const { store, statuses } = await openStore(factory);
    await store.put("models", { id: "m" });
    // The put resolves with the id although its transaction aborted, because the row is kept in
    // memory.
    expect(await store.put("datasets", { id: "big", headers: [], rows: [] })).toBe("big");
    expect(await store.get("datasets", "big")).toEqual({ id: "big", headers: [], rows: [] });
    // The quota sentence is appended to the usual memory message, and the count of 2 covers "m" as
    // well as "big".
    expect(store.storageStatus()).toEqual({
      mode: "memory",
      message: MEMORY + "Недостаточно места.",
      volatile: 2,
    });
    expect(statuses().map((s) => s.mode)).toEqual(["persistent", "memory"]);
    // Later writes stay in memory; the database keeps what it had.
    await store.put("models", { id: "m2" });
    expect(store.isVolatile()).toBe(true);
  });

  // The first hook adds the same row twice and hands back the second request, which fails with a
  // ConstraintError because the id is taken. The second hook throws before any request exists, so
  // both ways of failing are covered.
  it.each([
    ["a request that fails", (call: { realAdd(): IDBRequest }) => (call.realAdd(), call.realAdd())],
    [
      "a put that throws",
      () => {
        throw new DOMException("no", "DataCloneError");
      },
    ],
  ])("falls back without the quota sentence on %s", async (_label, hook) => {
    const factory = interceptPuts(new IDBFactory(), (call) =>
      call.store === "history" ? hook(call) : undefined,
    );
    const { store } = await openStore(factory);
    expect(await store.put("history", { id: "h" })).toBe("h");
    expect(store.storageStatus()).toEqual({ mode: "memory", message: MEMORY, volatile: 1 });
    expect(await store.getAll("history")).toEqual([{ id: "h" }]);
  });
});

describe("trash", () => {
  it("moves a row into the trash and back under its own id", async () => {
    const { store, clock } = await openStore();
    await store.put("models", { id: "keep" });
    await store.put("models", { id: "m1", name: "Сеть" });
    // Moves the clock after the puts, so `deletedAt` can match only if it is read at the deletion:
    // 07:08:09 plus 5000 ms gives 07:08:14.
    clock.ms = START_MS + 5000;
    const entryId = await store.softDelete("models", "m1");
    // The harness numbers its ids from 1, so this value also shows that the two puts drew none.
    expect(entryId).toBe("00000000-0000-4000-8000-000000000001");
    expect(await store.get("models", "m1")).toBeUndefined();
    expect(await store.getAll("trash")).toEqual([
      {
        id: entryId,
        store: "models",
        value: { id: "m1", name: "Сеть" },
        deletedAt: new Date(START_MS + 5000).toISOString(),
      },
    ]);

    expect(await store.undoDelete(entryId!)).toBe(true);
    expect(await store.get("models", "m1")).toEqual({ id: "m1", name: "Сеть" });
    expect(await store.getAll("trash")).toEqual([]);
    // The first undo used up the entry, so repeating it answers false instead of failing.
    expect(await store.undoDelete(entryId!)).toBe(false);
  });

  it("does nothing for an absent row", async () => {
    const { store, seams } = await openStore();
    expect(await store.softDelete("projects", "ghost")).toBeUndefined();
    expect((await dumpDatabase(seams.indexedDB!)).trash).toEqual([]);
  });

  // These entries are put straight into the trash, since `softDelete` checks the store and moves
  // existing rows. One names an unknown store, the other holds a value without an id.
  it.each([
    [{ id: "t1", store: "elsewhere", value: { id: "x" }, deletedAt: "" }, "Неизвестный раздел хранилища"],
    [{ id: "t1", store: "models", value: { name: "без id" }, deletedAt: "" }, "У записи нет идентификатора"],
  ])("keeps an entry that cannot be put back (%#)", async (entry, message) => {
    const { store } = await openStore();
    await store.put("trash", entry);
    await expect(store.undoDelete("t1")).rejects.toThrow(message);
    // The entry is still there after the refusal, so it must not be removed before its value is
    // known to be restorable.
    expect(await store.getAll("trash")).toEqual([entry]);
  });
});

describe("platform requests", () => {
  it("answers false and an empty record where the platform has neither request", async () => {
    const { store } = await openStore(null, { storageManager: null });
    expect(await store.requestPersistence()).toBe(false);
    expect(await store.storageEstimate()).toEqual({});
    // Here the manager exists but lacks both methods, a separate case from having no manager.
    const bare = await openStore(null, { storageManager: {} });
    expect(await bare.store.requestPersistence()).toBe(false);
    expect(await bare.store.storageEstimate()).toEqual({});
    // An estimate that rejects gives the same empty record, so callers need no error handling for
    // it.
    const failing = await openStore(null, {
      storageManager: {
        estimate: async () => {
          throw new Error("unavailable");
        },
      },
    });
    expect(await failing.store.storageEstimate()).toEqual({});
  });

  it("passes the platform's answers on", async () => {
    const granted = await openStore(null, {
      storageManager: { persist: async () => true, estimate: async () => ({ usage: 10, quota: 100 }) },
    });
    expect(await granted.store.requestPersistence()).toBe(true);
    expect(await granted.store.storageEstimate()).toEqual({ usage: 10, quota: 100 });
    // A refusal by the platform is an answer of its own, distinct from the missing method above,
    // though both give false.
    const refused = await openStore(null, { storageManager: { persist: async () => false } });
    expect(await refused.store.requestPersistence()).toBe(false);
  });
});

describe("the module's page store", () => {
  it("imports without touching the page and runs in memory where there is no database", async () => {
    const page = await import("../app/core/store.js");
    // Compares the order too, which the sorted comparison in the first opening test ignores.
    expect(page.STORE_NAMES).toEqual([
      "models",
      "datasets",
      "history",
      "settings",
      "projects",
      "sessions",
      "trash",
    ]);
    // The named import from fake-indexeddb installs no global `indexedDB`, so the page store finds
    // no database here.
    await page.opening;
    // The module is shared by the whole test file, so the count of 0 holds only while no earlier
    // test writes to the page store.
    expect(page.storageStatus()).toEqual({ mode: "memory", message: MEMORY, volatile: 0 });
    expect(await page.put("settings", { id: "retention-policy", days: 30 })).toBe("retention-policy");
    expect(await page.getAll("settings")).toEqual([{ id: "retention-policy", days: 30 }]);
  });
});
