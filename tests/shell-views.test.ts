/*
 * Checks the markup and status texts of the home and More pages, together with the formatting
 * helpers they share. Views are called as plain functions that return strings, so the tests pick
 * out pieces with regular expressions instead of building a DOM. Application states start from the
 * initial state with a few fields replaced. One hostile string is passed through several views to
 * show that names, errors and summaries come out escaped.
 */
import { describe, expect, it } from "vitest";
import { initialApplicationState, type ApplicationState } from "../app/core/application-state.js";
import { icon } from "../app/core/icons.js";
import type { ModelDocument } from "../app/core/ml.js";
import { complaintsExampleId, startupFailureHTML } from "../app/app.js";
import { esc, fmt, heading, metric } from "../app/ui/shared.js";
import { moreView } from "../app/pages/more.js";
import {
  overviewView,
  recentTrips,
  recentTripsHTML,
  recordingStatusText,
  telemetryTimeText,
} from "../app/pages/overview.js";

/**
 * Holds the five characters that HTML escaping replaces, so the escaped text in later assertions
 * shows each replacement. The trailing __proto__ has nothing to escape and must come through
 * unchanged.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'__proto__`;

/**
 * Renders the home page from a fresh initial state. The spread is shallow: a field given here
 * replaces the whole initial value, nested objects included.
 */
function home(fields: Partial<ApplicationState> = {}): string {
  return overviewView({ state: { ...initialApplicationState(), ...fields }, heading, esc, icon });
}

/** The text of an element with the given id in a markup string. */
function idText(html: string, id: string): string | null {
  // Captures the text from the end of the opening tag to the next "<", so only text before a first
  // child element is seen. The id goes into the pattern as it is and must not contain characters
  // special to regular expressions.
  const match = new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html);
  return match ? match[1] : null;
}

describe("shared helpers", () => {
  // A score is worded only when the metric belonging to the task is a usable number: a classifier
  // with just mae, a NaN accuracy, missing metrics and a null model all get the fallback. Values
  // are rounded, 0.9234 to 92,3% and 0.456 to 0,46. A missing unit leaves the trailing space, and
  // a unit is escaped.
  it.each([
    [{ task: "classification", metrics: { accuracy: 0.9234 } }, "92,3% правильных ответов"],
    [{ task: "classification", metrics: { mae: 1 } }, "Модель требует проверки"],
    [{ task: "classification", metrics: { accuracy: Number.NaN } }, "Модель требует проверки"],
    [{ task: "regression", metrics: { mae: 0.456 }, unit: "л/ч" }, "Средняя ошибка: 0,46 л/ч"],
    [{ task: "regression", metrics: { mae: 2 } }, "Средняя ошибка: 2 "],
    [{ task: "regression", metrics: { mae: 2 }, unit: "<b>" }, "Средняя ошибка: 2 &lt;b&gt;"],
    [{ task: "regression" }, "Модель требует проверки"],
    [null, "Модель требует проверки"],
  ])("metric %j", (model, text) => {
    expect(metric(model as Partial<ModelDocument> | null)).toBe(text);
  });

  it("formats numbers in ru-RU with at most the given digits, 0 by default", () => {
    // Groups of thousands begin at five digits, so years and four-digit counts stay whole.
    expect(fmt(1234.567)).toBe("1235");
    // The thousands separator is a no-break space, so a plain space in the expected text would not
    // match. 345.678 rounds to 345,68 at two digits.
    expect(fmt(12345.678, 2)).toBe("12\u00a0345,68");
    expect(fmt(0.5, 3)).toBe("0,5");
  });

  // The title and the action go in as markup without escaping, so callers must escape any outside
  // text before they pass it.
  it("builds the page heading from trusted markup, in order", () => {
    expect(heading("E", "<em>T</em>", "S", "<button>A</button>")).toBe(
      '<div class="page-heading"><p class="eyebrow">E</p><h1><em>T</em></h1><p>S</p><button>A</button></div>',
    );
  });

  it("escapes both messages of the start-up failure panel", () => {
    // The error's own message appears only in the details block here; the panel's heading and
    // advice are fixed texts.
    const html = startupFailureHTML(new Error(HOSTILE));
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("Не удалось открыть лабораторию");
    expect(html).toContain(
      "<summary>Технические подробности</summary><pre>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;__proto__</pre>",
    );
    expect(html).toContain(
      "Запустите приложение через Vendrako.exe или локальный сервер, а не открытием HTML-файла.",
    );
    expect(html).toMatch(/<button id="retry-startup" class="primary" type="button">Повторить<\/button>/);
    // An English platform message is worded by the general text; the raw text stays in the tooltip.
    const fetchFailure = startupFailureHTML(new TypeError("Unexpected token < in JSON"));
    expect(fetchFailure).toContain(
      '<p title="Unexpected token &lt; in JSON">Не удалось прочитать файл модели. Выберите JSON-файл, экспортированный из Vendrako.</p>',
    );
  });

  // The query is given as year, model, make, yet the key lists make first. The fixed order means
  // the same query gives the same id however its object was built.
  it("keys the complaints example by its query in the order make, model, year", () => {
    expect(complaintsExampleId({ query: { year: "2015", model: "COROLLA", make: "TOYOTA" } })).toBe(
      'complaints-{"make":"TOYOTA","model":"COROLLA","year":"2015"}',
    );
  });
});

