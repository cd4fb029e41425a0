// The Android recording panel on the diagnostics and trips pages: the host service's status, its
// journals and their import as trips, and the start and stop of a background recording. It exists
// only in the Android host; the shell makes it once and hands it the callbacks it needs.
// Importing it touches nothing of the page; its elements are looked up when it paints.

import type { TripSession } from "../core/application-state.js";
import { countText } from "../core/i18n.js";
import { ruNumber } from "../core/schema.js";
import {
  createNativeRecorder,
  type JournalFile,
  type RecorderOptions,
  type RecordingStatus,
} from "./native-recorder.js";
import { esc } from "./reports.js";

/** What the panel needs of the shell. */
export interface PanelContext {
  call: RecorderOptions["call"];
  store: RecorderOptions["store"];
  channel(): unknown;
  profileId(): string | null;
  adapterProfileId(): string | null;
  /**
   * Called with true alone as a start begins; later calls pass a shallow copy of the latest
   * status, so changing its top-level fields doesn't alter the panel's own.
   */
  setActive(active: boolean, status?: Record<string, unknown> | null): void;
  waitForIdle(): Promise<void>;
  /**
   * Called when a recording is seen to end, either by stop() or by a refresh that finds the
   * service no longer active.
   */
  disconnected(): void;
  toast(value: unknown): void;
  error(error: unknown): void;
  analyze(trip: TripSession): void;
  imported(trip: TripSession): Promise<void>;
}

