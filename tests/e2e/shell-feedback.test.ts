/*
 * Drives the app shell's feedback and dialog services in a real Chromium page: toasts, the error
 * block, the dialog stack, downloads, form submission, CSV parsing and workspace reloads. Each
 * test opens its own page and context from the one shared lab, loads the app's modules inside that
 * page with `load`, calls them there and closes the context at the end. Code passed to
 * `page.evaluate` runs in the browser, so it sees no variables of the test and can hand back only
 * serialisable data. What the user would see is read from the DOM, mostly through `feedbackState`.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { openShell, useLab } from "./harness.js";

const lab = useLab();

// Two tests add paths to this shared set and do not take them out again. Clearing it before each
// test keeps a file marked missing in one from failing to load in the next, even when the earlier
// test stopped halfway.
beforeEach(() => lab.app.missing.clear());

/** Element facts the feedback tests compare. */
function feedbackState(page: Page) {
  return page.evaluate(() => {
    // The toast element has to be in the page already, as its fields are read without a check. The
    // other two elements may be absent, and then `error` or `line` comes back as null.
    const toast = document.getElementById("toast")!;
    const block = document.getElementById("operation-error");
    const line = document.getElementById("dialog-feedback");
    // Elements cannot cross from the browser to the test, so their facts are reduced to strings
    // and booleans here. `textContent` takes in nested buttons too, which is why an error reads as
    // its message followed directly by "Закрыть".
    return {
      toast: toast.textContent,
      tooltip: toast.title,
      shown: toast.classList.contains("show"),
      error: block
        ? [
            block.textContent,
            block.getAttribute("role"),
            block === document.getElementById("main")!.firstElementChild,
          ]
        : null,
      line: line ? [line.textContent, line.getAttribute("role")] : null,
    };
  });
}

describe("toast", () => {
  it("shows a text for 4 s, keeps an error until closed, and lets a text replace the error", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const timers = await page.evaluate(async () => {
      const dialogs = await load("/core/dialogs.js");
      const pending: [() => void, number][] = [];
      dialogs.setHostSeams({
        // Timers are only recorded, so nothing expires by itself and the test need not wait.
        // `push` returns the new length, which serves as the timer id; since clearing does
        // nothing, a cancelled timer would stay in the list.
        setTimeout: (handler, ms) => pending.push([handler, ms]),
        clearTimeout: () => {},
      });
      dialogs.toast("Автомобиль выбран");
      // Handlers are functions and cannot be returned to the test, so the list is parked on the
      // page's global for a later `evaluate` to call. Only the delays are returned.
      (globalThis as unknown as { pending: typeof pending }).pending = pending;
      return pending.map(([, ms]) => ms);
    });
    // One entry means that the toast set a single timer, of 4000 ms.
    expect(timers).toEqual([4000]);
    expect(await feedbackState(page)).toEqual({
      toast: "Автомобиль выбран",
      tooltip: "Автомобиль выбран",
      shown: true,
      error: null,
      line: null,
    });
    // Runs the recorded handler by hand in place of the 4 s passing. It has to take the `show`
    // class off.
    await page.evaluate(() => (globalThis as unknown as { pending: [() => void][] }).pending[0][0]());
    expect((await feedbackState(page)).shown).toBe(false);

    // An `Error` goes to the separate block at the top of `main`, with the role `alert`, and stays
    // there until its button is clicked.
    await page.evaluate(async () => (await load("/core/dialogs.js")).toast(new Error("Датасет не найден")));
    expect((await feedbackState(page)).error).toEqual(["Датасет не найденЗакрыть", "alert", true]);
    await page.click("#operation-error button.secondary.small");
    expect((await feedbackState(page)).error).toBeNull();

    // A plain object with a `message` must be handled like an `Error`, so the check cannot rest on
    // `instanceof Error` alone.
    await page.evaluate(async () => (await load("/core/dialogs.js")).toast({ message: "Порт занят" }));
    expect((await feedbackState(page)).error?.[0]).toBe("Порт занятЗакрыть");
    await page.evaluate(async () => (await load("/core/dialogs.js")).toast("Готово"));
    const after = await feedbackState(page);
    // One plain text both removes the error block and shows the toast, so the two are not left on
    // screen together.
    expect([after.error, after.toast, after.shown]).toEqual([null, "Готово", true]);
    await page.evaluate(async () => (await load("/core/dialogs.js")).resetHostSeams());
    await context.close();
  });

  it("words an English message in Russian and keeps the raw text only in the tooltip", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    await page.evaluate(async () => (await load("/core/dialogs.js")).toast("Something odd happened"));
    const seen = await feedbackState(page);
    // The visible text is a general Russian sentence, while the original message survives only in
    // `title`.
    expect([seen.toast, seen.tooltip]).toEqual([
      "Не удалось выполнить действие. Повторите попытку или перезапустите приложение.",
      "Something odd happened",
    ]);
    // Texts, never markup.
    await page.evaluate(async () =>
      (await load("/core/dialogs.js")).toast(new Error('Ошибка <img src=x onerror="alert(1)">')),
    );
    // Had the message been inserted as HTML, its `<img>` would now exist as an element inside the
    // block.
    expect(await page.evaluate(() => document.querySelector("#operation-error img"))).toBeNull();
    await context.close();
  });

  it("sends every message to the dialog's feedback line while the content dialog is open", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    await page.evaluate(async () => {
      const dialogs = await load("/core/dialogs.js");
      dialogs.modal("<h2>Окно</h2><p>Текст</p>");
      dialogs.toast(new Error("Проверочная таблица недоступна"));
    });
    // While the dialog is open the toast stays empty and hidden and no error block is made; the
    // message appears only inside the dialog.
    expect(await feedbackState(page)).toMatchObject({
      toast: "",
      shown: false,
      error: null,
      line: ["Проверочная таблица недоступна", "alert"],
    });
    await page.evaluate(async () => (await load("/core/dialogs.js")).toast("Файл сохранён"));
    // The exact match shows that the second message replaced the first one instead of being added
    // to it. The role follows the kind of message: `alert` for an `Error`, `status` for a text.
    expect((await feedbackState(page)).line).toEqual(["Файл сохранён", "status"]);
    // The line belongs to the dialog's content: the next modal drops it.
    await page.evaluate(async () => (await load("/core/dialogs.js")).modal("<p>Другое</p>"));
    expect((await feedbackState(page)).line).toBeNull();
    await context.close();
  });
});

