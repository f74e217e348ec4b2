/*
 * Scripts an update plugin in memory so that the client can be tested without a device. A test
 * queues replies per call, hands `shell` to the client, then reads `calls` and `listeners` to see
 * what reached the plugin. Replies leave their queue in the order they were added.
 */
import type { TimetableUpdatePlugin, UpdatePlatformFacts, UpdateShell } from "./update-client";

type Call = keyof Omit<TimetableUpdatePlugin, "addListener">;

/**
 * A stand-in for the app's update plugin: each call answers from a queue of scripted replies (a value,
 * a rejection, or a reply held until the test releases it), and progress events are pushed by the test.
 */
export function fakeUpdatePlugin(platform: Partial<UpdatePlatformFacts> = {}) {
  const replies = new Map<Call, (() => Promise<unknown>)[]>();
  const calls: string[] = [];
  const listeners = new Set<(event: unknown) => void>();
  let addListenerFailure: unknown = null;
  // The call is logged before its reply is looked up, so refused and held calls appear in `calls`
  // too. With nothing queued it resolves to undefined.
  const answer = (call: Call) => {
    calls.push(call);
    const next = replies.get(call)?.shift();
    return next ? next() : Promise.resolve(undefined);
  };
  const plugin: TimetableUpdatePlugin = {
    getInstalledInfo: () => answer("getInstalledInfo"),
    checkForUpdate: () => answer("checkForUpdate"),
    downloadUpdate: () => answer("downloadUpdate"),
    cancelDownload: () => answer("cancelDownload"),
    openInstallSettings: () => answer("openInstallSettings"),
    installDownloaded: () => answer("installDownloaded"),
    addListener: async (_event, listener) => {
      calls.push("addListener");
      if (addListenerFailure !== null) throw addListenerFailure;
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  const shell: UpdateShell = {
    platform: {
      isNativePlatform: () => true,
      getPlatform: () => "android",
      isPluginAvailable: () => true,
      ...platform,
    },
    plugin,
  };
  const queue = (call: Call, reply: () => Promise<unknown>) =>
    replies.set(call, [...(replies.get(call) ?? []), reply]);
  return {
    shell,
    calls,
    listeners,
    resolve: (call: Call, value: unknown) => queue(call, () => Promise.resolve(value)),
    // Queued as a function, so the rejected promise first exists when the call is made and cannot
    // go unhandled before that.
    reject: (call: Call, error: unknown) => queue(call, () => Promise.reject(error)),
    /** The call stays open until the returned function settles it. */
    hold(call: Call) {
      let settle: (outcome: { value?: unknown; error?: unknown }) => void = () => undefined;
      queue(
        call,
        () =>
          new Promise((resolve, reject) => {
            // `settle` does nothing until the plugin call has taken this reply, so release it
            // after the call. The `error` key decides, so `{ error: undefined }` still rejects.
            settle = (outcome) => ("error" in outcome ? reject(outcome.error) : resolve(outcome.value));
          }),
      );
      return (outcome: { value?: unknown; error?: unknown }) => settle(outcome);
    },
    failAddListener: (error: unknown) => (addListenerFailure = error),
    emit: (event: unknown) => listeners.forEach((listener) => listener(event)),
  };
}

export const ANDROID_INFO = {
  supported: true,
  packageId: "com.kestrova.timetable.dev",
  channel: "test",
  versionCode: 7,
  versionName: "1.3.0",
  sdkInt: 34,
  canInstallPackages: true,
};

/**
 * One version code above `ANDROID_INFO` (8 against 7), so the pair describes an update.
 */
export const MANIFEST = {
  versionName: "1.4.0",
  versionCode: 8,
  bytes: 1572864,
  releaseNotes: ["识图结果可以按老师筛选", "修正周视图的日期"],
};
