/*
 * Pins down how a workspace is archived, checked, restored and carried through a database upgrade.
 * Expected archives are built by hand and sealed with Node's hash, so the store's own checksum is
 * compared with an independent one. A typical test opens a fresh store, puts rows through it, and
 * then compares what the store returns with the dumped database, the key-value entries and the
 * logged events. Key order matters throughout, because the checksum covers the JSON text. The
 * failure tests arm an interceptor after the setup writes and then require the earlier state back.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { checksum } from "../app/core/checkpoint.js";
import { validateModel } from "../app/core/ml.js";
import { STORE_NAMES, type Row, type StoreName, type WorkspaceArchive } from "../app/core/store.js";
import {
  MEMORY,
  START_MS,
  dumpDatabase,
  interceptPuts,
  nodeSha256Hex,
  openRaw,
  openStore,
  type PutCall,
} from "./store-fixtures.js";

const UNSUPPORTED = "Это не поддерживаемая резервная копия Vendrako";
const BAD_SUM = "Контрольная сумма копии не совпала. Файл изменён или повреждён.";
/**
 * Expected in every date field written while a test leaves `clock.ms` alone; the export test moves
 * the clock and computes its own text.
 */
const ISO = new Date(START_MS).toISOString();

/** An archive sealed by Node's own crypto over the compact JSON text. */
function sealed(body: object): WorkspaceArchive {
  // Drops a checksum that is already there, so an edited archive can be sealed again. The
  // remaining keys keep their order, which the hash depends on.
  const { checksum: _old, ...rest } = body as Record<string, unknown>;
  // The checksum goes last, after the text has been hashed; validation refuses a seal computed
  // over any other key order.
  return { ...rest, checksum: nodeSha256Hex(JSON.stringify(rest)) } as unknown as WorkspaceArchive;
}

/**
 * Builds a valid archive from just the stores a test cares about. `extra` adds sections outside
 * the known names, and they are sealed together with the rest.
 */
function archiveOf(
  stores: Partial<Record<StoreName, Row[]>>,
  extra: Record<string, unknown[]> = {},
): WorkspaceArchive {
  // Each known store gets a list, empty when not given, because a missing section is refused.
  // Going through STORE_NAMES also fixes the section order that the hash sees.
  const all = Object.fromEntries(STORE_NAMES.map((name) => [name, stores[name] ?? []]));
  return sealed({
    format: "vendrako-workspace",
    version: 1,
    createdAt: "2024-01-01T00:00:00.000Z",
    stores: { ...all, ...extra },
  });
}

/**
 * The smallest row that passes as a dataset: validation wants `headers` and `rows` to be present
 * as lists. `extra` is spread last, so it can override a default.
 */
const dataset = (id: string, extra: Row = {}) => ({
  id,
  name: id,
  headers: ["a"],
  rows: [{ a: "1" }],
  ...extra,
});

/**
 * Snapshot of what the store answers, keyed by store name. Tests compare two of these to show that
 * an operation changed nothing, or that a round trip lost nothing.
 */
async function allRows(store: { getAll(name: string): Promise<Row[]> }) {
  const out: Record<string, Row[]> = {};
  for (const name of STORE_NAMES) out[name] = await store.getAll(name);
  return out;
}

describe("checksum rule", () => {
  it("hashes the compact JSON text of a record without its checksum, keys in their own order", async () => {
    const record = {
      b: -0,
      a: 'é\n\u0001"\\',
      n: 1e21,
      m: 1e-7,
      gone: undefined,
      x: Number.NaN,
      s: "\ud800",
      checksum: "old",
    };
    // Written out by hand from the rule: -0 as 0, exponent forms, null for NaN, no undefined member.
    const text = '{"b":0,"a":"é\\n\\u0001\\"\\\\","n":1e+21,"m":1e-7,"x":null,"s":"\\ud800"}';
    expect(await checksum(record)).toBe(nodeSha256Hex(text));
    // The same members in another order must hash differently: keys are not sorted before hashing.
    expect(await checksum({ a: 1, b: 2 })).not.toBe(await checksum({ b: 2, a: 1 }));
  });

  it("goes through the digest seam", async () => {
    const seen: string[] = [];
    // Replaces the hash function, showing that it receives the UTF-8 bytes of the JSON text. The
    // three bytes check the hex padding: 0 gives "00", 15 gives "0f" and 255 gives "ff".
    const hex = await checksum({ a: 1 }, async (bytes) => {
      seen.push(new TextDecoder().decode(bytes));
      return new Uint8Array([0, 15, 255]);
    });
    expect([seen, hex]).toEqual([['{"a":1}'], "000fff"]);
  });
});