describe("home page", () => {
  // The class [^] matches line breaks too, and the lazy repeat stops at the first closing tag, so
  // the card must not contain a nested section. If nothing matches, the [0] on null throws and the
  // test fails there.
  const card = (html: string) => /<section class="connection-card[^"]*">[^]*?<\/section>/.exec(html)![0];
  // Searches inside the card only, so a second-level heading elsewhere on the page cannot be taken
  // for it.
  const heading2 = (html: string) => /<h2>([^<]*)<\/h2>/.exec(card(html))![1];
  const strip = (html: string) => /class="connection-strip-text">([^<]*)</.exec(html)![1];
  // Dropping the full match leaves the pair of link target and label, the shape used in the table
  // below.
  const primary = (html: string) =>
    /<a class="button primary" href="([^"]+)">([^<]*)<\/a>/.exec(card(html))!.slice(1);

  // The columns are label, state fields, strip text, card title, main action and whether the demo
  // link is offered. That link appears only in the idle and error rows. The last row sets both a
  // running session and an active connection and expects the recording texts, so recording takes
  // precedence over being connected.
  it.each([
    ["idle", {}, "Нет подключения", "Начните диагностику", ["#obd", "Подключить адаптер"], true],
    [
      "connecting",
      { obdConnecting: true },
      "Подключение…",
      "Подключаем адаптер",
      ["#obd", "Статус подключения"],
      false,
    ],
    [
      "connected",
      { obdActive: true },
      "Адаптер подключён",
      "Автомобиль на связи",
      ["#obd", "Открыть диагностику"],
      false,
    ],
    [
      "connected to the demo car",
      { obdActive: true, obd: { info: { demo: true } } },
      "Учебный эмулятор",
      "Учебный автомобиль",
      ["#obd", "Открыть диагностику"],
      false,
    ],
    [
      "connection error",
      { connectionError: "Порт занят" },
      "Проблема подключения",
      "Проверьте подключение",
      ["#obd", "Подключить адаптер"],
      true,
    ],
    [
      "Android service recording without a page channel",
      { nativeRecording: true },
      "Идёт запись поездки",
      "Запись продолжается",
      ["#trips", "Открыть запись"],
      false,
    ],
    [
      "demo trip recorded by the page",
      { currentSession: { id: "t", demo: true, rows: [] }, obdActive: true },
      "Запись демопоездки",
      "Учебная запись",
      ["#trips", "Открыть запись"],
      false,
    ],
  ])("%s", (_label, fields, stripLine, title, action, demoLink) => {
    // The cast is needed because rows give partial shapes, such as an obd object with nothing but
    // info.
    const html = home(fields as Partial<ApplicationState>);
    expect(strip(html)).toBe(stripLine);
    expect(heading2(html)).toBe(title);
    expect(primary(html)).toEqual(action);
    expect(html.includes('href="#obd/demo/start"')).toBe(demoLink);
  });

  it("shows the status line that the live fillers update", () => {
    // Both flags are set, and the recording line is the one expected. The connection alone gives
    // the telemetry line asserted next.
    expect(idText(home({ nativeRecording: true, obdActive: true }), "overview-recording-status")).toBe(
      "Ожидаем обновление записи…",
    );
    expect(idText(home({ obdActive: true }), "overview-telemetry-time")).toBe(
      "Ожидаем первые показания датчиков…",
    );
    // In the idle state neither element exists, so code that updates these lines must cope with
    // not finding them.
    const idle = home();
    expect(idle).not.toContain("overview-recording-status");
    expect(idle).not.toContain("overview-telemetry-time");
  });

  it("escapes the vehicle name and the connection error", () => {
    const html = home({
      vehicleProfiles: [{ id: "p1", name: HOSTILE }],
      profileId: "p1",
      connectionError: HOSTILE,
    });
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("<h1>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;__proto__</h1>");
    // A stored profile is not enough: with no selected id the title falls back to the general word
    // even though the list holds exactly one vehicle.
    expect(home({ vehicleProfiles: [{ id: "p1", name: "Шкода" }], profileId: null })).toContain(
      "<h1>Автомобиль</h1>",
    );
  });

  it("words the fuel estimate by readiness, connection and recording", () => {
    // Takes the first plain paragraph after the panel's class name, so the estimate text must
    // contain no nested tags.
    const estimate = (html: string) => /estimate-panel">[^]*?<p>([^<]*)<\/p>/.exec(html)![1];
    expect(estimate(home())).toBe("Можно ввести параметры вручную или подключить адаптер.");
    // No built-in trip model: the connected text, whatever the readings.
    expect(estimate(home({ obdActive: true }))).toBe(
      "Проверим доступность оборотов, скорости и наружной температуры.",
    );
    // A minimal model with a single numeric input, Speed. The double cast skips the many fields of
    // a full model document that this page test does not supply.
    const trip = {
      id: "trip",
      features: [{ name: "Speed", type: "number", unit: "км/ч", min: 0, max: 200 }],
    } as unknown as ModelDocument;
    // No adapter is connected here, yet the advice is to finish the recording, not to connect, and
    // the button leads to the trips page.
    const recording = home({ models: [trip], nativeRecording: true });
    expect(estimate(recording)).toBe("Завершите запись и откройте сохранённую поездку.");
    expect(recording).toContain('<a class="button" href="#trips">Открыть запись</a>');
    // The only input has an ok reading of 50, inside its range of 0 to 200 and in the same unit,
    // stamped with the current time. With every input covered, the panel offers the calculation.
    const ready = home({
      models: [trip],
      obdActive: true,
      telemetry: {
        Speed: { status: "ok", value: 50, unit: "км/ч", measuredAt: new Date().toISOString() },
      } as unknown as ApplicationState["telemetry"],
    });
    expect(estimate(ready)).toBe("Нужные измерения получены.");
    expect(ready).toContain('<a class="button" href="#analysis/trip">Проверить данные для расчёта</a>');
  });

  it("keeps the task card line of a recording", () => {
    expect(home({ nativeRecording: true })).toContain(
      "<strong>Запись поездок</strong><small>Запись продолжается</small>",
    );
    expect(home()).toContain("<strong>Запись поездок</strong><small>Данные и графики поездок</small>");
  });
});