const REFRESH_MS = 3000;
/**
 * Going through globalThis makes a lookup without a document yield undefined instead of throwing a
 * ReferenceError, so callers only need a falsy check.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  (globalThis as { document?: Document }).document?.getElementById(id) as T | null;

/** The panel: markup, binding, and the start, refresh and stop of the host's recording. */
export function createRecordingPanel(context: PanelContext, seams: Pick<RecorderOptions, "pause"> = {}) {
  const recorder = createNativeRecorder({ call: context.call, store: context.store, ...seams });
  let status: RecordingStatus = recorder.state();
  let journals: JournalFile[] = [];
  // Shared lock for start, stop and import: start throws when it is set, the other two return
  // null. refresh() ignores it.
  let busy = false;
  let starting = false;
  // The activity last seen, kept so that refresh() can notice the change from active to stopped
  // and report it once.
  let wasActive = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let progress: string | null = null;

  const recording = () => status.active === true;

  function html(): string {
    return `<section class="panel native-recording-panel" id="native-recording-panel" hidden>
  <h2 id="native-recording-title">Журналы Android</h2>
  <p id="native-recording-guide" class="muted"></p>
  <p id="native-service-status" role="status"></p>
  <div class="row">
    <button type="button" class="secondary" id="native-recording-refresh">Обновить журналы</button>
    <button type="button" class="secondary" id="native-recording-stop" hidden>Остановить службу и сохранить</button>
    <button type="button" class="primary" id="native-finish-analyze" hidden>Завершить и открыть анализ</button>
  </div>
  <details><summary>Сохранённые журналы и восстановление</summary><div id="native-recording-files"></div></details>
</section>`;
  }

  // Redraws everything from the closure's state, so callers change the state first and paint
  // afterwards. When the status line isn't on the page it does nothing, and the state waits for
  // the next paint.
  function paint(): void {
    const line = byId("native-service-status");
    if (!line?.isConnected) return;
    const live = recording() || starting;
    const panel = byId("native-recording-panel");
    if (panel) panel.hidden = !(live || journals.length > 0 || status.interrupted === true);
    const title = byId("native-recording-title");
    if (title) title.textContent = live ? "Текущая запись" : "Журналы Android";
    const guide = byId("native-recording-guide");
    if (guide) {
      guide.textContent = live
        ? "Запись продолжается с уведомлением Android. Завершите её, чтобы сохранить измерения и открыть анализ."
        : "Здесь можно восстановить измерения из сохранённых журналов службы.";
    }
    // Both buttons show while recording or busy, but can be pressed only while recording and not
    // busy. An import with no recording running therefore shows them disabled.
    for (const id of ["native-recording-stop", "native-finish-analyze"]) {
      const button = byId<HTMLButtonElement>(id);
      if (!button) continue;
      button.hidden = !(recording() || busy);
      button.disabled = !(recording() && !busy);
    }
    // Import progress outranks the service status, so a refresh during an import doesn't overwrite
    // the count.
    line.textContent =
      progress ??
      (recording()
        ? `Запись идёт · исходных ответов: ${ruNumber(Number(status.rows) || 0, 0)}`
        : status.interrupted
          ? "Предыдущая запись прервана. Сохранённые ответы можно импортировать."
          : "Служба остановлена. Журналы остаются на устройстве.");
    const files = byId("native-recording-files");
    if (files) {
      files.innerHTML = journals.length
        ? journals
            .map((journal) => {
              // An unreadable date gives a NaN time and leaves the heading empty rather than
              // showing "Invalid Date".
              const when = new Date(journal.modifiedAt as string | number);
              // Bytes become units of 1024 with one decimal: 1536 gives 1.5. A missing or
              // non-numeric size counts as 0.
              const size = ruNumber((Number(journal.bytes) || 0) / 1024, 1);
              return `<article class="card"><h3>${esc(Number.isNaN(when.getTime()) ? "" : when.toLocaleString("ru-RU"))}</h3>
<p class="muted">${esc(size)} КБ · ${esc(journal.id)}</p>
<button type="button" class="secondary small" data-native-import="${esc(journal.id)}"${busy ? " disabled" : ""}>Импортировать в поездки</button></article>`;
            })
            .join("")
        : "<p>Журналов записи пока нет.</p>";
      // Assigning innerHTML replaced the old buttons along with their listeners, so each paint has
      // to bind the new ones.
      for (const button of Array.from(files.querySelectorAll<HTMLElement>("[data-native-import]"))) {
        const journal = journals.find(
          (entry) => String(entry.id) === button.getAttribute("data-native-import"),
        );
        button.addEventListener("click", () => void importJournal(journal));
      }
    }
  }

  // Failures go to context.error instead of rejecting, which lets timers and finally blocks call
  // this without a catch. If the status read fails, the previous status stays in force.
  async function refresh(): Promise<void> {
    try {
      status = await recorder.refresh();
      if (wasActive && !status.active) context.disconnected();
      wasActive = status.active;
      // While a start is under way the service may not report itself active yet; the starting flag
      // keeps the shell from being told otherwise.
      context.setActive(status.active || starting, { ...status });
      journals = await recorder.list();
      paint();
    } catch (error) {
      context.error(error);
    } finally {
      // Clearing first leaves one pending timer even when a manual refresh overlaps a timed one.
      // The next is set only after this pass ends, and polling stops once the status is inactive.
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (status.active) timer = setTimeout(() => void refresh(), REFRESH_MS);
    }
  }

  // Unlike stop() and importJournal(), this rejects on failure, so the caller must handle the
  // error. The busy check sits outside the try so that a refused call cannot clear the running
  // operation's flags.
  async function start(): Promise<void> {
    if (busy) throw new Error("Дождитесь предыдущей операции записи");
    busy = true;
    starting = true;
    context.setActive(true);
    try {
      await context.waitForIdle();
      // The channel and profile ids are read only after the wait for idle, so they are the values
      // current at that moment.
      await recorder.start(context.channel() as never, {
        profileId: context.profileId(),
        adapterProfileId: context.adapterProfileId(),
      });
      await refresh();
      context.toast("Фоновая запись началась. Статус виден в уведомлении Android.");
    } catch (error) {
      try {
        // A failed start doesn't tell whether the service is running, so the host is asked again;
        // the finally block passes that answer to the shell.
        status = await recorder.refresh();
      } catch {
        // The start failed already; its own error is the one to show.
      }
      throw error;
    } finally {
      busy = false;
      starting = false;
      wasActive = status.active;
      context.setActive(status.active, { ...status });
      paint();
    }
  }

  // Resolves to the imported trip, or to null when busy, on failure, or when the stopped recording
  // has no matching journal.
  async function stop(): Promise<TripSession | null> {
    if (busy) return null;
    busy = true;
    paint();
    try {
      const final = await recorder.stop();
      status = final;
      // Reset before the closing refresh, which would otherwise report the same disconnection a
      // second time.
      wasActive = false;
      context.disconnected();
      journals = await recorder.list();
      // Ids are compared as text, so 7 matches "7". The null check keeps a missing final id from
      // matching a journal whose id is also missing.
      const journal = journals.find((entry) => final.id != null && String(entry.id) === String(final.id));
      busy = false;
      const trip = journal ? await recorder.importFile(journal) : null;
      // Saved only when a trip came in; otherwise the journal stays on the device.
      context.toast(
        trip
          ? "Поездка сохранена. Для нового чтения подключите адаптер заново."
          : "Служба остановлена. Журнал остаётся на устройстве; для нового чтения подключите адаптер заново.",
      );
      if (trip) await context.imported(trip);
      return trip;
    } catch (error) {
      context.error(error);
      return null;
    } finally {
      busy = false;
      // Awaited before the returned trip reaches the caller, so the panel is already up to date
      // when analysis opens.
      await refresh();
    }
  }

  async function importJournal(journal: JournalFile | undefined): Promise<TripSession | null> {
    if (busy || !journal) return null;
    busy = true;
    paint();
    try {
      const trip = await recorder.importFile(journal, {
        // Each progress report repaints, which also rebuilds the journal list with its buttons
        // disabled while busy is set.
        onProgress(offset) {
          progress = `Импортировано исходных ответов: ${ruNumber(offset, 0)}`;
          paint();
        },
      });
      progress = null;
      await context.imported(trip);
      const rows = Array.isArray(trip.rows) ? trip.rows.length : 0;
      const skipped =
        trip.skipped > 0 ? ` Пропущено записей без корректного времени: ${ruNumber(trip.skipped, 0)}.` : "";
      context.toast(
        `Журнал импортирован: ${countText(rows, ["снимок", "снимка", "снимков"])} с индивидуальным временем и источником.${skipped}`,
      );
      return trip;
    } catch (error) {
      context.error(error);
      return null;
    } finally {
      progress = null;
      busy = false;
      await refresh();
    }
  }

  function bind(): void {
    // The markup from html() must be in the page before this runs; otherwise nothing is bound and
    // no refresh starts.
    if (!byId("native-service-status")?.isConnected) return;
    byId("native-recording-refresh")?.addEventListener("click", () => void refresh());
    byId("native-recording-stop")?.addEventListener("click", () => void stop());
    byId("native-finish-analyze")?.addEventListener("click", () => {
      // Analysis opens only when the stop produced a trip; the plain stop button saves without
      // opening it.
      void stop().then((trip) => {
        if (trip) context.analyze(trip);
      });
    });
    void refresh();
  }

  return { html, bind, start, refresh, stop, active: () => recording() || starting, importJournal };
}

export type RecordingPanel = ReturnType<typeof createRecordingPanel>;