describe("exportWorkspace", () => {
  it("builds the sealed archive of the mirror, members and stores in order", async () => {
    const { store, keyValue, clock } = await openStore();
    // "z" is put before "b" on purpose: the export keeps insertion order, while sorting by key
    // would give "b" first.
    await store.put("datasets", dataset("z"));
    await store.put("datasets", dataset("b"));
    await store.put("models", { id: "m", name: "Модель" });
    // Of these four keys only the drafts and the theme are expected in the archive. The
    // diagnostics key is left out despite its prefix, and "elsewhere" is left out as a foreign
    // key.
    keyValue.setItem("vendrako-diagnostics-v1", "[]");
    keyValue.setItem("vendrako-drafts", '{"f":1}');
    keyValue.setItem("elsewhere", "x");
    keyValue.setItem("theme", "dark");
    // Moved after the writes, so `createdAt` has to be the time of the export and not that of the
    // opening.
    clock.ms = START_MS + 1000;

    const archive = await store.exportWorkspace();
    expect(Object.keys(archive)).toEqual(["format", "version", "createdAt", "stores", "checksum"]);
    expect(Object.keys(archive.stores)).toEqual([...STORE_NAMES]);
    expect(archive.format).toBe("vendrako-workspace");
    expect(archive.version).toBe(1);
    expect(archive.createdAt).toBe(new Date(START_MS + 1000).toISOString());
    expect(archive.stores.datasets.map((r) => r.id)).toEqual(["z", "b"]);
    const preferences = {
      id: "ui-local-preferences",
      entries: [
        ["vendrako-drafts", '{"f":1}'],
        ["theme", "dark"],
      ],
    };
    expect(archive.stores.settings).toEqual([preferences]);
    // Taking the checksum out leaves the other four keys in their order, so stringifying `body`
    // reproduces the text that was hashed.
    const { checksum: seal, ...body } = archive;
    expect(seal).toBe(nodeSha256Hex(JSON.stringify(body)));
    expect(seal).toMatch(/^[0-9a-f]{64}$/);

    // The preferences row lives in the mirror only.
    expect(await store.getAll("settings")).toEqual([preferences]);
    // The archive must share no row with the mirror; otherwise editing an exported archive would
    // silently rename the stored model.
    archive.stores.models[0].name = "changed";
    expect(await store.get("models", "m")).toEqual({ id: "m", name: "Модель" });
  });

  it("keeps the previous preferences row when the key-value store cannot be read", async () => {
    const { store, keyValue } = await openStore();
    keyValue.setItem("theme", "light");
    // This first export leaves a preferences row with the light theme in the mirror. It is the row
    // the second export falls back on once reads fail.
    await store.exportWorkspace();
    keyValue.setItem("theme", "dark");
    keyValue.failReads = true;
    const archive = await store.exportWorkspace();
    expect(archive.stores.settings).toEqual([{ id: "ui-local-preferences", entries: [["theme", "light"]] }]);
  });

  it("writes the preferences row to the database only through a restore", async () => {
    const { store, seams } = await openStore();
    await store.exportWorkspace();
    // An export must not write to the database, although the same call does add the row to the
    // mirror.
    expect((await dumpDatabase(seams.indexedDB!)).settings).toEqual([]);
  });
});