describe("recent trips", () => {
  // Deliberately not in date order: the start days are 1, 4, 2 and 3 March, so sorting and the cut
  // to three can both be seen.
  const trips = [
    { id: "a", startedAt: "2025-03-01T08:00:00.000Z", status: "completed" },
    { id: "b", startedAt: "2025-03-04T08:00:00.000Z", status: "recording" },
    { id: "c", startedAt: "2025-03-02T08:00:00.000Z", status: "interrupted", demo: true },
    { id: "d", startedAt: "2025-03-03T08:00:00.000Z", status: "odd" },
  ];

  it("keeps the three newest by start time", () => {
    // Newest first gives 4, 3 and 2 March; trip a, from 1 March, drops out. An empty list stays
    // empty.
    expect(recentTrips(trips).map((trip) => trip.id)).toEqual(["b", "d", "c"]);
    expect(recentTrips([])).toEqual([]);
  });

  it("links each trip to the trips page with its status and escaped summary", () => {
    const html = recentTripsHTML(recentTrips(trips), { esc, icon, sessionSummary: () => HOSTILE });
    expect(html.match(/<a class="recent-trip" href="#trips">/g)).toHaveLength(3);
    expect(html).not.toContain("<img src=x");
    // Reads the status wording up to the first separator; the hostile summary is not part of the
    // capture.
    const lines = [...html.matchAll(/<small>([^<]*) · /g)].map((m) => m[1]);
    // The lines follow the order b, d, c. The unknown status "odd" is worded as a saved trip
    // instead of failing.
    expect(lines).toEqual(["Незавершённая запись", "Поездка сохранена", "Запись прервана"]);
    // Only c among the three is a demo trip, so this line can come from no other entry. The month
    // is matched, not the day or hour, which can shift with the machine's time zone.
    expect(html).toMatch(/<strong>[^<]*марта[^<]* · демо<\/strong>/);
  });
});

