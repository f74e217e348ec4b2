// The command planner: checks one write command against a snapshot and turns it into store operations.
// It has no side effects beyond reading the clock and drawing a session id.
import {
  createSessionId as defaultCreateSessionId,
  isPlainRecord,
  isRecordId,
  mergePeriod,
  projectDate,
  validateDayException,
  validateEntry,
  validateNewProfile,
  validateOffering,
  validatePeriod,
  validateProfile,
  validateProfilePatch,
  validateSession,
} from "../schedule";
import type { Entry, Offering, Profile, RuntimeSnapshot, Session, WeeklyOptionSlot } from "../schedule";
import { checkWriteGate } from "./gate";
import { planOfferingDelete, planProfileDelete } from "./removals";
import {
  notSubmitted,
  type CommandPlan,
  type CommandResult,
  type StoreOperation,
  type WriteContext,
} from "./types";

/**
 * The bound is inclusive: planEntryBatch accepts a list of 512 and refuses one of 513 before it
 * validates a single entry.
 */
export const MAX_BATCH_ENTRIES = 512;

export const COMMAND_MESSAGES = {
  malformed: "写入命令格式无效",
  unknownType: "写入内容无法确认",
  noProfile: "请先选择孩子档案",
} as const;

export interface PlanOptions {
  /** The current instant in the strict timestamp form. */
  now?: () => string;
  /**
   * Called only for weekly-option.activate, and only once the option has been found and is neither
   * active nor blocked, so a refused activation draws no id.
   */
  createSessionId?: () => string;
}

/**
 * profile.create carries its revision and generation at the top level, because there is no owning
 * profile to name yet. A `context` member therefore makes it malformed.
 */
const PROFILE_CREATE_MEMBERS = new Set(["type", "expectedRevision", "readGeneration", "profile"]);
const CONTEXT_MEMBERS = new Set(["profileId", "expectedRevision", "readGeneration"]);
const OPTION_REF_MEMBERS = ["date", "offeringId", "periodId", "slotId"];
/**
 * The members each type may have besides `type` and `context`. They are allowed, not required: a
 * missing one passes here and is left to the planner's own check. A new command type needs an
 * entry here as well as a case in planCommand, or its extra members go unchecked.
 */
const PAYLOAD_MEMBERS: Record<string, readonly string[]> = {
  "profile.update": ["patch"],
  "entry.save": ["entry"],
  "entries.save-many": ["entries"],
  "entry.remove": ["entryId"],
  "day-exception.save": ["exception"],
  "day-exception.remove": ["date"],
  "offering.save": ["offering"],
  "weekly-options.save-period": ["offeringId", "period", "newOffering"],
  "weekly-option.activate": OPTION_REF_MEMBERS,
  "weekly-option.cancel": OPTION_REF_MEMBERS,
  "profile.delete": ["profileId"],
  "offering.delete": ["offeringId"],
};

/**
 * Reads the write context of a command, or null when the command is malformed: not an object, a context
 * with unknown members or a missing revision or generation, or members outside its type's payload.
 * Commands are outside input, so their shape is checked before any member is used.
 */
export function readCommandContext(command: unknown): WriteContext | null {
  try {
    if (!isPlainRecord(command)) return null;
    const names = Object.keys(command);
    if (command.type === "profile.create") {
      if (!names.every((name) => PROFILE_CREATE_MEMBERS.has(name))) return null;
      // Only presence is tested. The casts below check nothing at run time, so both values reach
      // checkWriteGate just as the caller sent them.
      if (!("expectedRevision" in command) || !("readGeneration" in command)) return null;
      return {
        expectedRevision: command.expectedRevision as number,
        readGeneration: command.readGeneration as number,
      };
    }
    // A type that is not listed skips the member test instead of failing here. If its context is
    // sound and the gate lets it through, planCommand reaches its default case and answers with
    // unknownType rather than malformed.
    const payload = typeof command.type === "string" ? PAYLOAD_MEMBERS[command.type] : undefined;
    if (payload && !names.every((name) => name === "type" || name === "context" || payload.includes(name))) {
      return null;
    }
    const context = command.context;
    if (!isPlainRecord(context)) return null;
    if (!Object.keys(context).every((name) => CONTEXT_MEMBERS.has(name))) return null;
    if (!("expectedRevision" in context) || !("readGeneration" in context)) return null;
    // A missing profileId and a null one both come out as null. An empty string passes as a
    // string, but the planners' `!profileId` tests treat it as no profile too.
    const profileId = context.profileId;
    if (profileId !== undefined && profileId !== null && typeof profileId !== "string") return null;
    return {
      profileId: profileId ?? null,
      expectedRevision: context.expectedRevision as number,
      readGeneration: context.readGeneration as number,
    };
  } catch {
    // A hostile value (a throwing getter, a revoked proxy) counts as malformed.
    return null;
  }
}