describe("validateWorkspace", () => {
  // A function rather than a constant, so each case damages its own archive. There are two
  // projects so that renaming the second to "p1" makes a repeated id.
  const good = () =>
    archiveOf({
      models: [{ id: "m1", kind: "model" }],
      datasets: [dataset("d1")],
      projects: [{ id: "p1" }, { id: "p2" }],
      settings: [{ id: "selected-profile", value: "v" }],
    });
  // The cases edit a parsed archive freely, as a damaged or hand-made file would be.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Parsed = Record<string, any>;
  // Changes the archive and then seals it again. The checksum is right, so a refusal has to come
  // from the check that the case names. The work is deferred until the test calls it.
  const reseal = (change: (a: Parsed) => void) => () => {
    const a = JSON.parse(JSON.stringify(good()));
    change(a);
    return sealed(a);
  };
  // Changes the archive but keeps the old checksum, as if the file had been altered after the
  // export.
  const raw = (change: (a: Parsed) => void) => () => {
    const a = JSON.parse(JSON.stringify(good()));
    change(a);
    return a;
  };
  // A model gate with one simple rule, so the table can tell a model refusal from a dataset
  // refusal by its message.
  const refuseModel = (doc: unknown) => {
    if ((doc as Row).kind !== "model") throw new Error("Файл модели повреждён или не поддерживается");
  };

  // The table also fixes the order of the checks. A wrong format is reported before a wrong
  // checksum, and a broken model before a broken dataset. Row checks need a resealed archive,
  // because a stale checksum would be reported instead. The label goes into the test name, and the
  // last column is the message the user sees.
  it.each<[string, () => unknown, string]>([
    ["nothing", () => null, UNSUPPORTED],
    ["a list", () => [good()], UNSUPPORTED],
    ["another format", reseal((a) => (a.format = "vendrako-training-checkpoint")), UNSUPPORTED],
    ["a textual version", reseal((a) => (a.version = "1")), UNSUPPORTED],
    ["version 2", reseal((a) => (a.version = 2)), UNSUPPORTED],
    ["no stores", reseal((a) => delete a.stores), UNSUPPORTED],
    ["null stores", reseal((a) => (a.stores = null)), UNSUPPORTED],
    ["a numeric createdAt", reseal((a) => (a.createdAt = 0)), UNSUPPORTED],
    [
      "a format failure before a bad checksum",
      raw((a) => ((a.format = "x"), (a.checksum = "0"))),
      UNSUPPORTED,
    ],
    ["a changed value", raw((a) => (a.stores.projects[0].name = "x")), BAD_SUM],
    [
      "two keys of a row swapped",
      raw((a) => (a.stores.datasets[0] = { name: "d1", id: "d1", headers: ["a"], rows: [{ a: "1" }] })),
      BAD_SUM,
    ],
    ["no checksum", raw((a) => delete a.checksum), BAD_SUM],
    ["an upper-case checksum", raw((a) => (a.checksum = a.checksum.toUpperCase())), BAD_SUM],
    ["a missing trash", reseal((a) => delete a.stores.trash), "Неверный раздел: trash"],
    [
      "history not a list",
      reseal((a) => (a.stores.history = { r: { id: "r" } })),
      "Неверный раздел: history",
    ],
    [
      "a store over 200,000 rows",
      reseal((a) => (a.stores.sessions = Array.from({ length: 200_001 }, (_, i) => ({ id: `s${i}` })))),
      "Неверный раздел: sessions",
    ],
    [
      "a repeated id",
      reseal((a) => (a.stores.projects[1].id = "p1")),
      "Повторяющийся или неверный идентификатор в projects",
    ],
    [
      "an empty id",
      reseal((a) => a.stores.history.push({ id: "" })),
      "Повторяющийся или неверный идентификатор в history",
    ],
    [
      "a numeric id",
      reseal((a) => a.stores.settings.push({ id: 5 })),
      "Повторяющийся или неверный идентификатор в settings",
    ],
    [
      "a row that is no record",
      reseal((a) => a.stores.trash.push(null)),
      "Повторяющийся или неверный идентификатор в trash",
    ],
    [
      "a dataset without headers",
      reseal((a) => delete a.stores.datasets[0].headers),
      "Неверный набор данных",
    ],
    [
      "a dataset whose rows are no list",
      reseal((a) => (a.stores.datasets[0].rows = "a\n1")),
      "Неверный набор данных",
    ],
    [
      "a refused model",
      reseal((a) => (a.stores.models[0].kind = "other")),
      "Файл модели повреждён или не поддерживается",
    ],
    [
      "models checked before datasets",
      reseal((a) => ((a.stores.models[0].kind = "x"), (a.stores.datasets[0].rows = 1))),
      "Файл модели повреждён или не поддерживается",
    ],
  ])("refuses %s", async (_label, make, message) => {
    const { store } = await openStore();
    // `make()` runs here, so the large archive of the 200,001-row case is built only when its own
    // test runs.
    await expect(store.validateWorkspace(make(), refuseModel)).rejects.toThrow(message);
  });

  it("accepts a sound archive unchanged, re-indented or with an extra store, and touches no store", async () => {
    const { store, log, seams } = await openStore();
    // The unknown section "later" holds a row without an id, which would be refused in a known
    // store. Unknown sections are covered by the checksum, but their rows are not checked.
    const archive = archiveOf({ datasets: [dataset("d")] }, { later: [{ notAnId: true }] });
    const before = JSON.stringify(archive);
    // The very object passed in comes back, not a copy, and the text comparison below shows that
    // it was not edited on the way.
    expect(await store.validateWorkspace(archive)).toBe(archive);
    expect(JSON.stringify(archive)).toBe(before);
    // Indentation disappears in parsing, and the hash is taken over compact text made again from
    // the object, so a pretty-printed file stays valid.
    const reindented = JSON.parse(JSON.stringify(archive, null, 2));
    await expect(store.validateWorkspace(reindented)).resolves.toBe(reindented);
    expect(await allRows(store)).toEqual(Object.fromEntries(STORE_NAMES.map((n) => [n, []])));
    expect(Object.values(await dumpDatabase(seams.indexedDB!)).flat()).toEqual([]);
    // The opening logs one status event. A longer log would mean that validation announced
    // something.
    expect(log.length).toBe(1);
  });

  it("accepts exactly 200,000 rows in a store", async () => {
    const { store } = await openStore(null);
    // The limit is inclusive: 200,000 rows pass here, and the table above refuses 200,001.
    const archive = archiveOf({ history: Array.from({ length: 200_000 }, (_, i) => ({ id: `h${i}` })) });
    await expect(store.validateWorkspace(archive)).resolves.toBe(archive);
  });

  it("hands validateModel a copy and checks models only when it is given", async () => {
    const { store } = await openStore(null);
    const archive = archiveOf({ models: [{ id: "m", kind: "broken" }] });
    // Without a validator the broken model is accepted, so a caller that wants models checked has
    // to pass one.
    await expect(store.validateWorkspace(archive)).resolves.toBe(archive);
    // The callback edits the document it receives. The archive must still say "broken" afterwards;
    // otherwise a validator could alter rows that have already been hashed.
    await store.validateWorkspace(archive, (doc) => {
      (doc as Row).kind = "model";
    });
    expect(archive.stores.models[0].kind).toBe("broken");
  });

  it("passes the model gate's own message on and leaves the workspace as it was", async () => {
    const { store } = await openStore();
    await store.put("models", { id: "kept" });
    const archive = archiveOf({ models: [{ id: "m", target: "y" }] });
    // Uses the real model validator. The refusal comes before anything is written, which is why
    // even the settings store stays empty, without a rollback copy.
    await expect(store.restoreWorkspace(archive, { mode: "replace", validateModel })).rejects.toThrow(
      "Модель должна содержать название и целевой столбец",
    );
    expect(await store.getAll("models")).toEqual([{ id: "kept" }]);
    expect(await store.getAll("settings")).toEqual([]);
  });

  it("does not wait for the opening", async () => {
    const { createStore } = await import("../app/core/store.js");
    const factory = new IDBFactory();
    // Holds a connection at version 2. The store asks for a higher version, and IndexedDB does not
    // start that upgrade while an older connection is open.
    const old = await openRaw(factory, 2);
    old.onversionchange = null; // keeps the opening blocked
    // The timer never fires, so no timeout can end the wait and the mode stays "loading" for the
    // assertion below.
    const store = createStore({ indexedDB: factory, events: null, setTimer: () => 0, clearTimer: () => {} });
    const archive = archiveOf({});
    await expect(store.validateWorkspace(archive)).resolves.toBe(archive);
    expect(store.storageStatus().mode).toBe("loading");
    // Closing the old connection unblocks the upgrade. Awaiting `opening` then keeps the store's
    // work from running on after the test has ended.
    old.close();
    await store.opening;
  });
});

