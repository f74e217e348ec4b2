// The first module the page loads: small and without React, so the last known day (if a copy is kept) is on
// screen while the app's code is still arriving; the app then replaces it with its own read.
import "./screens/styles";
import {
  browserKeyValueStorage,
  keepChildHint,
  paintCachedDay,
  readChildHint,
  releaseCachedDay,
} from "./platform";
import { prepareCollator, today } from "./schedule";
import { openTimetableDatabase, readFirstSnapshot } from "./store";

const storage = browserKeyValueStorage();

// Opened now, so the database is ready by the time the app's code has arrived and asks for it; a page
// without its root opens none (the app then reports the missing root).
const connection = document.getElementById("root") ? openTimetableDatabase() : undefined;
// The first reads too: they need none of the app's code, and the app takes them up if nothing came
// between. The rows of the last open's only child are asked for at once.
const likelyChild = readChildHint(storage);
const firstRead = connection?.then((opened) =>
  opened.status === "ok" ? readFirstSnapshot(opened.value, likelyChild) : opened,
);
void firstRead?.then((read) => {
  if (read.status === "ok") keepChildHint(storage, read.value.onlyChild?.activeProfile?.id ?? null);
});

const painted = paintCachedDay(document, storage, today());

// The app's code takes the main thread for a while once it arrives, so a painted copy gets its frame first.
const framed = new Promise<void>((resolve) => {
  if (!painted) resolve();
  else requestAnimationFrame(() => setTimeout(resolve, 0));
});

// The database's answer to the opening comes first, so the reads are under way while the app's code
// takes the main thread; a database that does not answer soon holds nothing back.
const opened = new Promise<void>((resolve) => {
  void connection?.then(() => resolve());
  setTimeout(resolve, connection ? 50 : 0);
});

// A copy must not stand in for an app that never arrives.
Promise.all([framed, opened])
  .then(() => {
    const app = import("./start");
    // Built while the app's code arrives: the reads sort with it.
    prepareCollator();
    return app;
  })
  .then(({ startTimetable }) => startTimetable(connection, firstRead))
  .catch((error: unknown) => {
    releaseCachedDay(document);
    throw error;
  });
