/*
 * Draws the selected date's candidates as cards and runs the writes behind their buttons. The list
 * keeps no state of its own: a button reports its candidate's key to the hook, which records the
 * operation in a map that comes back to the list as operationStates. A write marks its key busy,
 * then frees it on a definite answer or holds it as unknown until a re-read succeeds. When the
 * context key changes, the hook starts over with an empty map, and answers to older writes are
 * dropped.
 */
import { Fragment, useCallback, useLayoutEffect, useRef, useState } from "react";
import { formatDateLabel, weekdayLabels, type CandidateView } from "../schedule";
import type { WriteOutcome } from "../app";
import { Icon } from "./Icon";
import "./SettingsSheets.css";

/**
 * With "unknown" the write may or may not have landed, so it needs a re-read rather than another
 * try. A key without an entry has no operation.
 */
export type CandidateOperationState =
  { readonly status: "busy" } | { readonly status: "unknown"; readonly message: string };

/** The operation states by candidate key; the shell keeps a map, a plain record of keys reads the same. */
export type CandidateOperationStates =
  | ReadonlyMap<string, CandidateOperationState>
  | Readonly<Record<string, CandidateOperationState | undefined>>;

/** The state of one key; anything that is not a known state counts as none, so the card stays usable. */
export function operationStateOf(
  states: CandidateOperationStates,
  key: string,
): CandidateOperationState | undefined {
  // A record is asked for its own keys only. A plain lookup of "constructor" in an empty record
  // would return the function inherited from Object instead of undefined.
  const state =
    states instanceof Map
      ? states.get(key)
      : Object.prototype.hasOwnProperty.call(states, key)
        ? (states as Readonly<Record<string, CandidateOperationState | undefined>>)[key]
        : undefined;
  return state?.status === "busy" || state?.status === "unknown" ? state : undefined;
}

/**
 * The callbacks take only a key and return nothing. Their results reach the list through new
 * operationStates and candidates.
 */
export interface CandidateListProps {
  readonly candidates: readonly CandidateView[];
  readonly operationStates: CandidateOperationStates;
  readonly date: string;
  /** Writes are disabled. */
  readonly disabled: boolean;
  readonly onActivate: (key: string) => void;
  readonly onCancel: (key: string) => void;
  readonly onReconcile: (key: string) => void;
  readonly onAdd: () => void;
}

/**
 * Used both when a call rejects and when an unknown outcome arrives without a message.
 */
const OPERATION_REJECTED = "提交结果尚未确认，请重新读取课表核对。没有自动重试。";

/**
 * A running or open operation goes before the candidate's own state, which may be about to change.
 * An active candidate being cancelled reads 正在处理, not 已加入当天.
 */
export function candidateStatusLabel(candidate: CandidateView, operation?: CandidateOperationState): string {
  if (operation?.status === "busy") return "正在处理";
  if (operation?.status === "unknown") return "结果待核对";
  if (candidate.state === "active") return "已加入当天";
  if (candidate.state === "blocked") return "时间有冲突";
  return "可选";
}

/**
 * The order is fixed: kind, level, teacher, location, conflict. Empty parts are left out so that
 * no separator stands alone: a school extra with only a teacher gives two parts. A blocked
 * candidate without a conflict title gets no conflict part; its status label still tells.
 */
export function candidateDetails(candidate: CandidateView): string[] {
  const details = [candidate.kind === "school-extra" ? "学校课外" : "自定义课外"];
  for (const part of [candidate.level, candidate.teacher, candidate.location]) {
    if (part) details.push(part);
  }
  if (candidate.state === "blocked" && candidate.conflictTitle) {
    details.push(`与“${candidate.conflictTitle}”冲突`);
  }
  return details;
}