describe("restoreWorkspace", () => {
  it("gives back the same rows after an export and a replace restore", async () => {
    const { store } = await openStore();
    await store.put("models", { id: "m", layers: [[1, 2]] });
    await store.put("datasets", dataset("d"));
    await store.put("settings", { id: "selected-profile", value: "p" });
    await store.put("trash", { id: "t", store: "history", value: { id: "h" }, deletedAt: ISO });
    const archive = await store.exportWorkspace();
    // Taken after the export, so it already contains the preferences row that the export added to
    // the mirror.
    const exported = await allRows(store);

    // The trip through JSON copies what saving and reading a file would do, so the result cannot
    // depend on objects shared with the store.
    const { counts } = await store.restoreWorkspace(JSON.parse(JSON.stringify(archive)), { mode: "replace" });
    const after = await allRows(store);
    // The restore adds this row itself. It is set aside before the comparison and accounts for one
    // of the three settings counted below, next to the profile and the preferences.
    const rollback = after.settings.find((r) => r.id === "workspace-before-restore")!;
    after.settings = after.settings.filter((r) => r.id !== "workspace-before-restore");
    expect(after).toEqual(exported);
    expect(counts).toEqual({
      models: 1,
      datasets: 1,
      history: 0,
      settings: 3,
      projects: 0,
      sessions: 0,
      trash: 1,
    });
    expect(Object.keys(rollback)).toEqual(["id", "archive", "date"]);
    expect(rollback.date).toBe(ISO);
  });

  it("merges: archive rows replace rows of the same id in place, new ids are appended, nothing is deleted", async () => {
    const { store, seams } = await openStore();
    for (const id of ["d1", "d2", "d3"]) await store.put("datasets", dataset(id));
    await store.put("projects", { id: "mine" });
    const archive = archiveOf({ datasets: [dataset("d9"), { id: "d2", headers: [], rows: [] }] });
    // Called without a mode, which means merge.
    const { counts } = await store.restoreWorkspace(archive);
    expect(await store.getAll("datasets")).toEqual([
      dataset("d1"),
      { id: "d2", headers: [], rows: [] },
      dataset("d3"),
      dataset("d9"),
    ]);
    expect(await store.getAll("projects")).toEqual([{ id: "mine" }]);
    // Counts are the totals after the restore, not the rows taken from the archive: three old
    // datasets plus the new "d9" make 4, since "d2" only replaces its namesake.
    expect(counts.datasets).toBe(4);
    // The database holds the new content in its own key order.
    expect((await dumpDatabase(seams.indexedDB!)).datasets.map((r) => (r as Row).id)).toEqual([
      "d1",
      "d2",
      "d3",
      "d9",
    ]);
    // Restored rows must be detached from the caller's archive, so a later edit of it does not
    // reach the store.
    archive.stores.datasets[0].name = "changed";
    expect((await store.get("datasets", "d9"))!.name).toBe("d9");
  });

  it("leaves a rollback copy without nested copies, and two rollbacks return to the restored state", async () => {
    const { store, keyValue } = await openStore();
    await store.put("projects", { id: "before" });
    keyValue.setItem("theme", "light");
    // Replaces "before" with "restored" and keeps the earlier state as an archive inside the
    // settings.
    await store.restoreWorkspace(archiveOf({ projects: [{ id: "restored" }] }), { mode: "replace" });
    const restored = await allRows(store);

    const copy = (await store.get("settings", "workspace-before-restore"))!;
    const rollback = copy.archive as WorkspaceArchive;
    expect(rollback.stores.projects).toEqual([{ id: "before" }]);
    expect(rollback.stores.settings).toEqual([{ id: "ui-local-preferences", entries: [["theme", "light"]] }]);
    // The rollback copy carries a valid seal of its own; without it, restoring from the copy would
    // be refused.
    const { checksum: seal, ...body } = rollback;
    expect(seal).toBe(nodeSha256Hex(JSON.stringify(body)));

    await store.restoreWorkspace(rollback, { mode: "replace" });
    expect(await store.getAll("projects")).toEqual([{ id: "before" }]);
    const second = (await store.get("settings", "workspace-before-restore"))!.archive as WorkspaceArchive;
    // By now an earlier rollback copy exists, and it must not be packed into the new one.
    // Otherwise each restore would nest the previous copies and the row would keep growing.
    expect(second.stores.settings.some((r) => r.id === "workspace-before-restore")).toBe(false);

    await store.restoreWorkspace(second, { mode: "replace" });
    const again = await allRows(store);
    // Every rollback copy carries the preferences current when it was taken.
    const strip = (rows: Record<string, Row[]>) => ({
      ...rows,
      settings: rows.settings.filter(
        (r) => r.id !== "workspace-before-restore" && r.id !== "ui-local-preferences",
      ),
    });
    expect(strip(again)).toEqual(strip(restored));
  });

  it("writes the archive's preferences, leaves other keys, applies the theme, then announces", async () => {
    const { store, keyValue, themes, log } = await openStore();
    keyValue.setItem("vendrako-tutorial-v2", "kept");
    keyValue.setItem("theme", "light");
    // Of the five entries two may be written. The diagnostics key is excluded, the lesson entry
    // has a number where text is needed, and "junk" is not a pair.
    const archive = archiveOf({
      settings: [
        {
          id: "ui-local-preferences",
          entries: [
            ["theme", "dark"],
            ["vendrako-drafts", "{}"],
            ["vendrako-diagnostics-v1", "[]"],
            ["vendrako-lesson-csv", 3],
            "junk",
          ],
        },
      ],
    });
    await store.restoreWorkspace(archive, { mode: "replace" });
    // The theme keeps its place because its key existed already, and the drafts come after it. The
    // tutorial key, absent from the archive, is not removed even in replace mode.
    expect([...keyValue.items]).toEqual([
      ["vendrako-tutorial-v2", "kept"],
      ["theme", "dark"],
      ["vendrako-drafts", "{}"],
    ]);
    expect(themes).toEqual([true]);
    // The first entry belongs to the opening and is skipped. The restored event comes before the
    // status event, so a listener that reloads on it cannot count on having seen the new status.
    expect(log.slice(1)).toEqual([
      { type: "vendrako:workspace-restored", detail: null },
      {
        type: "vendrako-storage",
        detail: { mode: "persistent", message: "Рабочее пространство восстановлено", volatile: 2 },
      },
    ]);

    keyValue.setItem("theme", "light");
    // This archive has no preferences, yet the theme is applied again from the key-value store,
    // where it is now light, hence `false`.
    await store.restoreWorkspace(archiveOf({}), { mode: "replace" });
    expect(themes).toEqual([true, false]);
  });

  it("in memory mode changes only the mirror and stays in memory mode", async () => {
    const { store, statuses } = await openStore(null);
    const { counts } = await store.restoreWorkspace(archiveOf({ history: [{ id: "h1" }] }));
    expect(counts.history).toBe(1);
    expect(await store.getAll("history")).toEqual([{ id: "h1" }]);
    expect(store.storageStatus()).toEqual({
      mode: "memory",
      message: "Копия загружена в память; скачайте её до закрытия",
      volatile: 3,
    });
    expect(store.isVolatile()).toBe(true);
    // One status comes from the opening and one from the restore.
    expect(statuses().map((s) => s.mode)).toEqual(["memory", "memory"]);
  });

  it("stays in memory mode after a fallback, also after a restore", async () => {
    const { store, seams } = await openStore();
    // Opening a higher version sends a versionchange event to the store's connection, and the
    // store falls back to memory. The restore that follows must not claim persistence again.
    const newer = await openRaw(seams.indexedDB!, 4);
    expect(store.storageStatus().message).toBe(MEMORY);
    await store.restoreWorkspace(archiveOf({ projects: [{ id: "p" }] }));
    expect(store.storageStatus().mode).toBe("memory");
    newer.close();
  });

  it("refuses a mode other than merge and replace and changes nothing", async () => {
    const { store, log } = await openStore();
    await store.put("projects", { id: "p" });
    // The mode is checked at run time, since it is plain text. The project surviving shows that
    // the unknown word is not treated as a replace.
    await expect(store.restoreWorkspace(archiveOf({}), { mode: "overwrite" })).rejects.toThrow(
      "Выберите объединение или замену",
    );
    expect(await allRows(store)).toEqual({
      ...Object.fromEntries(STORE_NAMES.map((n) => [n, []])),
      projects: [{ id: "p" }],
    });
    expect(log.length).toBe(1);
  });

  it("runs one restore at a time and clears the mark whatever the outcome", async () => {
    const { store } = await openStore();
    // Deliberately not awaited, so the next call arrives while this restore is still running.
    const first = store.restoreWorkspace(archiveOf({ projects: [{ id: "one" }] }));
    await expect(store.restoreWorkspace(archiveOf({}))).rejects.toThrow(
      "Дождитесь завершения текущего восстановления библиотеки.",
    );
    await first;
    // This restore fails during validation. If the mark stayed set after a failure, the call after
    // it would be refused as well, and so would each later one.
    await expect(store.restoreWorkspace({ format: "x" })).rejects.toThrow(UNSUPPORTED);
    await expect(store.restoreWorkspace(archiveOf({ projects: [{ id: "two" }] }))).resolves.toBeTruthy();
    expect((await store.getAll("projects")).map((r) => r.id)).toEqual(["one", "two"]);
  });

  describe("a restore that fails while writing changes nothing", () => {
    // Three ways for a write to fail: an exception thrown by the put itself, a request refused
    // because the same row is added twice, and a request that ends with a quota error. The first
    // surfaces synchronously, the others through events, so they reach the restore by different
    // paths.
    const failures: [string, (call: PutCall) => IDBRequest | void][] = [
      [
        "a put that throws",
        () => {
          throw new DOMException("cannot clone", "DataCloneError");
        },
      ],
      ["a request that fails", (call) => (call.realAdd(), call.realAdd())],
      ["a full disk", (call) => call.failWith(new DOMException("full", "QuotaExceededError"))],
    ];
    // The restore below writes 8 rows: 2 models, 1 dataset, 4 settings (rollback copy included), 1 project.
    const cases = failures.flatMap(([label, fail]) =>
      [1, 5, 8].map((k) => [`${label} at write ${k}`, k, fail] as const),
    );

    it.each(cases)("%s", async (_label, k, fail) => {
      let armed = false;
      let seen = 0;
      const factory = new IDBFactory();
      // The interceptor counts only while armed, so the setup puts pass through and do not shift
      // `k`. Returning nothing lets a put go ahead as usual.
      const wrapped = interceptPuts(factory, (call) => {
        if (!armed) return;
        seen += 1;
        if (seen === k) return fail(call);
      });
      const { store, keyValue, themes, log } = await openStore(wrapped);
      await store.put("models", { id: "m1" });
      await store.put("datasets", dataset("d1"));
      await store.put("settings", { id: "retention-policy", days: 30 });
      await store.put("settings", { id: "selected-profile", value: "x" });
      keyValue.setItem("theme", "light");
      // The state is recorded right before arming. The database is dumped through the plain
      // factory, past the interceptor.
      const rowsBefore = await allRows(store);
      const dbBefore = await dumpDatabase(factory);
      const statusBefore = store.storageStatus();
      const logBefore = log.length;

      armed = true;
      const archive = archiveOf({
        models: [{ id: "m2" }],
        settings: [{ id: "ui-local-preferences", entries: [["theme", "dark"]] }],
        projects: [{ id: "p" }],
      });
      await expect(store.restoreWorkspace(archive, { mode: "merge" })).rejects.toThrow();
      // Shows that the failure was really reached, and that the rejection did not come from an
      // earlier check. More puts may be issued before an asynchronous failure arrives, so the
      // count can exceed `k`.
      expect(seen).toBeGreaterThanOrEqual(k);
      armed = false;

      expect(await allRows(store)).toEqual(rowsBefore);
      expect(await dumpDatabase(factory)).toEqual(dbBefore);
      // The archive carries a dark theme, so an unchanged light one shows that preferences are
      // written after the database and not before it.
      expect([...keyValue.items]).toEqual([["theme", "light"]]);
      expect(themes).toEqual([]);
      expect(store.storageStatus()).toEqual(statusBefore);
      expect(log.length).toBe(logBefore);

      // The mark is cleared and the store still writes to the database.
      await store.restoreWorkspace(archive);
      expect(store.storageStatus().message).toBe("Рабочее пространство восстановлено");
      expect((await dumpDatabase(factory)).projects).toEqual([{ id: "p" }]);
    });

    it("reports the transaction's own error", async () => {
      const wrapped = interceptPuts(new IDBFactory(), (call) =>
        call.store === "projects" ? call.failWith(new DOMException("full", "QuotaExceededError")) : undefined,
      );
      const { store } = await openStore(wrapped);
      // The caller gets the original error name and can tell a full disk from a damaged file.
      await expect(store.restoreWorkspace(archiveOf({ projects: [{ id: "p" }] }))).rejects.toMatchObject({
        name: "QuotaExceededError",
      });
      // A failed restore leaves the store persistent; it is not treated as a loss of the database.
      expect(store.isVolatile()).toBe(false);
    });
  });
});

