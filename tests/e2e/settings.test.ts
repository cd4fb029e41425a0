// The settings page in Chromium against the built app: theme, storage state, backup download and
// its checked restore by merge and by replace, refusals, rollback, the pre-upgrade copy, vehicle
// profiles, moving old results to the trash, the trash and the about section.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { browser, go, openShell, serveApp, settled, type ShellPage, type TestServer } from "./harness.js";
import { DIST } from "../../scripts/build.mjs";

type Row = Record<string, unknown>;
type Stores = Record<string, Row[]>;

/**
 * Would create an img element and run its handler if inserted as HTML. Tests look for the literal
 * text and for zero img elements; the tail adds an ampersand, a quote and a prototype key name.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'__proto__`;
/**
 * A full model record, reused in WORKSPACE under another id and name, so the backup carries a
 * model that passes the restore's model check.
 */
const MODEL = JSON.parse(
  readFileSync(new URL("../fixtures/model-regression.json", import.meta.url), "utf8"),
) as Row;

let chromium: Browser;
let app: TestServer;
/**
 * Pages whose contexts the hooks still have to close. settingsPage adds its own; a test that
 * builds a context by hand must push it here too.
 */
const opened: ShellPage[] = [];

beforeAll(async () => {
  [chromium, app] = await Promise.all([browser(), serveApp(DIST)]);
});
// Contexts are closed before the next test rather than after the current one. splice(0) empties
// the list while handing over its items, so no context is closed twice. Clearing missing matters
// because the version test leaves a path in it.
beforeEach(async () => {
  app.missing.clear();
  await Promise.all(opened.splice(0).map((shell) => shell.context.close()));
});
// The last test has no following beforeEach, so its contexts are closed here, ahead of the
// browser. The optional calls cover a beforeAll that failed before assigning.
afterAll(async () => {
  await Promise.all(opened.splice(0).map((shell) => shell.context.close()));
  await chromium?.close();
  await app?.close();
});

/**
 * The optional init function is handed to openShell; the storage test uses it to replace browser
 * functions whose answers would otherwise vary by machine.
 */
async function settingsPage(init?: () => void): Promise<ShellPage> {
  const shell = await openShell(chromium, app.url, { hash: "settings", init });
  opened.push(shell);
  return shell;
}

/** Writes rows into the page's store, rereads the state and redraws. */
async function seed(page: Page, rows: Stores): Promise<void> {
  // Rows are put one at a time and nothing is cleared, so a second seed adds to the first; the
  // rollback test relies on that. The state has to be reread before render, or the page would draw
  // what it knew before the writes.
  await page.evaluate(async (rows) => {
    const store = await load("/core/store.js");
    for (const [name, list] of Object.entries(rows)) for (const row of list) await store.put(name, row);
    const shell = await load("/app.js");
    await shell.reloadWorkspace();
    shell.render();
  }, rows);
}

/** Every store of the page, in mirror order. */
function dump(page: Page): Promise<Stores> {
  // The names come from the app's own list, so a before-and-after comparison also covers stores
  // the test did not seed.
  return page.evaluate(async () => {
    const store = await load("/core/store.js");
    const out: Record<string, unknown[]> = {};
    for (const name of store.STORE_NAMES) out[name] = await store.getAll(name);
    return out as Stores;
  });
}

/**
 * Returns new stores with the given ids filtered out of each one; the input stays as it was. Used
 * to leave bookkeeping rows, such as the copy kept for rollback, out of comparisons of user data.
 */
const without = (stores: Stores, ...ids: string[]): Stores =>
  Object.fromEntries(
    Object.entries(stores).map(([name, rows]) => [
      name,
      rows.filter((row) => !ids.includes(row.id as string)),
    ]),
  );

/**
 * Reads the span rather than the whole element, so the text of the button in the same line is not
 * part of the message.
 */
async function alertLine(page: Page): Promise<string> {
  await page.waitForSelector("#operation-error");
  return (await page.textContent("#operation-error span")) ?? "";
}

/**
 * Waits for an exact match, so a toast with other wording ends in a timeout rather than a mismatch
 * report.
 */
async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((text) => document.getElementById("toast")?.textContent === text, text);
}

/** Chooses a backup file with the given text. */
async function choose(page: Page, text: string, name = "Vendrako-workspace.json"): Promise<void> {
  // The file is handed over from memory, so damaged contents need no temporary files.
  await page.setInputFiles("#workspace-file", {
    name,
    mimeType: "application/json",
    buffer: Buffer.from(text),
  });
}

