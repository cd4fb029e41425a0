// The diagnostics and trips view as markup, the fault-code descriptions, the results blocks of a
// code read and a freeze frame, and the measurement CSV with its demo/real separation.
import { describe, expect, it } from "vitest";
import { initialApplicationState, type SnapshotRow } from "../app/core/application-state.js";
import { PIDS, type DtcReport, type FreezeFrameRecord, type TelemetrySample } from "../app/core/obd.js";
import { obdView, type ObdContext } from "../app/pages/obd.js";
import {
  dtcDescription,
  dtcReportHTML,
  exportMeasurements,
  freezeFrameHTML,
  measurementCSV,
} from "../app/ui/dtc.js";
import { esc, fmt, heading } from "../app/ui/shared.js";

/**
 * One string covers three escaping risks: a tag for element text, double quotes for attribute
 * values, and `&` and `'` as characters that need escaping themselves. The `__proto__` tail adds a
 * name that every plain object inherits.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'__proto__`;
/**
 * The order and flags matter here. The first entry is unavailable, so the first usable link is
 * `serial`, the second in the list. A view that simply took the first entry would therefore be
 * caught. Three entries are available, which fixes the option count expected below.
 */
const TRANSPORTS = [
  { id: "classic", label: "Bluetooth Classic · Android", available: false },
  { id: "serial", label: "USB / COM · Windows", available: true },
  { id: "ble", label: "Bluetooth LE · FFF0 / Nordic UART", available: true },
  { id: "wifi", label: "Wi-Fi / TCP · локальная сеть", available: false },
  { id: "demo", label: "Учебный автомобиль · без адаптера", available: true },
];

/**
 * Renders the view from the initial state with `fields` laid over it. Both spreads are shallow and
 * come last, so a nested object such as `obd` replaces the initial one whole, and a `state` inside
 * `extra` would discard `fields` altogether.
 */
function view(fields: Record<string, unknown> = {}, extra: Partial<ObdContext> = {}): string {
  // The cast goes through `unknown` because tests pass partial objects, such as an `obd` with only
  // `transport` and `info`. The compiler therefore does not check the field names given to `view`,
  // and a misspelt one simply has no effect.
  const state = {
    ...initialApplicationState(),
    page: "obd",
    ...fields,
  } as unknown as ObdContext["state"];
  return obdView({
    PIDS,
    availableTransports: () => TRANSPORTS,
    adapterProfilesHTML: () => "<!--profiles-->",
    sessionSummary: () => "сводка",
    nativePanel: null,
    heading,
    esc,
    fmt,
    state,
    ...extra,
  });
}

/**
 * `status` and `value` are independent here, so the caller keeps them consistent: a number with
 * "ok", null with "unsupported". The measurement time is fixed.
 */
const sample = (status: string, value: number | null): TelemetrySample =>
  ({
    status,
    value,
    ecu: "7E8",
    raw: "",
    warnings: [],
    unit: "",
    measuredAt: "2024-05-17T09:30:00.000Z",
    source: { transport: "demo", pid: "" },
  }) as TelemetrySample;

/**
 * Returns the text from the end of the element's opening tag to the next `<`, with entities still
 * escaped, or null when no such id is found. The id goes into the pattern unescaped, so it must
 * hold no special pattern characters. The closing quote stops `pid-RPM` from matching a longer id.
 */
const idText = (html: string, id: string) => new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1] ?? null;