describe("content dialog", () => {
  it("labels, focuses and returns focus to the first opener", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const seen = await page.evaluate(async () => {
      const dialogs = await load("/core/dialogs.js");
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      const opener = document.querySelector<HTMLElement>("[data-open-help]")!;
      // The help button has the focus when the first modal opens, which makes it the element that
      // focus must return to at the end.
      opener.focus();
      // Content without a heading gets a fixed `aria-label`, and with no field to go to, the focus
      // lands on the close button.
      dialogs.modal("<p>Без заголовка</p>");
      const first = [
        dialog.getAttribute("aria-label"),
        dialog.getAttribute("aria-labelledby"),
        document.activeElement?.id,
      ];
      // Aims the focus elsewhere before the second modal. The last check still expects the help
      // button, so a modal that replaces another must not overwrite the remembered opener.
      document.querySelector<HTMLElement>("#nav a")!.focus();
      // With a heading, the label gives way to `aria-labelledby`, which points at the id
      // `content-dialog-title` set on the `h1`. An input in the content takes the focus ahead of
      // the heading.
      dialogs.modal("<h1>Большой</h1><p>Текст</p><input id='field'>");
      const second = [
        dialog.getAttribute("aria-label"),
        dialog.getAttribute("aria-labelledby"),
        document.getElementById("content-dialog-title")?.textContent,
        document.activeElement?.id,
      ];
      dialogs.modal("<h3>Раздел</h3><button id='act'>Действие</button>");
      // A button does not draw the focus as an input does: the heading gets it. Its `tabIndex` of
      // -1 lets a script focus it while keeping it out of the Tab order.
      const third = [document.activeElement?.textContent, (document.activeElement as HTMLElement).tabIndex];
      dialog.close();
      // This is read in the same task as `close()`, before the dialog's `close` event is
      // dispatched, so the focus must already be back by then.
      return { first, second, third, focused: document.activeElement === opener };
    });
    expect(seen).toEqual({
      first: ["Подробная информация", null, "close-dialog"],
      second: [null, "content-dialog-title", "Большой", "field"],
      third: ["Раздел", -1],
      focused: true,
    });
    await context.close();
  });

  it("saves the warm-season table from a dialog button, or says it is unavailable", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const markup = "<h2>Паспорт</h2><button data-seasonal-download>Скачать</button>";
    await page.evaluate(async (html) => (await load("/core/dialogs.js")).modal(html), markup);
    // The wait for the download starts together with the click; started after it, the wait could
    // miss the event.
    const [file] = await Promise.all([page.waitForEvent("download"), page.click("[data-seasonal-download]")]);
    expect(file.suggestedFilename()).toBe("Vendrako-VED-seasonal-validation.csv");
    // From here on the file is missing for the page, so the second click takes the failure path.
    lab.app.missing.add("/data/trip-seasonal-validation.csv");
    // Setting the content again gives a dialog without a feedback line, so the line awaited below
    // can only come from the click that follows.
    await page.evaluate(async (html) => (await load("/core/dialogs.js")).modal(html), markup);
    await page.click("[data-seasonal-download]");
    // The failure is known only after the request has been answered, later than the click returns,
    // hence the wait.
    await page.waitForSelector("#dialog-feedback");
    expect((await feedbackState(page)).line).toEqual(["Проверочная таблица недоступна", "alert"]);
    await context.close();
  });
});

