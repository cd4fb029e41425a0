// The built workspace store in Chromium: its real object database across reloads, two windows
// of one origin, a page without the database and a real full disk.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { StorageStatus } from "../../app/core/store.js";
import { newPage, useLab } from "./harness.js";

const lab = useLab();

/**
 * Used as a type only, so the store is never loaded in the test process; the module under test
 * runs in the page.
 */
type StoreModule = typeof import("../../app/core/store.js");
/** The page's globals this file sets: the loaded store and the status events seen so far. */
type Paged = typeof globalThis & { store: StoreModule; storageEvents: StorageStatus[]; held?: IDBDatabase };

const BLOCKED = "Закройте другие окна Vendrako для обновления хранилища.";
const PERSISTENT = "Данные сохраняются на устройстве";
/**
 * The trailing space belongs to the message. The full-disk test appends QUOTA directly to it, so
 * trimming it here would break the comparisons.
 */
const MEMORY =
  "Хранилище недоступно. Работа продолжается в памяти: перед закрытием скачайте резервную копию. ";
const QUOTA = "Недостаточно места.";

/**
 * Filled by openWindow and emptied after each test, so windows are closed even when an assertion
 * fails halfway.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed a second
  // time after the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** Runs in the page before its scripts: keeps every `vendrako-storage` detail in order. */
function recordStorageEvents(): void {
  // Every document load runs this again, so after a reload the list starts empty and holds the
  // events of the current load only.
  const seen: unknown[] = [];
  (globalThis as unknown as { storageEvents: unknown[] }).storageEvents = seen;
  addEventListener("vendrako-storage", (event) => seen.push((event as CustomEvent).detail));
}

/**
 * The store runs in a same-origin document of the built app that runs none of the app's own
 * scripts, so only the test touches the store: the shell's start-up writes rows of its own.
 */
const HOST = "/version.json";

/** A fresh profile (its own database) with one window open; `before` runs ahead of the recorder. */
async function openWindow(before?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  // With no function given, the recorder itself takes this place, and the line after the
  // registration adds it in the other case; either way it is installed once. Both must precede
  // goto, because init scripts affect only documents loaded later.
  const opened = await newPage(lab.chromium, before ?? recordStorageEvents);
  contexts.push(opened.context);
  if (before) await opened.context.addInitScript(recordStorageEvents);
  await opened.page.goto(lab.app.url + HOST);
  return opened;
}

/**
 * Imports the built store into the page as `globalThis.store`; its opening begins with the import.
 * The import is handed over as text: the test runner rewrites dynamic imports in this file's own
 * functions, and the rewritten call does not exist in the page.
 */
async function loadStore(page: Page): Promise<void> {
  // Resolves when the module has been evaluated, not when the database is open. Tests that need
  // the final mode await store.opening themselves, and the blocked-window tests use the gap to
  // watch the loading state.
  await page.evaluate(`import("/core/store.js").then((module) => { globalThis.store = module; })`);
}

/** Another window of the same profile, so of the same database. */
async function secondWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(lab.app.url + HOST);
  return page;
}

