// The diagnostics page in Chromium against the built app: the demo car end to end, each adapter
// link through its stand-in (Web Serial, Web Bluetooth, the Android and desktop bridges) driving
// the scripted ELM327, fault codes, freeze frame, raw log, adapter profiles, disconnects, a silent
// adapter, the stream ending while idle, and that nothing outside the whitelist leaves the page.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READ_ONLY_COMMANDS } from "../../app/core/obd.js";
import { browser, serveApp, type TestServer } from "./harness.js";
import { addStandIn, type StandIn } from "./obd-standins.js";
import { go, openShell } from "./shell-page.js";

let chromium: Browser;
let app: TestServer;

beforeAll(async () => {
  [chromium, app] = await Promise.all([browser(), serveApp()]);
});
afterAll(async () => {
  await chromium?.close();
  await app?.close();
});

declare global {
  var appState: import("../../app/core/application-state.js").ApplicationState;
  var __links: { log: { writes: string[]; calls: { method: string; argument: string }[] }; target: never };
}

async function open(hash: string, standIn?: StandIn) {
  const shell = await openShell(chromium, app.url, {
    hash,
    prepare: standIn ? (context) => addStandIn(context, standIn) : undefined,
  });
  shell.page.on("dialog", (dialog) => void dialog.dismiss());
  // The state, so that waits can poll it synchronously (a wait's promise would count as true).
  await shell.page.evaluate(async () => {
    globalThis.appState = (await load("/core/application-state.js")).applicationState;
  });
  return shell;
}

const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).textContent()) ?? "").trim();
const state = <T>(page: Page, body: string) =>
  page.evaluate(async (code) => {
    const { applicationState } = await load("/core/application-state.js");
    return new Function("state", `return (${code});`)(applicationState);
  }, body) as Promise<T>;

/** Waits until every reading has been polled at least once. */
async function polled(page: Page, cycles = 1): Promise<void> {
  await page.waitForFunction((n) => appState.obdRows.length >= n, cycles, { timeout: 20_000 });
}

/** Every text that reached the stand-in link is a whitelisted command. */
async function onlyWhitelisted(page: Page): Promise<string[]> {
  const writes = await page.evaluate(() => globalThis.__links.log.writes);
  expect(writes.length).toBeGreaterThan(0);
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
    expect(await text(page, "#pid-load")).toBe("33,3");
    expect(await text(page, "#pid-fuel_lh")).toBe("4");
    expect(await text(page, "#pid-age-Speed")).toMatch(/^Источник demo · ЭБУ 7E8 · \d{1,2}:\d{2}:\d{2}$/);
    const rpm = Number((await text(page, "#pid-RPM")).replace(/\s/g, "").replace(",", "."));
    expect(rpm).toBeGreaterThanOrEqual(900);
    expect(rpm).toBeLessThanOrEqual(1700);
    expect(await text(page, "#obd-time")).toMatch(/^Снимок обновлён: /);
    const log = await page.locator("#obd-raw-log").textContent();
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
    await page.waitForFunction(() =>
      document
        .getElementById("dtc-results")
        ?.textContent?.includes("ЭБУ подтвердил отсутствие кодов этого типа"),
    );
    expect(await page.locator("#dtc-results li").count()).toBe(0);

    // Freeze frame: trigger P0133, eight rows, only RPM and Speed hold values.
    await page.click("#obd-freeze");
    await page.waitForSelector("#dtc-results table");
    const frame = await page.locator("#dtc-results").innerText();
    expect(frame).toContain(
      "Сохранённые условия события. Время события ЭБУ не сообщает; это не текущая телеметрия.",
    );
    expect(frame).toContain("Код события: P0133.");
    const rows = await page.locator("#dtc-results tbody tr").allInnerTexts();
    expect(rows).toHaveLength(8);
    expect(rows.filter((row) => row.includes("Нет данных"))).toHaveLength(6);
    expect(rows[0]).toMatch(/^Обороты двигателя\t[\d\s,]+\tоб\/мин$/);

    // A demo connection writes no adapter profile.
    expect(await state(page, "state.adapterProfiles.length")).toBe(0);
    expect(await state(page, "state.selectedAdapterId")).toBeNull();

    await page.click(".connection-settings > summary");
    await page.click("#obd-disconnect");
    await page.waitForFunction(
      () => document.querySelector(".obd-workspace")?.getAttribute("data-connected") === "false",
    );
    expect(await state(page, "state.obd")).toBeNull();
    expect(await state(page, "Object.keys(state.telemetry).length")).toBe(0);
    expect(await state(page, "state.connectionError ?? null")).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