/**
 * toISOString gives UTC with milliseconds and a trailing Z, whatever the local time zone.
 */
const strictNow = () => new Date().toISOString();

/**
 * Plans a command against a snapshot: a refusal (not-submitted or conflict) or the operations to apply.
 * Throws only on values hostile enough to break the checks themselves; callers treat that as unknown content.
 */
export function planCommand(
  command: unknown,
  snapshot: RuntimeSnapshot,
  options: PlanOptions = {},
): CommandResult | CommandPlan {
  const context = readCommandContext(command);
  if (!context) return notSubmitted("invalid-command", COMMAND_MESSAGES.malformed);
  // The gate comes before any payload value is looked at, so a command it refuses gets the gate's
  // answer even when its payload is also invalid.
  const refused = checkWriteGate(snapshot, context);
  if (refused) return refused;
  // The clock is read once per command that passes the gate, and the two profile cases that need a
  // time are handed this value.
  const now = (options.now ?? strictNow)();
  // The cast holds because readCommandContext returns a context only for a plain record. The
  // members are still unknown and each case must validate its own.
  const cmd = command as Record<string, unknown>;
  const profileId = context.profileId ?? null;
  switch (cmd.type) {
    case "profile.create":
      return planProfileCreate(cmd, snapshot, now);
    case "profile.update":
      return planProfileUpdate(cmd, snapshot, profileId, now);
    // The snapshot is not searched for the id, so a new entry and a changed one give the same put.
    // The removal cases differ: they refuse an id or date the snapshot does not hold.
    case "entry.save": {
      if (!profileId) return notSubmitted("no-profile", COMMAND_MESSAGES.noProfile);
      const entry = validateEntry(cmd.entry, profileId);
      if (!entry) return notSubmitted("invalid-entry", "课程信息不完整或格式无效");
      return { operations: [{ store: "entries", method: "put", value: entry }] };
    }
    case "entries.save-many":
      return planEntryBatch(cmd, profileId);
    case "entry.remove": {
      const entryId = cmd.entryId;
      if (!profileId || !isRecordId(entryId)) return notSubmitted("invalid-entry-id", "课程标识无效");
      if (!snapshot.entries.some((entry) => entry.id === entryId)) {
        return notSubmitted("entry-not-found", "这条课程已不存在，请先重新读取");
      }
      // A delete carries a key instead of a record: the owning profile first, then the record's
      // own id or, for a day exception, its date.
      return { operations: [{ store: "entries", method: "delete", value: [profileId, entryId] }] };
    }
    case "day-exception.save": {
      if (!profileId) return notSubmitted("no-profile", COMMAND_MESSAGES.noProfile);
      const exception = validateDayException(cmd.exception, profileId);
      if (!exception) return notSubmitted("invalid-day-exception", "日期操作信息无效");
      return { operations: [{ store: "dayExceptions", method: "put", value: exception }] };
    }
    case "day-exception.remove": {
      const date = cmd.date;
      // Only the type is tested. A string that is no real date matches no stored exception and
      // ends as exception-not-found.
      if (!profileId || typeof date !== "string") return notSubmitted("invalid-date", "日期无效");
      if (!snapshot.dayExceptions.some((exception) => exception.date === date)) {
        return notSubmitted("exception-not-found", "该日期没有已保存的例外");
      }
      return { operations: [{ store: "dayExceptions", method: "delete", value: [profileId, date] }] };
    }
    case "offering.save": {
      if (!profileId) return notSubmitted("no-profile", COMMAND_MESSAGES.noProfile);
      const offering = validateOffering(cmd.offering, profileId);
      if (!offering) return notSubmitted("invalid-offering", "课外班信息无效");
      return { operations: [{ store: "offerings", method: "put", value: offering }] };
    }
    case "weekly-options.save-period":
      return planSavePeriod(cmd, snapshot, profileId);
    case "weekly-option.activate":
      return planActivate(cmd, snapshot, profileId, options.createSessionId ?? defaultCreateSessionId);
    case "weekly-option.cancel":
      return planCancel(cmd, snapshot, profileId);
    case "profile.delete":
      return planProfileDelete(cmd, snapshot, profileId);
    case "offering.delete":
      return planOfferingDelete(cmd, snapshot, profileId);
    default:
      return notSubmitted("invalid-command", COMMAND_MESSAGES.unknownType);
  }
}