describe("live status lines", () => {
  it("shows the latest good reading time", () => {
    expect(telemetryTimeText({})).toBe("Ожидаем первые показания датчиков…");
    // Only RPM counts. Speed is four seconds later but has no data, and load is ok but its time
    // cannot be parsed, so neither may supply the shown time.
    const samples = {
      RPM: { status: "ok", measuredAt: "2025-03-01T10:00:05.000Z" },
      Speed: { status: "no_data", measuredAt: "2025-03-01T10:00:09.000Z" },
      load: { status: "ok", measuredAt: "not a time" },
    } as unknown as ApplicationState["telemetry"];
    expect(telemetryTimeText(samples)).toBe(
      "Последний ответ датчиков: " + new Date("2025-03-01T10:00:05.000Z").toLocaleTimeString("ru-RU"),
    );
  });

  it("describes a host recording, a page trip, or nothing", () => {
    const base = initialApplicationState();
    const refreshedAt = "2025-03-01T10:00:00.000Z";
    // Formatted with the same locale call as the expected output, so the comparison holds in any
    // time zone.
    const time = new Date(refreshedAt).toLocaleTimeString("ru-RU");
    // The host status carries only a refresh time; the missing response count is shown as 0.
    expect(
      recordingStatusText({ ...base, nativeRecording: true, nativeRecordingStatus: { refreshedAt } }),
    ).toBe(`Исходных ответов: 0. Статус обновлён: ${time}.`);
    // A page trip with no rows yet has no last measurement time, so the line says that it is
    // waiting.
    expect(recordingStatusText({ ...base, currentSession: { id: "t", rows: [] } })).toBe(
      "Снимков: 0. Запись идёт. Ожидаем первые измерения.",
    );
    expect(
      recordingStatusText({
        ...base,
        currentSession: { id: "t", rows: [{ timestamp: refreshedAt }, { timestamp: refreshedAt }] },
        recordingPaused: true,
      }),
    ).toBe(`Снимков: 2. Запись на паузе. Обновлено: ${time}`);
    // With neither kind of recording the result is null, not an empty text, so callers can tell
    // that there is no line to show.
    expect(recordingStatusText(base)).toBeNull();
  });
});

describe("More page", () => {
  it("leads to history, settings, the laboratory and the tutorial", () => {
    const html = moreView({ heading, icon });
    // Collects every hash link of the page in document order, so an added, missing or reordered
    // link fails the comparison.
    const targets = [...html.matchAll(/href="#([^"]+)"/g)].map((m) => m[1]);
    expect(targets).toEqual([
      "history",
      "settings",
      "training",
      "datasets",
      "projects",
      "analysis/engine/lab",
    ]);
    expect(html).toContain("<h1>Инструменты и настройки</h1>");
    expect(html).toMatch(/<button[^>]*data-open-help[^>]*>Открыть интерактивную справку<\/button>/);
  });
});
