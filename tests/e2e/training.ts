// Shared steps of the training page's browser tests.
import type { Page } from "playwright-core";

/** Chooses a dataset in the select and waits until the page shows its arranged form. */
export async function chooseDataset(page: Page, id: string): Promise<void> {
  await page.selectOption("#training-dataset", id);
  await page.waitForFunction(
    (wanted) =>
      appState.renderedDataset === wanted && document.querySelector("#train-form[data-wizard]") !== null,
    id,
  );
}

/** Makes the page's application state reachable as `appState` in later page functions. */
export async function exposeState(page: Page): Promise<void> {
  await page.evaluate(async () => {
    globalThis.appState = (await load("/core/application-state.js")).applicationState;
  });
}