describe("dialog stack", () => {
  it("closes the dialog shown last, honours a cancelling handler and answers false with none open", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const steps = await page.evaluate(() => {
      const close = (globalThis as unknown as { VendrakoCloseTopDialog: () => boolean })
        .VendrakoCloseTopDialog;
      const make = (id: string) => {
        const dialog = document.createElement("dialog");
        dialog.id = id;
        document.body.append(dialog);
        return dialog;
      };
      // Lists the open dialogs in document order, not in the order they were shown, so it tells
      // which are open but not which is on top.
      const open = () => [...document.querySelectorAll("dialog")].filter((d) => d.open).map((d) => d.id);
      // With no dialog open there is nothing to close and the answer is false.
      const log: unknown[] = [close()];
      const outer = make("outer");
      const inner = make("inner");
      outer.showModal();
      inner.showModal();
      log.push(open());
      // Cancelling the `cancel` event keeps the dialog open, yet the function still answers true:
      // the answer says that a dialog was there to handle the call, not that it closed.
      const keep = (event: Event) => event.preventDefault();
      inner.addEventListener("cancel", keep);
      log.push(close(), open());
      inner.removeEventListener("cancel", keep);
      log.push(close(), open());
      // Reopened, a dialog moves to the end of the stack.
      inner.showModal();
      // Both are closed and shown as outer, inner; then outer is closed and shown again, which
      // makes the order inner, outer. Outer comes first in the document, so going by document
      // order would close inner here, whereas the test expects outer to go first.
      inner.close();
      outer.close();
      outer.showModal();
      inner.showModal();
      outer.close();
      outer.showModal();
      // Arguments are evaluated from left to right, so each `open()` sees the state left by the
      // `close()` before it: outer goes, then inner, then the answer is false.
      log.push(close(), open(), close(), open(), close());
      return log;
    });
    expect(steps).toEqual([
      false,
      ["outer", "inner"],
      true,
      ["outer", "inner"],
      true,
      ["outer"],
      true,
      ["inner"],
      true,
      [],
      false,
    ]);
    await context.close();
  });
});