describe("durability", () => {
  it("keeps rows, rewrites and the trash across reloads, listed by ascending id after each", async () => {
    const { page } = await openWindow();
    await loadStore(page);
    // Code-unit order differs from code-point and locale order: "😀" (U+D83D…) sorts before U+FFFF.
    const ids = ["b", "a", "B", "10", "9", "\uFFFF", "\u{1F600}", "ä"];
    const first = await page.evaluate(async (ids) => {
      const { store } = globalThis as Paged;
      await store.opening;
      for (const id of ids) await store.put("history", { id, text: "первая запись " + id });
      // Rewrites a row that already exists. The order checked below still has "b" first, so a
      // rewrite keeps its place instead of moving to the end.
      await store.put("history", { id: "b", text: "переписана" });
      // The returned value is the id of the trash entry. It is carried over the reload to show
      // that undoing a deletion needs nothing from the page that made it.
      const entry = await store.softDelete("history", "a");
      return {
        status: store.storageStatus(),
        order: (await store.getAll("history")).map((row) => row.id),
        entry,
      };
    }, ids);
    // The count stays at 0 despite the writes above: it was taken when the empty database was
    // opened and does not follow each put.
    expect(first.status).toEqual({ mode: "persistent", message: PERSISTENT, volatile: 0 });
    // Before a reload the rows come in the order they were first written, without the deleted "a".
    // Sorting by id shows up only once they are read back from the database.
    expect(first.order).toEqual(["b", "B", "10", "9", "\uFFFF", "\u{1F600}", "ä"]);

    await page.reload();
    await loadStore(page);
    const second = await page.evaluate(async (entry) => {
      const { store } = globalThis as Paged;
      await store.opening;
      const before = {
        status: store.storageStatus(),
        history: await store.getAll("history"),
        trash: await store.getAll("trash"),
      };
      const undone = await store.undoDelete(entry!);
      return { before, undone };
    }, first.entry);
    // Now the count is 8, taken on opening: seven history rows and one trash entry.
    expect(second.before.status).toEqual({ mode: "persistent", message: PERSISTENT, volatile: 8 });
    // Strings are compared unit by unit: "10" precedes "9" because "1" is less than "9", capital
    // "B" (0x42) precedes "b" (0x62), then come "ä" (0xE4), the emoji's first half (0xD83D) and
    // 0xFFFF.
    expect(second.before.history.map((row) => row.id)).toEqual([
      "10",
      "9",
      "B",
      "b",
      "ä",
      "\u{1F600}",
      "\uFFFF",
    ]);
    expect(second.before.history.find((row) => row.id === "b")).toEqual({ id: "b", text: "переписана" });
    expect(second.before.trash).toEqual([
      {
        id: first.entry,
        store: "history",
        value: { id: "a", text: "первая запись a" },
        deletedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    expect(second.undone).toBe(true);

    await page.reload();
    await loadStore(page);
    const third = await page.evaluate(async () => {
      const { store } = globalThis as Paged;
      await store.opening;
      return {
        history: (await store.getAll("history")).map((row) => row.id),
        trash: await store.getAll("trash"),
      };
    });
    // The restored "a" is back in its sorted place between "B" and "b", and its trash entry is
    // gone, so the undo itself reached the disk.
    expect(third).toEqual({ history: ["10", "9", "B", "a", "b", "ä", "\u{1F600}", "\uFFFF"], trash: [] });
  });
});

describe("two windows", () => {
  /** Window A holds `vendrako` open at version 2 and, like an old release, ignores requests to close it. */
  async function holdVersion2(context: BrowserContext): Promise<Page> {
    const holder = await secondWindow(context);
    await holder.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Just two stores are created, as a database from before the upgrade. The rows are put
          // within the upgrade transaction, so they are committed by the time the success handler
          // runs.
          const request = indexedDB.open("vendrako", 2);
          request.onupgradeneeded = () => {
            const db = request.result;
            db.createObjectStore("models", { keyPath: "id" }).put({ id: "m1", name: "старая модель" });
            db.createObjectStore("history", { keyPath: "id" }).put({ id: "h1", text: "старый отчёт" });
          };
          request.onsuccess = () => {
            // Keeping the connection on the global object holds it open between evaluate calls and
            // lets a later call close it. No versionchange handler is set, which is what makes
            // this window block an upgrade.
            (globalThis as Paged).held = request.result;
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    return holder;
  }

  it("reads the blocked text while an old window holds on, then runs in memory; the late upgrade is abandoned", async () => {
    const { context, page } = await openWindow();
    const holder = await holdVersion2(context);
    await loadStore(page);
    // The message is passed in because the page cannot see this file's constants. Waiting for it
    // proves that the open request has really met the old connection before the test goes on.
    await page.waitForFunction(
      (text) => (globalThis as Paged).store.storageStatus().message === text,
      BLOCKED,
    );
    expect(await page.evaluate(() => (globalThis as Paged).store.storageStatus())).toEqual({
      mode: "loading",
      message: BLOCKED,
      volatile: 0,
    });

    // Nobody closes the old window here, so opening settles only when the store gives up waiting.
    // It has to resolve and not reject, as callers await it before they use the store.
    const expired = await page.evaluate(async () => {
      const { store, storageEvents } = globalThis as Paged;
      await store.opening;
      return { status: store.storageStatus(), volatile: store.isVolatile(), events: [...storageEvents] };
    });
    expect(expired).toEqual({
      status: { mode: "memory", message: MEMORY, volatile: 0 },
      volatile: true,
      events: [
        { mode: "loading", message: BLOCKED, volatile: 0 },
        { mode: "memory", message: MEMORY, volatile: 0 },
      ],
    });

    // Window A lets go: the expired attempt's upgrade must not run, so the old database stays as it was.
    // A's new open is queued behind the store's pending one, so it answers after that one has ended.
    const old = await holder.evaluate(async () => {
      (globalThis as Paged).held!.close();
      // Opening without a version takes whatever version exists. Had the abandoned upgrade gone
      // through after all, this would report 3 and show the added stores.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("vendrako");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stores = [...db.objectStoreNames];
      const rows = await new Promise((resolve) => {
        const request = db.transaction("models").objectStore("models").getAll();
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return { version: db.version, stores, rows };
    });
    // The store names come back sorted, not in order of creation, so "history" is listed before
    // "models".
    expect(old).toEqual({
      version: 2,
      stores: ["history", "models"],
      rows: [{ id: "m1", name: "старая модель" }],
    });
    const after = await page.evaluate(() => {
      const { store, storageEvents } = globalThis as Paged;
      return { status: store.storageStatus(), events: storageEvents.length };
    });
    // Still two events: the late end of the expired attempt neither announces anything nor moves
    // the store out of memory mode.
    expect(after).toEqual({ status: { mode: "memory", message: MEMORY, volatile: 0 }, events: 2 });
  });

  it("upgrades once the old window lets go in time, keeping its rows and a sealed pre-upgrade copy", async () => {
    const { context, page } = await openWindow();
    const holder = await holdVersion2(context);
    await loadStore(page);
    await page.waitForFunction(
      (text) => (globalThis as Paged).store.storageStatus().message === text,
      BLOCKED,
    );
    // Closing the connection is enough to release the upgrade; the window itself stays open.
    await holder.evaluate(() => (globalThis as Paged).held!.close());

    const upgraded = await page.evaluate(async () => {
      const { store, storageEvents } = globalThis as Paged;
      await store.opening;
      const settings = await store.getAll("settings");
      const sealed = settings.find((row) => row.id === "migration-archive-v3") as
        { archive: unknown } | undefined;
      let check = "не найдена";
      // The outcome is kept as text, so a failed comparison tells the cases apart: the archive row
      // is missing, validation threw with its own message, or the archive is valid.
      if (sealed) {
        try {
          await store.validateWorkspace(sealed.archive);
          check = "верна";
        } catch (error) {
          check = (error as Error).message;
        }
      }
      return {
        events: [...storageEvents],
        models: await store.getAll("models"),
        history: await store.getAll("history"),
        settings,
        check,
      };
    });
    // The 5 is made up of one model, one history row and the three settings rows that the
    // migration adds.
    expect(upgraded.events).toEqual([
      { mode: "loading", message: BLOCKED, volatile: 0 },
      { mode: "persistent", message: PERSISTENT, volatile: 5 },
    ]);
    expect(upgraded.models).toEqual([{ id: "m1", name: "старая модель" }]);
    expect(upgraded.history).toEqual([{ id: "h1", text: "старый отчёт" }]);
    // The note's id ends in digits only, so this pattern cannot match the two fixed ids that end
    // in "-v3".
    const [before, note, sealed] = [
      upgraded.settings.find((row) => row.id === "migration-before-v3"),
      upgraded.settings.find((row) => /^migration-\d+$/.test(row.id as string)),
      upgraded.settings.find((row) => row.id === "migration-archive-v3"),
    ];
    // The old database had two stores, yet the snapshot lists all seven; those that did not exist
    // yet appear as empty lists.
    const oldStores = {
      models: [{ id: "m1", name: "старая модель" }],
      datasets: [],
      history: [{ id: "h1", text: "старый отчёт" }],
      settings: [],
      projects: [],
      sessions: [],
      trash: [],
    };
    expect(before).toMatchObject({
      from: 2,
      snapshot: { format: "vendrako-workspace", version: 1, stores: oldStores },
    });
    // Checks the order of the keys, which the object comparison above ignores.
    expect(Object.keys(before!)).toEqual(["id", "snapshot", "date", "from"]);
    expect(note).toEqual({
      id: expect.stringMatching(/^migration-\d+$/),
      from: 2,
      to: 3,
      date: expect.any(String),
      note: "Существующие записи сохранены. Миграция только добавляет разделы.",
    });
    // The pattern fits a SHA-256 digest in hex: 32 bytes, two digits each. Whether it matches the
    // contents is settled by the validation result below.
    expect(sealed).toMatchObject({
      archive: { stores: oldStores, checksum: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    expect(upgraded.check).toBe("верна");
  });

  it("switches to memory mode when another window opens a newer version, and writes no more", async () => {
    const { context, page } = await openWindow();
    await loadStore(page);
    await page.evaluate(async () => {
      const { store } = globalThis as Paged;
      await store.opening;
      await store.put("projects", { id: "p1", name: "до обновления" });
    });

    const newer = await secondWindow(context);
    const opened = await newer.evaluate(
      () =>
        new Promise<{ version: number; blocked: boolean }>((resolve, reject) => {
          // A higher version than the store's own makes the browser ask the first window's
          // connection to close. No upgrade handler is needed: existing stores and rows carry
          // over.
          const request = indexedDB.open("vendrako", 4);
          // A store that fails to let go would leave this open waiting for good.
          request.onblocked = () => resolve({ version: 0, blocked: true });
          request.onsuccess = () => {
            (globalThis as Paged).held = request.result;
            resolve({ version: request.result.version, blocked: false });
          };
          request.onerror = () => reject(request.error);
        }),
    );
    // The store let go of its connection at once, so the newer version never waited.
    expect(opened).toEqual({ version: 4, blocked: false });

    const taken = await page.evaluate(async () => {
      const { store, storageEvents } = globalThis as Paged;
      // Written after the connection was given up. The call still succeeds and returns the id, so
      // callers notice the switch through the status and not through an error.
      const id = await store.put("projects", { id: "p2", name: "после обновления" });
      return {
        id,
        status: store.storageStatus(),
        volatile: store.isVolatile(),
        events: [...storageEvents],
        projects: (await store.getAll("projects")).map((row) => row.id),
      };
    });
    // The count of 1 was taken at the switch, when only "p1" was held; "p2" came afterwards and
    // shows up in the list but not in the count.
    expect(taken).toEqual({
      id: "p2",
      status: { mode: "memory", message: MEMORY, volatile: 1 },
      volatile: true,
      events: [
        { mode: "persistent", message: PERSISTENT, volatile: 0 },
        { mode: "memory", message: MEMORY, volatile: 1 },
      ],
      projects: ["p1", "p2"],
    });
    const stored = await newer.evaluate(
      () =>
        new Promise((resolve) => {
          const request = (globalThis as Paged)
            .held!.transaction("projects")
            .objectStore("projects")
            .getAll();
          request.onsuccess = () => resolve(request.result);
        }),
    );
    // The disk still holds "p1" alone, which confirms that the later put went nowhere but memory.
    expect(stored).toEqual([{ id: "p1", name: "до обновления" }]);
  });
});

describe("memory mode", () => {
  it("runs in memory with the exact message when the page has no object database", async () => {
    // Deleting the property removes the name altogether, so typeof yields "undefined" and a bare
    // reference would throw. That is stricter than a property whose value is undefined.
    const { page } = await openWindow(() => {
      delete (globalThis as { indexedDB?: unknown }).indexedDB;
    });
    await loadStore(page);
    const result = await page.evaluate(async () => {
      const { store, storageEvents } = globalThis as Paged;
      await store.opening;
      const start = { status: store.storageStatus(), volatile: store.isVolatile() };
      await store.put("models", { id: "m1", name: "в памяти" });
      const archive = await store.exportWorkspace();
      // Puts the store's own export straight back, so the model read afterwards has been through
      // both directions without a database.
      await store.restoreWorkspace(archive, { mode: "replace" });
      return {
        noDatabase: typeof indexedDB,
        start,
        model: await store.get("models", "m1"),
        end: store.storageStatus(),
        events: [...storageEvents],
      };
    });
    expect(result.noDatabase).toBe("undefined");
    expect(result.start).toEqual({
      status: { mode: "memory", message: MEMORY, volatile: 0 },
      volatile: true,
    });
    expect(result.model).toEqual({ id: "m1", name: "в памяти" });
    // settings: the preferences row and the rollback copy.
    const restored = {
      mode: "memory",
      message: "Копия загружена в память; скачайте её до закрытия",
      volatile: 3,
    };
    // The 3 is the model plus the two settings rows. Both the mode and the replaced message
    // describe data that would vanish with the page.
    expect(result.end).toEqual(restored);
    // Two events in total: the put in between changed the contents but announced nothing.
    expect(result.events).toEqual([{ mode: "memory", message: MEMORY, volatile: 0 }, restored]);
  });
});

describe("a full disk", () => {
  /**
   * Shrinks the origin's quota below what the test's large write needs, so Chromium's own limit
   * check refuses it. Done before the page first uses its database, where Chromium takes the
   * quota; the override lasts only while its DevTools session stays attached.
   */
  async function shrinkQuota(
    context: BrowserContext,
    page: Page,
    bytes: number,
  ): Promise<() => Promise<void>> {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: lab.app.url, quotaSize: bytes });
    // The caller gets the undo step. The call without a size removes the override, and it has to
    // be sent before detaching, as a detached session accepts no more commands.
    return async () => {
      await cdp.send("Storage.overrideQuotaForOrigin", { origin: lab.app.url });
      await cdp.detach();
    };
  }

  it("fails a restore that does not fit as a whole and keeps the workspace and status", async () => {
    const { context, page } = await openWindow();
    // The limit is 200,000 bytes while the row restored below is 2,000,000 characters long, so it
    // cannot fit; the small rows written first do.
    const lift = await shrinkQuota(context, page, 200_000);
    await loadStore(page);
    await page.evaluate(async () => {
      const { store } = globalThis as Paged;
      await store.opening;
      // The archive will carry "dark" instead. If a restore applied preferences before its
      // database write had succeeded, the failed attempt would leave the wrong theme behind.
      localStorage.setItem("theme", "light");
      await store.put("models", { id: "m1", name: "до восстановления" });
      await store.put("history", { id: "h1", text: "отчёт" });
    });

    const failed = await page.evaluate(async () => {
      const { store, storageEvents } = globalThis as Paged;
      const archive = await store.exportWorkspace();
      archive.stores.models = [{ id: "m2", name: "большая", weights: "x".repeat(2_000_000) }];
      archive.stores.settings = [{ id: "ui-local-preferences", entries: [["theme", "dark"]] }];
      // The edits above make the exported checksum stale, so the archive is sealed anew. Without
      // that, the restore could be refused for its checksum and never reach the quota. The
      // checksum covers the body without the checksum field, hence the delete on a shallow copy.
      const body: Record<string, unknown> = { ...archive };
      delete body.checksum;
      const sealed = { ...body, checksum: await sealOf(body) };
      const eventsBefore = storageEvents.length;
      let error: { name: string; message: string } | null = null;
      try {
        await store.restoreWorkspace(sealed, { mode: "replace" });
      } catch (caught) {
        // Name and message are copied into a plain object so that both can be compared in the test
        // process.
        error = { name: (caught as Error).name, message: (caught as Error).message };
      }
      return {
        error,
        status: store.storageStatus(),
        newEvents: storageEvents.length - eventsBefore,
        models: await store.getAll("models"),
        history: await store.getAll("history"),
        theme: localStorage.getItem("theme"),
      };

      // Declared inside the evaluated function because page code cannot reach helpers of this
      // file; hoisting makes it callable above the return.
      async function sealOf(value: unknown): Promise<string> {
        const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(JSON.stringify(value)));
        // Padding keeps two digits per byte: 10 becomes "0a" and not "a". Without it the digest
        // would come out shorter than 64 characters and would not match.
        return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
      }
    });
    expect(failed.error?.name).toBe("QuotaExceededError");
    // Unlike a single put that does not fit, a refused restore leaves the store persistent and
    // announces nothing, and the old rows are still the ones in use.
    expect(failed).toMatchObject({
      status: { mode: "persistent", message: PERSISTENT, volatile: 0 },
      newEvents: 0,
      models: [{ id: "m1", name: "до восстановления" }],
      history: [{ id: "h1", text: "отчёт" }],
      theme: "light",
    });

    // The database was left as it was: a reload with the quota lifted reads the old rows only.
    await lift();
    await page.reload();
    await loadStore(page);
    const reloaded = await page.evaluate(async () => {
      const { store } = globalThis as Paged;
      await store.opening;
      return {
        models: await store.getAll("models"),
        history: await store.getAll("history"),
        settings: await store.getAll("settings"),
      };
    });
    // The empty settings list matters as much as the old rows: neither the archive's preferences
    // nor a rollback copy was left behind by the failed attempt.
    expect(reloaded).toEqual({
      models: [{ id: "m1", name: "до восстановления" }],
      history: [{ id: "h1", text: "отчёт" }],
      settings: [],
    });
  });

  it("keeps a row that does not fit in memory and says the disk is full", async () => {
    const { context, page } = await openWindow();
    // The undo function is not needed here: there is no reload, and the override ends with its
    // session when the context is closed after the test.
    await shrinkQuota(context, page, 200_000);
    await loadStore(page);
    await page.evaluate(async () => {
      await (globalThis as Paged).store.opening;
    });
    const result = await page.evaluate(async () => {
      const { store, storageEvents } = globalThis as Paged;
      // The put resolves with the id although the disk refuses the row. The full length read back
      // afterwards shows that the row was kept whole in memory.
      const id = await store.put("datasets", {
        id: "d1",
        headers: ["x"],
        rows: [{ x: "1".repeat(2_000_000) }],
      });
      const row = await store.get<{ rows: { x: string }[] }>("datasets", "d1");
      return {
        id,
        length: row?.rows[0].x.length,
        status: store.storageStatus(),
        volatile: store.isVolatile(),
        last: storageEvents.at(-1),
      };
    });
    // The general memory message followed directly by the reason. The count of 1 is the row that
    // did not fit, and the last event carries the same status that a direct query returns.
    const full = { mode: "memory", message: MEMORY + QUOTA, volatile: 1 };
    expect(result).toEqual({ id: "d1", length: 2_000_000, status: full, volatile: true, last: full });
  });
});
