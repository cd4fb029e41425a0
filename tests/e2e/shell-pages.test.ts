/*
 * Checks what the home page draws, by driving the real shell in Chromium. Each test opens its own
 * shell, then works inside page.evaluate on the same state object and functions the running app
 * uses: it sets fields or stores trips, calls the shell, and reads the DOM. The results travel
 * back to the test process, where they are compared. Nothing redraws when a field is merely
 * assigned, so a render or refresh call has to come between a change and the reading that checks
 * it.
 */
import { describe, expect, it } from "vitest";
import { openShell, useLab } from "./harness.js";

/**
 * One lab object serves the whole file. Its browser and app address are read inside the test
 * bodies, and the state a test changes lives in the page that test opened.
 */
const lab = useLab();

describe("home page", () => {
  it("draws its five connection states from the state", async () => {
    const { page, context, errors } = await openShell(lab.chromium, lab.app.url);
    const rows = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const { applicationState: s } = await load("/core/application-state.js");
      // Called straight after render with no wait, so render must have the strip, card and title
      // in place by the time it returns.
      const look = () => ({
        strip: document.querySelector(".connection-strip-text")?.textContent,
        stripTarget: document.querySelector(".connection-strip")?.getAttribute("href"),
        dot: document.querySelector(".status-dot")?.classList.contains("connected"),
        live: document.querySelector(".connection-card")?.classList.contains("live"),
        card: document.querySelector(".connection-card h2")?.textContent,
        text: document.querySelector(".connection-card h2 + p")?.textContent,
        action: document.querySelector(".connection-card .button.primary")?.textContent,
        demo: !!document.querySelector('a[href="#obd/demo/start"]'),
        title: document.getElementById("page-name")?.textContent,
      });
      const out: Record<string, unknown> = {};
      out.idle = look();
      s.obdConnecting = true;
      shell.render();
      out.connecting = look();
      // The previous flag is cleared before the next one is set, so each snapshot shows one state
      // alone and does not depend on which flag wins when several are on.
      s.obdConnecting = false;
      s.obdActive = true;
      s.obd = { info: { demo: true } };
      shell.render();
      out.connected = look();
      s.obdActive = false;
      s.obd = null;
      // The message is itself markup. It must come out on the card as the literal characters,
      // which the expected text below repeats unchanged.
      s.connectionError = '<img src=x onerror="alert(1)">';
      shell.render();
      out.error = look();
      // Counts image elements, not text: had the message been parsed as HTML, its img would make
      // this 2 instead of 1.
      out.injected = document.querySelectorAll("#main img").length;
      s.connectionError = null;
      s.nativeRecording = true;
      shell.render();
      out.recording = look();
      s.nativeRecording = false;
      // The angle brackets test the title in the same way. Parsed as HTML, the name would lose its
      // second word, because <Нива> would become an element and textContent would give just "Лада
      // ".
      s.vehicleProfiles = [{ id: "p", name: "Лада <Нива>" }];
      s.profileId = "p";
      shell.render();
      out.named = look().title;
      s.profileId = null;
      shell.render();
      return out;
    });
    // toMatchObject compares the listed keys alone, so a state names what sets it apart;
    // connecting, for instance, says nothing about the dot.
    expect(rows).toMatchObject({
      idle: {
        strip: "Нет подключения",
        stripTarget: "#obd",
        dot: false,
        live: false,
        card: "Начните диагностику",
        action: "Подключить адаптер",
        demo: true,
      },
      connecting: {
        strip: "Подключение…",
        card: "Подключаем адаптер",
        action: "Статус подключения",
        demo: false,
      },
      connected: {
        strip: "Учебный эмулятор",
        dot: true,
        live: true,
        card: "Учебный автомобиль",
        text: "Данные вымышленные. Посмотрите датчики и ошибки или запишите учебную поездку.",
        action: "Открыть диагностику",
        demo: false,
      },
      error: {
        strip: "Проблема подключения",
        card: "Проверьте подключение",
        text: '<img src=x onerror="alert(1)">',
        demo: true,
      },
      // Only the car picture itself.
      injected: 1,
      recording: {
        strip: "Идёт запись поездки",
        stripTarget: "#trips",
        dot: true,
        card: "Запись продолжается",
        action: "Открыть запись",
        demo: false,
      },
      named: "Лада <Нива>",
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists the three newest stored trips, or keeps the empty state", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    // Takes the direct children of the empty state except its icon, so the title and the two lines
    // of the hint arrive as three separate strings.
    const emptyState = await page.$$eval("#recent-trips .empty-state > :not(svg)", (parts) =>
      parts.map((part) => part.textContent),
    );
    expect(emptyState).toEqual([
      "Поездок пока нет",
      "Записывайте поездки, чтобы видеть",
      "показатели и графики",
    ]);
    await page.evaluate(async () => {
      const store = await load("/core/store.js");
      const trips = [
        { id: "a", startedAt: "2025-03-01T08:00:00.000Z", status: "completed", rows: [] },
        { id: "b", startedAt: "2025-03-04T08:15:00.000Z", status: "recording", rows: [] },
        { id: "c", startedAt: "2025-03-02T08:00:00.000Z", status: "interrupted", demo: true, rows: [] },
        { id: "d", startedAt: "2025-03-03T08:00:00.000Z", status: "strange", rows: [] },
      ];
      // Every write is awaited before render, so the list is built from all four trips. They are
      // stored out of date order on purpose for the check: newest first gives b, d, c, and a (1
      // March) falls off as the fourth.
      for (const trip of trips) await store.put("sessions", trip);
      (await load("/app.js")).render();
    });
    // The list is filled asynchronously after render returns, so the links have to be waited for.
    await page.waitForSelector("#recent-trips a.recent-trip");
    const items = await page.$$eval("#recent-trips a.recent-trip", (links) =>
      links.map((link) => [
        link.getAttribute("href"),
        link.querySelector("strong")?.textContent,
        link.querySelector("small")?.textContent,
      ]),
    );
    expect(items.map(([href]) => href)).toEqual(["#trips", "#trips", "#trips"]);
    // The part before the first separator is the status label. In the order b, d, c the statuses
    // are recording, strange and interrupted, so the middle label also shows that an unknown
    // status still reads as a saved trip.
    expect(items.map(([, , line]) => line?.split(" · ")[0])).toEqual([
      "Незавершённая запись",
      "Поездка сохранена",
      "Запись прервана",
    ]);
    // Trip b starts at 08:15 UTC, which is still 4 March in zones from UTC−8 to UTC+14.
    expect(items[0][1]).toMatch(/^4 марта/);
    // Index 2 is trip c, the one stored with demo set, and the mark must close its title.
    expect(items[2][1]).toMatch(/ · демо$/);
    await context.close();
  });

  it("says when the trips cannot be read", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    const text = await page.evaluate(async () => {
      const store = await load("/core/store.js");
      // With an empty store the page would show its empty state and never format a date, so one
      // trip is needed to reach the failure.
      await store.put("sessions", {
        id: "x",
        startedAt: "2025-03-01T08:00:00.000Z",
        status: "completed",
        rows: [],
      });
      const shell = await load("/app.js");
      // Formatting that fails stands for any failing read or summary of a trip.
      const original = Object.getOwnPropertyDescriptor(Intl.DateTimeFormat.prototype, "format")!;
      shell.render();
      // In Intl, format is an accessor on the prototype, so replacing it there affects every
      // formatter, including those created earlier.
      Object.defineProperty(Intl.DateTimeFormat.prototype, "format", {
        configurable: true,
        get() {
          throw new Error("broken");
        },
      });
      // Awaited so that the whole load runs while formatting is broken. It must handle the error
      // itself: a rejection would fail the evaluate call before any text is read.
      await shell.loadRecentTrips();
      Object.defineProperty(Intl.DateTimeFormat.prototype, "format", original);
      return [
        document.getElementById("recent-trips")?.textContent,
        document.querySelector("#recent-trips a")?.getAttribute("href"),
      ];
    });
    expect(text).toEqual(["Не удалось загрузить поездки. Открыть поездки", "#trips"]);
    await context.close();
  });

  it("refreshes its status lines in place, and nothing off the page", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    const lines = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const { applicationState: s } = await load("/core/application-state.js");
      s.obdActive = true;
      shell.render();
      // The node is held from before the refresh. Its new text together with isConnected being
      // true shows that the line was rewritten in place and not replaced by a redraw.
      const line = document.getElementById("overview-telemetry-time")!;
      s.telemetry = {
        RPM: { status: "ok", measuredAt: "2025-03-01T10:00:00.000Z" },
      } as unknown as typeof s.telemetry;
      shell.updateRecordingStatus();
      const telemetry = [line.textContent, line.isConnected];
      // The connection and its readings are removed before the session is set, so the next render
      // shows the recording line without live telemetry beside it.
      s.obdActive = false;
      s.telemetry = {};
      s.currentSession = { id: "t", rows: [{ timestamp: "2025-03-01T10:00:00.000Z" }] };
      shell.render();
      shell.updateRecordingStatus();
      const recording = document.getElementById("overview-recording-status")?.textContent;
      location.hash = "more";
      // The hashchange event arrives in a later task. The pause lets the More page be drawn, so
      // the next refresh runs while the home page's lines are absent and must simply do nothing.
      await new Promise((done) => setTimeout(done, 50));
      shell.updateRecordingStatus();
      s.currentSession = null;
      return { telemetry, recording, more: document.querySelector("#main h1")?.textContent };
    });
    // The expected time is formatted in the test process, so that process and the browser must
    // agree on the time zone.
    expect(lines.telemetry).toEqual([
      "Последний ответ датчиков: " + new Date("2025-03-01T10:00:00.000Z").toLocaleTimeString("ru-RU"),
      true,
    ]);
    expect(lines.recording).toMatch(/^Снимков: 1\. Запись идёт\. Обновлено: \d\d:\d\d:\d\d$/);
    expect(lines.more).toBe("Инструменты и настройки");
    await context.close();
  });

  it("follows the Android recording panel's callbacks", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    const seen = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const { applicationState: s } = await load("/core/application-state.js");
      const panel = shell.recordingPanelContext();
      // Stands for a running poll timer. It is far too long to fire during the test, so the null
      // read later comes from setActive clearing it.
      s.obdTimer = setTimeout(() => {}, 100000);
      const heading = document.querySelector(".connection-card h2");
      // The redraw is put off to a microtask: the old heading is still in place on the next line,
      // and one awaited resolved promise later the new card is there.
      panel.setActive(true, { active: true, rows: 12 });
      const sameTask = document.querySelector(".connection-card h2") === heading;
      await Promise.resolve();
      const redrawn = document.querySelector(".connection-card h2")?.textContent;
      const line = document.getElementById("overview-recording-status")?.textContent;
      // The panel passed just active and rows, so refreshedAt has to be added by the shell.
      const status = {
        rows: s.nativeRecordingStatus?.rows,
        stamped: typeof s.nativeRecordingStatus?.refreshedAt,
      };
      const timer = s.obdTimer;
      // waitForIdle must settle once the busy flag drops after 250 ms; if it never did, this
      // evaluate call would hang until the test timed out.
      s.obdBusy = true;
      setTimeout(() => (s.obdBusy = false), 250);
      await panel.waitForIdle();
      panel.disconnected();
      await Promise.resolve();
      const diagnostics: string[] = [];
      // Registered before panel.error is called, since a listener does not receive events
      // dispatched earlier.
      addEventListener("vendrako:diagnostic", (event) =>
        diagnostics.push((event as CustomEvent).detail.context),
      );
      panel.error(new Error("Служба записи не ответила"));
      // location.hash changes at once but hashchange comes later, so the home card can still be
      // read below although the hash already names the analysis page.
      panel.analyze({ id: "trip-1" });
      return {
        sameTask,
        redrawn,
        line,
        status,
        timer,
        recording: s.nativeRecording,
        after: document.querySelector(".connection-card h2")?.textContent,
        diagnostics,
        error: document.getElementById("operation-error")?.textContent,
        hash: location.hash,
        selected: s.selectedTrip?.id,
      };
    });
    expect(seen).toMatchObject({
      sameTask: true,
      redrawn: "Запись продолжается",
      line: expect.stringMatching(/^Исходных ответов: 12\. Статус обновлён: \d\d:\d\d:\d\d\.$/),
      status: { rows: 12, stamped: "string" },
      timer: null,
      recording: false,
      after: "Начните диагностику",
      diagnostics: ["native_recording"],
      error: "Служба записи не ответилаЗакрыть",
      hash: "#analysis/trip",
      selected: "trip-1",
    });
    await context.close();
  });
});