describe("dtcDescription", () => {
  // The cases cover three outcomes: a code with its own text, a code that may depend on the
  // manufacturer (P1234, U3000), and a code absent from the local list. `__proto__` must land in
  // the last group, which a bare property lookup on a plain object would not ensure, since it
  // finds the inherited prototype.
  it.each([
    ["P0133", "Медленная реакция кислородного датчика: банк 1, датчик 1"],
    ["P0700", "Система управления трансмиссией запросила включение индикатора неисправности"],
    ["P1234", "Код может зависеть от производителя. Уточните значение по документации автомобиля."],
    ["U3000", "Код может зависеть от производителя. Уточните значение по документации автомобиля."],
    ["B0001", "Описание отсутствует в локальном справочнике. Сверьтесь с документацией производителя."],
    ["P0999", "Описание отсутствует в локальном справочнике. Сверьтесь с документацией производителя."],
    ["__proto__", "Описание отсутствует в локальном справочнике. Сверьтесь с документацией производителя."],
  ])("%s", (code, text) => expect(dtcDescription(code)).toBe(text));
});

describe("obdView", () => {
  it("disconnected diagnostics page: the form open, the live sections hidden, the host's first link preselected", () => {
    const html = view();
    expect(html).toContain("<h1>Диагностика</h1>");
    expect(html).toContain('data-connected="false"');
    expect(html).toMatch(/<details class="panel connection-settings" open>/);
    // The options must run without a gap from the opening tag to `</select>`, so this proves
    // exactly three of them: the two unavailable transports are left out, not just disabled.
    expect(html).toMatch(/<select id="obd-type">(<option[^>]*>[^<]*<\/option>){3}<\/select>/);
    expect(html).toContain('<option value="serial" selected>');
    expect(idText(html, "obd-status")).toBe("Нет соединения");
    expect(html).toMatch(/<div class="panel diagnostic-actions" hidden>/);
    expect(html).toMatch(/<div class="obd-grid" hidden>/);
    expect(html).toContain('id="obd-port" type="text" inputmode="numeric"');
    expect(idText(html, "obd-connect")).toBe("Подключить адаптер");
    expect(html).toMatch(/id="obd-disconnect" disabled/);
  });

  it("while connecting: the busy connect button and the check line", () => {
    // `obd` is already set while the connection is still being checked, and `obdActive` is not
    // passed, so the page must take its wording from `obdConnecting`.
    const html = view({ obdConnecting: true, obd: { transport: "serial", info: {} } });
    expect(html).toMatch(/id="obd-connect" aria-busy="true" disabled>Подключаем…/);
    expect(idText(html, "obd-error")).toBe("Проверяем соединение и доступные показатели…");
  });

  it("connected to the demo car: status, adapter line, gauges with their samples, unavailable tiles marked", () => {
    // Three tile states come from two samples: RPM has a value, Speed was answered as unsupported,
    // and `load` has no entry at all. The last two must read differently, "Показатель недоступен"
    // against "Нет измерений".
    const telemetry = { RPM: sample("ok", 1379.5), Speed: sample("unsupported", null) };
    const info = {
      adapter: "Учебный эмулятор ELM327 — не автомобиль",
      protocolName: "CAN 11 бит / 500 кбит/с",
      supportedPids: ["010C"],
      demo: true,
    };
    const html = view({ obdActive: true, obd: { transport: "demo", info }, telemetry });
    expect(html).toContain("Учебный эмулятор — без автомобиля");
    expect(idText(html, "obd-status")).toBe("Учебный эмулятор");
    // The closing figure is the length of `supportedPids`, here one entry, and not the number of
    // samples in `telemetry`, which is two.
    expect(idText(html, "obd-adapter-info")).toBe(
      "Адаптер: Учебный эмулятор ELM327 — не автомобиль · протокол: CAN 11 бит / 500 кбит/с · поддерживаемых показателей: 1",
    );
    expect(idText(html, "pid-RPM")).toBe("1379,5");
    expect(idText(html, "pid-Speed")).toBe("—");
    expect(idText(html, "pid-age-Speed")).toBe("Показатель недоступен");
    expect(idText(html, "pid-age-load")).toBe("Нет измерений");
    // Only Speed may carry the mark. Tiles that have no sample yet stay unmarked, so a count above
    // one would mean that "not measured" is being treated as "unsupported".
    expect(html.match(/class="gauge unavailable"/g)).toHaveLength(1);
    expect(html).toContain('<select id="obd-type" disabled>');
  });

  it("trips page without a connection: the start hint and saved trips; the form and gauges hidden", () => {
    const html = view({ page: "trips", connectionError: HOSTILE });
    expect(html).toContain("<h1>Поездки</h1>");
    expect(html).toContain("Начните первую поездку");
    expect(html).toContain('href="#obd/demo/start/trips"');
    expect(html).toMatch(/<details class="panel connection-settings" hidden>/);
    expect(html).toMatch(/<section class="panel" id="saved-sessions">/);
    expect(html).toMatch(/<section class="panel recording-controls" hidden>/);
    expect(html).not.toContain("<img");
    // `idText` does not decode entities, so the expected value is the escaped string. An unescaped
    // `<` would also cut the match short at the first character and fail the comparison.
    expect(idText(html, "obd-error")).toBe(esc(HOSTILE));
  });

  it("escapes every outside value: banner, protocol, profile names, reply-derived errors", () => {
    // The same string is both a profile's id and `profileId`, so the option can be selected only
    // if the raw values are compared and escaping happens on output.
    const html = view({
      obdActive: true,
      obd: { transport: HOSTILE, info: { adapter: HOSTILE, protocolName: HOSTILE, supportedPids: [] } },
      vehicleProfiles: [{ id: HOSTILE, name: HOSTILE }],
      profileId: HOSTILE,
    });
    expect(html).not.toContain("<img");
    // This catches a different slip from the line above: a value whose `<` was escaped but whose
    // double quotes survived, which could end an attribute early.
    expect(html).not.toContain(`"alert(1)"`);
    expect(html).toContain(`<option value="${esc(HOSTILE)}" selected>${esc(HOSTILE)}</option>`);
  });

  it("the Android host records: the main panel hides on the trips page and links to the trips page", () => {
    // The panel supplies finished markup, and the view must insert it as it stands. The slot check
    // below expects a real `<section>` tag straight after the slot's opening tag.
    const panel = { html: () => '<section id="native-panel"></section>' };
    const trips = view({ page: "trips", nativeRecording: true }, { nativePanel: panel });
    expect(trips).toMatch(/<div class="obd-main" hidden>/);
    expect(trips).toContain('<div class="native-panel-slot"><section id="native-panel">');
    // Same recording state, other page: the slot is still rendered but hidden, and the page offers
    // a link to the trips page, where the recording is finished.
    const diag = view({ nativeRecording: true }, { nativePanel: panel });
    expect(diag).toContain("Идёт запись поездки");
    expect(diag).toContain('href="#trips">Завершите запись в «Поездках», чтобы оценить расход');
    expect(diag).toContain('<div class="native-panel-slot" hidden>');
  });
});