describe("download", () => {
  it("downloads in the browser with a cleaned name and no message", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const [file] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(async () =>
        (await load("/core/dialogs.js")).download("Vendrako-журнал/../ 2025:01.json", '{"a":1}'),
      ),
    ]);
    // Each slash, space and colon becomes one dash, and neighbouring dashes are not merged: "/../
    // 2025:01" turns into "-..--2025-01". Dots and Cyrillic letters are kept.
    expect(file.suggestedFilename()).toBe("Vendrako-журнал-..--2025-01.json");
    // `path()` waits for the download to finish, so the content can be read straight away.
    const path = await file.path();
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(path, "utf8")).toBe('{"a":1}');
    expect(await feedbackState(page)).toMatchObject({ toast: "", error: null });
    await context.close();
  });

  it("saves through the Android bridge and reports the outcome", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      hash: "more",
      init: () => {
        const calls: unknown[] = [];
        // Exposes the log on the page's global so that the test can read it back in a later
        // `evaluate`.
        (globalThis as unknown as { calls: unknown[] }).calls = calls;
        (globalThis as unknown as { AndroidOBD: unknown }).AndroidOBD = {
          request(id: string, method: string, argument: string) {
            calls.push([method, argument]);
            const replies = (
              globalThis as unknown as { nativeResponses: Record<string, (ok: boolean, v: unknown) => void> }
            ).nativeResponses;
            // The argument is parsed only for `save`, as `&&` stops before it for other methods,
            // whose argument need not be JSON.
            const failing = method === "save" && JSON.parse(argument).name.startsWith("fail");
            // Replies in a later task, as a real bridge would not answer within the call. The `?.`
            // skips an id that has no reply handler registered.
            setTimeout(() => replies[id]?.(!failing, failing ? "Нет места на устройстве" : ""), 0);
          },
        };
      },
    });
    await page.evaluate(async () =>
      (await load("/core/dialogs.js")).download("Vendrako report.txt", "текст", "text/plain"),
    );
    // Calls to other bridge methods are left out, so only the saves are compared.
    const saved = await page.evaluate(() =>
      (globalThis as unknown as { calls: [string, string][] }).calls.filter(([method]) => method === "save"),
    );
    // The argument is compared as a string, so the key order `name`, `text`, `type` matters too.
    // The file name was cleaned: its space became a dash.
    expect(saved).toEqual([
      ["save", JSON.stringify({ name: "Vendrako-report.txt", text: "текст", type: "text/plain" })],
    ]);
    expect((await feedbackState(page)).toast).toBe("Файл сохранён в Загрузки");
    // The name starts with "fail", so the bridge refuses, and its own text must appear in the
    // error block.
    await page.evaluate(async () => (await load("/core/dialogs.js")).download("fail.json", "{}"));
    expect((await feedbackState(page)).error?.[0]).toBe("Нет места на устройстве" + "Закрыть");
    await context.close();
  });

  it("saves through the desktop bridge, silent when the user declines", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      hash: "more",
      init: () => {
        const calls: unknown[] = [];
        (globalThis as unknown as { calls: unknown[] }).calls = calls;
        (globalThis as unknown as { vendrakoDesktop: unknown }).vendrakoDesktop = {
          api: {
            // The file name picks one of three outcomes: "broken" throws, "declined" returns
            // false, and other names return true.
            async save_file(name: string, text: string) {
              calls.push([name, text]);
              if (name.startsWith("broken")) throw new Error("Диск недоступен");
              return !name.startsWith("declined");
            },
          },
        };
      },
    });
    const run = (name: string) =>
      page.evaluate(async (file) => {
        const dialogs = await load("/core/dialogs.js");
        // Empties the toast first, so that a text found afterwards comes from this run. Without
        // it, "Файл сохранён" from the first save would still be there when the declined one is
        // checked.
        document.getElementById("toast")!.textContent = "";
        await dialogs.download(file, "{}");
      }, name);
    await run("Vendrako-workspace.json");
    expect((await feedbackState(page)).toast).toBe("Файл сохранён");
    await run("declined.json");
    // Declining is the user's choice, not a failure, so no message is written.
    expect((await feedbackState(page)).toast).toBe("");
    await run("broken.json");
    expect((await feedbackState(page)).error?.[0]).toBe("Диск недоступенЗакрыть");
    // The declined and the failed save reached the bridge as well, each exactly once, with only
    // the name and the text.
    expect(await page.evaluate(() => (globalThis as unknown as { calls: unknown[] }).calls)).toEqual([
      ["Vendrako-workspace.json", "{}"],
      ["declined.json", "{}"],
      ["broken.json", "{}"],
    ]);
    await context.close();
  });
});