function planProfileCreate(cmd: Record<string, unknown>, snapshot: RuntimeSnapshot, now: string) {
  const profile = validateNewProfile(cmd.profile, now);
  if (!profile) return notSubmitted("invalid-profile", "孩子档案信息不完整或格式无效");
  if (snapshot.profiles.some((existing) => existing.id === profile.id)) {
    return notSubmitted("profile-exists", "这个档案标识已经存在");
  }
  // The profile is added rather than put, in keeping with the duplicate test above. Its id is
  // returned twice: as the command's result and as the profile to make active.
  return {
    operations: [{ store: "profiles", method: "add", value: profile }],
    resultValue: { profileId: profile.id },
    activateProfileId: profile.id,
  } satisfies CommandPlan;
}

function planProfileUpdate(
  cmd: Record<string, unknown>,
  snapshot: RuntimeSnapshot,
  profileId: string | null,
  now: string,
): CommandResult | CommandPlan {
  const active = snapshot.activeProfile;
  // profileId is tested only for presence. The values that are kept come from the snapshot's
  // active profile.
  if (!profileId || !active) return notSubmitted("no-profile", COMMAND_MESSAGES.noProfile);
  const patch = validateProfilePatch(cmd.patch);
  if (!patch) return notSubmitted("invalid-profile", "档案修改内容无效");
  // An absent grade keeps the stored one, while "" must survive this line to mean removal. With
  // "3" stored, no grade in the patch gives "3", "4" gives "4", and "" gives "", which the test
  // below then leaves out of the candidate.
  const grade = patch.grade !== undefined ? patch.grade : active.grade;
  const candidate: Record<string, unknown> = {
    id: active.id,
    displayName: patch.displayName ?? active.displayName,
  };
  // An empty grade in the patch removes the grade.
  if (grade !== undefined && grade !== "") candidate.grade = grade;
  candidate.createdAt = active.createdAt;
  candidate.updatedAt = now;
  // The merged record is checked as a whole, since a valid patch has only been checked on its own.
  // createdAt is carried over and only updatedAt moves.
  const updated: Profile | null = validateProfile(candidate);
  if (!updated) return notSubmitted("invalid-profile", "档案修改内容无效");
  return { operations: [{ store: "profiles", method: "put", value: updated }] };
}

function planEntryBatch(cmd: Record<string, unknown>, profileId: string | null): CommandResult | CommandPlan {
  if (!profileId) return notSubmitted("no-profile", COMMAND_MESSAGES.noProfile);
  const items = cmd.entries;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_BATCH_ENTRIES) {
    return notSubmitted("invalid-entry-batch", "批量课程不能为空或超过单次上限");
  }
  const seen = new Set<string>();
  const operations: StoreOperation[] = [];
  for (let index = 0; index < items.length; index += 1) {
    const entry: Entry | null = validateEntry(items[index], profileId);
    // The batch is all or nothing. For ids a, b, a the third item returns a refusal and the two
    // operations already collected are dropped. Ids are compared within the batch only, so one
    // that is already stored is simply put again.
    if (!entry || seen.has(entry.id)) {
      return notSubmitted("invalid-entry-batch", "批量课程包含无效或重复标识");
    }
    seen.add(entry.id);
    operations.push({ store: "entries", method: "put", value: entry });
  }
  return { operations };
}