/**
 * The counts reappear in the restore notice: one model, one dataset, two results. The id d1 is
 * also used by the merge test for a different dataset, to force a collision.
 */
const WORKSPACE: Stores = {
  models: [{ ...MODEL, id: "0f5c7f7e-6f59-4c6b-9c4c-000000000001", name: HOSTILE }],
  datasets: [{ id: "d1", name: "Мой набор", headers: ["a"], rows: [{ a: "1" }] }],
  history: [
    { id: "h-old", title: "Старый отчёт", date: "2020-01-01T00:00:00.000Z" },
    { id: "h-new", title: "Свежий отчёт", date: new Date().toISOString() },
  ],
  projects: [{ id: "p1", name: "Проект" }],
  sessions: [{ id: "s1", startedAt: "2026-01-01T00:00:00.000Z", status: "completed", rows: [] }],
};

/** Downloads the full backup of the page's workspace and answers its text. */
async function downloadBackup(page: Page): Promise<string> {
  // The wait for the download starts before the click; the other way round, a quick download could
  // fire its event before anyone listened.
  const [file] = await Promise.all([page.waitForEvent("download"), page.click("#workspace-export")]);
  expect(file.suggestedFilename()).toBe("Vendrako-workspace.json");
  return readFileSync((await file.path())!, "utf8");
}

describe("theme and storage", () => {
  it("switches the theme through the header's toggle and labels itself", async () => {
    const { page } = await settingsPage();
    // Reads the label, the body class and the saved value in one call, so the three describe the
    // same moment.
    const look = () =>
      page.evaluate(() => ({
        label: document.getElementById("settings-theme")?.textContent,
        dark: document.body.classList.contains("dark"),
        saved: localStorage.getItem("theme"),
      }));
    expect(await look()).toEqual({ label: "Включить тёмную тему", dark: false, saved: null });
    await page.click("#settings-theme");
    expect(await look()).toEqual({ label: "Включить светлую тему", dark: true, saved: "dark" });
    // After a reload the class can no longer come from the click; it has to be rebuilt from the
    // saved value.
    await page.reload();
    await page.waitForSelector("#settings-theme");
    expect(await look()).toEqual({ label: "Включить светлую тему", dark: true, saved: "dark" });
    await page.click("#settings-theme");
    expect(await look()).toEqual({ label: "Включить тёмную тему", dark: false, saved: "light" });
  });

  it("shows the status, the estimate and the answer to the persistence request", async () => {
    // Fixed answers make the texts predictable. persist() refuses first and grants second: asked
    // becomes 1, and 1 > 1 is false, then 2, and 2 > 1 is true. A usage of 5.25 MiB is expected to
    // be shown as 5,3.
    const { page } = await settingsPage(() => {
      const storage = navigator.storage;
      let asked = 0;
      storage.estimate = async () => ({ usage: 5.25 * 1024 * 1024, quota: 2048 * 1024 * 1024 });
      storage.persist = async () => ++asked > 1;
    });
    // The estimate arrives after the page is drawn, so the test waits for the line to be filled.
    await page.waitForFunction(() => document.getElementById("storage-size")?.textContent !== "");
    expect(await page.textContent("#storage-status")).toBe("Данные сохраняются на устройстве");
    // Non-breaking spaces are turned into plain ones, so the expected text can be written with an
    // ordinary space.
    expect((await page.textContent("#storage-size"))?.replace(/\u00a0/g, " ")).toBe(
      "Использовано примерно 5,3 МБ; доступный лимит 2048 МБ.",
    );
    await page.click("#storage-persist");
    await toastText(
      page,
      "Постоянное хранение не предоставлено. Данные могут быть очищены браузером — скачивайте копии.",
    );
    await page.click("#storage-persist");
    await toastText(page, "Браузер разрешил постоянное хранение. Резервные копии всё равно нужны.");
  });
});

