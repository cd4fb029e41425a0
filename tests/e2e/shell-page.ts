// Opening the built app for the shell's browser tests: a fresh context, optional fake host
// bridges or platform changes injected before the page's scripts, and a `load` helper in the page
// that imports the app's own modules (the same instances the page runs), so a test can read the
// state and call the shell's functions.
import type { Browser, BrowserContext, Page } from "playwright-core";

// A plain script text: the test runner would rewrite a dynamic import written in test code.
const LOADER = "globalThis.load = (path) => import(path);";

declare global {
  /** The page's own module instances, by their built path. */
  var load: {
    (path: "/app.js"): Promise<typeof import("../../app/app.js")>;
    (path: "/core/application-state.js"): Promise<typeof import("../../app/core/application-state.js")>;
    (path: "/core/dialogs.js"): Promise<typeof import("../../app/core/dialogs.js")>;
    (path: "/core/store.js"): Promise<typeof import("../../app/core/store.js")>;
  };
}

export interface ShellPage {
  context: BrowserContext;
  page: Page;
  /** Messages of uncaught errors in the page. */
  errors: string[];
}

/** Opens the app at a hash and waits until start-up has settled (successfully or not). */
export async function openShell(
  chromium: Browser,
  url: string,
  options: { hash?: string; init?: () => void; viewport?: { width: number; height: number } } = {},
): Promise<ShellPage> {
  const context = await chromium.newContext({
    serviceWorkers: "block",
    acceptDownloads: true,
    viewport: options.viewport ?? { width: 1100, height: 800 },
  });
  await context.addInitScript({ content: LOADER });
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url + "/" + (options.hash ? "#" + options.hash : ""));
  await settled(page);
  return { context, page, errors };
}

/** Waits until start-up has finished, the moment the close-warning global appears. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
  );
}

/** Sets the hash and waits for the render of that route. */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((text) => {
    location.hash = text;
  }, hash);
  await page.waitForFunction(async (text) => {
    const { applicationState } = await load("/core/application-state.js");
    return applicationState.renderedRoute === (text === "" ? "overview" : text);
  }, hash);
}

/** Two frames, so that work queued for the next frame has run. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