describe("results blocks", () => {
  it("a code read lists ECUs and codes with descriptions, escaped", () => {
    // The hostile code appears only in the overall `codes` list and under no ECU, so that list
    // must be escaped in its own right. The ECU with a null address must be worded "без адреса"
    // instead of printing "null".
    const report = {
      status: "ok",
      message: "Коды прочитаны",
      raw: "",
      warnings: [],
      codes: ["P0133", HOSTILE],
      ecus: [
        { ecu: "7E8", codes: ["P0133"] },
        { ecu: null, codes: [] },
      ],
    } as DtcReport;
    const html = dtcReportHTML(report);
    expect(html).toContain("<h3>Коды, сообщённые ЭБУ</h3>");
    expect(html).toContain("<p>Ответившие ЭБУ: 7E8, без адреса.</p>");
    expect(html).toContain(
      "<li><strong>P0133</strong>: Медленная реакция кислородного датчика: банк 1, датчик 1</li>",
    );
    expect(html).not.toContain("<img");
    expect(html).toContain("Очистка ошибок и управляющие команды не поддерживаются.");
  });

  it("a freeze frame shows ok values with two fraction digits and «Нет данных» for the rest", () => {
    // 1000.125 is exactly representable in binary, so it is a true tie at two digits, and the
    // expected 1000,13 shows that ties round up. The second reading has a null value and must give
    // words, not a zero.
    const record = {
      status: "ok",
      message: "Сохранённые условия события. Время события ЭБУ не сообщает; это не текущая телеметрия.",
      triggerDTC: "P0133",
      readings: [
        { ...PIDS[0], status: "ok", value: 1000.125 },
        { ...PIDS[1], status: "unsupported", value: null },
      ],
    } as unknown as FreezeFrameRecord;
    const html = freezeFrameHTML(record);
    expect(html).toContain("<p>Код события: P0133.</p>");
    expect(html).toContain("<tr><td>Обороты двигателя</td><td>1000,13</td><td>об/мин</td></tr>");
    expect(html).toContain("<tr><td>Скорость</td><td>Нет данных</td><td>км/ч</td></tr>");
    // Without a trigger code the whole line has to disappear, label included, so that no empty
    // "Код события" is left behind.
    expect(freezeFrameHTML({ ...record, status: "no_frame", readings: [], triggerDTC: null })).not.toContain(
      "Код события",
    );
  });
});

