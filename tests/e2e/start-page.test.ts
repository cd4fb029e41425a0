/*
 * Checks the shipped start page as static markup, along with the files an installation relies on:
 * manifest, release record and icons. One page is opened with scripts disabled and shared by the
 * markup tests, which read it and never change it, so they do not depend on each other's order.
 * The remaining tests skip the browser and fetch the files straight from the lab's server.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useLab } from "./harness.js";

const lab = useLab();

let page: Page;

beforeAll(async () => {
  // Scripts off: this looks at the page as shipped, before the shell draws into it.
  const context = await lab.chromium.newContext({ javaScriptEnabled: false });
  // Disabling scripts stops the page's own code but not Playwright's evaluate, which is why the
  // tests below can still query the document.
  page = await context.newPage();
  await page.goto(lab.app.url + "/");
});

describe("start page", () => {
  it("has the head the installable application needs", async () => {
    expect(await page.title()).toBe("Vendrako — автомобильная лаборатория");
    // Links are read with getAttribute, which returns the text as written. The href property would
    // resolve it against the server's address and the comparison would depend on where the lab is
    // listening.
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      description: document.querySelector('meta[name="description"]')?.getAttribute("content"),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute("href"),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute("href"),
      styles: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href")),
      scripts: [...document.querySelectorAll("script")].map((s) => [s.type, s.getAttribute("src")]),
    }));
    // Stylesheets and scripts are compared as ordered lists: later sheets override earlier ones at
    // equal specificity, and module scripts run in document order.
    expect(head).toEqual({
      lang: "ru",
      charset: "UTF-8",
      viewport: "width=device-width, initial-scale=1, viewport-fit=cover",
      theme: "#FFF7F1",
      description: "Vendrako — автомобильная лаборатория. Локальное обучение и понятные прогнозы.",
      manifest: "/manifest.webmanifest",
      icon: "/icon.svg",
      styles: ["/style.css", "/workspace.css", "/product.css"],
      // The journal first: it must be listening while the shell and the tutorial load.
      scripts: [
        ["module", "/core/diagnostics.js"],
        ["module", "/app.js"],
        ["module", "/tutorial.js"],
      ],
    });
  });

  // A row holds the id, the starting text and the accessible name. A null name means that the
  // label is not checked, not that it must be absent. The navigation starts empty because its
  // links are drawn by the shell.
  it.each([
    ["nav", "", "Разделы приложения"],
    ["page-name", "Главная", null],
    ["network-state", "Локальный режим", null],
    ["tutorial-launch", "? Как пользоваться", "Как пользоваться"],
    ["theme-toggle", "◐", "Переключить тему"],
    ["install", "Установить приложение ↗", null],
    ["main", "Подготавливаем лабораторию…", "Рабочая область"],
    ["toast", "", null],
  ])("#%s starts as %j", async (id, text, name) => {
    const el = page.locator("#" + id);
    // Runs of white space are collapsed, so line breaks and indentation in the HTML do not count
    // as text.
    expect((await el.textContent())?.replace(/\s+/g, " ").trim()).toBe(text);
    if (name) expect(await el.getAttribute("aria-label")).toBe(name);
  });

  it("marks up the fixed elements for assistive technology", async () => {
    const facts = await page.evaluate(() => {
      // The cast hides a possible null: if a selector matches nothing, reading a property throws
      // and the whole test fails there, before any comparison.
      const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
      return {
        heading: $("#page-name").tagName,
        main: [$("#main").tagName, $("#main").tabIndex],
        toast: [$("#toast").getAttribute("role"), $("#toast").getAttribute("aria-live")],
        help: $("#tutorial-launch").getAttribute("aria-haspopup"),
        installHidden: $("#install").hidden,
        dialog: [
          $("#dialog").tagName,
          !!$("#dialog #dialog-content"),
          $("#dialog #close-dialog").textContent,
        ],
        settings: [
          $('a[href="#settings"]').getAttribute("aria-label"),
          $('a[href="#settings"]').textContent?.trim(),
        ],
        about: $("#about").textContent?.replace(/\s+/g, " ").trim(),
        brand: [
          $('a[href="#overview"] img').getAttribute("src"),
          $('a[href="#overview"] img').getAttribute("alt"),
        ],
        sidebar: $(".sidebar").textContent?.replace(/\s+/g, " ").trim(),
        footer: $("footer").textContent?.replace(/\s+/g, " ").trim(),
      };
    });
    // A tabIndex of -1 lets scripts focus main while keeping it out of the Tab order; the shell
    // moves focus there at start-up. The empty alt marks the logo as decoration, so screen readers
    // skip it.
    expect(facts).toEqual({
      heading: "H1",
      main: ["MAIN", -1],
      toast: ["status", "polite"],
      help: "dialog",
      installHidden: true,
      dialog: ["DIALOG", true, "Закрыть"],
      settings: ["Настройки", "⚙"],
      about: "ВД Моя лаборатория Локальное пространство ↗",
      brand: ["/icon.svg", ""],
      sidebar:
        "Vendrako АВТОМОБИЛЬНАЯ ЛАБОРАТОРИЯ РАБОЧЕЕ ПРОСТРАНСТВО Всё на вашем устройстве Данные и модели хранятся локально",
      footer: "Vendrako / Данные. Знания. Движение. Локальный ИИ",
    });
  });

  it("serves the manifest and the release record exactly", async () => {
    const manifest = await fetch(lab.app.url + "/manifest.webmanifest");
    expect(manifest.headers.get("content-type")).toContain("application/manifest+json");
    const text = await manifest.text();
    // The key order needs a check of its own, since toEqual on objects ignores it and the
    // comparison below would pass with the keys shuffled.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "id",
      "name",
      "short_name",
      "lang",
      "start_url",
      "scope",
      "display",
      "background_color",
      "theme_color",
      "icons",
    ]);
    expect(JSON.parse(text)).toEqual({
      id: "/",
      name: "Vendrako — автомобильная лаборатория",
      short_name: "Vendrako",
      lang: "ru",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: "#fff7f1",
      theme_color: "#fff7f1",
      icons: [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
      ],
    });
    // Compared as a whole object, so an additional field fails the test just as a changed value
    // does.
    const version = await (await fetch(lab.app.url + "/version.json")).json();
    expect(version).toEqual({
      version: "0.6.2",
      androidVersionCode: 13,
      releaseStatus: "experimental",
      schemaVersion: 2,
    });
  });

  it("ships icons of the declared sizes", async () => {
    for (const [path, size] of [
      ["/icon-192.png", 192],
      ["/icon-512.png", 512],
    ] as const) {
      const res = await fetch(lab.app.url + path);
      expect(res.headers.get("content-type")).toBe("image/png");
      // DataView reads big-endian unless told otherwise, which is the byte order of PNG. Offset 16
      // follows from the layout: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
      // before the width.
      const png = new DataView(await res.arrayBuffer());
      // IHDR: width and height as big-endian words at bytes 16 and 20.
      expect([png.getUint32(16), png.getUint32(20)]).toEqual([size, size]);
    }
    const car = await (await fetch(lab.app.url + "/assets/car-warm.svg")).text();
    // The pattern expects viewBox, then width, then height directly after it. Each [^>]* stops at
    // the end of the tag, so attributes of a nested element cannot satisfy it.
    expect(car).toMatch(/<svg[^>]*viewBox="0 0 340 196"[^>]*width="340" height="196"/);
  });
});