/**
 * validateOffering takes the owner as its second argument, so the record's own copy is taken off
 * before it is validated again. The rest is a shallow copy and the snapshot's record stays
 * unchanged.
 */
function withoutProfileId(record: { profileId: string }): Record<string, unknown> {
  const { profileId: _owner, ...rest } = record;
  return rest;
}

function planSavePeriod(
  cmd: Record<string, unknown>,
  snapshot: RuntimeSnapshot,
  profileId: string | null,
): CommandResult | CommandPlan {
  if (!profileId) return notSubmitted("no-profile", COMMAND_MESSAGES.noProfile);
  const period = validatePeriod(cmd.period);
  if (!period) return notSubmitted("invalid-weekly-options", "每周候选期段无效");
  const offeringId = cmd.offeringId;
  // Exactly null means the period comes with a new offering. Any other value, undefined included,
  // goes on to the id check below, and newOffering is then ignored.
  if (offeringId === null) {
    const draft = cmd.newOffering;
    if (
      !isPlainRecord(draft) ||
      !isRecordId(draft.id) ||
      snapshot.offerings.some((offering) => offering.id === draft.id)
    ) {
      return notSubmitted("invalid-offering", "新课外班档案缺失或标识已存在");
    }
    // The draft is validated with an empty option list first, so a fault in the offering itself is
    // reported as invalid-offering and not blamed on the period. Options sent inside the draft are
    // overwritten; only `period` supplies them.
    const offering = validateOffering({ ...draft, weeklyOptions: [] }, profileId);
    if (!offering) return notSubmitted("invalid-offering", "新课外班信息无效");
    const merged = mergePeriod([], period);
    // mergePeriod reports failure by returning a string. Without this test that string would go on
    // as the weeklyOptions value.
    if (typeof merged === "string") return notSubmitted("invalid-weekly-options", "每周候选期段无法合并");
    const value = validateOffering({ ...withoutProfileId(offering), weeklyOptions: merged }, profileId);
    if (!value) return notSubmitted("invalid-weekly-options", "每周候选期段无法合并");
    return { operations: [{ store: "offerings", method: "add", value }] };
  }
  if (!isRecordId(offeringId)) return notSubmitted("invalid-offering-id", "课外班标识无效");
  const existing = snapshot.offerings.find((offering) => offering.id === offeringId);
  if (!existing) return notSubmitted("offering-not-found", "课外班档案不存在，请先重新读取");
  const merged = mergePeriod(existing.weeklyOptions, period);
  if (typeof merged === "string") return notSubmitted("invalid-weekly-options", "每周候选期段无法合并");
  // The stored offering is validated again with the merged list, so the put replaces it only with
  // a record that passes as a whole.
  const value = validateOffering({ ...withoutProfileId(existing), weeklyOptions: merged }, profileId);
  if (!value) return notSubmitted("invalid-weekly-options", "每周候选期段无法合并");
  return { operations: [{ store: "offerings", method: "put", value }] };
}

function hasOptionRefIds(cmd: Record<string, unknown>): boolean {
  return isRecordId(cmd.offeringId) && isRecordId(cmd.periodId) && isRecordId(cmd.slotId);
}

// Slot texts may hold control characters, session texts may not: each becomes a space, so the text the
// parent saw is kept and the session always reads back.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

/**
 * Replacing comes before trimming, so control characters at the ends vanish too: "\nA\tB " becomes
 * " A B " and then "A B". Text with nothing left becomes undefined, which lets buildSession fall
 * back to the offering's name for the title or leave an optional member out.
 */
function sessionText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const cleaned = value.replace(CONTROL_CHARACTERS, " ").trim();
  return cleaned === "" ? undefined : cleaned;
}

