// Notices at a set time: through the shell's local notifications on Android, through the page's own
// Notification API in a browser (which can remind only while the app is open).

export type NoticePermission = "granted" | "denied" | "prompt" | "unsupported";

export interface Notice {
  /**
   * Names the notice for scheduling and cancelling: scheduling the same id again in a browser
   * replaces the earlier timer.
   */
  readonly id: string;
  /** UTC milliseconds. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
  /** Where a tap on the notice leads. */
  readonly profileId: string;
  readonly date: string;
}

export interface NoticeTarget {
  readonly profileId: string;
  readonly date: string;
}

export interface Notifier {
  /** "browser" reminds only while a page of the app is open. */
  readonly kind: "native" | "browser" | "none";
  permission(): Promise<NoticePermission>;
  requestPermission(): Promise<NoticePermission>;
  schedule(notices: readonly Notice[]): Promise<void>;
  cancel(ids: readonly string[]): Promise<void>;
  /** Forgets every notice this app scheduled before, on a fresh start. */
  reset(): Promise<void>;
  /**
   * Returns the function that removes the listener again.
   */
  onOpen(listener: (target: NoticeTarget) => void): () => void;
}

/** A whole number id for a notice, as the shell's service needs, stable for the same text id. */
export function numericNoticeId(id: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index += 1) {
    hash ^= id.charCodeAt(index);
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them. The result may be negative, so the shift below reads it as unsigned and halves
    // it: -1 becomes 2147483647, and a result of 0 is replaced by 1.
    hash = Math.imul(hash, 0x01000193);
  }
  // Positive and within a signed 32-bit integer.
  return hash >>> 1 || 1;
}

/**
 * Narrows the untyped data that comes back with a tapped notice; both fields must be strings
 * before a listener gets them.
 */
const isTarget = (value: unknown): value is NoticeTarget =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as NoticeTarget).profileId === "string" &&
  typeof (value as NoticeTarget).date === "string";

/**
 * Stands in where notices cannot be shown, so callers need no null check: every call resolves, and
 * onOpen still returns a function to call.
 */
export const noNotifier: Notifier = Object.freeze({
  kind: "none" as const,
  permission: async () => "unsupported" as const,
  requestPermission: async () => "unsupported" as const,
  schedule: async () => undefined,
  cancel: async () => undefined,
  reset: async () => undefined,
  onOpen: () => () => undefined,
});

// ---------------------------------------------------------------------------
// Browser

interface NotificationLike {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

export interface BrowserNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string; lang?: string }): NotificationLike;
}

/**
 * Every member is optional. Without Notification the notifier becomes noNotifier; the clock and
 * the timers fall back to the global ones, and a missing focus is skipped.
 */
export interface BrowserNotifierEnvironment {
  readonly Notification?: BrowserNotificationApi;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly focus?: () => void;
}

/**
 * Whatever is neither granted nor denied, such as the browser's "default", counts as still to be
 * asked.
 */
const readPermission = (value: string): NoticePermission =>
  value === "granted" ? "granted" : value === "denied" ? "denied" : "prompt";

// Timers longer than this overflow in browsers; a later notice waits in steps.
const LONGEST_TIMER = 2 ** 31 - 1;