describe("services", () => {
  it("fetches JSON and fails on a missing file with the HTTP status", async () => {
    lab.app.missing.add("/data/absent.json");
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const result = await page.evaluate(async () => {
      const dialogs = await load("/core/dialogs.js");
      const version = await dialogs.fetchJSON<{ version: string }>("version.json");
      // The path is relative and resolves against the page at the root, which gives the
      // `/data/absent.json` marked missing above.
      const failure = await dialogs.fetchJSON("data/absent.json").catch((error: Error) => error.message);
      // With 0 as the second argument the request is aborted instead of answered. The error's name
      // is compared, as it is fixed while the message text may differ between browsers.
      const slow = await dialogs.fetchJSON("version.json", 0).catch((error: Error) => error.name);
      return [version.version, failure, slow];
    });
    // The first value comes from the served `version.json`, so a change of version there has to be
    // matched here.
    expect(result).toEqual(["0.6.2", "HTTP 404", "AbortError"]);
    await context.close();
  });

  it("guards a form against a second submission and shows a failure in its alert line", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const seen = await page.evaluate(async () => {
      const dialogs = await load("/core/dialogs.js");
      const main = document.getElementById("main")!;
      main.insertAdjacentHTML(
        "beforeend",
        '<form id="guarded"><input name="n"><button class="primary">Сохранить</button></form>',
      );
      const form = document.getElementById("guarded") as HTMLFormElement;
      let runs = 0;
      let finish: () => void = () => {};
      let fail = false;
      // The promise stays pending until the test calls `finish`, which lets it look at the form in
      // the middle of a submission. Each run replaces `finish` with its own.
      form.onsubmit = () =>
        new Promise<void>((resolve, reject) => {
          runs++;
          finish = () => (fail ? reject(new Error("Название занято")) : resolve());
        });
      dialogs.guardFormSubmission(form);
      const button = form.querySelector("button")!;
      // `requestSubmit` fires the submit event synchronously, so the second call arrives while the
      // first run is pending. The guard must drop it, leaving `runs` at 1.
      form.requestSubmit();
      form.requestSubmit();
      const during = [runs, button.disabled, form.getAttribute("aria-busy")];
      // `fail` is read when `finish` is called, not when the submission began, so setting it now
      // makes the pending run reject.
      fail = true;
      finish();
      // Waits for a new task, so that the promise callbacks which release the form have run before
      // it is read.
      await new Promise((done) => setTimeout(done, 0));
      const after = [
        button.disabled,
        form.hasAttribute("aria-busy"),
        form.querySelector('p.error[role="alert"]')?.textContent,
      ];
      fail = false;
      // Submitting again works only if the guard let go after the failure; `runs` reaching 2
      // proves it. This run succeeds, and the alert line from the earlier failure is still in the
      // form.
      form.requestSubmit();
      finish();
      await new Promise((done) => setTimeout(done, 0));
      return {
        during,
        after,
        runs,
        stillShown: form.querySelector('[role="alert"]')?.textContent,
        page: location.pathname,
      };
    });
    expect(seen).toEqual({
      during: [1, true, "true"],
      after: [false, false, "Название занято"],
      runs: 2,
      stillShown: "Название занято",
      page: "/",
    });
    await context.close();
  });

  it("writes a row into a form by control names, groups included", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const values = await page.evaluate(async () => {
      const shell = await load("/app.js");
      document.getElementById("main")!.insertAdjacentHTML(
        "beforeend",
        `<form id="filled"><input name="name"><select name="fuel"><option>Бензин</option><option>Дизель</option></select>
         <input type="radio" name="units" value="metric"><input type="radio" name="units" value="us">
         <input type="number" name="year"></form>`,
      );
      const form = document.getElementById("filled") as HTMLFormElement;
      // The bracketed `__proto__` makes an ordinary own key; written without brackets it would
      // concern the object's prototype instead. Neither that key nor `absent` matches a control,
      // and both must pass without stopping the rest.
      shell.fillForm(form, {
        name: "Шкода",
        fuel: "Дизель",
        units: "us",
        year: 2015,
        ["__proto__"]: "x",
        absent: "y",
      });
      // `FormData` gives the value of the checked radio button for the whole group, and strings
      // throughout, so the number 2015 is read back as "2015".
      const data = new FormData(form);
      return [data.get("name"), data.get("fuel"), data.get("units"), data.get("year")];
    });
    expect(values).toEqual(["Шкода", "Дизель", "us", "2015"]);
    await context.close();
  });

  it("parses a CSV file in the import worker", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const result = await page.evaluate(async () => {
      const dialogs = await load("/core/dialogs.js");
      // The semicolon has to be detected from the content. The header line is not counted, which
      // leaves two rows; a column holding 1 and 2 is typed `number`, one holding x and y
      // `category`.
      const table = await dialogs.parseInBackground(new File(["a;b\n1;x\n2;y\n"], "t.csv"));
      // A table with a header line alone is rejected with a message instead of giving zero rows.
      const empty = await dialogs
        .parseInBackground(new File(["a,b\n"], "e.csv"))
        .catch((error: Error) => error.message);
      return {
        headers: table.headers,
        rows: table.rows.length,
        types: table.types,
        delimiter: table.delimiter,
        empty,
      };
    });
    expect(result).toEqual({
      headers: ["a", "b"],
      rows: 2,
      types: { a: "number", b: "category" },
      delimiter: ";",
      empty: "В таблице нет строк данных",
    });
    await context.close();
  });
});