function buildSession(
  id: string,
  profileId: string,
  date: string,
  offering: Offering,
  periodId: string,
  slot: WeeklyOptionSlot,
): Session | null {
  const candidate: Record<string, unknown> = {
    id,
    date,
    offeringId: offering.id,
    weeklyOptionRef: { periodId, slotId: slot.id },
    title: sessionText(slot.title) ?? offering.name,
    startTime: slot.startTime,
    endTime: slot.endTime,
  };
  const level = sessionText(slot.level);
  const teacher = sessionText(slot.teacher);
  const room = sessionText(slot.room);
  if (level !== undefined) candidate.level = level;
  if (teacher !== undefined) candidate.teacher = teacher;
  if (room !== undefined) candidate.room = room;
  // The offering's location wins and the room stands in for it. With no location and room "201",
  // the session gets "201" as both room and location.
  const location = offering.location ?? room;
  if (location !== undefined) candidate.location = location;
  return validateSession(candidate, profileId);
}

function planActivate(
  cmd: Record<string, unknown>,
  snapshot: RuntimeSnapshot,
  profileId: string | null,
  createSessionId: () => string,
): CommandResult | CommandPlan {
  if (!profileId || !snapshot.activeProfile) return notSubmitted("no-profile", COMMAND_MESSAGES.noProfile);
  if (!hasOptionRefIds(cmd)) return notSubmitted("invalid-option-ref", "每周候选来源标识无效");
  const { offeringId, periodId, slotId } = cmd as Record<string, string>;
  const date = cmd.date;
  // The date has not been checked yet, and the cast does not check it. Any projection status other
  // than ready ends the command with the projection's own message.
  const projected = projectDate(snapshot, date as string);
  if (projected.status !== "ready") return notSubmitted("source-not-ready", projected.message);
  const plan = projected.value;
  const candidate = plan.weeklyOptions.find(
    (option) =>
      option.date === date &&
      option.offeringId === offeringId &&
      option.periodId === periodId &&
      option.slot.id === slotId,
  );
  if (!candidate) {
    return notSubmitted(
      plan.cancelAllCourses ? "day-cancelled" : "option-not-found",
      "该日期的每周候选不可用",
    );
  }
  // Activating an option twice is a success with nothing to write, not an error, so repeating the
  // command adds no second session.
  if (candidate.status === "active") return { operations: [], alreadyCommitted: true };
  if (candidate.status === "blocked") return notSubmitted("confirmed-overlap", "该候选与当天已确认课程冲突");
  const offering = snapshot.offerings.find((item) => item.id === offeringId);
  if (!offering) return notSubmitted("offering-not-found", "课外班档案不存在");
  const session = buildSession(createSessionId(), profileId, plan.date, offering, periodId, candidate.slot);
  // Unreachable with validated records; kept so a session that would not read back is never written.
  if (!session) return notSubmitted("invalid-option-ref", "每周候选来源标识无效");
  return { operations: [{ store: "sessions", method: "add", value: session }] };
}

function planCancel(
  cmd: Record<string, unknown>,
  snapshot: RuntimeSnapshot,
  profileId: string | null,
): CommandResult | CommandPlan {
  if (!profileId || !hasOptionRefIds(cmd)) return notSubmitted("invalid-option-ref", "每周候选来源标识无效");
  // The search goes through the stored sessions, not the day's projection, so a chosen session can
  // be cancelled even when its option is no longer offered. `date` needs no check of its own, as a
  // value equal to no session's date finds nothing.
  const session = snapshot.sessions.find(
    (item) =>
      item.date === cmd.date &&
      item.offeringId === cmd.offeringId &&
      item.weeklyOptionRef.periodId === cmd.periodId &&
      item.weeklyOptionRef.slotId === cmd.slotId,
  );
  if (!session) return notSubmitted("option-not-found", "没有找到这次已选课程");
  return { operations: [{ store: "sessions", method: "delete", value: [profileId, session.id] }] };
}

export function isCommandPlan(value: CommandResult | CommandPlan): value is CommandPlan {
  // The test is for the member's presence, not its length, so the empty plan of an already active
  // option still counts as a plan.
  return "operations" in value;
}
