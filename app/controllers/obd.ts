// The diagnostics controller: it owns the adapter connection, the polling timer and the trip being
// recorded. Until the connection lands it binds nothing and says so when asked for live readings;
// the names are final, so the connection only fills them.

import type { TripSession } from "../core/application-state.js";
import type { ReadinessResult } from "../core/readiness.js";

/** What the controller reads of the application context. */
export interface ObdControllerContext {
  toast(message: unknown): void;
}

/** The diagnostics and trips pages' connection, as the shell and other screens reach it. */
export interface ObdController {
  sessionSummary(trip: TripSession): string;
  loadSessions(): Promise<void>;
  bindOBD(): void;
  adapterProfilesHTML(): string;
  applyTelemetryToForm(form: HTMLFormElement, model: unknown): ReadinessResult;
}

const LIVE_FILL_PREPARING = "Заполнение по показаниям OBD-II ещё готовится.";

/** Makes the controller; the shell makes one on first use and keeps it for the life of the window. */
export function createController(context: ObdControllerContext): ObdController {
  return {
    sessionSummary: () => "сводка поездки готовится",
    loadSessions: async () => {},
    bindOBD: () => {},
    adapterProfilesHTML: () => "",
    applyTelemetryToForm: () => {
      context.toast(LIVE_FILL_PREPARING);
      return {
        status: "unavailable",
        values: {},
        measurements: {},
        issues: [{ message: LIVE_FILL_PREPARING }],
      };
    },
  };
}
