// The diagnostics page in Chromium against the built app: the demo car end to end, each adapter
// link through its stand-in (Web Serial, Web Bluetooth, the Android and desktop bridges) driving
// the scripted ELM327, fault codes, freeze frame, raw log, adapter profiles, disconnects, a silent
// adapter, the stream ending while idle, and that nothing outside the whitelist leaves the page.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { READ_ONLY_COMMANDS } from "../../app/core/obd.js";
import { sampleCar } from "../elm327-sim.js";
import { go, openShell, useLab } from "./harness.js";
import { addStandIn, type StandIn } from "./obd-standins.js";

const lab = useLab();

/**
 * These globals exist in the browser page, not in the test process. The declarations type the
 * functions passed to `evaluate` and `waitForFunction`, which are sent to the page as source and
 * cannot close over test variables. `target` is `never`, so a test has to cast it to the shape of
 * its own fake before use.
 */
declare global {
  var appState: import("../../app/core/application-state.js").ApplicationState;
  var __links: { log: { writes: string[]; calls: { method: string; argument: string }[] }; target: never };
}

async function open(hash: string, standIn?: StandIn) {
  const shell = await openShell(lab.chromium, lab.app.url, {
    hash,
    prepare: standIn ? (context) => addStandIn(context, standIn) : undefined,
  });
  // An open dialog blocks the page's scripts until it is answered. Dismissing makes a `confirm()`
  // return false, and keeps an unexpected `alert()` from hanging a test.
  shell.page.on("dialog", (dialog) => void dialog.dismiss());
  // The state, so that waits can poll it synchronously (a wait's promise would count as true).
  await shell.page.evaluate(async () => {
    // This global belongs to the loaded document, so a reload drops it and the test must assign it
    // again before its next wait on `appState`.
    globalThis.appState = (await load("/core/application-state.js")).applicationState;
  });
  return shell;
}

/**
 * Russian number formatting puts U+00A0 or U+202F between digit groups and before units. Turning
 * both into plain spaces lets the expectations be typed with an ordinary space. An element with no
 * text gives "".
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).textContent()) ?? "").replace(/[\u00a0\u202f]/g, " ").trim();
/**
 * Evaluates an expression, given as a string, inside the page with `state` bound to the
 * application state. It is wrapped in `return (...)`, so statements do not work, and the result
 * has to survive serialisation back to the test. It loads the state module itself and so does not
 * depend on the `appState` global.
 */
const state = <T>(page: Page, body: string) =>
  page.evaluate(async (code) => {
    const { applicationState } = await load("/core/application-state.js");
    return new Function("state", `return (${code});`)(applicationState);
  }, body) as Promise<T>;

/** Waits until every reading has been polled at least once. */
async function polled(page: Page, cycles = 1): Promise<void> {
  // The second parameter of `waitForFunction` is the argument for the page function and the third
  // holds the options. That is why waits elsewhere that need only a timeout pass `undefined` in
  // between.
  await page.waitForFunction((n) => appState.obdRows.length >= n, cycles, { timeout: 20_000 });
}

/** Every text that reached the stand-in link is a whitelisted command. */
async function onlyWhitelisted(page: Page): Promise<string[]> {
  const writes = await page.evaluate(() => globalThis.__links.log.writes);
  // Without this check an empty log would pass, since the loop below would have nothing to
  // compare.
  expect(writes.length).toBeGreaterThan(0);
  // The trailing carriage return is framing added by the streaming links, not part of the command,
  // so it is stripped before the comparison.
  for (const write of writes) expect(READ_ONLY_COMMANDS).toContain(write.replace(/\r$/, ""));
  return writes;
}

