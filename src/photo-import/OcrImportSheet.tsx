/*
 * Walks one picture from recognition to saved timetable entries inside a sheet. A status read
 * supplies the capabilities that a recognition request quotes; the answer becomes review rows,
 * which are filtered, edited, turned into drafts and handed to the controller. Each wait on the
 * client is guarded by a sequence number, an open flag and a check that the selected child is the
 * same, so a late answer is dropped rather than shown. The work phase ties recognising, saving and
 * reconciling together: each sets it to busy before waiting and decides afterwards what the user
 * may do next.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ChangeEvent } from "react";
import type { TimetableController, WriteOutcome } from "../app";
import { today as deviceToday, trimText } from "../schedule";
import { Icon, Sheet } from "../screens/controls";
import { toOcrEntryDrafts, toOcrOptionsDraft } from "./drafts";
import { GuestRecognitionClient } from "./guest-client";
import { capabilityReasonText, createAttemptId } from "./guest-records";
import type { RecognizeRequest, ReadCapabilitiesRequest } from "./guest-client";
import type {
  GuestCapabilities,
  GuestClientSnapshot,
  GuestErrorCode,
  RecognitionData,
  RecognitionOutcome,
} from "./guest-records";
import {
  FILTER_KEYS,
  IMPORT_TARGETS,
  NO_FILTERS,
  RECOGNISE_UNCONFIRMED,
  STATUS_READ_FAILED,
  isWeeklyCustom,
  matchesFilters,
  recogniseEnabled,
  recogniseErrorText,
  reconcileResult,
  recognitionSummary,
  rowCounts,
  saveEnabled,
  saveResult,
  statusErrorText,
  statusSummary,
} from "./import-sheet-model";
import type { FilterKey, RowFilters, WorkPhase } from "./import-sheet-model";
import { RecognitionNotes } from "./RecognitionNotes";
import { ReviewRowList } from "./ReviewRowList";
import { WeeklySourceForm } from "./WeeklySourceForm";
import type { RowEdit } from "./OcrRowEditor";
import { buildReviewRows } from "./review";
import type { ChosenBasis, ImportKind, ReviewRow } from "./types";
import "./OcrImportSheet.css";

/** What the sheet needs of a recognition client; one is made per opening. */
export interface OcrGuestClient {
  getSnapshot(): GuestClientSnapshot;
  /**
   * The returned function ends the subscription; React calls it when the sheet goes away.
   */
  subscribe(listener: () => void): () => void;
  readCapabilities(request: ReadCapabilitiesRequest): Promise<RecognitionOutcome<GuestCapabilities>>;
  recognize(request: RecognizeRequest): Promise<RecognitionOutcome<RecognitionData>>;
  dispose(): void;
}

export interface OcrImportSheetProps {
  /**
   * The sheet needs just these three members, so a plain object with them is enough to drive it.
   */
  readonly controller: {
    getSnapshot(): { readonly selectedChildId: string | null };
    readonly saveOcrEntries: TimetableController["saveOcrEntries"];
    readonly saveOcrWeeklyOptions: TimetableController["saveOcrWeeklyOptions"];
  };
  /** The selected child, or "" when none. */
  readonly profileId: string;
  /**
   * While true, the picture inputs are disabled and the re-read button is offered in the review
   * section. Rows already on screen can still be edited.
   */
  readonly writesDisabled: boolean;
  readonly onClose: () => void;
  /** Re-reads the timetable; true once it is consistent again. */
  readonly onReconcile: () => Promise<boolean>;
  /**
   * Called after a successful save and before onClose, so the owner has the outcome while the
   * sheet is still up.
   */
  readonly onSaved: (outcome: WriteOutcome) => void;
  /** Default: a guest client over the configured gateway. */
  readonly createClient?: () => OcrGuestClient;
  /** The device's local date; default the clock's. */
  readonly today?: () => string;
}

