/*
 * Checks the functions that turn an address hash into a route, keep the trail for going back,
 * choose the highlighted section and build the menu markup. parseRoute is given SCREEN_IDS as its
 * list of known pages, so the route cases also depend on the real screens. The trail is an array
 * that extendTrail changes in place; when it holds a single route, backTarget falls back to the
 * section, which navigationSection can supply.
 */
import { describe, expect, it } from "vitest";
import {
  backTarget,
  extendTrail,
  navigationHTML,
  navigationSection,
  pageTitle,
  parseRoute,
  routeText,
  routes,
} from "../app/core/navigation.js";
import { SCREEN_IDS, screenOf } from "../app/screens.js";

describe("route grammar", () => {
  // An unknown page becomes overview and its remaining parts are dropped. On analysis, engine
  // means laboratory mode by itself, while trip needs a trailing lab. obd/for-trip leads on to
  // trips just as obd/demo/start/trips does, but without the demo.
  it.each([
    ["overview", { page: "overview", labMode: false, startDemo: false }],
    ["nowhere/at/all", { page: "overview", labMode: false, startDemo: false }],
    ["analysis", { page: "analysis", labMode: false, startDemo: false }],
    ["analysis/trip", { page: "analysis", labMode: false, startDemo: false, analysis: "trip" }],
    ["analysis/trip/lab", { page: "analysis", labMode: true, startDemo: false, analysis: "trip" }],
    ["analysis/engine", { page: "analysis", labMode: true, startDemo: false, analysis: "engine" }],
    ["analysis/complaints", { page: "analysis", labMode: false, startDemo: false, analysis: "complaints" }],
    ["obd", { page: "obd", labMode: false, startDemo: false, afterConnectionRoute: null }],
    [
      "obd/demo",
      { page: "obd", labMode: false, wantDemo: true, startDemo: false, afterConnectionRoute: null },
    ],
    [
      "obd/demo/start/trips",
      { page: "obd", labMode: false, wantDemo: true, startDemo: true, afterConnectionRoute: "trips" },
    ],
    ["obd/for-trip", { page: "obd", labMode: false, startDemo: false, afterConnectionRoute: "trips" }],
    ["trips", { page: "trips", labMode: false, startDemo: false }],
    ["training/x", { page: "training", labMode: false, startDemo: false }],
    // A key only counts on the analysis page; "engine" elsewhere is no laboratory request.
    ["settings/engine", { page: "settings", labMode: false, startDemo: false }],
  ])("%s", (text, expected) => {
    // toEqual ignores keys that are undefined, so wantDemo and analysis may be absent or undefined
    // where a case leaves them out.
    expect(parseRoute(text, SCREEN_IDS)).toEqual(expected);
  });

  it("reads the hash without its sign and takes an empty one as overview", () => {
    expect(routeText("")).toBe("overview");
    expect(routeText("#")).toBe("overview");
    expect(routeText("#analysis/trip")).toBe("analysis/trip");
  });
});

describe("route trail", () => {
  it("cuts back to a route visited again", () => {
    const trail: string[] = [];
    for (const text of ["A", "B", "C", "A"]) extendTrail(trail, text);
    expect(trail).toEqual(["A"]);
    // Goes on from the A left above: B and C are appended, then the second B cuts C off.
    for (const text of ["B", "C", "B"]) extendTrail(trail, text);
    expect(trail).toEqual(["A", "B"]);
  });

  it("goes back to the previous route, or to the section from a first page", () => {
    expect(backTarget(["more", "training"], "more")).toBe("more");
    // The result is settings although the fallback is more, which shows that the previous route
    // wins over the section.
    expect(backTarget(["overview", "settings", "history"], "more")).toBe("settings");
    expect(backTarget(["analysis/trip"], navigationSection("analysis", "trip"))).toBe("trips");
  });
});

describe("navigation section", () => {
  // The key counts on the analysis page: trips stays trips even with engine and lab mode on. Lab
  // mode moves analysis/trip from trips to more, and the UUID key lands in more too.
  it.each([
    ["overview", "engine", false, "overview"],
    ["obd", "engine", false, "obd"],
    ["trips", "engine", true, "trips"],
    ["analysis", "trip", false, "trips"],
    ["analysis", "trip-basic", false, "trips"],
    ["analysis", "trip", true, "more"],
    ["analysis", "economy", false, "overview"],
    ["analysis", "co2", false, "overview"],
    ["analysis", "complaints", false, "overview"],
    ["analysis", "engine", true, "more"],
    ["analysis", "9b1d7f3e-0000-4000-8000-000000000000", false, "more"],
    ["training", "trip", false, "more"],
    ["datasets", "economy", false, "more"],
    ["settings", "engine", false, "more"],
    ["history", "engine", false, "more"],
    ["projects", "engine", false, "more"],
    ["more", "engine", false, "more"],
  ])("%s / %s / lab %s → %s", (page, key, lab, section) => {
    expect(navigationSection(page, key, lab)).toBe(section);
  });
});

describe("navigation markup", () => {
  it("lists the five entries in order with the current one marked and the model counter", () => {
    const html = navigationHTML("more", 7);
    const ids = [...html.matchAll(/data-nav="([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toEqual(["overview", "obd", "trips", "more", "training"]);
    expect(html.match(/aria-current="page"/g)).toHaveLength(1);
    expect(html).toMatch(/<a href="#more" data-nav="more" title="Ещё" class="active" aria-current="page">/);
    // [^]* also spans line breaks and $ pins the end, so the counter must be the last thing in the
    // last entry.
    expect(html).toMatch(/data-nav="training"[^]*<span class="nav-count">7<\/span><\/a>$/);
  });

  it("gives pages their header titles", () => {
    expect(routes.map((row) => pageTitle(row.id))).toEqual([
      "Главная",
      "Диагностика",
      "Поездки",
      "Ещё",
      "Лаборатория",
    ]);
    // None of these ids is among the routes, so the screen's own title is handed in as second
    // argument; the unknown id ends with an empty title.
    const titles = ["settings", "projects", "history", "datasets", "analysis", "nowhere"].map((id) =>
      pageTitle(id, screenOf(id).title),
    );
    expect(titles).toEqual(["Настройки", "Проекты", "История отчётов", "Данные", "Расчёт", ""]);
  });
});
