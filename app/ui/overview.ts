// The home page's binder: the recent-trips list read from the store after the page is drawn, and
// the two live status lines that background events refresh in place.

import { applicationState, type TripSession } from "../core/application-state.js";
import * as store from "../core/store.js";
import * as overviewPage from "../pages/overview.js";

/** Fills the home page's recent-trips list with the three newest trips. */
export async function loadRecentTrips(context: overviewPage.RecentTripsContext): Promise<void> {
  const list = document.getElementById("recent-trips");
  if (!list) return;
  try {
    // The trip being recorded keeps its rows in memory until it ends: show it as it stands.
    const current = applicationState.currentSession;
    const stored = await store.getAll<TripSession>("sessions");
    const trips = overviewPage.recentTrips(
      stored.map((trip) => (current && trip.id === current.id ? current : trip)),
    );
    if (!list.isConnected || trips.length === 0) return;
    list.innerHTML = overviewPage.recentTripsHTML(trips, context);
  } catch {
    if (list.isConnected) list.innerHTML = overviewPage.RECENT_TRIPS_FAILURE;
  }
}

/** Refreshes the home page's two live status lines; elsewhere it changes nothing. */
export function updateRecordingStatus(): void {
  const telemetryLine = document.getElementById("overview-telemetry-time");
  if (telemetryLine) telemetryLine.textContent = overviewPage.telemetryTimeText(applicationState.telemetry);
  const recordingLine = document.getElementById("overview-recording-status");
  if (recordingLine) {
    const text = overviewPage.recordingStatusText(applicationState);
    if (text !== null) recordingLine.textContent = text;
  }
}