describe("measurement CSV and its export", () => {
  // The transport sits in the source of the RPM measurement, even for rows whose values hold only
  // Speed. That nested field is the only thing that tells demo rows from real ones here.
  const row = (transport: string, values: Record<string, number>): SnapshotRow => ({
    timestamp: "2024-05-17T09:30:00.000Z",
    ...values,
    measurements: { RPM: { source: { transport } } },
  });

  it("has the header, empty fields for missing values, shortest number texts and no final line feed", () => {
    // Two properties are fixed at once. 0.1 + 0.2 keeps all its digits, so a number reads back
    // unchanged. The comma and line feed inside the second timestamp each become a space, so the
    // row stays one line with eight separators for nine columns.
    const csv = measurementCSV([
      row("serial", { RPM: 1379.5, Speed: 0.1 + 0.2, fuel_lh: 4 }),
      { timestamp: "x,y\nz" },
    ]);
    expect(csv).toBe(
      "timestamp,RPM,Speed,load,coolant,MAP_kPa,TPS_percent,temperature,fuel_lh\n" +
        "2024-05-17T09:30:00.000Z,1379.5,0.30000000000000004,,,,,,4\n" +
        "x y z,,,,,,,,",
    );
  });

  it("never puts demo-car rows and a real car's rows into one file", async () => {
    const saved: { name: string; text: string }[] = [];
    const messages: unknown[] = [];
    // The demo and real rows are interleaved, so splitting the list at the first change of source
    // would not be enough. With no current session, the export falls back to `obdRows`.
    const context = {
      state: {
        obdActive: false,
        obd: null,
        currentSession: null,
        obdRows: [row("demo", { Speed: 40 }), row("classic", { Speed: 60 }), row("demo", { Speed: 41 })],
      },
      toast: (value: unknown) => messages.push(value),
      download: async (name: string, text: string) => void saved.push({ name, text }),
    };
    await exportMeasurements(context);
    // The text has no final line feed, so the number of lines minus the header equals the number
    // of data rows: one classic row, two demo rows. The real file is expected first although the
    // list begins with a demo row.
    expect(saved.map((file) => [file.name, file.text.split("\n").length - 1])).toEqual([
      ["Vendrako-OBD.csv", 1],
      ["Vendrako-OBD-demo.csv", 2],
    ]);
    // A just-started trip with no rows answers so, whatever the measurement list holds.
    saved.length = 0;
    await exportMeasurements({ ...context, state: { ...context.state, currentSession: { rows: [] } } });
    expect(saved).toEqual([]);
    // `messages` is not cleared between the two exports, so a single entry also proves that the
    // first, successful export showed no message.
    expect(messages).toEqual(["Пока нет измерений"]);
  });
});