describe("backup and restore", () => {
  it("downloads the backup and restores it by merge and by replace into another workspace", async () => {
    const source = await settingsPage();
    await seed(source.page, WORKSPACE);
    // The theme lives in localStorage, outside the stores. Setting it before the download lets the
    // later dark check on the target show that the copy carries it over.
    await source.page.evaluate(() => localStorage.setItem("theme", "dark"));
    const text = await downloadBackup(source.page);
    const archive = JSON.parse(text);
    expect([archive.format, archive.version, Object.keys(archive.stores)]).toEqual([
      "vendrako-workspace",
      1,
      ["models", "datasets", "history", "settings", "projects", "sessions", "trash"],
    ]);
    const exported = await dump(source.page);

    const target = await settingsPage();
    // h-own exists only here and must survive a merge; d1 exists on both sides with different
    // contents and must be replaced. Together they cover both merge rules.
    const own: Stores = { history: [{ id: "h-own", title: "Свой отчёт", date: "2026-01-02T00:00:00.000Z" }] };
    own.datasets = [{ id: "d1", name: "Другой набор", headers: ["b"], rows: [] }];
    await seed(target.page, own);
    const before = await dump(target.page);
    await choose(target.page, text);
    await target.page.waitForSelector("#restore-confirm");
    expect(await target.page.textContent("#workspace-restore .notice")).toBe(
      "Копия проверена: 1 модель, 1 набор, 2 результата. Идентификаторы и связи сохраняются. При объединении совпадающие идентификаторы заменяются записью из копии.",
    );
    // The merge run below never touches the mode field, so this also pins the default.
    expect(await target.page.inputValue("#restore-mode")).toBe("merge");
    await target.page.click("#restore-confirm");
    await toastText(target.page, "Копия восстановлена. Предыдущее состояние доступно для отката.");
    expect(await target.page.textContent("#storage-status")).toBe("Рабочее пространство восстановлено");
    const merged = await dump(target.page);
    // Merge: the copy's rows over the current ones, matching ids replaced in place, nothing deleted.
    for (const name of Object.keys(merged)) {
      // Setting an existing Map key changes its value but keeps its position, and new keys go to
      // the end. In datasets both sides hold d1, so one row is expected, with the copy's contents;
      // in history h-own stays first and the copy's rows follow.
      const expected = new Map(before[name].map((row) => [row.id, row]));
      for (const row of exported[name]) expected.set(row.id, row);
      // The restore adds its own rollback row to settings, which neither side of the expected map
      // accounts for.
      expect(without({ [name]: merged[name] }, "workspace-before-restore")[name], name).toEqual([
        ...expected.values(),
      ]);
    }
    // Nobody switched the theme on this page, so the dark class must come from the restored copy.
    expect(await target.page.evaluate(() => document.body.classList.contains("dark"))).toBe(true);
    // The state follows: the restored model is listed and its hostile name stays text.
    expect(await target.page.evaluate(() => document.querySelectorAll("#main img").length)).toBe(0);
    expect(await target.page.textContent("#main .settings-checks")).toContain(HOSTILE);

    // The same file again, now in replace mode: h-own has to disappear and the stores must equal
    // the source's, apart from the rollback row.
    await choose(target.page, text);
    await target.page.waitForSelector("#restore-confirm");
    await target.page.selectOption("#restore-mode", "replace");
    await target.page.click("#restore-confirm");
    // The toast would read the same as after the merge, so the removed button is used as the sign
    // that this second restore is over.
    await target.page.waitForSelector("#restore-confirm", { state: "detached" });
    expect(without(await dump(target.page), "workspace-before-restore")).toEqual(
      without(exported, "workspace-before-restore"),
    );
  });

  it("refuses a damaged, a tampered, a hostile and a non-JSON file and changes nothing", async () => {
    const { page } = await settingsPage();
    await seed(page, WORKSPACE);
    const text = await downloadBackup(page);
    const before = await dump(page);
    const archive = JSON.parse(text);
    // Builds a tampered file whose checksum is right, so it gets past the checksum and has to be
    // stopped by the content checks. A function cannot be passed into the page, so its source text
    // is sent and rebuilt there; change must therefore not use variables from the test.
    const reseal = (change: (copy: typeof archive) => void) =>
      page.evaluate(
        async ([body, code]) => {
          const seal = await load("/core/checkpoint.js");
          const copy = JSON.parse(body);
          new Function("copy", code)(copy);
          // The old checksum goes first, so that it does not count towards the new one.
          delete copy.checksum;
          return JSON.stringify({ ...copy, checksum: await seal.checksum(copy) });
        },
        [text, `(${change.toString()})(copy)`] as const,
      );
    // Unlike the resealed files, this one keeps its old checksum, so a single changed title must
    // show up as a mismatch.
    const damaged = JSON.parse(text);
    damaged.stores.history[0].title = "Изменено";
    const cases: [string, string][] = [
      [JSON.stringify(damaged), "Контрольная сумма копии не совпала. Файл изменён или повреждён."],
      [await reseal((copy) => (copy.stores.models[0].layers = "<script>")), "Неподдерживаемый формат модели"],
      [
        await reseal((copy) => copy.stores.projects.push({ id: "p1", name: "Двойник" })),
        "Повторяющийся или неверный идентификатор в projects",
      ],
      [await reseal((copy) => (copy.stores.datasets[0].rows = "<img>")), "Неверный набор данных"],
      [JSON.stringify({ ...archive, format: "other" }), "Это не поддерживаемая резервная копия Vendrako"],
      [
        "<html>not json</html>",
        "Не удалось прочитать резервную копию: файл не в формате JSON. Выберите файл, скачанный кнопкой «Скачать полную резервную копию».",
      ],
    ];
    // The files go through the same page one after another. The click on the alert's button ends
    // each round; a message left standing would satisfy the next wait at once.
    for (const [file, message] of cases) {
      await choose(page, file);
      expect(await alertLine(page)).toBe(message);
      expect(await page.$("#restore-confirm")).toBeNull();
      await page.click("#operation-error button");
    }
    expect(await dump(page)).toEqual(before);
  });

  it("refuses a file over 150 MiB before reading it", async () => {
    const { page } = await settingsPage();
    // Calls readBackup directly with an object that merely reports a size, so no large file is
    // built. The limit is 150 × 1024 × 1024 = 157,286,400 bytes: exactly that many pass and return
    // the validator's "checked", one more is refused.
    const outcome = await page.evaluate(async () => {
      const { readBackup } = await load("/ui/workspace.js");
      const store = { validateWorkspace: async () => "checked" } as unknown as Parameters<
        typeof readBackup
      >[1]["store"];
      const sized = (size: number) => ({ size, text: async () => "{}" }) as unknown as Blob;
      const limit = 150 * 1024 * 1024;
      const refused = await readBackup(sized(limit + 1), { store, validateModel: () => {} }).catch(
        (error: Error) => error.message,
      );
      return [await readBackup(sized(limit), { store, validateModel: () => {} }), refused];
    });
    expect(outcome).toEqual(["checked", "Копия больше 150 МБ"]);
  });

  it("rolls back the last restore, says when there is none, and shows a failed rollback", async () => {
    const { page } = await settingsPage();
    // With no restore done yet, the button must answer with a toast, not with an error.
    await page.click("#workspace-rollback");
    await toastText(page, "Предыдущего восстановления пока нет");

    await seed(page, WORKSPACE);
    const text = await downloadBackup(page);
    // Taken before the second project is added; it later serves to check that history came back
    // unchanged.
    const original = without(await dump(page), "ui-local-preferences");
    // p2 is stored after the download, so the copy lacks it. Replace has to remove it and the
    // rollback has to bring it back.
    await seed(page, { projects: [{ id: "p2", name: "Ещё проект" }] });
    await choose(page, text);
    await page.waitForSelector("#restore-confirm");
    await page.selectOption("#restore-mode", "replace");
    await page.click("#restore-confirm");
    await toastText(page, "Копия восстановлена. Предыдущее состояние доступно для отката.");
    await page.waitForSelector("#restore-confirm", { state: "detached" });
    expect((await dump(page)).projects.map((row) => row.id)).toEqual(["p1"]);

    // The rollback brings back the state just before the restore, the second project included.
    await page.dblclick("#workspace-rollback");
    // Polls the store itself, since its contents are what the rollback changes.
    await page.waitForFunction(async () => {
      const store = await load("/core/store.js");
      return (await store.getAll("projects")).length === 2;
    });
    const rolled = without(await dump(page), "ui-local-preferences", "workspace-before-restore");
    expect(rolled.projects.map((row) => row.id)).toEqual(["p1", "p2"]);
    expect(rolled.history).toEqual(original.history);
    expect(await page.$("#operation-error")).toBeNull();
    expect(await page.textContent("#storage-status")).toBe("Рабочее пространство восстановлено");

    // A rollback copy that no longer checks out is refused in the alert line, and nothing changes.
    await page.evaluate(async () => {
      const store = await load("/core/store.js");
      const row = (await store.get<Record<string, { stores: { history: unknown[] } }>>(
        "settings",
        "workspace-before-restore",
      ))!;
      // The archive gains a row but keeps its old checksum, so the rollback must stop at the
      // checksum comparison.
      row.archive.stores.history.push({ id: "forged" });
      await store.put("settings", row);
    });
    const before = await dump(page);
    await page.click("#workspace-rollback");
    expect(await alertLine(page)).toBe("Контрольная сумма копии не совпала. Файл изменён или повреждён.");
    expect(await dump(page)).toEqual(before);
  });

  it("shows a failed restore after its button, each failure once", async () => {
    const { page } = await settingsPage();
    await seed(page, WORKSPACE);
    await choose(page, await downloadBackup(page));
    await page.waitForSelector("#restore-confirm");
    // A restore running elsewhere (held in its model check) holds the store: this one fails as a whole.
    await page.evaluate(async () => {
      // The validator returns a promise that never settles, so this restore stays in progress for
      // the rest of the test. It is not awaited, or evaluate would hang with it. The seeded model
      // matters: without one the validator might not be reached.
      const store = await load("/core/store.js");
      void store.restoreWorkspace(await store.exportWorkspace(), {
        validateModel: () => new Promise(() => {}),
      });
    });
    await page.click("#restore-confirm");
    await page.waitForSelector("#restore-confirm + p.error");
    expect(await page.textContent("#restore-confirm + p.error")).toBe(
      "Дождитесь завершения текущего восстановления библиотеки.",
    );
    expect(await page.getAttribute("#restore-confirm + p.error", "role")).toBe("alert");
    // After a failure the button has to be usable again, otherwise the second attempt below could
    // not be made.
    expect(await page.isEnabled("#restore-confirm")).toBe(true);
    // The other restore is still held, so this click fails too. Two paragraphs in total means one
    // per failure.
    await page.click("#restore-confirm");
    await page.waitForFunction(() => document.querySelectorAll("#workspace-restore p.error").length === 2);
  });

  it("offers the copy taken before an upgrade from an older database and restores it once", async () => {
    // The context is built by hand because the old database has to exist before the app first
    // runs; openShell would start the app straight away.
    const context = await chromium.newContext({ serviceWorkers: "block" });
    // seed and dump call load inside the page, so this hand-made context needs the global as well.
    await context.addInitScript({ content: "globalThis.load = (path) => import(path);" });
    // Counts the restored events. Init scripts run again on each page load, so the count starts
    // from zero when the app itself is opened.
    await context.addInitScript(() => {
      const seen = { restored: 0 };
      (globalThis as unknown as { seen: typeof seen }).seen = seen;
      addEventListener("vendrako:workspace-restored", () => seen.restored++);
    });
    // Registered before the page exists, so the context is closed even if a later step fails. The
    // hooks use only the context, which is why page may be undefined.
    opened.push({ context, page: undefined as unknown as Page, errors: [] });
    const page = await context.newPage();
    // A plain file on the app's origin: it gives access to the same IndexedDB without running the
    // app, which would open the database first.
    await page.goto(app.url + "/version.json");
    // An older release's database: version 2 with two of today's stores.
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const request = indexedDB.open("vendrako", 2);
          request.onupgradeneeded = () => {
            const db = request.result;
            db.createObjectStore("models", { keyPath: "id" });
            db.createObjectStore("history", { keyPath: "id" }).put({
              id: "h-old",
              title: "Из старой версии",
            });
          };
          request.onsuccess = () => {
            // A connection left open could block the app's upgrade to a higher version.
            request.result.close();
            done();
          };
          request.onerror = () => fail(request.error);
        }),
    );
    await page.goto(app.url + "/#settings");
    await settled(page);
    await page.waitForSelector("#workspace-rollback + #migration-restore");
    // This row is written after the upgrade, so the restore has to drop it. Seeding also redraws
    // the page, and the count below checks that redrawing did not add a second button.
    await seed(page, { history: [{ id: "h-new", title: "После обновления" }] });
    await page.waitForSelector("#migration-restore");
    expect(await page.$$eval("#migration-restore", (list) => list.length)).toBe(1);
    await page.click("#migration-restore");
    expect(await page.textContent("#dialog-content h2")).toBe("Копия перед обновлением");
    // Two quick clicks on the confirmation must lead to one restore; the event count of 1 below
    // shows it.
    await page.dblclick("#migration-confirm");
    await toastText(page, "Состояние до обновления восстановлено");
    expect(
      await page.evaluate(() => (globalThis as unknown as { seen: { restored: number } }).seen.restored),
    ).toBe(1);
    expect(await page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(
      false,
    );
    // The second click started nothing: no refusal of a second restore was shown anywhere.
    expect(await page.$("#dialog-feedback")).toBeNull();
    expect(await page.$("#operation-error")).toBeNull();
    // The old row is back and h-new is gone, which shows that the state was replaced rather than
    // merged.
    const after = await dump(page);
    expect(after.history).toEqual([{ id: "h-old", title: "Из старой версии" }]);
    expect(after.settings.map((row) => row.id)).toEqual(["workspace-before-restore"]);
    // The copy has been restored in replace mode: its row is gone, and so is the button.
    expect(await page.$("#migration-restore")).toBeNull();
    // The rollback copy still holds the upgraded state with its migration rows.
    const rollback = after.settings[0].archive as { stores: Stores };
    expect(rollback.stores.settings.map((row) => row.id)).toContain("migration-archive-v3");
  });
});

