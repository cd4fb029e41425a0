// The navigation table and the pure rules of the hash router: which page a route text names and
// which flags it sets, the trail behind the page's Back button, which navigation item is current,
// and the side navigation's markup. The router that applies them to the page lives in the shell.

import { icon } from "./icons.js";

/** The side navigation, in its order: page id, icon name, label. */
export const routes = [
  { id: "overview", icon: "car", label: "Главная" },
  { id: "obd", icon: "engine", label: "Диагностика" },
  { id: "trips", icon: "chart", label: "Поездки" },
  { id: "more", icon: "grid", label: "Ещё" },
  { id: "training", icon: "brain", label: "Лаборатория" },
] as const;

export type RouteId = (typeof routes)[number]["id"];

/** The route text of a location hash: the text after "#", "overview" when empty. */
export function routeText(hash: string): string {
  const text = hash.startsWith("#") ? hash.slice(1) : hash;
  return text === "" ? "overview" : text;
}

/** What a route text asks of the application state. Flags left out are not touched. */
export interface RouteChange {
  page: string;
  labMode: boolean;
  /** The analysis key, when the route names one. */
  analysis?: string;
  /** Set only when the route asks for the demo car; otherwise `wantDemo` keeps its value. */
  wantDemo?: true;
  startDemo: boolean;
  /** Set only on `obd` routes. */
  afterConnectionRoute?: "trips" | null;
}

/**
 * Reads a route text ("analysis/trip/lab", "obd/demo/start/trips", …) into the state changes it
 * makes; `pages` are the page ids the application has, any other first segment shows `overview`.
 */
export function parseRoute(text: string, pages: ReadonlySet<string>): RouteChange {
  const [first = "", ...args] = text.split("/");
  const page = pages.has(first) ? first : "overview";
  const change: RouteChange = {
    page,
    labMode: args[1] === "lab" || (first === "analysis" && args[0] === "engine"),
    startDemo: false,
  };
  if (page === "analysis" && args[0]) change.analysis = args[0];
  if (first === "obd" && args[0] === "demo") {
    change.wantDemo = true;
    change.startDemo = args[1] === "start";
  }
  if (first === "obd") {
    change.afterConnectionRoute = args.some((arg) => arg === "for-trip" || arg === "trips") ? "trips" : null;
  }
  return change;
}

/** Records a visit in the trail: a route already in it cuts everything after it, else it is appended. */
export function extendTrail(trail: string[], text: string): string[] {
  const index = trail.indexOf(text);
  if (index >= 0) trail.length = index + 1;
  else trail.push(text);
  return trail;
}

/** Where "← Назад" leads: the route before the current one, else the page's navigation section. */
export function backTarget(trail: readonly string[], section: string): string {
  return trail.length > 1 ? trail[trail.length - 2] : section;
}

/** The navigation item to mark as current for a page, an analysis key and the laboratory mode. */
export function navigationSection(page: string, analysis: string, lab = false): string {
  if (page === "overview" || page === "obd" || page === "trips") return page;
  if (page === "analysis" && !lab) {
    if (analysis === "trip" || analysis === "trip-basic") return "trips";
    if (analysis === "economy" || analysis === "co2" || analysis === "complaints") return "overview";
  }
  return "more";
}

/** The header title of a page: its navigation label, else its own title. */
export function pageTitle(page: string, ownTitle = ""): string {
  return routes.find((row) => row.id === page)?.label ?? ownTitle;
}

/** Markup of the side navigation; `modelCount` is shown on the training entry. */
export function navigationHTML(section: string, modelCount: number): string {
  return routes
    .map((row) => {
      const current = row.id === section;
      const count =
        row.id === "training" ? ` <span class="nav-count">${Math.max(0, modelCount | 0)}</span>` : "";
      return (
        `<a href="#${row.id}" data-nav="${row.id}" title="${row.label}"` +
        (current ? ` class="active" aria-current="page"` : "") +
        `>${icon(row.icon)}<span class="nav-label-text">${row.label}</span>${count}</a>`
      );
    })
    .join("");
}
