import { addDays, today as deviceToday } from "../schedule";
import type { Notifier, NoticePermission } from "../platform";
import {
  DEFAULT_REMINDER_SETTINGS,
  REMINDER_DAYS,
  REMINDER_SETTINGS_KEY,
  planReminders,
  readAllReminderSettings,
  reminderChanges,
  type Reminder,
  type ReminderSettings,
} from "../reminders";
import type { TimetableController } from "./controller";

type ReminderController = Pick<
  TimetableController,
  "getSnapshot" | "subscribe" | "planDays" | "selectChild" | "selectDate"
>;

/** What the shell needs of the reminders: one child's settings, kept and applied. */
export interface ShellReminders {
  getSnapshot(): { readonly kind: "native" | "browser" | "none" };
  subscribe(listener: () => void): () => void;
  settingsOf(profileId: string): ReminderSettings;
  save(
    profileId: string,
    settings: ReminderSettings,
  ): Promise<{ readonly status: "saved" | "refused"; readonly message: string }>;
}

export interface ReminderStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ReminderServiceOptions {
  readonly controller: ReminderController;
  readonly notifier: Notifier;
  readonly storage?: ReminderStorage;
  readonly now?: () => number;
  readonly timeZone?: string;
  /** How often the two-week window moves on while the app stays open. */
  readonly refreshMs?: number;
}

export interface ReminderSnapshot {
  readonly kind: Notifier["kind"];
  readonly permission: NoticePermission;
  /** How many notices are waiting for the current child. */
  readonly scheduled: number;
}

export type ReminderSaveResult =
  | { readonly status: "saved"; readonly message: string }
  | {
      readonly status: "refused";
      readonly code: "permission-denied" | "unsupported" | "storage-failed";
      readonly message: string;
    };

export const reminderMessages = Object.freeze({
  savedOn: "上课提醒已开启。",
  savedOff: "上课提醒已关闭。",
  denied: "没有通知权限，无法提醒。请在系统设置中允许本应用发送通知后再开启。",
  unsupported: "这台设备不能发送通知，无法开启上课提醒。",
  storageFailed: "提醒设置未能保存。请稍后重试。",
});

/**
 * Keeps the notices of the selected child in step with its timetable: after every change of the view
 * (a committed write, a day adjustment, a child switch, a cloud read) it plans the next two weeks again and
 * cancels or schedules exactly what changed.
 */
export class ReminderService {
  private readonly controller: ReminderController;
  private readonly notifier: Notifier;
  private readonly storage: ReminderStorage | null;
  private readonly now: () => number;
  // Looked up when a plan is first made: the lookup loads the device's zone data, which the first screen never needs.
  private timeZone: string | undefined;
  private scheduled: readonly Reminder[] = [];
  private permission: NoticePermission = "prompt";
  private current: ReminderSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly stops: (() => void)[] = [];
  private queued = false;
  // Plans run one after another, so two quick changes never schedule over each other.
  private chain: Promise<void> = Promise.resolve();

  constructor(options: ReminderServiceOptions) {
    this.controller = options.controller;
    this.notifier = options.notifier;
    this.storage = options.storage ?? (typeof localStorage === "undefined" ? null : localStorage);
    this.now = options.now ?? (() => Date.now());
    this.timeZone = options.timeZone;
    this.current = Object.freeze({ kind: this.notifier.kind, permission: this.permission, scheduled: 0 });
    this.chain = this.chain.then(async () => {
      await this.notifier.reset();
      this.permission = await this.notifier.permission();
      this.publish();
    });
    this.stops.push(this.controller.subscribe(() => this.replan()));
    this.stops.push(
      this.notifier.onOpen(({ profileId, date }) => {
        this.controller.selectChild(profileId);
        this.controller.selectDate(date);
      }),
    );
    const refresh = setInterval(() => this.replan(), options.refreshMs ?? 60 * 60_000);
    this.stops.push(() => clearInterval(refresh));
    this.replan();
  }

  getSnapshot = (): ReminderSnapshot => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  settingsOf(profileId: string): ReminderSettings {
    return this.readAll()[profileId] ?? DEFAULT_REMINDER_SETTINGS;
  }

  /** Keeps a child's settings; turning reminders on first asks for the permission to notify. */
  async save(profileId: string, settings: ReminderSettings): Promise<ReminderSaveResult> {
    if (settings.enabled) {
      if (this.notifier.kind === "none") return refused("unsupported", reminderMessages.unsupported);
      let permission = await this.notifier.permission();
      if (permission === "prompt") permission = await this.notifier.requestPermission();
      this.permission = permission;
      this.publish();
      if (permission === "unsupported") return refused("unsupported", reminderMessages.unsupported);
      if (permission !== "granted") return refused("permission-denied", reminderMessages.denied);
    }
    try {
      if (!this.storage) throw new Error("no storage");
      this.storage.setItem(
        REMINDER_SETTINGS_KEY,
        JSON.stringify({ ...this.readAll(), [profileId]: settings }),
      );
    } catch {
      return refused("storage-failed", reminderMessages.storageFailed);
    }
    this.replan();
    return Object.freeze({
      status: "saved",
      message: settings.enabled ? reminderMessages.savedOn : reminderMessages.savedOff,
    });
  }

  /** Plans again at the next turn; changes in one turn come to one plan. */
  replan(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.chain = this.chain.then(() => this.apply()).catch(() => undefined);
    });
  }

  /** Resolves once every plan asked for so far has been applied. */
  settled(): Promise<void> {
    return new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => this.chain);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private async apply(): Promise<void> {
    const planned = this.plan();
    const changes = reminderChanges(this.scheduled, planned);
    await this.notifier.cancel(changes.cancel);
    await this.notifier.schedule(changes.schedule);
    this.scheduled = planned;
    this.publish();
  }

  private plan(): Reminder[] {
    const snapshot = this.controller.getSnapshot();
    const child = snapshot.children.find((item) => item.id === snapshot.selectedChildId);
    // Until the timetable is known again, what was planned stays as it is.
    if (snapshot.status !== "ready") return [...this.scheduled];
    if (!child) return [];
    const settings = this.settingsOf(child.id);
    if (!settings.enabled || this.permission !== "granted") return [];
    const from = deviceToday(new Date(this.now()));
    const days = this.controller.planDays(from, addDays(from, REMINDER_DAYS - 1));
    if (days.status !== "ready") return [...this.scheduled];
    return planReminders({
      profileId: child.id,
      childName: child.name,
      plans: days.value,
      settings,
      now: this.now(),
      timeZone: (this.timeZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC"),
    });
  }

  private readAll(): Readonly<Record<string, ReminderSettings>> {
    try {
      return readAllReminderSettings(this.storage?.getItem(REMINDER_SETTINGS_KEY) ?? null);
    } catch {
      return {};
    }
  }

  private publish(): void {
    const next = Object.freeze({
      kind: this.notifier.kind,
      permission: this.permission,
      scheduled: this.scheduled.length,
    });
    if (
      next.kind === this.current.kind &&
      next.permission === this.current.permission &&
      next.scheduled === this.current.scheduled
    ) {
      return;
    }
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function refused(
  code: "permission-denied" | "unsupported" | "storage-failed",
  message: string,
): ReminderSaveResult {
  return Object.freeze({ status: "refused", code, message });
}