describe("profiles, history and trash", () => {
  // Fills the named fields and leaves the rest alone. The tag decides the call, because
  // Playwright's fill does not work on a select element.
  const profileForm = async (page: Page, values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) {
      const selector = `#profile-form [name="${name}"]`;
      if ((await page.$eval(selector, (element) => element.tagName)) === "SELECT")
        await page.selectOption(selector, value);
      else await page.fill(selector, value);
    }
  };
  // Reads the stored rows rather than the page. The settings store mixes several kinds of rows, so
  // profiles are picked by kind, while the selection is a row of its own holding a profile id.
  const profiles = (page: Page) =>
    page.evaluate(async () => {
      const store = await load("/core/store.js");
      const rows = await store.getAll("settings");
      return {
        profiles: rows.filter((row) => row.kind === "vehicle-profile"),
        selected: rows.find((row) => row.id === "selected-profile")?.value,
      };
    });

  it("adds, edits and selects vehicle profiles, refusing a wrong year in Russian", async () => {
    const { page } = await settingsPage();
    // The year is a decimal with a comma, so it must be refused as not a whole number, although
    // 2010 itself lies in the allowed range.
    await profileForm(page, { name: "Нива", make: "Lada", year: "2010,5", fuel: "Дизель", units: "us" });
    await page.check('#profile-form input[name="applicableModels"][value="trip"]');
    await page.click("#profile-form button.primary");
    await page.waitForSelector("#profile-form p.error");
    expect(await page.textContent("#profile-form p.error")).toBe("Укажите год целым числом от 1940 до 2100");
    expect((await profiles(page)).profiles).toEqual([]);
    // Only the year is corrected. The full record expected below therefore also shows that the
    // refusal kept the other fields and the ticked box.
    await page.fill('#profile-form [name="year"]', "2010");
    await page.press('#profile-form [name="year"]', "Enter");
    await page.waitForSelector("[data-profile-select]");
    const first = await profiles(page);
    expect(first.profiles).toEqual([
      {
        name: "Нива",
        make: "Lada",
        model: "",
        year: "2010",
        engine: "",
        fuel: "Дизель",
        units: "us",
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        kind: "vehicle-profile",
        applicableModels: ["trip"],
        createdAt: expect.any(String),
      },
    ]);
    const id = first.profiles[0].id as string;
    // Nobody pressed the select button: the first profile becomes the selected one on being saved.
    expect(first.selected).toBe(id);
    expect(await page.textContent(`[data-profile-select="${id}"]`)).toBe("Выбран");
    // Model and engine are empty in this profile, and the summary leaves them out instead of
    // showing blank parts between the dots.
    expect(await page.textContent(".settings-item small")).toBe(
      "Lada · 2010 · Дизель · Американские единицы",
    );

    // A connection written elsewhere stays through an edit, and so does the creation time.
    await page.evaluate(async (id) => {
      const store = await load("/core/store.js");
      const row = (await store.get("settings", id))!;
      await store.put("settings", {
        ...row,
        lastConnectedAt: "2026-05-06T07:08:09.000Z",
        lastAdapterId: "a1",
      });
      // The row was written past the page's state, so the state is reread before editing;
      // otherwise the form could work from the older record.
      const shell = await load("/app.js");
      await shell.reloadWorkspace();
      shell.render();
    }, id);
    await page.click(`[data-profile-edit="${id}"]`);
    expect(await page.textContent("#profile-form button.primary")).toBe("Сохранить изменения");
    expect(await page.inputValue('#profile-form [name="make"]')).toBe("Lada");
    expect(await page.isChecked('#profile-form input[name="applicableModels"][value="trip"]')).toBe(true);
    // Starting an edit has to move the keyboard focus to the name field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("name");
    await page.fill('#profile-form [name="name"]', HOSTILE);
    await page.uncheck('#profile-form input[name="applicableModels"][value="trip"]');
    await page.check('#profile-form input[name="applicableModels"][value="engine"]');
    await page.click("#profile-form button.primary");
    // The button's return to its "add" label marks the end of the edit, so the store is read after
    // the save.
    await page.waitForFunction(
      () => document.querySelector("#profile-form button.primary")?.textContent === "Добавить автомобиль",
    );
    const edited = (await profiles(page)).profiles;
    // Spreading the first record pins the fields that were not edited, id and createdAt included;
    // the edit must not create a second profile.
    expect(edited).toEqual([
      {
        ...first.profiles[0],
        name: HOSTILE,
        applicableModels: ["engine"],
        lastConnectedAt: "2026-05-06T07:08:09.000Z",
        lastAdapterId: "a1",
      },
    ]);
    expect(await page.evaluate(() => document.querySelectorAll("#main img").length)).toBe(0);

    // A blank name is refused, a second profile becomes the selected one, and "Выбрать" switches back.
    await profileForm(page, { name: "   " });
    await page.click("#profile-form button.primary");
    await page.waitForFunction(
      () => document.querySelector("#profile-form p.error")?.textContent === "Укажите название автомобиля",
    );
    await profileForm(page, { name: "Вторая" });
    await page.click("#profile-form button.primary");
    await page.waitForFunction(() => document.querySelectorAll("[data-profile-select]").length === 2);
    const second = await profiles(page);
    expect(second.selected).not.toBe(id);
    await page.click(`[data-profile-select="${id}"]`);
    await toastText(page, "Автомобиль выбран");
    expect((await profiles(page)).selected).toBe(id);
    expect(await page.getAttribute(`[data-profile-select="${id}"]`, "aria-pressed")).toBe("true");
    // The choice has to reach the shared application state too, not just the stored row and the
    // button.
    expect(
      await page.evaluate(async () => (await load("/core/application-state.js")).applicationState.profileId),
    ).toBe(id);
  });

  it("moves old results to the trash after confirmation and brings one back", async () => {
    const { page } = await settingsPage();
    // One day in milliseconds: 24 × 60 × 60 × 1000.
    const day = 86_400_000;
    // With a limit of 365 days, h1 at 366 and h2 at 730 are old enough and h3 at one day is not.
    // h4 has a date that cannot be parsed and must stay where it is. With 1000 days none of them
    // qualifies.
    await seed(page, {
      history: [
        { id: "h1", title: "Год и день назад", date: new Date(Date.now() - 366 * day).toISOString() },
        { id: "h2", title: "Два года назад", date: new Date(Date.now() - 730 * day).toISOString() },
        { id: "h3", title: "Вчера", date: new Date(Date.now() - day).toISOString() },
        { id: "h4", title: "Без даты", date: "когда-то" },
      ],
    });
    // A fraction, a zero and a word: three ways of not being a whole number from 1 up.
    for (const typed of ["1,5", "0", "много"]) {
      await page.fill("#retention-days", typed);
      await page.click("#apply-retention");
      await toastText(page, "Укажите число дней от 1");
    }
    await page.fill("#retention-days", "1000");
    await page.click("#apply-retention");
    await toastText(page, "Подходящих старых результатов нет");

    const questions: string[] = [];
    // The handler is set before the click because the dialog holds up the page until it is
    // answered. once() covers a single dialog, so the accepting run below needs its own handler.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.fill("#retention-days", "365");
    await page.click("#apply-retention");
    // A dismissed question leaves no visible result to wait for, so the end of the busy mark is
    // used. Then all four rows must still be there.
    await page.waitForFunction(() => !document.getElementById("apply-retention")?.hasAttribute("aria-busy"));
    expect((await dump(page)).history).toHaveLength(4);
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.click("#apply-retention");
    await page.waitForFunction(
      () =>
        document.querySelector("#main h2:nth-of-type(1)") &&
        /Корзина · 2/.test(document.getElementById("main")!.textContent!),
    );
    // Both runs ask with the same count, so the dismissed one changed nothing that affects the
    // choice of rows.
    expect(questions).toEqual(["Переместить 2 результата в корзину?", "Переместить 2 результата в корзину?"]);
    const after = await dump(page);
    expect(after.history.map((row) => row.id)).toEqual(["h3", "h4"]);
    expect(after.trash.map((entry) => (entry.value as Row).id)).toEqual(["h1", "h2"]);
    // The accepted number of days is kept as a settings row, stored as a number rather than as the
    // typed text.
    expect(after.settings.find((row) => row.id === "retention-policy")).toEqual({
      id: "retention-policy",
      days: 365,
    });
    expect(await page.$$eval(".settings-item strong", (list) => list.map((e) => e.textContent))).toEqual([
      "Год и день назад",
      "Два года назад",
    ]);
    // The time depends on when the test runs, so only its format is checked.
    expect(await page.textContent(".settings-item small")).toMatch(
      /^Результат · \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/,
    );

    // The button carries the trash entry's own id, not the id of the result inside it. The second
    // entry holds h2, which comes back at the end of the history list.
    await page.click(`[data-trash-restore="${after.trash[1].id}"]`);
    await page.waitForFunction(() => /Корзина · 1/.test(document.getElementById("main")!.textContent!));
    expect((await dump(page)).history.map((row) => row.id)).toEqual(["h3", "h4", "h2"]);
  });

  it("shows a trash restore that fails in the alert line and keeps the entry", async () => {
    const { page } = await settingsPage();
    // Entries are seeded directly to get cases the page would not offer: t1 names a store that
    // does not exist, and t2 holds a value without a name or title, so its id is shown instead.
    await seed(page, {
      trash: [
        {
          id: "t1",
          store: "garage",
          value: { id: "x", name: "Чужой раздел" },
          deletedAt: "2026-01-01T00:00:00.000Z",
        },
        {
          id: "t2",
          store: "settings",
          value: { id: "selected-adapter", value: "a" },
          deletedAt: "2026-01-01T00:00:00.000Z",
        },
      ],
    });
    // The small line joins the kind and further details with a dot; the first part alone is
    // compared, which leaves the date out. The unknown store falls back to a general label.
    expect(
      await page.$$eval(".settings-item", (list) =>
        list.map(
          (e) =>
            e.querySelector("strong")!.textContent +
            " / " +
            e.querySelector("small")!.textContent!.split(" · ")[0],
        ),
      ),
    ).toEqual(["Чужой раздел / Материал", "selected-adapter / Настройка"]);
    await page.click('[data-trash-restore="t1"]');
    expect(await alertLine(page)).toBe("Неизвестный раздел хранилища");
    // A failed restore must not cost the user the entry: both are still in the trash.
    expect((await dump(page)).trash.map((entry) => entry.id)).toEqual(["t1", "t2"]);
  });
});