describe("workspace", () => {
  it("moves a row to the trash with an undo on the toast", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const first = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const store = await load("/core/store.js");
      const { applicationState: s } = await load("/core/application-state.js");
      await store.put("datasets", { id: "d1", name: "Мой набор", headers: [], rows: [] });
      // `put` writes to the store only; the reload brings the row into the application state that
      // is read next.
      await shell.reloadWorkspace();
      const before = s.datasets.length;
      await shell.trashRecord("datasets", "d1");
      return {
        before,
        after: s.datasets.length,
        trash: s.trash.map((entry) => entry.store),
        toast: document.getElementById("toast")?.textContent,
        undo: document.querySelector("#toast button")?.className,
      };
    });
    expect(first).toEqual({
      before: 1,
      after: 1,
      trash: ["datasets"],
      toast: "Материал перемещён в корзину. Отменить удаление",
      undo: "secondary small",
    });
    await page.click("#toast button");
    // The click returns before the restore has finished, so the test waits for its closing message
    // before reading the state.
    await page.waitForFunction(
      () => document.getElementById("toast")?.textContent === "Материал восстановлен",
    );
    const restored = await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      return [s.datasets.map((row) => row.id), s.trash.length];
    });
    expect(restored).toEqual([["d1"], 0]);
    // A row that is gone: the toast without the undo button.
    await page.evaluate(async () => (await load("/app.js")).trashRecord("datasets", "absent"));
    expect(
      await page.evaluate(() => [
        document.getElementById("toast")?.textContent,
        document.querySelector("#toast button"),
      ]),
    ).toEqual(["Материал перемещён в корзину.", null]);
    await context.close();
  });

  it("rereads the lists with the built-in models first and stored ones no longer kept dropped", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const ids = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const store = await load("/core/store.js");
      const { applicationState: s } = await load("/core/application-state.js");
      // Copying a built-in model gives a complete record to store, detached from the one in the
      // state. Only `id` and `builtin` are changed.
      const model = JSON.parse(JSON.stringify(s.models[0]));
      await store.put("models", { ...model, id: "u1", builtin: false });
      // The `settings` store mixes several sorts of rows: `kind` sorts profiles into the vehicle
      // or adapter list, while the row with the id `selected-profile` supplies `profileId`. No
      // adapter is marked as selected, so `selectedAdapterId` stays null.
      await store.put("settings", { id: "p1", kind: "vehicle-profile", name: "Шкода" });
      await store.put("settings", { id: "selected-profile", value: "p1" });
      await store.put("settings", { id: "a1", kind: "adapter-profile", name: "ELM" });
      await shell.reloadWorkspace();
      // Ids are copied out now, so the second reload cannot alter what was seen after the first.
      const loaded = [
        s.models.map((m) => m.id),
        s.profileId,
        s.vehicleProfiles.map((p) => p.id),
        s.adapterProfiles.map((p) => p.id),
        s.selectedAdapterId,
      ];
      // Removes the model from the store alone; the reload must then drop `u1` from the list and
      // leave the five built-in ones in the same order.
      await store.remove("models", "u1");
      await shell.reloadWorkspace();
      return [loaded, s.models.map((m) => m.id)];
    });
    expect(ids).toEqual([
      [["engine", "trip", "economy", "co2", "trip-basic", "u1"], "p1", ["p1"], ["a1"], null],
      ["engine", "trip", "economy", "co2", "trip-basic"],
    ]);
    await context.close();
  });
});