export function createBrowserNotifier(
  environment: BrowserNotifierEnvironment = defaultBrowserEnvironment(),
): Notifier {
  const api = environment.Notification;
  if (!api) return noNotifier;
  const now = environment.now ?? (() => Date.now());
  const setTimer = environment.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer =
    environment.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // Holds one pending timer handle per notice id, from arming until the notice is shown or
  // cancelled.
  const timers = new Map<string, unknown>();
  const listeners = new Set<(target: NoticeTarget) => void>();

  const show = (notice: Notice) => {
    timers.delete(notice.id);
    // Read when the timer fires, not when it was set, because the permission may have changed
    // while the notice waited.
    if (api.permission !== "granted") return;
    try {
      // The id doubles as the tag, so a browser replaces a notice still on display under the same
      // id instead of stacking a second one.
      const shown = new api(notice.title, { body: notice.body, tag: notice.id, lang: "zh-CN" });
      shown.onclick = () => {
        environment.focus?.();
        shown.close();
        // Walks a copy of the set, so a listener that adds or removes listeners affects only later
        // taps.
        for (const listener of [...listeners]) listener({ profileId: notice.profileId, date: notice.date });
      };
    } catch {
      // A page that may not show notices (an embedded frame, say) just stays quiet.
    }
  };
  const arm = (notice: Notice) => {
    // A notice 30 days ahead waits 2592000000 ms, above the limit of 2147483647. The first timer
    // runs the full limit, then arm measures again and finds about 444516353 ms left. Each step
    // stores its handle under the same id, so a cancel reaches whichever timer is current.
    const wait = notice.at - now();
    if (wait > LONGEST_TIMER) {
      timers.set(
        notice.id,
        setTimer(() => arm(notice), LONGEST_TIMER),
      );
      return;
    }
    // A time already past gives a negative wait, which is raised to 0, so the notice shows as soon
    // as the timer can run.
    timers.set(
      notice.id,
      setTimer(() => show(notice), Math.max(0, wait)),
    );
  };
  const cancelOne = (id: string) => {
    // Undefined means no timer is pending, so an injected setTimer must return some other value as
    // its handle. A notice already shown has left the map and is not closed here.
    const handle = timers.get(id);
    if (handle === undefined) return;
    clearTimer(handle);
    timers.delete(id);
  };

  return {
    kind: "browser",
    permission: async () => readPermission(api.permission),
    async requestPermission() {
      try {
        return readPermission(await api.requestPermission());
      } catch {
        return "denied";
      }
    },
    async schedule(notices) {
      for (const notice of notices) {
        // Clears the earlier timer first; otherwise arm would overwrite its handle and the old one
        // would still fire, beyond the reach of cancel.
        cancelOne(notice.id);
        arm(notice);
      }
    },
    async cancel(ids) {
      for (const id of ids) cancelOne(id);
    },
    async reset() {
      // Covers the timers of this notifier only, since browser notices live in the page's memory
      // and end with it.
      for (const id of [...timers.keys()]) cancelOne(id);
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function defaultBrowserEnvironment(): BrowserNotifierEnvironment {
  // An empty environment makes createBrowserNotifier answer with noNotifier, for instance outside
  // a browser.
  if (typeof window === "undefined" || typeof window.Notification !== "function") return {};
  return {
    Notification: window.Notification as unknown as BrowserNotificationApi,
    focus: () => window.focus(),
  };
}

// ---------------------------------------------------------------------------
// Android shell

/** The calls of the shell's local notifications plugin that reminders rely on. */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      schedule: { at: Date; allowWhileIdle: boolean };
      /**
       * Travels with the notice and comes back on a tap, where the profile and date are read from
       * it to tell listeners what to open.
       */
      extra: NoticeTarget & { noticeId: string };
    }[];
  }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  getPending(): Promise<{ notifications: { id: number }[] }>;
  addListener(
    event: "localNotificationActionPerformed",
    listener: (action: { notification: { extra?: unknown } }) => void,
  ): Promise<{ remove(): Promise<void> | void }>;
}

const readNativePermission = (value: string): NoticePermission =>
  value === "granted" ? "granted" : value === "denied" ? "denied" : "prompt";

/** `load` hands over the plugin; it is fetched only when reminders are first used. */
export function createNativeNotifier(load: () => Promise<LocalNotificationsPlugin>): Notifier {
  let plugin: Promise<LocalNotificationsPlugin> | null = null;
  // Keeps the promise rather than the loaded plugin, so calls that arrive while it is loading
  // share one load.
  const get = () => (plugin ??= load());
  const listeners = new Set<(target: NoticeTarget) => void>();
  let listening = false;
  const listen = async () => {
    if (listening) return;
    // Set before the first await, so two onOpen calls in a row attach a single plugin listener and
    // a tap is not reported twice.
    listening = true;
    await (
      await get()
    ).addListener("localNotificationActionPerformed", (action) => {
      const target = action?.notification?.extra;
      if (!isTarget(target)) return;
      for (const listener of [...listeners]) listener({ profileId: target.profileId, date: target.date });
    });
  };
  // Takes a function rather than a promise, so that a failure to load the plugin and a failure of
  // the call itself both end in the fallback.
  const safely = async <T>(run: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await run();
    } catch {
      return fallback;
    }
  };
  return {
    kind: "native",
    permission: () =>
      safely(
        async () => readNativePermission((await (await get()).checkPermissions()).display),
        "unsupported",
      ),
    requestPermission: () =>
      safely(async () => readNativePermission((await (await get()).requestPermissions()).display), "denied"),
    async schedule(notices) {
      // Returns before get(), so an empty list does not load the plugin.
      if (notices.length === 0) return;
      await safely(
        async () =>
          (await get()).schedule({
            notifications: notices.map((notice) => ({
              id: numericNoticeId(notice.id),
              title: notice.title,
              body: notice.body,
              schedule: { at: new Date(notice.at), allowWhileIdle: true },
              extra: { profileId: notice.profileId, date: notice.date, noticeId: notice.id },
            })),
          }),
        undefined,
      );
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      // Hashes each text id just as schedule does, so the numbers match without a stored table,
      // even for notices scheduled in an earlier run.
      await safely(
        async () => (await get()).cancel({ notifications: ids.map((id) => ({ id: numericNoticeId(id) })) }),
        undefined,
      );
    },
    async reset() {
      await safely(async () => {
        const shell = await get();
        // Asks the shell what is pending, because notices from an earlier run outlive this object
        // and nothing here remembers them.
        const pending = await shell.getPending();
        if (pending.notifications.length > 0)
          await shell.cancel({ notifications: pending.notifications.map(({ id }) => ({ id })) });
      }, undefined);
    },
    onOpen(listener) {
      listeners.add(listener);
      // Only the first listener leads to a plugin listener. onOpen answers at once, so a failure
      // to attach is dropped here rather than left as an unhandled rejection.
      void listen().catch(() => undefined);
      return () => listeners.delete(listener);
    },
  };
}