describe("upgrade", () => {
  // Prepares a database as an older version left it: the given stores and rows, and no others. It
  // is closed before returning, because an open connection would block the upgrade under test.
  async function olderDatabase(version: number, stores: Record<string, Row[]>) {
    const factory = new IDBFactory();
    const db = await openRaw(factory, version, (created, tx) => {
      for (const [name, rows] of Object.entries(stores)) {
        created.createObjectStore(name, { keyPath: "id" });
        for (const row of rows) tx.objectStore(name).put(row);
      }
    });
    db.close();
    return factory;
  }

  // Version 1 lists "m2" before "m1" to show that loaded rows follow key order. Version 2 adds a
  // store that the current code does not know; it must survive the upgrade but stay out of the
  // snapshot.
  it.each([
    [1, { models: [{ id: "m2" }, { id: "m1", n: 1 }] }],
    [
      2,
      {
        models: [{ id: "m1" }],
        history: [{ id: "h" }],
        settings: [{ id: "selected-profile", value: "v" }],
        legacy: [{ id: "old" }],
      },
    ],
  ])(
    "from version %i keeps every row, snapshots the old stores and seals the snapshot",
    async (from, old) => {
      const factory = await olderDatabase(from, old);
      const { store, statuses } = await openStore(factory);
      expect(statuses()).toEqual([
        { mode: "persistent", message: "Данные сохраняются на устройстве", volatile: expect.any(Number) },
      ]);

      // IndexedDB returns rows sorted by key. The ids here are distinct strings, so the comparison
      // needs no case for equality.
      const byKey = (rows: Row[]) => [...rows].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
      const expectedStores = Object.fromEntries(
        STORE_NAMES.map((n) => [n, byKey((old as Record<string, Row[]>)[n] ?? [])]),
      );
      const note = {
        id: `migration-${START_MS}`,
        from,
        to: 3,
        date: ISO,
        note: "Существующие записи сохранены. Миграция только добавляет разделы.",
      };
      const snapshot = { format: "vendrako-workspace", version: 1, createdAt: ISO, stores: expectedStores };
      const before = { id: "migration-before-v3", snapshot, date: ISO, from };
      // The sealed copy repeats the snapshot with the checksum appended as its fifth key. It is
      // written separately from the two rows above, and a later test makes that write alone fail.
      const archived = {
        id: "migration-archive-v3",
        archive: { ...snapshot, checksum: nodeSha256Hex(JSON.stringify(snapshot)) },
        date: ISO,
      };

      const settings = await store.getAll("settings");
      // Database key order, with the sealed copy appended after the load.
      const oldSettings = (old as Record<string, Row[]>).settings ?? [];
      // The note sorts before the snapshot because a digit comes before "b" in the ids. The sealed
      // copy stands last here only because it was added after loading.
      expect(settings).toEqual([note, before, ...oldSettings, archived]);
      expect(Object.keys(settings.at(-1)!.archive as object)).toEqual([
        "format",
        "version",
        "createdAt",
        "stores",
        "checksum",
      ]);
      expect(Object.keys((settings[1].snapshot as Row).stores as object)).toEqual([...STORE_NAMES]);
      expect(await store.getAll("models")).toEqual(byKey(old.models));

      const dump = await dumpDatabase(factory);
      expect(Object.keys(dump).sort()).toEqual(
        [...STORE_NAMES, ...("legacy" in old ? ["legacy"] : [])].sort(),
      );
      // In the database the sealed copy takes its place by key, between the note and the snapshot,
      // so this order differs from the one in memory.
      expect(dump.settings).toEqual(byKey([note, before, ...oldSettings, archived]));
      if ("legacy" in old) expect(dump.legacy).toEqual(old.legacy);
    },
  );

  it("from a database without stores writes only the note", async () => {
    // With no old stores there is nothing to save, so neither the snapshot nor its sealed copy
    // appears.
    const factory = await olderDatabase(1, {});
    const { store } = await openStore(factory);
    expect(await store.getAll("settings")).toEqual([
      {
        id: `migration-${START_MS}`,
        from: 1,
        to: 3,
        date: ISO,
        note: "Существующие записи сохранены. Миграция только добавляет разделы.",
      },
    ]);
    expect(store.isVolatile()).toBe(false);
  });

  it("goes to memory mode when the sealed snapshot cannot be written, keeping the loaded rows", async () => {
    const factory = await olderDatabase(2, { projects: [{ id: "p" }] });
    // Fails the sealed copy alone, by its id. The upgrade has been committed by then, which is why
    // the note and the plain snapshot are still loaded.
    const wrapped = interceptPuts(factory, (call) =>
      (call.value as Row).id === "migration-archive-v3"
        ? call.failWith(new DOMException("full", "QuotaExceededError"))
        : undefined,
    );
    const { store } = await openStore(wrapped);
    expect(store.storageStatus().message).toBe(MEMORY + "Недостаточно места.");
    expect(await store.getAll("projects")).toEqual([{ id: "p" }]);
    expect((await store.getAll("settings")).map((r) => r.id)).toEqual([
      `migration-${START_MS}`,
      "migration-before-v3",
    ]);
  });

  it("restoring the pre-upgrade archive removes the upgrade rows, and the rollback copy keeps them", async () => {
    const factory = await olderDatabase(2, { projects: [{ id: "p" }] });
    const { store } = await openStore(factory);
    const preUpgrade = (await store.get("settings", "migration-archive-v3"))!.archive;
    // The old database had no settings, so the snapshot's settings are empty and a replace drops
    // the three upgrade rows. The rollback copy is what remains.
    await store.restoreWorkspace(preUpgrade, { mode: "replace" });
    expect((await store.getAll("settings")).map((r) => r.id)).toEqual(["workspace-before-restore"]);
    expect(await store.getAll("projects")).toEqual([{ id: "p" }]);
    const rollback = (await store.get("settings", "workspace-before-restore"))!.archive as WorkspaceArchive;
    // Those upgrade rows are not lost: the rollback copy holds them, followed by the preferences
    // added when it was taken.
    expect(rollback.stores.settings.map((r) => r.id)).toEqual([
      `migration-${START_MS}`,
      "migration-before-v3",
      "migration-archive-v3",
      "ui-local-preferences",
    ]);
  });
});
