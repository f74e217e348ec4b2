// The first module the page loads: small and without React, so the last known day (if a copy is kept) is on
// screen while the app's code is still arriving; the app then replaces it with its own read.
import "./screens/styles";
import { browserKeyValueStorage, paintCachedDay, releaseCachedDay } from "./platform";
import { today } from "./schedule";
import { openTimetableDatabase } from "./store";

// Opened now, so the database is ready by the time the app's code has arrived and asks for it; a page
// without its root opens none (the app then reports the missing root).
const connection = document.getElementById("root") ? openTimetableDatabase() : undefined;
const painted = paintCachedDay(document, browserKeyValueStorage(), today());

// The app's code takes the main thread for a while once it arrives, so a painted copy gets its frame first.
const framed = new Promise<void>((resolve) => {
  if (!painted) resolve();
  else requestAnimationFrame(() => setTimeout(resolve, 0));
});

// A copy must not stand in for an app that never arrives.
framed
  .then(() => import("./start"))
  .then(({ startTimetable }) => startTimetable(connection))
  .catch((error: unknown) => {
    releaseCachedDay(document);
    throw error;
  });