describe("about", () => {
  it("shows the release record's version and the sources, and 0.3.0 without the record", async () => {
    const { page } = await settingsPage();
    // The version is filled in after the page is drawn, hence the wait for the text.
    await page.waitForFunction(() => document.getElementById("app-version")?.textContent === "0.6.2");
    const about = await page.$$eval(".settings-sources a", (links) =>
      links.map((link) => [
        link.textContent,
        link.getAttribute("href"),
        link.getAttribute("target"),
        link.getAttribute("rel"),
      ]),
    );
    expect(about.map(([label]) => label)).toEqual([
      "EngineFaultDB · GPL-3.0",
      "VED · Apache-2.0",
      "California / EPA · общественное достояние",
      "NHTSA",
    ]);
    for (const [, href, target, rel] of about) {
      // The links open in a new tab, and noopener keeps the opened page from reaching this one
      // through window.opener.
      expect([href?.startsWith("https://"), target, rel]).toEqual([true, "_blank", "noopener noreferrer"]);
    }
    expect(await page.getAttribute('#main a[href="#projects"]', "href")).toBe("#projects");

    // With the record gone, leaving the page and coming back makes it draw the version again. The
    // path stays missing until beforeEach clears it.
    app.missing.add("/version.json");
    await go(page, "more");
    await go(page, "settings");
    // A fixed pause, so that a late answer has time to change the text before it is read.
    await page.waitForTimeout(300);
    expect(await page.textContent("#app-version")).toBe("0.3.0");
  });

  it("opens from the More page and runs by keyboard: the file trigger answers Enter and Space", async () => {
    const { page } = await settingsPage();
    await go(page, "more");
    await page.click('a[href="#settings"].quick-tool');
    await page.waitForSelector("#workspace-file-trigger");
    expect(await page.textContent("#page-name")).toBe("Настройки");
    // The chooser itself is the platform's: count the opens the trigger asks for.
    await page.evaluate(() => {
      // Replaces click on this one element, so asking for the chooser raises a counter and no
      // system window opens. The counter sits on globalThis, where the later evaluate call can
      // read it.
      const input = document.getElementById("workspace-file") as HTMLInputElement;
      const opened = { count: 0 };
      (globalThis as unknown as { opened: typeof opened }).opened = opened;
      input.click = () => void opened.count++;
    });
    await page.focus("#workspace-file-trigger");
    // Enter and Space have to open the chooser once each, while "a" and Tab must not, which gives
    // 2. Tab comes last because it moves the focus off the trigger.
    for (const key of ["Enter", "Space", "a", "Tab"]) await page.keyboard.press(key);
    expect(
      await page.evaluate(() => (globalThis as unknown as { opened: { count: number } }).opened.count),
    ).toBe(2);
  });
});