describe("the demo car", () => {
  it("starts from the route, polls the eight readings, reads codes and freeze frame, logs replies, disconnects", async () => {
    const { page, context, errors } = await open("obd/demo/start");
    await page.waitForFunction(
      () => document.querySelector(".obd-workspace")?.getAttribute("data-connected") === "true",
    );
    await polled(page, 2);
    expect(await text(page, ".obd-state")).toBe("Учебный эмулятор — без автомобиля");
    expect(await text(page, "#obd-status")).toBe("Учебный эмулятор");
    expect(await text(page, "#obd-adapter-info")).toBe(
      "Адаптер: Учебный эмулятор ELM327 — не автомобиль · протокол: CAN 11 бит / 500 кбит/с · поддерживаемых показателей: 8",
    );
    // Values with their units; the age line names the source and the ECU.
    expect(await text(page, "#pid-coolant")).toBe("85");
    // Values are shown in Russian notation, with a comma as the decimal separator.
    expect(await text(page, "#pid-load")).toBe("33,3");
    expect(await text(page, "#pid-fuel_lh")).toBe("4");
    expect(await text(page, "#pid-age-Speed")).toMatch(/^Источник demo · ЭБУ 7E8 · \d{1,2}:\d{2}:\d{2}$/);
    // Undoes the display format before comparing: "1 234,5" loses its space and gets a point,
    // giving 1234.5. `Number` would turn the displayed text into NaN. The demo's engine speed
    // varies, hence a range and not one value.
    const rpm = Number((await text(page, "#pid-RPM")).replace(/\s/g, "").replace(",", "."));
    expect(rpm).toBeGreaterThanOrEqual(900);
    expect(rpm).toBeLessThanOrEqual(1700);
    expect(await text(page, "#obd-time")).toMatch(/^Снимок обновлён: /);
    const log = await page.locator("#obd-raw-log").textContent();
    // A reply line holds the ECU header 7E8, a length byte of 04, then 41 0C for "answer to 010C"
    // and two data bytes. Those two bytes change with the engine speed, so the pattern leaves them
    // open.
    expect(log).toMatch(/ 010C ok 7E8 04 41 0C [0-9a-f]{2} [0-9a-f]{2}>/);

    // Stored codes with their descriptions.
    await page.click("#obd-dtc");
    await page.waitForSelector("#dtc-results h3");
    const codes = await page.locator("#dtc-results").innerText();
    expect(codes).toContain("Коды прочитаны");
    expect(codes).toContain("Ответившие ЭБУ: 7E8.");
    expect(codes).toContain("P0133: Медленная реакция кислородного датчика: банк 1, датчик 1");
    expect(codes).toContain("P0300: Обнаружены случайные или множественные пропуски воспламенения");
    await page.selectOption("#obd-dtc-kind", "pending");
    await page.click("#obd-dtc");
    // The results element still holds the heading of the stored codes, so waiting for `h3` would
    // succeed at once on old content. Waiting for the new sentence proves that the second read has
    // been drawn.
    await page.waitForFunction(() =>
      document
        .getElementById("dtc-results")
        ?.textContent?.includes("ЭБУ подтвердил отсутствие кодов этого типа"),
    );
    expect(await page.locator("#dtc-results li").count()).toBe(0);

    // Freeze frame: trigger P0133, eight rows, only RPM and Speed hold values.
    await page.click("#obd-freeze");
    // Codes and freeze frame are drawn into the same element. Only the table tells the freeze
    // frame from the code list that was there before.
    await page.waitForSelector("#dtc-results table");
    const frame = await page.locator("#dtc-results").innerText();
    expect(frame).toContain(
      "Сохранённые условия события. Время события ЭБУ не сообщает; это не текущая телеметрия.",
    );
    expect(frame).toContain("Код события: P0133.");
    const rows = await page.locator("#dtc-results tbody tr").allInnerTexts();
    expect(rows).toHaveLength(8);
    // Six of the eight rows without data leaves two with values, so a reading the ECU did not
    // store is shown as missing and not as zero.
    expect(rows.filter((row) => row.includes("Нет данных"))).toHaveLength(6);
    // `innerText` of a table row separates its cells with tabs, so the pattern checks name, value
    // and unit as three cells.
    expect(rows[0]).toMatch(/^Обороты двигателя\t[\d\s,]+\tоб\/мин$/);

    // A demo connection writes no adapter profile.
    expect(await state(page, "state.adapterProfiles.length")).toBe(0);
    expect(await state(page, "state.selectedAdapterId")).toBeNull();

    // The disconnect button sits in a collapsed section, and Playwright clicks only what is
    // visible, so the section has to be opened first.
    await page.click(".connection-settings > summary");
    await page.click("#obd-disconnect");
    await page.waitForFunction(
      () => document.querySelector(".obd-workspace")?.getAttribute("data-connected") === "false",
    );
    expect(await state(page, "state.obd")).toBeNull();
    expect(await state(page, "Object.keys(state.telemetry).length")).toBe(0);
    // `?? null` lets an absent error and a null one pass alike: a disconnect asked for by the user
    // must leave no error behind.
    expect(await state(page, "state.connectionError ?? null")).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Connects with the form as it stands after choosing `transport`, and waits for the first cycle. */
async function connectWith(page: Page, transport: string, fill: Record<string, string> = {}): Promise<void> {
  // The transport is chosen before the other fields are filled, because the form depends on it:
  // host and port, for instance, belong to Wi-Fi.
  await page.selectOption("#obd-type", transport);
  for (const [id, value] of Object.entries(fill)) {
    // Playwright's `fill` fails on a `<select>` and `selectOption` fails on an `<input>`, so the
    // element's tag decides which to use. This lets one table of test cases fill both kinds of
    // field by id.
    const tag = await page.locator("#" + id).evaluate((node) => node.tagName);
    if (tag === "SELECT") await page.selectOption("#" + id, value);
    else await page.fill("#" + id, value);
  }
  await page.click("#obd-connect");
  // `obdActive` comes first and the polling cycle after it. Returning at the first of these would
  // let a test read gauges that have no value yet.
  await page.waitForFunction(() => appState.obdActive === true, undefined, { timeout: 20_000 });
  await polled(page, 1);
}

/**
 * The line expected for the scripted ELM327 with its sample car, the same over every link that is
 * tested here. The banner test reuses it with only the adapter's name replaced.
 */
const ADAPTER_LINE =
  "Адаптер: ELM327 v1.5 · протокол: CAN 11 бит / 500 кбит/с · поддерживаемых показателей: 12";
/**
 * The opening commands in their exact order. Headers are turned off with ATH0 for the first
 * exchange and on with ATH1 once ATDPN has told the protocol, so later replies name their ECU.
 * 0100, 0120 and 0140 each ask which readings of the next block are supported.
 */
const INIT = ["ATZ", "ATE0", "ATL0", "ATH0", "ATSP0", "0100", "ATDPN", "ATH1", "0120", "0140"];

describe("availableTransports and the transport list", () => {
  it.each([
    ["a plain page", undefined, ["demo"]],
    ["the serial-port interface", { kind: "serial" }, ["serial", "demo"]],
    ["Bluetooth LE", { kind: "ble-fff0" }, ["ble", "demo"]],
    ["the Android bridge", { kind: "android" }, ["classic", "wifi", "demo"]],
    ["the desktop bridge", { kind: "desktop" }, ["serial", "wifi", "demo"]],
  ] as [string, StandIn | undefined, string[]][])("%s", async (_label, standIn, offered) => {
    const { page, context } = await open("obd", standIn);
    // The function is called inside the page, where the installed link is visible. The cast is
    // there to give `load` the type of this module.
    const rows = await page.evaluate(async () =>
      (
        await (
          load as unknown as (path: string) => Promise<typeof import("../../app/core/obd-transports.js")>
        )("/core/obd-transports.js")
      ).availableTransports(),
    );
    const order = ["classic", "serial", "ble", "wifi", "demo"];
    // All five transports are listed whatever the host offers, in a fixed order; what differs
    // between hosts is the `available` flag.
    expect(rows.map((row: { id: string }) => row.id)).toEqual(order);
    // Chromium offers Web Serial itself, so the serial link is there wherever the page has it.
    if (await page.evaluate(() => "serial" in navigator)) {
      // Adds "serial" at its place in the fixed order and not at the end. For Bluetooth LE,
      // ["ble", "demo"] becomes ["serial", "ble", "demo"]. Where "serial" is expected already, the
      // list stays the same.
      offered = order.filter((id) => id === "serial" || offered.includes(id));
    }
    expect(
      rows.filter((row: { available: boolean }) => row.available).map((row: { id: string }) => row.id),
    ).toEqual(offered);
    const options = await page
      .locator("#obd-type option")
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value));
    // The form must offer exactly the transports marked available, in the same order, so the list
    // and the function cannot drift apart.
    expect(options).toEqual(offered);
    // The host's natural link is preselected.
    expect(await page.inputValue("#obd-type")).toBe(offered.includes("classic") ? "classic" : offered[0]);
    await context.close();
  });
});

describe("each link through its stand-in", () => {
  // Each row gives a label, the link to install, the transport to choose, the form fields to fill
  // by id, and the source name that must appear beside a reading. Both Bluetooth LE variants
  // report the same source, since the service found does not change the transport's name.
  it.each([
    ["a serial port chosen in the page", { kind: "serial" }, "serial", {}, "serial"],
    ["Bluetooth LE with FFF0", { kind: "ble-fff0" }, "ble", {}, "ble"],
    ["Bluetooth LE with Nordic UART only", { kind: "ble-nus" }, "ble", {}, "ble"],
    [
      "the Android host over classic Bluetooth",
      { kind: "android", devices: [{ name: "OBDII", address: "00:1D:A5:68:98:8B" }] },
      "classic",
      {},
      "classic",
    ],
    ["Wi-Fi through the Android host", { kind: "android" }, "wifi", { "obd-host": "192.168.0.10" }, "wifi"],
    [
      "the desktop host's serial port",
      { kind: "desktop", ports: [{ address: "COM3", name: "USB-SERIAL CH340" }] },
      "serial",
      {},
      "serial",
    ],
    ["Wi-Fi through the desktop host", { kind: "desktop" }, "wifi", { "obd-port": "35000" }, "wifi"],
  ] as [string, StandIn, string, Record<string, string>, string][])(
    "%s",
    async (_label, standIn, transport, fill, reported) => {
      const { page, context, errors } = await open("obd", standIn);
      await connectWith(page, transport, fill);
      expect(await text(page, "#obd-adapter-info")).toBe(ADAPTER_LINE);
      expect(await text(page, ".obd-state")).toBe("Автомобиль подключён");
      expect(await text(page, "#pid-Speed")).toBe("50");
      // Follows from the reply bytes 1A F8: 0x1AF8 is 6904, and engine speed is sent in quarter
      // turns, so 6904 / 4 = 1726.
      expect(await text(page, "#pid-RPM")).toBe("1726");
      expect(await text(page, "#pid-age-RPM")).toMatch(new RegExp(`^Источник ${reported} · ЭБУ 7E8 · `));
      // Codes and the freeze frame go over the same link.
      await page.click("#obd-dtc");
      await page.waitForFunction(() =>
        document.getElementById("dtc-results")?.textContent?.includes("P0133"),
      );
      // Two ECUs answer the request for codes, though the live readings checked above come from
      // 7E8 alone. Both have to be named.
      expect(await page.locator("#dtc-results").innerText()).toContain("Ответившие ЭБУ: 7E8, 7E9.");
      await page.click("#obd-freeze");
      await page.waitForSelector("#dtc-results table");
      // The log is read before disconnecting, when start-up, polling, codes and freeze frame have
      // all gone through the link.
      const writes = await onlyWhitelisted(page);
      // Polling mixes its own commands in between, so only presence is checked, not order. 03
      // reads the stored codes, 020200 asks which code triggered frame 00, and 020C00 asks for
      // that frame's engine speed.
      expect(writes.map((write) => write.replace(/\r$/, ""))).toEqual(
        expect.arrayContaining(["03", "020200", "020C00"]),
      );
      // Here the order does matter: the first ten writes must be the start-up sequence, with no
      // reading slipped in between.
      expect(writes.slice(0, INIT.length).map((write) => write.replace(/\r$/, ""))).toEqual(INIT);
      // Streaming links end each command with a carriage return; the host bridges get it bare.
      const bridged = standIn.kind === "android" || standIn.kind === "desktop";
      // `!==` on two booleans acts as an exclusive or. On a streaming link `bridged` is false, so
      // each write has to end in "\r"; on a bridge it is true, so none may.
      expect(writes.every((write) => write.endsWith("\r") !== bridged)).toBe(true);
      await page.click(".connection-settings > summary");
      await page.click("#obd-disconnect");
      // Both conditions are needed: the connection object is gone and the active flag is down.
      await page.waitForFunction(() => appState.obd === null && !appState.obdActive);
      if (bridged) {
        const calls = await page.evaluate(() => globalThis.__links.log.calls.map((call) => call.method));
        // Exactly one call: none would leave the host's link open, and two would mean the
        // connection is torn down twice.
        expect(calls.filter((method) => method === "disconnect")).toHaveLength(1);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("lists the phone's paired devices in two groups and the desktop's ports", async () => {
    const android = await open("obd", {
      kind: "android",
      devices: [
        { name: "OBDII", address: "00:1D:A5:68:98:8B" },
        { name: "<img src=x onerror=alert(1)>", address: "AA:BB" },
      ],
    });
    // Options inside a closed `<select>` do not count as visible for Playwright, so the wait asks
    // only that they are in the document.
    await android.page.waitForSelector("#paired-devices optgroup", { state: "attached" });
    // `textContent` joins both options without a separator, which is why the second name follows
    // the first address directly. Had the name been parsed as markup, the tag would be an element
    // and missing from this text. One entry in the array also shows that the group of known
    // adapters is absent before any connection.
    expect(
      await android.page
        .locator("#paired-devices optgroup")
        .evaluateAll((groups) =>
          groups.map((group) => `${(group as HTMLOptGroupElement).label}: ${group.textContent}`),
        ),
    ).toEqual([
      "Другие сопряжённые устройства — ещё не проверены: OBDII · 00:1D:A5:68:98:8B<img src=x onerror=alert(1)> · AA:BB",
    ]);
    // A connection makes the device "previously connected".
    await connectWith(android.page, "classic");
    await android.page.click(".connection-settings > summary");
    await android.page.click("#obd-disconnect");
    await android.page.waitForFunction(() => appState.obd === null);
    // The list is read again so that the device just used can move into its own group; both groups
    // then exist because the other device was never connected.
    await android.page.click("#obd-refresh");
    await android.page.waitForFunction(
      () => document.querySelectorAll("#paired-devices optgroup").length === 2,
    );
    expect(await android.page.locator("#paired-devices optgroup").first().getAttribute("label")).toBe(
      "Ранее подключённые адаптеры",
    );
    await android.context.close();

    const desktop = await open("obd", { kind: "desktop", ports: [{ address: "COM3", name: "CH340" }] });
    await desktop.page.waitForSelector("#paired-devices option", { state: "attached" });
    expect(await desktop.page.locator("#paired-devices option").allTextContents()).toEqual(["COM3 · CH340"]);
    await desktop.context.close();
  });
});

describe("connections that end", () => {
  it("«Отключить» during a read ends the connection quietly", async () => {
    // 0105 gets no answer, so the first cycle stops there and `connectWith`, which waits for a
    // whole cycle, cannot be used.
    const { page, context } = await open("obd", { kind: "serial", silent: ["0105"] });
    await page.selectOption("#obd-type", "serial");
    await page.click("#obd-connect");
    // A load value with the link still busy means an earlier reading has been answered and the
    // cycle is not finished. The click on disconnect therefore falls into a read in progress.
    await page.waitForFunction(() => appState.obdBusy === true && appState.telemetry.load !== undefined);
    await page.click(".connection-settings > summary");
    await page.click("#obd-disconnect");
    await page.waitForFunction(() => appState.obd === null);
    // Gives the abandoned read time to fail late. An error reported after the disconnect would
    // show up in the checks below, where an immediate look could miss it.
    await page.waitForTimeout(300);
    expect(await state(page, "state.connectionError ?? null")).toBeNull();
    expect(await page.locator("#operation-error").count()).toBe(0);
    expect(await text(page, "#obd-error")).toBe("");
    // The interrupted cycle must not leave a partial row behind.
    expect(await state(page, "state.obdRows.length")).toBe(0);
    await context.close();
  });

  it("a serial stream that ends while idle says «Адаптер отключён» and ends the connection", async () => {
    const { page, context } = await open("obd", { kind: "serial" });
    await connectWith(page, "serial");
    // Waits for a pause between polls, so that the end of the stream is noticed by the idle link
    // and not by a command that was waiting for its reply.
    await page.waitForFunction(() => appState.obdBusy === false);
    await page.evaluate(() => (globalThis.__links.target as { ports: { end(): void }[] }).ports[0].end());
    // Five seconds is less than the eight-second reply time-out named in the silent adapter's
    // message, so a connection that only ended through that time-out would fail here.
    await page.waitForFunction(() => appState.obd === null, undefined, { timeout: 5_000 });
    // The same message has to reach three places: the state, the general error bar and the form's
    // own error line.
    expect(await state(page, "state.connectionError")).toBe("Адаптер отключён");
    expect(await text(page, "#operation-error span")).toBe("Адаптер отключён");
    expect(await text(page, "#obd-error")).toBe("Адаптер отключён");
    await context.close();
  });

  it("a silent adapter ends in its time-out message, not a hang", async () => {
    const { page, context } = await open("obd", { kind: "android", silent: ["010D"] });
    // The silent reading can keep the first cycle from completing, so the helper may reject. The
    // rejection is swallowed because this test is about how the connection ends, which the next
    // wait checks.
    await connectWith(page, "classic").catch(() => undefined);
    await page.waitForFunction(() => appState.obd === null, undefined, { timeout: 15_000 });
    expect(await state(page, "state.connectionError")).toBe("Адаптер не ответил за 8 с. Подключитесь заново");
    await context.close();
  });

  it("an adapter's banner reaches the page escaped", async () => {
    // Everything up to the first ">" is the reply, so a hostile banner carries no ">" of its own.
    const banner = `<img src=x onerror="alert(1)" &' <script`;
    // Replacing the whole `sim` setting also means naming the ECUs again; the sample car keeps the
    // readings the later checks expect.
    const { page, context, errors } = await open("obd", {
      kind: "serial",
      sim: { banner, ecus: sampleCar() },
    });
    await connectWith(page, "serial");
    // The banner is the replacement string of `replace`, where sequences beginning with "$" have a
    // special meaning. It contains none, so it is inserted as written; another banner used here
    // has to keep to that.
    expect(await text(page, "#obd-adapter-info")).toBe(ADAPTER_LINE.replace("ELM327 v1.5", banner));
    // The text comparison shows the banner is readable; this shows that no element was created
    // from it.
    expect(await page.locator("#obd-adapter-info img").count()).toBe(0);
    expect(await page.locator("#obd-raw-log").textContent()).toContain("010C ok 7E8 04 41 0C 1A F8");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("adapter profiles and the connection form", () => {
  it("the first real connection makes a profile after the banner; a saved profile fills the form after a reload", async () => {
    const { page, context } = await open("obd", { kind: "android" });
    // A vehicle profile to be stamped with the connection.
    await page.evaluate(async () => {
      // The car is put both into the store and into the state: the page works from the state,
      // while the check further down reads the stored record.
      const store = await load("/core/store.js");
      await store.put("settings", { id: "car-1", kind: "vehicle-profile", name: "Лада" });
      appState.vehicleProfiles = [{ id: "car-1", kind: "vehicle-profile", name: "Лада" }];
      appState.profileId = "car-1";
    });
    await connectWith(page, "classic");
    const first = await state<Record<string, unknown>[]>(page, "state.adapterProfiles");
    expect(first).toHaveLength(1);
    // The profile's name is the adapter's banner, so it can only be made after the adapter has
    // answered. It also remembers the vehicle that was selected at the time.
    expect(first[0]).toMatchObject({
      name: "ELM327 v1.5",
      kind: "adapter-profile",
      transport: "classic",
      lastVehicleId: "car-1",
    });
    expect(typeof first[0].lastConnectedAt).toBe("string");
    expect(await state(page, "state.selectedAdapterId")).toBe(first[0].id);
    const car = await page.evaluate(async () => (await load("/core/store.js")).get("settings", "car-1"));
    // The link goes both ways. The vehicle names the adapter and the adapter names the vehicle,
    // and the two carry the same timestamp, so one connection stamps both records.
    expect(car).toMatchObject({ lastAdapterId: first[0].id, lastConnectedAt: first[0].lastConnectedAt });
    await page.click(".connection-settings > summary");
    await page.click("#obd-disconnect");
    await page.waitForFunction(() => appState.obd === null);

    // A second profile for Wi-Fi, saved from the form with "Новый профиль" chosen.
    await page.click(".connection-more > summary");
    await page.click(".adapter-profiles > summary");
    // The first profile is still selected after the connection. The empty value leaves it, so that
    // saving adds a second profile, as the wait for a length of 2 requires.
    await page.selectOption("#adapter-profile", "");
    await page.selectOption("#obd-type", "wifi");
    await page.fill("#obd-host", "10.0.0.7");
    await page.fill("#obd-port", "23");
    await page.fill("#adapter-name", "Гаражный <b>Wi-Fi</b>");
    await page.click("#adapter-save");
    await page.waitForFunction(() => appState.adapterProfiles.length === 2);
    expect(await text(page, "#toast")).toBe("Профиль адаптера сохранён");

    // Init scripts run again on a reload, so the Android link is back, but everything held in
    // memory is gone. What appears from here on comes from storage.
    await page.reload();
    // A global function set by the app tells that its scripts have run; `load` and the state are
    // used only after that.
    await page.waitForFunction(
      () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
    );
    await page.evaluate(async () => {
      globalThis.appState = (await load("/core/application-state.js")).applicationState;
    });
    // The selected profile fills the form.
    await page.waitForFunction(
      () => (document.getElementById("obd-host") as HTMLInputElement)?.value === "10.0.0.7",
    );
    expect(await page.inputValue("#obd-type")).toBe("wifi");
    expect(await page.inputValue("#obd-port")).toBe("23");
    expect(await page.inputValue("#adapter-name")).toBe("Гаражный <b>Wi-Fi</b>");
    const names = await page.locator("#adapter-profile option").allTextContents();
    expect(names[0]).toBe("Новый профиль");
    // Sorted before comparing, since only the set of saved names matters here and not their order.
    expect(names.slice(1).sort()).toEqual(["ELM327 v1.5", "Гаражный <b>Wi-Fi</b>"]);
    // Choosing the first one brings back its transport and its last connection.
    const id = first[0].id as string;
    await page.click(".connection-more > summary");
    await page.click(".adapter-profiles > summary");
    // An option's value is the profile's id, so the profile is chosen by id even where two names
    // are alike.
    await page.selectOption("#adapter-profile", id);
    await page.waitForFunction(
      () => (document.getElementById("obd-type") as HTMLSelectElement).value === "classic",
    );
    expect(await text(page, "#adapter-last-connection")).toMatch(/^Последнее успешное подключение: \d/);
    expect(await state(page, "state.selectedAdapterId")).toBe(id);
    await context.close();
  });

  it("a saved classic profile in a browser without the Android host says it is unavailable", async () => {
    const { page, context } = await open("obd");
    await page.evaluate(async () => {
      const store = await load("/core/store.js");
      const profile = {
        id: "p-1",
        kind: "adapter-profile",
        name: "Телефонный",
        transport: "classic",
        address: "AA",
        baudRate: 38400,
        host: "",
        port: 35000,
      };
      await store.put("settings", profile);
      appState.adapterProfiles = [profile];
    });
    // The profile was written behind the page's back. Leaving the page and coming back draws the
    // form again, now with the profile in its list.
    await go(page, "more");
    await go(page, "obd");
    await page.click(".connection-more > summary");
    await page.click(".adapter-profiles > summary");
    // Remembered and not written out, because the preselected transport depends on whether this
    // browser has Web Serial.
    const before = await page.inputValue("#obd-type");
    await page.selectOption("#adapter-profile", "p-1");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent !== "");
    expect(await text(page, "#toast")).toBe("Сохранённый способ подключения недоступен на этом устройстве.");
    // A refused profile must not leave the form on a transport the user cannot see or use.
    expect(await page.inputValue("#obd-type")).toBe(before);
    await context.close();
  });

  // One case for each way to be wrong: a decimal comma, letters, and a whole number above the
  // upper limit of 65535.
  it.each([
    ["35000,5", "Укажите TCP-порт целым числом от 1 до 65535"],
    ["порт", "Укажите TCP-порт целым числом от 1 до 65535"],
    ["70000", "Укажите TCP-порт целым числом от 1 до 65535"],
  ])("TCP port %s is refused with a Russian message", async (port, message) => {
    const { page, context } = await open("obd", { kind: "android" });
    await page.selectOption("#obd-type", "wifi");
    // The field asks phones for a numeric keypad but still accepts any text, as Playwright would
    // refuse to fill letters into a `type="number"` input. The check of the value is therefore
    // left to the app.
    expect(await page.getAttribute("#obd-port", "inputmode")).toBe("numeric");
    await page.fill("#obd-port", port);
    await page.click("#obd-connect");
    expect(await text(page, "#obd-error")).toBe(message);
    expect(await state(page, "state.obd")).toBeNull();
    const calls = await page.evaluate(() => globalThis.__links.log.calls.map((call) => call.method));
    // The port is refused before the host is involved: a message alone would not show that no
    // connection was tried.
    expect(calls).not.toContain("connect");
    await context.close();
  });

  it("keeps the form's values across a redraw, and the demo route leads to the trips page once connected", async () => {
    const { page, context } = await open("obd", {
      kind: "desktop",
      ports: [{ address: "COM3", name: "CH340" }],
    });
    await page.selectOption("#obd-type", "wifi");
    await page.fill("#obd-host", "172.16.0.9");
    // Going to another page and back removes the form and draws it anew. The typed host was never
    // saved as a profile, so it has to be kept elsewhere in between.
    await go(page, "more");
    await go(page, "obd");
    await page.waitForFunction(
      () => (document.getElementById("obd-host") as HTMLInputElement).value === "172.16.0.9",
    );
    expect(await page.inputValue("#obd-type")).toBe("wifi");
    // The baseline is taken after the form has been drawn again, so the comparison below covers
    // the redraws from this point on.
    const listed = await page.evaluate(
      () => globalThis.__links.log.calls.filter((call) => call.method === "ports").length,
    );
    // The last part of the route names the page to show once the demo is connected; without it the
    // demo stays on the diagnostics page.
    await go(page, "obd/demo/start/trips");
    await page.waitForFunction(() => appState.page === "trips" && appState.obdActive);
    expect(await text(page, "#main h1")).toBe("Поездки");
    // Redraws reuse the device list read before instead of asking the host each time.
    const after = await page.evaluate(
      () => globalThis.__links.log.calls.filter((call) => call.method === "ports").length,
    );
    expect(after).toBe(listed);
    await context.close();
  });
});

describe.each(["light", "dark"])("accessibility of the live page in the %s theme", (theme) => {
  it("finds nothing serious with gauges, codes, freeze frame and the open settings", async () => {
    // Calls `openShell` directly because `open` passes on neither a viewport nor an init function.
    // The theme has to be in `localStorage` before the page's scripts read it.
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      hash: "obd/demo/start",
      viewport: { width: 390, height: 844 },
      init: theme === "dark" ? () => localStorage.setItem("theme", "dark") : undefined,
    });
    await page.waitForFunction(() =>
      document.querySelector("#pid-age-RPM")?.textContent?.startsWith("Источник"),
    );
    await page.click("#obd-dtc");
    await page.waitForSelector("#dtc-results li");
    // Content in collapsed sections is not rendered, and axe skips what is hidden. The sections
    // are opened so that their controls are examined too.
    await page.click(".connection-settings > summary");
    await page.click(".connection-more > summary");
    await page.click(".adapter-profiles > summary");
    await page.click(".raw-log > summary");
    // ES modules have no `require`, so one is made from this module's URL to find axe in the
    // installed packages. The script is then added to the page, where it defines the global `axe`.
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve("axe-core/axe.min.js") });
    // Contrast is judged from the styles as they are at that moment, so the opened sections get
    // time to settle first.
    await page.waitForTimeout(450);
    const serious = await page.evaluate(async () => {
      const axe = (globalThis as unknown as { axe: typeof import("axe-core") }).axe;
      const result = await axe.run(document, { runOnly: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] });
      // Only the two highest impact levels count as failures. Each violation becomes a string with
      // its rule and selectors, so a failed comparison with the empty array says what to look for
      // and where.
      return result.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
        );
    });
    expect(serious).toEqual([]);
    await page.click("#obd-freeze");
    await page.waitForSelector("#dtc-results table");
    await context.close();
  });
});

describe("trips on the trips page", () => {
  // Reads the trips as they are stored, not as the page holds them. Rows of a running trip are
  // kept apart from its record, as "trip-rows" entries in the settings store; for these only the
  // number of rows in each batch is returned.
  const stored = (page: Page) =>
    page.evaluate(async () => {
      const store = await load("/core/store.js");
      const sessions = (await store.getAll("sessions")) as {
        id: string;
        status: string;
        rows: unknown[];
        events?: unknown[];
        summary?: unknown;
        endedAt?: string;
      }[];
      const batches = (
        (await store.getAll("settings")) as { id: string; kind?: string; rows?: unknown[] }[]
      ).filter((row) => row.kind === "trip-rows");
      return { sessions, batches: batches.map((batch) => batch.rows?.length ?? 0) };
    });

  it("records, writes rows in batches, pauses with rows stored at once, marks, stops whole, lists and charts", async () => {
    const { page, context, errors } = await open("obd/demo/start/trips");
    await page.waitForFunction(() => appState.page === "trips" && appState.obdActive);
    await page.click("#session-start");
    await page.waitForFunction(() => appState.currentSession !== null);
    // Six rows are one more than a batch, so a full batch has been written and at least one row is
    // held in memory alone.
    await page.waitForFunction(() => (appState.currentSession?.rows?.length ?? 0) >= 6, undefined, {
      timeout: 20_000,
    });
    // The home page shows the trip being recorded as it stands in memory, not as its empty record.
    await go(page, "overview");
    await page.waitForSelector("#recent-trips .recent-trip");
    // Accepts 6 to 9 or any number of two or more digits, as rows keep arriving during the
    // navigation. The noun is cut to its stem because its ending changes with the number.
    expect(await text(page, "#recent-trips")).toMatch(/Записано ([6-9]|\d{2,}) снимк/);
    await go(page, "trips");
    let now = await stored(page);
    expect(now.sessions).toHaveLength(1);
    expect(now.sessions[0]).toMatchObject({ status: "recording", rows: [] });
    // The record in the store stays empty while recording; its rows are in the single batch of
    // five, and later ones wait in memory.
    expect(now.batches).toEqual([5]);
    // The summary must state the time covered by measurements apart from the trip's duration, and
    // must say that the data comes from the emulator, so that a demo trip is not taken for a real
    // one.
    expect(await text(page, "#session-summary")).toMatch(
      /^Записано \d+ снимк(а|ов) · длительность \d+ с · [\d,]+ км по \d+ с измерений · [\d,]+ л по \d+ с измерений\. Пропуски более 30 секунд не интегрируются\. УЧЕБНЫЙ ЭМУЛЯТОР, НЕ ПОЕЗДКА АВТОМОБИЛЯ\.$/,
    );

    await page.click("#session-pause");
    // The redraw comes after the rows so far are written.
    await page.waitForFunction(
      () => document.getElementById("session-pause")?.textContent === "Продолжить запись",
    );
    const rowsAtPause = await state<number>(page, "state.currentSession.rows.length");
    now = await stored(page);
    // Batches of five need not add up to the row count while recording runs. At a pause they must,
    // so that closing the window then loses no row.
    expect(now.batches.reduce((a, b) => a + b, 0)).toBe(rowsAtPause);
    expect(await text(page, "#session-pause")).toBe("Продолжить запись");
    // Polling goes on during a pause. The live rows run past the recorded count, while the
    // session's own rows stay where they were.
    await page.waitForFunction((n) => appState.obdRows.length > n + 1, rowsAtPause);
    expect(await state(page, "state.currentSession.rows.length")).toBe(rowsAtPause);
    await page.click("#session-pause");

    await page.click(".recording-controls details > summary");
    await page.fill("#session-event", `рывок <img src=x onerror="alert(1)">`);
    await page.click("#session-mark");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "Отметка сохранена");

    await page.click("#session-stop");
    // The redraw comes once the whole trip is written.
    await page.waitForFunction(
      () =>
        appState.currentSession === null &&
        (document.getElementById("session-stop") as HTMLButtonElement)?.disabled,
    );
    now = await stored(page);
    // Stopping moves the rows into the trip's record and removes the batches. A batch left behind
    // would keep the same rows stored twice.
    expect(now.batches).toEqual([]);
    expect(now.sessions[0].status).toBe("completed");
    expect(now.sessions[0].rows.length).toBeGreaterThanOrEqual(rowsAtPause);
    expect(now.sessions[0].summary).toBeTruthy();
    await page.waitForSelector("[data-show-session]");
    expect(await page.locator("#sessions-list").innerText()).toContain("Сессия сохранена");
    expect(await page.locator("#sessions-list h3").first().innerText()).toMatch(/ · учебная сессия$/);

    await page.click("[data-show-session]");
    await page.waitForSelector("#dialog[open] svg");
    expect(await page.locator("#dialog-content h2").innerText()).toMatch(/^Поездка · /);
    expect(await page.locator("#dialog-content").innerText()).toContain(
      `рывок <img src=x onerror="alert(1)">`,
    );
    // The event's text was compared literally above; the absence of an image confirms that it was
    // not turned into an element.
    expect(await page.locator("#dialog-content img").count()).toBe(0);
    // One chart for each of the eight readings the demo car reports.
    expect(await page.locator("#dialog-content .trip-chart").count()).toBe(8);
    await page.keyboard.press("Escape");

    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // a download that had already begun.
    const download = page.waitForEvent("download");
    await page.click("[data-export-session]");
    const file = await download;
    expect(file.suggestedFilename()).toBe("Vendrako-session.json");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a disconnect interrupts the trip; a trip a closed window left recording can be closed with its rows", async () => {
    const { page, context } = await open("obd/demo/start/trips");
    await page.waitForFunction(() => appState.page === "trips" && appState.obdActive);
    await page.click("#session-start");
    // One row is enough here, fewer than a batch, so the row checked below may have existed only
    // in memory when the link went down.
    await page.waitForFunction(() => (appState.currentSession?.rows?.length ?? 0) >= 1, undefined, {
      timeout: 10_000,
    });
    await go(page, "obd");
    await page.click(".connection-settings > summary");
    await page.click("#obd-disconnect");
    await page.waitForFunction(
      () =>
        appState.currentSession === null &&
        document.querySelector(".obd-workspace")?.getAttribute("data-connected") === "false",
    );
    let now = await stored(page);
    expect(now.sessions[0]).toMatchObject({ status: "interrupted" });
    // Unlike a trip that was stopped, an interrupted one gets no summary, but it keeps the rows
    // recorded so far.
    expect(now.sessions[0].summary).toBeUndefined();
    expect(now.sessions[0].rows.length).toBeGreaterThanOrEqual(1);

    // As a closed window leaves it: the trip record recording, its rows in batches.
    await page.evaluate(async () => {
      const store = await load("/core/store.js");
      // Row `k` is stamped `k` seconds after 08:00:00 and has the speed 40 + k, so each row can be
      // told from the others.
      const row = (k: number) => ({
        timestamp: new Date(Date.UTC(2024, 0, 1, 8, 0, k)).toISOString(),
        Speed: 40 + k,
        measurements: {},
      });
      // The record holds row 0 and the batch below holds rows 1 to 5, with `from: 1` giving the
      // place of the batch's first row. Together they make the six rows expected later.
      await store.put("sessions", {
        id: "left-1",
        startedAt: "2024-01-01T08:00:00.000Z",
        status: "recording",
        rows: [row(0)],
        events: [],
      });
      await store.put("settings", {
        id: "trip-rows:left-1:000000001",
        kind: "trip-rows",
        tripId: "left-1",
        from: 1,
        rows: [1, 2, 3, 4, 5].map(row),
      });
    });
    // The trip was written straight into the store, so the page has to be left and opened again
    // before its list can show it.
    await go(page, "more");
    await go(page, "trips");
    await page.waitForSelector('[data-close-session="left-1"]');
    expect(await page.locator("#sessions-list").innerText()).toContain("Записано 6 снимков");
    await page.click('[data-close-session="left-1"]');
    await page.waitForFunction(() => !document.querySelector('[data-close-session="left-1"]'));
    now = await stored(page);
    const left = now.sessions.find((trip) => trip.id === "left-1")!;
    // The end is taken from the last stored row, k = 5 and so 08:00:05, not from the moment the
    // button was pressed. That keeps the trip's length true however late it is closed.
    expect(left).toMatchObject({ status: "interrupted", endedAt: "2024-01-01T08:00:05.000Z" });
    expect(left.rows).toHaveLength(6);
    expect(now.batches).toEqual([]);
    await context.close();
  });
});

describe("live readings into the prediction form", () => {
  it("the demo car fills the trip model's form through the readiness rules, marked as the example source", async () => {
    const { page, context, errors } = await open("obd/demo/start");
    await polled(page, 1);
    // Nothing is clicked to fill the form: opening the model's page while the car is connected is
    // enough.
    await go(page, "analysis/trip");
    await page.waitForSelector("#input-readiness h3");
    const heading = await text(page, "#input-readiness h3");
    // Both headings are correct results. Which one appears depends on whether the readings
    // received so far cover all the model's inputs.
    expect(["Измерения получены", "Нужно дополнить данные"]).toContain(heading);
    expect(await page.locator("#input-readiness").innerText()).toContain(
      "Заполненные значения получены из адаптера. Ручные значения будут отмечены отдельно.",
    );
    // The demo is a live link but not a car, so values from it must not be marked as measured on a
    // real one.
    expect(await state(page, "state.inputSource")).toBe("example");
    const speed = await page.inputValue('#predict-form [name="Speed"]');
    expect(Number(speed)).toBeGreaterThanOrEqual(30);
    // The form's value alone could be a default. An entry among the input measurements shows that
    // the speed came from a reading.
    expect(await state(page, "Object.keys(state.inputMeasurements).includes('Speed')")).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the reading-to-input mapping", () => {
  it("a user model asks for a mapping once, refuses a unit mismatch, then fills the form in the same click", async () => {
    const { page, context } = await open("obd/demo/start");
    await polled(page, 1);
    await page.evaluate(() => {
      // The built-in model is cloned before it is changed, so the original in the state stays
      // intact. The copy is marked as custom, and the task kind in its provenance is cleared as
      // well, so neither place still presents it as the built-in trip model.
      const model = structuredClone(appState.models.find((m) => m.id === "trip")!);
      const custom = {
        ...model,
        id: "mapped",
        name: "Своя модель",
        builtin: false,
        taskKind: "custom" as const,
      };
      custom.metadata = {
        ...custom.metadata,
        provenance: { ...custom.metadata.provenance, taskKind: undefined },
      };
      appState.models.push(custom);
    });
    await go(page, "analysis/mapped");
    // No mapping is stored for this model yet, so the button opens the dialog instead of filling
    // the form.
    await page.click("#fill-obd");
    await page.waitForSelector("#dialog[open] #save-obd-map");
    expect(await page.locator("#dialog-content h2").innerText()).toBe("Сопоставить входы с датчиками");
    // The labels follow the order of the model's inputs, and the number in `data-pid-map` is the
    // position in that list: 0 is speed, 1 engine speed and 2 temperature.
    expect(await page.locator("#dialog-content label span").allInnerTexts()).toEqual([
      "Скорость · км/ч",
      "Обороты двигателя · об/мин",
      "Температура воздуха · °C",
    ]);
    // Load in "%" for a speed in km/h, and the same fault further on: only the first is named.
    await page.selectOption('[data-pid-map="0"]', "load");
    await page.selectOption('[data-pid-map="1"]', "TPS_percent");
    await page.click("#save-obd-map");
    expect(await text(page, "#dialog-feedback")).toBe(
      "Выберите показатель с подтверждёнными единицами для Speed",
    );
    // A refused mapping must not be stored, or the next press would use it without asking.
    expect(
      await page.evaluate(async () => (await load("/core/store.js")).get("settings", "obd-mapping-mapped")),
    ).toBeUndefined();

    await page.selectOption('[data-pid-map="0"]', "Speed");
    await page.selectOption('[data-pid-map="1"]', "RPM");
    await page.selectOption('[data-pid-map="2"]', "temperature");
    await page.click("#save-obd-map");
    // Nothing is pressed after the save button: the same click stores the mapping, closes the
    // dialog and fills the form.
    await page.waitForSelector("#input-readiness h3");
    expect(await page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(
      false,
    );
    const row = await page.evaluate(async () =>
      (await load("/core/store.js")).get("settings", "obd-mapping-mapped"),
    );
    // The stored map goes from the model's input name to the name of the reading, under an id that
    // ends in the model's id, so each model has its own.
    expect(row).toEqual({
      id: "obd-mapping-mapped",
      map: { Speed: "Speed", RPM: "RPM", temperature: "temperature" },
    });
    expect(Number(await page.inputValue('#predict-form [name="RPM"]'))).toBeGreaterThanOrEqual(900);
    // Saved once: the next press fills without asking.
    await page.click("#fill-obd");
    // There is no event to wait for when a dialog does not open, so the test allows it a moment to
    // appear before checking that it is still closed.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(
      false,
    );
    await context.close();
  });
});

describe("the Android host's background recording", () => {
  it("starts in the host's service, stops, and imports its journal as a trip", async () => {
    const { page, context, errors } = await open("obd", { kind: "android" });
    await connectWith(page, "classic");
    await go(page, "trips");
    // With the Android bridge present, recording in the host's service is already switched on, so
    // the start button uses it without a further choice.
    expect(await page.isChecked("#native-recording-enabled")).toBe(true);
    await page.click("#session-start");
    await page.waitForFunction(() => appState.nativeRecording === true);
    await page.waitForFunction(
      () => document.getElementById("native-recording-title")?.textContent === "Текущая запись",
    );
    // The live gauges are hidden, as the page itself does not poll while the service records.
    expect(await page.locator(".obd-main").isHidden()).toBe(true);
    expect(await text(page, "#native-service-status")).toMatch(/^Запись идёт · исходных ответов: 7$/);
    const context_ = await page.evaluate(async () =>
      (await load("/core/store.js")).get("settings", "native-context-journal-1"),
    );
    // The link's details are saved under the journal's id when recording starts, so they do not
    // depend on the connection still existing when the journal is imported. Protocol "6" is the
    // ELM327 number for CAN with 11-bit identifiers at 500 kbit/s.
    expect(context_).toMatchObject({ kind: "native-recording-context", transport: "classic", protocol: "6" });
    // While the service records, the page sends no adapter command.
    const before = await page.evaluate(() => globalThis.__links.log.writes.length);
    // A pause long enough for polling to show itself: an unchanged number of writes after it means
    // the page leaves the adapter to the service.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => globalThis.__links.log.writes.length)).toBe(before);

    await page.click("#native-recording-stop");
    await page.waitForFunction(() =>
      document.getElementById("toast")?.textContent?.startsWith("Поездка сохранена"),
    );
    // The trip's id is "native-" followed by the journal's id, so the imported trip can be looked
    // up directly.
    const trip = (await page.evaluate(async () =>
      (await load("/core/store.js")).get("sessions", "native-journal-1"),
    )) as {
      rows: { Speed?: number; RPM?: number }[];
      rawEntries: unknown[];
      status: string;
      source: string;
    };
    expect(trip.status).toBe("completed");
    expect(trip.source).toBe("native_foreground");
    // The second row has no speed and the third no engine speed. A missing reading stays undefined
    // and is not filled with the value from the row before.
    expect(trip.rows.map((row) => [row.RPM, row.Speed])).toEqual([
      [1726, 50],
      [1728, undefined],
      [undefined, 52],
    ]);
    expect(trip.rawEntries).toHaveLength(6);
    // After the import the page is not connected: the service's link is not handed back, and a new
    // connection has to be made from the form.
    expect(await state(page, "state.obd")).toBeNull();
    expect(await state(page, "state.nativeRecording")).toBe(false);
    await page.waitForSelector('[data-show-session="native-journal-1"]');
    expect(errors).toEqual([]);
    await context.close();
  });
});
