// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bindReportActions,
  printableReport,
  reportActions,
  reportText,
  resetReportSeams,
  setReportSeams,
  type ReportActionServices,
} from "../app/ui/reports.js";

/**
 * Markup in `model` lets the print test tell escaped text from a real `img` element; members such
 * as the source and measurements are left out.
 */
const report = {
  id: "r-1",
  date: "2024-03-05T12:34:56.000Z",
  model: `<img src=x onerror=alert(1)>`,
  title: "2 л/ч",
  text: "2 л/ч.",
  row: { Speed: "50" },
  result: { value: 2 },
};

/** A blank window of its own document, as the platform's `open` would give. */
function fakeWindow() {
  // A document made this way has no browsing context, so nothing in the written page loads or
  // runs; `print` is a spy to count calls.
  return { document: document.implementation.createHTMLDocument(""), print: vi.fn() };
}

function services() {
  return { toast: vi.fn<(message: unknown) => void>(), download: vi.fn<ReportActionServices["download"]>() };
}

/**
 * The optional call makes a missing button a silent no-op, so such a failure shows only in the
 * expectation that follows.
 */
const click = (id: string) => document.getElementById(id)?.click();
/**
 * A zero-delay timer fires after the pending promise callbacks, so the clipboard outcome and its
 * toast are in place once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // New button nodes for each test; handlers bound to the previous nodes go with them.
  document.body.innerHTML = reportActions();
});
afterEach(() => {
  // Seams are state shared by the whole module, so an override would otherwise leak into the next
  // test.
  resetReportSeams();
  document.body.innerHTML = "";
});

describe("printableReport", () => {
  it("writes a Russian page with the report as text and a button that prints that window", () => {
    const target = fakeWindow();
    setReportSeams({ openWindow: () => target as unknown as Window });
    expect(printableReport(report)).toBe(true);
    const page = target.document;
    expect(page.title).toBe("Отчёт Vendrako");
    expect(page.documentElement.lang).toBe("ru");
    expect(page.querySelector("h1")?.textContent).toBe("Vendrako — отчёт исследования");
    // Together with the next check: no `img` element was parsed, yet the same characters are
    // readable as text.
    expect(page.querySelector("img")).toBeNull();
    expect(page.body.textContent).toContain(`Модель <img src=x onerror=alert(1)> · обучена`);
    expect(page.querySelectorAll(".report-block")).toHaveLength(4);
    page.getElementById("print-action")?.click();
    expect(target.print).toHaveBeenCalledTimes(1);
  });
});

describe("bindReportActions", () => {
  it("saves the text form and the full JSON through the host-aware save", () => {
    const shell = services();
    bindReportActions(report, shell);
    click("export-report");
    click("json-report");
    expect(shell.download.mock.calls).toEqual([
      ["Vendrako-result.txt", reportText(report), "text/plain;charset=utf-8"],
      ["Vendrako-report.json", JSON.stringify(report, null, 2), "application/json"],
    ]);
    expect(shell.toast).not.toHaveBeenCalled();
  });

  it("copies the text form, and says so; any clipboard failure asks for the download instead", async () => {
    const writes: string[] = [];
    // `void` drops the new length that `push` returns, so the promise resolves to nothing.
    setReportSeams({ writeClipboard: async (text) => void writes.push(text) });
    const shell = services();
    bindReportActions(report, shell);
    click("copy-report");
    await settle();
    expect(writes).toEqual([reportText(report)]);
    expect(shell.toast).toHaveBeenLastCalledWith("Результат скопирован");

    // Both ways to fail count: a rejected promise and an exception thrown before any promise
    // exists. The buttons stay bound, so the seam has to be read at click time.
    for (const failing of [
      () => Promise.reject(new Error("denied")),
      () => {
        throw new Error("no clipboard");
      },
    ]) {
      setReportSeams({ writeClipboard: failing });
      click("copy-report");
      await settle();
      expect(shell.toast).toHaveBeenLastCalledWith("Копирование недоступно. Скачайте текст.");
    }
  });

  it("opens the print window, and tells when it is blocked", () => {
    const target = fakeWindow();
    // The seam calls whatever `open` holds at that moment, so reassigning it below blocks the
    // second click without binding again.
    let open: () => Window | null = () => target as unknown as Window;
    setReportSeams({ openWindow: () => open() });
    const shell = services();
    bindReportActions(report, shell);
    click("print-report");
    expect(target.document.title).toBe("Отчёт Vendrako");
    expect(shell.toast).not.toHaveBeenCalled();
    open = () => null;
    click("print-report");
    expect(shell.toast).toHaveBeenCalledWith("Окно печати недоступно: скачайте TXT или JSON.");
  });

  it("binds the buttons to the latest report only", () => {
    const shell = services();
    bindReportActions(report, shell);
    const later = { ...report, id: "r-2" };
    bindReportActions(later, shell);
    click("json-report");
    // Both bindings hit the same button. Handlers that piled up would give two downloads, for r-1
    // and r-2; exactly one is allowed.
    expect(shell.download).toHaveBeenCalledTimes(1);
    expect(JSON.parse(shell.download.mock.calls[0]?.[1] as string).id).toBe("r-2");
  });
});