/**
 * Phases without an entry, such as ready, draw no line at all.
 */
const PHASE_LINES: Partial<Record<GuestClientSnapshot["phase"], { tone: "info" | "warning"; text: string }>> =
  {
    checking: { tone: "info", text: "正在读取识图服务状态…" },
    "signing-in": { tone: "info", text: "正在准备识图服务状态…" },
    expired: { tone: "warning", text: "服务状态已过期，请重新读取。" },
    unavailable: { tone: "warning", text: "暂时无法读取识图服务状态，请检查网络后重试。" },
    disabled: { tone: "warning", text: "识图服务当前不可用。" },
  };

/**
 * Hands out the shared constant, so filters must be replaced by new objects and never changed in
 * place.
 */
const emptyFilters = (): RowFilters => NO_FILTERS;

export function OcrImportSheet({
  controller,
  profileId,
  writesDisabled,
  onClose,
  onReconcile,
  onSaved,
  createClient,
  today,
}: OcrImportSheetProps) {
  // The initializer form keeps one client for the whole life of the component. Passing a different
  // createClient later has no effect.
  const [client] = useState<OcrGuestClient>(() =>
    createClient ? createClient() : new GuestRecognitionClient(),
  );
  // The subscribe callback is memoised because React subscribes again whenever it receives a new
  // function. The client's getSnapshot must return the same object until something changes, or
  // React would keep rendering.
  const clientSnapshot = useSyncExternalStore(
    useCallback((listener: () => void) => client.subscribe(listener), [client]),
    () => client.getSnapshot(),
  );

  // Null means no status is held: before the first answer, during a read, and after the child or
  // controller changed.
  const [capabilities, setCapabilities] = useState<RecognitionOutcome<GuestCapabilities> | null>(null);
  const [statusReading, setStatusReading] = useState(false);
  // An empty text means there is nothing to show.
  const [statusError, setStatusError] = useState<{ text: string; code: GuestErrorCode | null }>({
    text: "",
    code: null,
  });
  const [importKind, setImportKind] = useState<ImportKind>("regular-week");
  const [file, setFile] = useState<File | null>(null);
  const [orgHint, setOrgHint] = useState("");
  const [recognition, setRecognition] = useState<RecognitionData | null>(null);
  const [rows, setRows] = useState<readonly ReviewRow[]>([]);
  const [filters, setFilters] = useState<RowFilters>(emptyFilters);
  // Stays null for the other import kinds, and for a custom import whose basis is uncertain until
  // the user picks one.
  const [chosenBasis, setChosenBasis] = useState<ChosenBasis | null>(null);
  // These three fields matter only when a custom import is saved as weekly rules. They are seeded
  // from the recognition and then edited in the form.
  const [sourceName, setSourceName] = useState("");
  const [validFrom, setValidFrom] = useState("");
  const [validTo, setValidTo] = useState("");
  const [recogniseError, setRecogniseError] = useState("");
  const [workPhase, setWorkPhase] = useState<WorkPhase>("ready");
  const [saveMessage, setSaveMessage] = useState("");
  const [progress, setProgress] = useState("");

  // Plain refs: late answers compare against them after every wait.
  const open = useRef(false);
  // Each read takes the next number. With a read holding 1, closing the sheet moves the counter to
  // 2, so that read's answer no longer matches and is dropped.
  const statusSequence = useRef(0);
  const recognitionSequence = useRef(0);
  // Set synchronously, unlike the statusReading state, so two calls made before the next render
  // cannot both start a request.
  const reading = useRef(false);
  // Mirrors workPhase so that code running between renders sees the newest value. Change the phase
  // through setPhase, or the two will drift apart.
  const workPhaseRef = useRef<WorkPhase>("ready");
  const setPhase = (phase: WorkPhase) => {
    workPhaseRef.current = phase;
    setWorkPhase(phase);
  };

  // The client lives as long as the sheet; a disposal still pending when the sheet shows again is cancelled.
  const pendingDisposal = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Disposal waits one timer turn because React's StrictMode runs this cleanup and then the effect
  // again on the same component in development. The client held in state is the same one, so
  // disposing at once would leave the sheet with a dead client.
  useEffect(() => {
    if (pendingDisposal.current !== null) clearTimeout(pendingDisposal.current);
    pendingDisposal.current = null;
    open.current = true;
    return () => {
      open.current = false;
      // Moving both counters matters even though open is false: if the effect runs again, open
      // becomes true, and the numbers alone still rule out the older answers.
      statusSequence.current += 1;
      recognitionSequence.current += 1;
      pendingDisposal.current = setTimeout(() => {
        pendingDisposal.current = null;
        client.dispose();
      }, 0);
    };
  }, [client]);

  // Asks the controller directly instead of relying on props, since a callback started earlier
  // still holds the old profileId. A snapshot that throws counts as a changed child, which drops
  // the answer.
  const childIsUnchanged = useCallback(() => {
    try {
      return controller.getSnapshot().selectedChildId === profileId;
    } catch {
      return false;
    }
  }, [controller, profileId]);

  const readStatus = useCallback(async () => {
    if (reading.current) return;
    reading.current = true;
    setStatusReading(true);
    // The old status is cleared first, so recognition cannot start from it while the new one is on
    // its way.
    setCapabilities(null);
    setStatusError({ text: "", code: null });
    statusSequence.current += 1;
    const sequence = statusSequence.current;
    // All three conditions are needed: the sheet is showing, no newer read or closing has
    // intervened, and the child is the one the read began for.
    const isCurrent = () => open.current && statusSequence.current === sequence && childIsUnchanged();
    try {
      const outcome = await client.readCapabilities({ isCurrent });
      if (!isCurrent()) return;
      setCapabilities(outcome);
      // An ok outcome can still refuse recognition. The capabilities are kept for the summary
      // then, and the reason is shown as a warning beside them.
      if (outcome.ok) {
        if (!outcome.data.canRecognize)
          setStatusError({ text: capabilityReasonText(outcome.data.reason), code: null });
      } else {
        setStatusError({ text: statusErrorText(outcome.error.code), code: outcome.error.code });
      }
    } catch {
      // A throw is presented as a network failure, but just for the read that is still current.
      if (isCurrent()) setStatusError({ text: STATUS_READ_FAILED, code: "NETWORK" });
    } finally {
      // Runs for dropped answers too; otherwise the reading flag would stay set and block every
      // later read.
      reading.current = false;
      setStatusReading(false);
    }
  }, [client, childIsUnchanged]);

  // Whenever the controller or the child changes, the status read for the old one is forgotten at once.
  const [statusOwner, setStatusOwner] = useState({ controller, profileId });
  // Setting state during render makes React run the component again before drawing its children,
  // so the old status is not painted for the new child. Storing the new owner makes this condition
  // false on the second pass, which ends the loop.
  if (statusOwner.controller !== controller || statusOwner.profileId !== profileId) {
    setStatusOwner({ controller, profileId });
    setCapabilities(null);
    setStatusError({ text: "", code: null });
  }

  // On opening and on every such change the status is read anew, on the next turn of the event loop.
  useEffect(() => {
    // The cleanup cancels a timer that has not fired, so an effect that is run, cleaned up and run
    // again at once leads to one read.
    const timer = setTimeout(() => void readStatus(), 0);
    return () => clearTimeout(timer);
  }, [readStatus]);

  // Leaves the source name and validity dates alone; the next successful recognition overwrites
  // them in either branch.
  const discardRecognition = () => {
    setRecognition(null);
    setRows([]);
    setFilters(NO_FILTERS);
    setChosenBasis(null);
  };

  const busy = workPhase === "busy";
  const weeklyCustom = isWeeklyCustom(recognition, chosenBasis);
  const weeklyForm = { name: sourceName, validFrom, validTo };
  // Counts and matching rows come from the same rows and filters, so the numbers shown agree with
  // the list.
  const counts = useMemo(() => rowCounts(rows, filters), [rows, filters]);
  const matching = useMemo(() => rows.filter((row) => matchesFilters(row, filters)), [rows, filters]);
  const canRecognise = recogniseEnabled({
    clientReady: clientSnapshot.phase === "ready",
    hasFile: file !== null,
    statusReading,
    capabilities,
    workPhase,
    writesDisabled,
  });
  // The form is passed only for a weekly custom import. Null tells saveEnabled that there are no
  // source fields to consider.
  const canSave = saveEnabled({
    hasRecognition: recognition !== null,
    counts,
    workPhase,
    writesDisabled,
    weeklyForm: weeklyCustom ? weeklyForm : null,
  });

  // Sends the picture and turns the answer into review rows. It checks the conditions again
  // because a click handler may belong to an older render than the state it acts on.
  const recognise = async () => {
    if (!canRecognise || file === null || !capabilities?.ok) return;
    // The revision and the policy version both come from the status held at the click, so the
    // request names the settings the user was shown.
    const revision = capabilities.data.configRevision as number;
    // Any earlier request stops being current here, before the new one is sent.
    recognitionSequence.current += 1;
    const sequence = recognitionSequence.current;
    const isCurrent = () => open.current && recognitionSequence.current === sequence && childIsUnchanged();
    setPhase("busy");
    setProgress("正在读取图片并识别…");
    setRecogniseError("");
    setSaveMessage("");
    const hint = trimText(orgHint);
    const target = importKind;
    // Ends the busy state. Each path that still owns the sheet must call it once, or the inputs
    // stay disabled.
    const settle = () => {
      setProgress("");
      setPhase("ready");
    };
    try {
      // The date is read when the request is made, not when the sheet opened. If trimText leaves
      // nothing of the hint, orgHint is omitted instead of being sent empty. The client also
      // receives isCurrent, the same check used below after the wait.
      const outcome = await client.recognize({
        attemptId: createAttemptId() ?? "",
        userConfirmed: true,
        importKind: target,
        file,
        today: (today ?? deviceToday)(),
        ...(hint === "" ? {} : { orgHint: hint }),
        expectedConfigRevision: revision,
        expectedPolicyVersion: capabilities.data.policyVersion,
        isCurrent,
      });
      // If the counter has moved, a newer pick or the closing of the sheet has taken over the
      // phase, and settling here would disturb it.
      if (!isCurrent()) {
        // only the child changed under it: the answer is dropped, but the sheet must not stay busy
        if (open.current && recognitionSequence.current === sequence) settle();
        return;
      }
      if (!outcome.ok) {
        // A failed attempt leaves the rows of an earlier success in place.
        setRecogniseError(recogniseErrorText(outcome));
      } else {
        const data = outcome.data;
        setRecognition(data);
        setFilters(NO_FILTERS);
        if (data.importKind === "custom-extra") {
          const { basis, org, period } = data.parsed.result;
          // Kept in a local because chosenBasis would still hold its old value when the rows are
          // built below. A basis of "weekly" gives weekly rows straight away; "uncertain" becomes
          // null and waits for chooseBasis.
          const chosen = basis === "uncertain" ? null : basis;
          setChosenBasis(chosen);
          setRows(buildReviewRows(data, chosen));
          setSourceName(org);
          // Without a recognised period both dates become empty, for the user to fill in.
          setValidFrom(period?.from ?? "");
          setValidTo(period?.to ?? "");
        } else {
          // Clears what an earlier custom import may have left in the source fields.
          setChosenBasis(null);
          setRows(buildReviewRows(data, null));
          setSourceName("");
          setValidFrom("");
          setValidTo("");
        }
      }
      settle();
    } catch {
      if (!isCurrent()) {
        // as above: a dropped answer still ends the busy state of the sheet that asked
        if (open.current && recognitionSequence.current === sequence) settle();
        return;
      }
      // A throw carries no outcome to translate, so a fixed text is used in place of
      // recogniseErrorText.
      setRecogniseError(RECOGNISE_UNCONFIRMED);
      settle();
    }
  };

  // Starts over with another picture. Moving the counter disowns a request still running for the
  // old one, and setting the phase to ready also leaves unknown, conflict or reconciled, which
  // concerned rows that are now gone. An empty selection stores null.
  const pickFile = (event: ChangeEvent<HTMLInputElement>) => {
    const picked = event.target.files?.[0] ?? null;
    recognitionSequence.current += 1;
    setFile(picked);
    discardRecognition();
    setRecogniseError("");
    setSaveMessage("");
    setProgress("");
    setPhase("ready");
  };

  // Rows built for one import kind do not carry over to another. The file is kept, so the same
  // picture can be recognised again under the new kind.
  const chooseTarget = (target: ImportKind) => {
    setImportKind(target);
    discardRecognition();
  };

  // Rebuilds the rows from the recognition itself, so edits and selections made under the other
  // basis are lost.
  const chooseBasis = (basis: ChosenBasis) => {
    if (recognition?.importKind !== "custom-extra") return;
    setChosenBasis(basis);
    setRows(buildReviewRows(recognition, basis));
    setFilters(NO_FILTERS);
    setSaveMessage("");
  };

  const editRow = (key: string, edit: RowEdit) => {
    // an edited row must not vanish under a filter on the field being edited
    const cleared = FILTER_KEYS.filter((field) => field in edit && filters[field].size > 0);
    // Filters on other fields stay as they are. The test above looks at whether a field is present
    // in the edit, so clearing it to an empty string or null counts too.
    if (cleared.length > 0)
      setFilters({ ...filters, ...Object.fromEntries(cleared.map((field) => [field, new Set()])) });
    // Works from the current rows, so several edits before a render all take effect. Row keys must
    // be unique, since every row with this key is changed.
    setRows((current) => current.map((row) => (row.key === key ? { ...row, ...edit } : row)));
  };

  // Holds at most one value per field: picking "A" gives a set of just "A", and the empty choice
  // gives an empty set, which means no filter.
  const setFilter = (key: FilterKey, value: string) =>
    setFilters({ ...filters, [key]: value === "" ? new Set<string>() : new Set([value]) });

  // Rows hidden by the filters keep their selection. With five rows of which two match,
  // deselecting touches those two and leaves the other three alone.
  const selectMatching = (selected: boolean) =>
    setRows((current) => current.map((row) => (matchesFilters(row, filters) ? { ...row, selected } : row)));

  // Passes all rows to the draft builders, not the filtered list, so the filters do not decide
  // what is saved.
  const save = async () => {
    if (!canSave || recognition === null) return;
    setPhase("busy");
    setProgress("正在保存所选结果…");
    setSaveMessage("");
    let outcome: WriteOutcome | null;
    try {
      // The drafts are built inside the try, so a throw while building them ends up in the same
      // null outcome as a throw from the controller.
      outcome = weeklyCustom
        ? await controller.saveOcrWeeklyOptions(
            toOcrOptionsDraft(
              { name: sourceName, org: recognition.parsed.result.org, validFrom, validTo },
              rows,
            ),
          )
        : await controller.saveOcrEntries(toOcrEntryDrafts(recognition.importKind, rows));
    } catch {
      outcome = null;
    }
    setProgress("");
    const result = saveResult(outcome);
    // A null result means the save needs no message. The phase stays busy on this path, because
    // the sheet is about to close.
    if (result === null && outcome !== null) {
      onSaved(outcome);
      onClose();
      return;
    }
    if (result !== null) {
      // The phase is set together with its message; an unknown or conflict phase is what brings up
      // the re-read button.
      setPhase(result.phase);
      setSaveMessage(result.message);
    }
  };

  // The button in the review section is drawn under the same condition; keep the two in step.
  const canReconcile = workPhase === "unknown" || workPhase === "conflict" || writesDisabled;
  const reconcile = async () => {
    if (busy || !canReconcile) return;
    // Must be read before the phase becomes busy, since reconcileResult needs to know which state
    // led here.
    const before = workPhaseRef.current;
    setPhase("busy");
    setProgress("正在重新读取课表…");
    let answer: boolean | null;
    try {
      // Three answers are kept apart: true for consistent, false for a re-read that did not get
      // there, and null for one that threw.
      answer = (await onReconcile()) === true;
    } catch {
      answer = null;
    }
    const result = reconcileResult(answer, before);
    setProgress("");
    setPhase(result.phase);
    setSaveMessage(result.message);
  };

  const phaseLine = PHASE_LINES[clientSnapshot.phase];
  // Applies to the picture inputs. The review rows are disabled by busy alone.
  const inputsDisabled = busy || writesDisabled;

  let recogniseLabel = "识别图片";
  // With earlier rows on screen, progress shows on the save button and in the review section
  // instead. The next branch looks for a phrase inside the error text, so rewording that message
  // changes this label as well.
  if (busy && recognition === null) recogniseLabel = progress || "正在识别…";
  else if (recogniseError.includes("状态未知")) recogniseLabel = "重新识别（会重新计次）";

  // The order of the cases matters: progress wins over everything, and weekly rules are tested
  // before the regular week. Three selected rows of a regular week give "保存所选每周课程 3 条".
  let saveLabel = `保存所选 ${counts.selected} 条`;
  if (busy) saveLabel = progress || "正在处理…";
  else if (weeklyCustom) saveLabel = "保存所选每周规则";
  else if (recognition?.importKind === "regular-week") saveLabel = `保存所选每周课程 ${counts.selected} 条`;

  // Closing stays possible while busy; the effect's cleanup then makes a pending recognition or
  // status answer irrelevant.
  const actions = (
    <>
      <button type="button" className="tt-button tt-secondary" onClick={onClose}>
        关闭
      </button>
      {recognition !== null ? (
        <button
          type="button"
          className="tt-button"
          disabled={!canSave}
          data-testid="timetable-ocr-save"
          onClick={() => void save()}
        >
          {saveLabel}
        </button>
      ) : null}
    </>
  );

  // The save message takes the warning tone for unknown and reconciled, where the write may
  // already have happened or been checked, and the danger tone in the remaining phases.
  return (
    <Sheet
      title="识图导入"
      description="无需登录；点击识别后才发送图片，确认后保存到本机。"
      onClose={onClose}
      actions={actions}
    >
      <div className="tt-ocr">
        {writesDisabled ? (
          <p className="tt-status tt-tone-info">
            上次写入仍待核对或本机课表正在读取；识图请求和保存暂不可用。
          </p>
        ) : null}
        {phaseLine ? (
          <p className={`tt-status tt-tone-${phaseLine.tone}`} role="status">
            {phaseLine.text}
          </p>
        ) : null}
        {statusReading ? <p className="tt-status tt-tone-info">正在读取识图服务状态…</p> : null}
        {statusError.text ? (
          <p className="tt-status tt-tone-warning tt-ocr-wrap" role="alert">
            {statusError.text}
          </p>
        ) : null}
        <button
          type="button"
          className="tt-text-button"
          disabled={statusReading || clientSnapshot.phase === "signing-in"}
          onClick={() => void readStatus()}
        >
          {statusReading ? "读取中…" : capabilities !== null ? "重新读取识图状态" : "读取识图状态"}
        </button>
        {capabilities?.ok ? (
          <p className="tt-status tt-tone-neutral" data-testid="timetable-ocr-status">
            {statusSummary(capabilities.data)}
          </p>
        ) : null}

        <div className="tt-field">
          <span className="tt-field-label" id="tt-ocr-target-label">
            导入类型
          </span>
          <div className="tt-segmented tt-ocr-segmented" role="group" aria-label="选择识图导入类型">
            {IMPORT_TARGETS.map((target) => (
              <button
                key={target.value}
                type="button"
                aria-pressed={importKind === target.value}
                disabled={inputsDisabled}
                onClick={() => chooseTarget(target.value)}
              >
                {target.label}
              </button>
            ))}
          </div>
        </div>

        <label className="tt-field">
          <span className="tt-field-label">课表图片</span>
          <input
            type="file"
            accept="image/*"
            className="tt-ocr-file"
            disabled={inputsDisabled}
            data-testid="timetable-ocr-file-input"
            onChange={pickFile}
          />
        </label>
        {file !== null ? (
          <p className="tt-muted tt-ocr-wrap">{`已选择 ${file.name} · ${Math.round(file.size / 1024)} KB`}</p>
        ) : null}

        <label className="tt-field">
          <span className="tt-field-label">机构名称线索（可选）</span>
          <input
            value={orgHint}
            maxLength={80}
            autoComplete="off"
            placeholder="只辅助识别名称，不推断排课"
            disabled={inputsDisabled}
            onChange={(event) => setOrgHint(event.target.value)}
          />
        </label>

        <button
          type="button"
          className="tt-button tt-block"
          disabled={!canRecognise}
          data-testid="timetable-ocr-recognize"
          onClick={() => void recognise()}
        >
          <Icon name="camera" size={18} />
          <span>{recogniseLabel}</span>
        </button>
        {recogniseError ? (
          <p className="tt-status tt-tone-warning tt-ocr-wrap" role="alert">
            {recogniseError}
          </p>
        ) : null}

        {recognition !== null ? (
          <section className="tt-section tt-ocr-review" aria-label="识别结果审核">
            <p className="tt-status tt-tone-neutral">{recognitionSummary(recognition)}</p>
            <RecognitionNotes
              recognition={recognition}
              chosenBasis={chosenBasis}
              busy={busy}
              onChooseBasis={chooseBasis}
              sourceForm={
                weeklyCustom ? (
                  <WeeklySourceForm
                    name={sourceName}
                    validFrom={validFrom}
                    validTo={validTo}
                    disabled={busy}
                    onName={setSourceName}
                    onValidFrom={setValidFrom}
                    onValidTo={setValidTo}
                  />
                ) : null
              }
            />
            {weeklyCustom && rows.length === 0 ? (
              <p className="tt-status tt-tone-warning">没有可选的每周规则；请手工添加课外候选。</p>
            ) : null}
            {rows.length > 0 ? (
              <ReviewRowList
                rows={rows}
                matching={matching}
                filters={filters}
                counts={counts}
                busy={busy}
                onFilter={setFilter}
                onSelectMatching={selectMatching}
                onEditRow={editRow}
              />
            ) : null}
            {busy && progress ? (
              <p className="tt-status tt-tone-info" role="status">
                {progress}
              </p>
            ) : null}
            {saveMessage ? (
              <p
                className={`tt-status ${workPhase === "unknown" || workPhase === "reconciled" ? "tt-tone-warning" : "tt-tone-danger"}`}
                role="alert"
              >
                {saveMessage}
              </p>
            ) : null}
            {workPhase === "unknown" || workPhase === "conflict" || writesDisabled ? (
              <button
                type="button"
                className="tt-button tt-secondary"
                disabled={busy}
                onClick={() => void reconcile()}
              >
                重新读取核对
              </button>
            ) : null}
            {workPhase === "reconciled" ? (
              <p className="tt-muted">本批结果已锁定，避免生成新编号重复写入。</p>
            ) : null}
          </section>
        ) : null}
      </div>
    </Sheet>
  );
}