export function CandidateList({
  candidates,
  operationStates,
  date,
  disabled,
  onActivate,
  onCancel,
  onReconcile,
  onAdd,
}: CandidateListProps) {
  return (
    <section className="tt-card tt-candidates" aria-labelledby="tt-candidates-title">
      <div className="tt-list-header">
        <div>
          <h2 id="tt-candidates-title" className="tt-list-title">
            课外候选
          </h2>
          <p className="tt-list-subtitle">{`${formatDateLabel(date)} · 按有效期显示；加入当天后可随时撤销。`}</p>
        </div>
        <button type="button" className="tt-button tt-secondary tt-small" disabled={disabled} onClick={onAdd}>
          <Icon name="plus" size={18} />
          添加
        </button>
      </div>
      {candidates.length === 0 ? (
        <p className="tt-muted">当前日期没有可选课外候选。</p>
      ) : (
        <ul className="tt-candidate-list">
          {candidates.map((candidate) => {
            const operation = operationStateOf(operationStates, candidate.key);
            const active = candidate.state === "active";
            const actionName = active ? "撤销当天选择" : "加入当天";
            const actionLabel =
              operation?.status === "busy"
                ? "正在处理…"
                : operation?.status === "unknown"
                  ? "结果待核对"
                  : actionName;
            // An unknown operation locks the button just like a busy one, so no second write
            // starts while the first is unresolved. The re-read button below ignores disabled on
            // purpose of use: an open write can disable every write, and the re-read is the way
            // out of that.
            const actionDisabled =
              disabled || operation !== undefined || (!active && candidate.state === "blocked");
            return (
              <li
                key={candidate.key}
                className="tt-candidate"
                data-state={candidate.state}
                data-operation={operation?.status}
              >
                <div className="tt-candidate-head">
                  <p className="tt-candidate-name">{candidate.name}</p>
                  <span className="tt-tag tt-candidate-status">
                    {candidateStatusLabel(candidate, operation)}
                  </span>
                </div>
                <p className="tt-candidate-time">
                  {`${candidate.startTime}–${candidate.endTime} · ${weekdayLabels[candidate.weekday]}`}
                </p>
                <p className="tt-muted tt-candidate-details">
                  {/* Each detail in its own element, so the kind or the conflict can be found on its own. */}
                  {candidateDetails(candidate).map((part, index) => (
                    <Fragment key={index}>
                      {index > 0 ? " · " : null}
                      <span>{part}</span>
                    </Fragment>
                  ))}
                </p>
                <p className="tt-muted">
                  {`有效期 ${formatDateLabel(candidate.validFrom)} — ${formatDateLabel(candidate.validTo)}`}
                </p>
                {operation?.status === "unknown" && operation.message ? (
                  <p className="tt-status tt-tone-warning" role="status">
                    {operation.message}
                  </p>
                ) : null}
                <div className="tt-candidate-actions">
                  <button
                    type="button"
                    className={`tt-button tt-small${active ? " tt-secondary" : ""}`}
                    disabled={actionDisabled}
                    onClick={() => (active ? onCancel(candidate.key) : onActivate(candidate.key))}
                  >
                    {actionLabel}
                  </button>
                  {operation?.status === "unknown" ? (
                    <button
                      type="button"
                      className="tt-text-button"
                      onClick={() => onReconcile(candidate.key)}
                    >
                      重新读取核对
                    </button>
                  ) : null}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export interface CandidateOperationsOptions {
  /** The selected date's candidates; a key not among them is ignored. */
  readonly candidates: readonly CandidateView[];
  /** The context key of the current render; states of an older context are dropped. */
  readonly contextKey: string;
  /** The context key as it is now, read after each wait. */
  readonly liveContextKey: () => string;
  /**
   * A rejection, here or from cancel, is taken as an unknown result and not as a failure, because
   * the write may have gone through before the error.
   */
  readonly activate: (key: string) => Promise<WriteOutcome>;
  readonly cancel: (key: string) => Promise<WriteOutcome>;
  /**
   * Resolves to true once the open write is settled. False or a rejection keeps the key held.
   */
  readonly reconcile: () => Promise<boolean>;
  readonly toast: (text: string, tone?: "success" | "warning" | "error") => void;
}

type StateMap = ReadonlyMap<string, CandidateOperationState>;

/**
 * The three functions return at once; what became of a call shows up later in states and as a
 * toast.
 */
export interface CandidateOperations {
  readonly states: StateMap;
  readonly activate: (key: string) => void;
  readonly cancel: (key: string) => void;
  readonly reconcile: (key: string) => void;
}

/**
 * Returns a copy because React skips an update that hands back the same reference, and a map
 * already rendered must not change. A null state removes the key.
 */
const withState = (states: StateMap, key: string, state: CandidateOperationState | null): StateMap => {
  const next = new Map(states);
  if (state) next.set(key, state);
  else next.delete(key);
  return next;
};

/**
 * The shell's per-candidate operations: one in flight per key, an unconfirmed one holds its key until a
 * re-read settles it, and nothing of an older context survives a change of child, mode or account.
 */
export function useCandidateOperations(options: CandidateOperationsOptions): CandidateOperations {
  const [states, setStates] = useState<StateMap>(() => new Map());
  const [statesKey, setStatesKey] = useState(options.contextKey);
  // A ref changes at once, while the busy state appears only with the next render. A double press
  // within that gap is caught here.
  const inFlight = useRef(new Set<string>());
  const optionsRef = useRef(options);
  // Runs after every commit, so the callbacks below can keep their identity and still read the
  // latest candidates, functions and toast, also after a wait.
  useLayoutEffect(() => {
    optionsRef.current = options;
  });

  // A new context starts with no states and nothing in flight; answers of the old one find a stale set.
  let current = states;
  // Setting state during render makes React render again right away, and storing the new key ends
  // the repetition. The local empty map keeps this pass from returning the old context's states.
  if (statesKey !== options.contextKey) {
    setStatesKey(options.contextKey);
    current = new Map();
    setStates(current);
  }
  useLayoutEffect(() => {
    // A new set replaces the old one rather than clearing it, because the set's identity marks the
    // context. After a change from one child to another and back the key text matches again, but
    // the set does not.
    inFlight.current = new Set();
  }, [options.contextKey]);

  const run = useCallback((key: string, which: "activate" | "cancel") => {
    const opts = optionsRef.current;
    // Also refuses a key whose last result is unknown, since that path leaves it in the set.
    if (inFlight.current.has(key)) return;
    // A click can still carry the key of a candidate that has since left the list; nothing is
    // submitted for it.
    if (!opts.candidates.some((candidate) => candidate.key === key)) return;
    const captured = opts.liveContextKey();
    // Holds on to this very set, because the ref may point to another one by the time the answer
    // arrives.
    const flight = inFlight.current;
    flight.add(key);
    setStates((prev) => withState(prev, key, { status: "busy" }));
    const call = which === "activate" ? opts.activate : opts.cancel;
    void (async () => {
      let outcome: WriteOutcome;
      try {
        outcome = await call(key);
      } catch {
        outcome = { status: "unknown", message: OPERATION_REJECTED };
      }
      const now = optionsRef.current;
      // Needs both tests. The live key notices a change that has not been rendered yet, and the
      // set notices one that was made and undone during the wait. In either case the answer is
      // dropped without a toast.
      if (now.liveContextKey() !== captured || inFlight.current !== flight) return;
      if (outcome.status === "applied") {
        flight.delete(key);
        setStates((prev) => withState(prev, key, null));
        now.toast(which === "activate" ? "已加入当天安排" : "已撤销当天选择");
        return;
      }
      // The key deliberately stays in the set, so a further press is ignored until reconcileKey
      // releases it.
      if (outcome.status === "unknown") {
        const message = outcome.message ?? OPERATION_REJECTED;
        setStates((prev) => withState(prev, key, { status: "unknown", message }));
        now.toast(message, "warning");
        return;
      }
      // What remains is a definite refusal, such as a conflict or a write that was not submitted,
      // so the key is freed and the user may try again straight away.
      flight.delete(key);
      setStates((prev) => withState(prev, key, null));
      now.toast(outcome.message ?? "", "error");
    })();
  }, []);

  // Asks for a re-read and never repeats the write. The context is captured before the wait and
  // compared afterwards, as in run, so a re-read begun for one child cannot free a card of
  // another.
  const reconcileKey = useCallback((key: string) => {
    const opts = optionsRef.current;
    const captured = opts.liveContextKey();
    const flight = inFlight.current;
    void (async () => {
      let settled = false;
      try {
        settled = await opts.reconcile();
      } catch {
        settled = false;
      }
      const now = optionsRef.current;
      if (now.liveContextKey() !== captured || inFlight.current !== flight) return;
      // The key stays held and the card keeps its message and its re-read button, so the user can
      // try again later.
      if (!settled) {
        now.toast("写入结果仍待核对；没有重新提交。", "warning");
        return;
      }
      // Frees this key only. Although the re-read itself takes no key, another card with an open
      // result stays locked until its own re-read.
      flight.delete(key);
      setStates((prev) => withState(prev, key, null));
      now.toast("本机课表已重新读取。请检查当天候选状态后再操作。");
    })();
  }, []);

  const activate = useCallback((key: string) => run(key, "activate"), [run]);
  const cancel = useCallback((key: string) => run(key, "cancel"), [run]);

  // Returns the local map and not the state variable, which still holds the old context's entries
  // in the render where the context changes.
  return { states: current, activate, cancel, reconcile: reconcileKey };
}
