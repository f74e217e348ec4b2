// Correcting what was entered: the settings handlers and the sheets that rename or remove a child and edit
// or remove an extra-class source, kept out of the shell so it only routes to them.
import { useCallback, useState, type ComponentType, type ReactNode } from "react";
import type {
  CandidateDraft,
  ChildDraft,
  ControllerChild,
  SourceSlotView,
  SourceView,
  TimetableController,
  WriteOutcome,
} from "../app";
import type { CandidateFormProps } from "./CandidateForm";
import type { DeleteChildSheetProps } from "./DeleteChildSheet";
import type { DeleteSourceSheetProps } from "./DeleteSourceSheet";
import type { EditChildSheetProps } from "./EditChildSheet";
import type { SettingsSheetProps } from "./SettingsSheet";

export type CorrectionSheetKey = "child-edit" | "child-delete" | "source-edit" | "source-delete";
type ChildSheetKey = "child-edit" | "child-delete";

export type CorrectionsController = Pick<TimetableController, "selectChild" | "backup"> &
  Partial<
    Pick<
      TimetableController,
      "updateChild" | "deleteChild" | "childRecordCounts" | "listSources" | "updateCandidate" | "deleteSource"
    >
  >;

export interface CorrectionViews {
  readonly EditChildSheet: ComponentType<EditChildSheetProps>;
  readonly DeleteChildSheet: ComponentType<DeleteChildSheetProps>;
  readonly DeleteSourceSheet: ComponentType<DeleteSourceSheetProps>;
  readonly CandidateForm: ComponentType<CandidateFormProps>;
}

const UNAVAILABLE: WriteOutcome = { status: "not-submitted", message: "这项修改暂不可用。" };
const withoutChild = (key: string): string => key.slice(0, key.lastIndexOf(":"));

/**
 * A correcting sheet asked for another child than the shown one: that child is read first, and the sheet
 * opens once it is shown. Kept apart so the shell can ask for it before its handlers exist.
 */
export function useQueuedChildSheet() {
  const [queued, setQueued] = useState<{ readonly sheet: ChildSheetKey; readonly childId: string } | null>(
    null,
  );
  const queue = useCallback((sheet: ChildSheetKey, childId: string) => setQueued({ sheet, childId }), []);
  /** Called while the shown child changes: the queued sheet of that child, once; otherwise nothing. */
  const take = (childId: string | null): ChildSheetKey | null => {
    if (!queued) return null;
    setQueued(null);
    return queued.childId === childId ? queued.sheet : null;
  };
  return { queue, take };
}

export interface CorrectionsOptions {
  readonly controller: CorrectionsController;
  readonly views: CorrectionViews;
  readonly openSheet: string | null;
  readonly setOpenSheet: (sheet: CorrectionSheetKey) => void;
  readonly closeSheet: () => void;
  readonly queueChildSheet: (sheet: ChildSheetKey, childId: string) => void;
  readonly selectedChild: ControllerChild | undefined;
  readonly selectedDate: string;
  readonly cloudMode: boolean;
  readonly writesDisabled: boolean;
  readonly reconcile: () => Promise<boolean>;
  readonly liveContextKey: () => string;
  readonly showToast: (text: string, tone?: "success", key?: string) => void;
}

export function useCorrections(options: CorrectionsOptions): {
  readonly settingsProps: Pick<
    SettingsSheetProps,
    "onEditChild" | "onDeleteChild" | "sources" | "onEditSource" | "onDeleteSource"
  >;
  readonly sheet: ReactNode;
} {
  const { controller, views, setOpenSheet, closeSheet, liveContextKey, showToast } = options;
  const { selectedChild, writesDisabled, reconcile } = options;
  const [sourceSlot, setSourceSlot] = useState<SourceSlotView | null>(null);
  const [sourceToDelete, setSourceToDelete] = useState<SourceView | null>(null);

  // Runs one write and toasts its success while the context it started in still holds.
  const withToast = useCallback(
    async (write: () => Promise<WriteOutcome>, text: string, sameChild = true): Promise<WriteOutcome> => {
      const before = liveContextKey();
      const outcome = await write();
      const after = liveContextKey();
      // A removed child is replaced by another, or none: then only the account and mode part must hold.
      const held = sameChild ? after === before : withoutChild(after) === withoutChild(before);
      if (outcome.status === "applied" && held) showToast(text, "success", after);
      return outcome;
    },
    [liveContextKey, showToast],
  );

  const updateChild = (draft: ChildDraft) =>
    controller.updateChild
      ? withToast(() => controller.updateChild!(draft), "孩子资料已保存")
      : Promise.resolve(UNAVAILABLE);
  const deleteChild = (childId: string) =>
    controller.deleteChild
      ? withToast(() => controller.deleteChild!(childId), "孩子档案已删除", false)
      : Promise.resolve(UNAVAILABLE);
  const saveSource = (draft: CandidateDraft) =>
    controller.updateCandidate && sourceSlot
      ? withToast(() => controller.updateCandidate!(sourceSlot, draft), "课外来源已修改")
      : Promise.resolve(UNAVAILABLE);
  const deleteSource = (offeringId: string) =>
    controller.deleteSource
      ? withToast(() => controller.deleteSource!(offeringId), "课外班来源已删除")
      : Promise.resolve(UNAVAILABLE);

  // The child sheets work on the shown child; another one is read first and its sheet follows.
  const openChildSheet = (sheet: ChildSheetKey, childId: string) => {
    if (childId === selectedChild?.id) {
      setOpenSheet(sheet);
      return;
    }
    options.queueChildSheet(sheet, childId);
    controller.selectChild(childId);
  };
  const askToDeleteSource = (source: SourceView) => {
    setSourceToDelete(source);
    setOpenSheet("source-delete");
  };

  const local = !options.cloudMode;
  const settingsProps = {
    onEditChild:
      local && controller.updateChild ? (id: string) => openChildSheet("child-edit", id) : undefined,
    onDeleteChild:
      local && controller.deleteChild ? (id: string) => openChildSheet("child-delete", id) : undefined,
    // Listed only for the open settings sheet: building the list on every render of the page is waste.
    sources:
      controller.listSources && options.openSheet === "settings" ? controller.listSources() : undefined,
    onEditSource: controller.updateCandidate
      ? (slot: SourceSlotView) => {
          setSourceSlot(slot);
          setOpenSheet("source-edit");
        }
      : undefined,
    onDeleteSource: controller.deleteSource ? askToDeleteSource : undefined,
  };

  const { EditChildSheet, DeleteChildSheet, DeleteSourceSheet, CandidateForm } = views;
  let sheet: ReactNode = null;
  if (options.openSheet === "child-edit" && selectedChild) {
    sheet = (
      <EditChildSheet
        key={selectedChild.id}
        child={selectedChild}
        onClose={closeSheet}
        onSave={updateChild}
        onReconcile={reconcile}
        writesDisabled={writesDisabled}
      />
    );
  } else if (options.openSheet === "child-delete" && selectedChild) {
    sheet = (
      <DeleteChildSheet
        key={selectedChild.id}
        child={selectedChild}
        counts={controller.childRecordCounts ? controller.childRecordCounts() : null}
        backup={controller.backup}
        writesDisabled={writesDisabled}
        onDelete={deleteChild}
        onReconcile={reconcile}
        onClose={closeSheet}
      />
    );
  } else if (options.openSheet === "source-edit" && sourceSlot) {
    const source = controller.listSources?.().find((item) => item.id === sourceSlot.offeringId);
    sheet = (
      <CandidateForm
        key={`${sourceSlot.offeringId}:${sourceSlot.periodId}:${sourceSlot.slotId}`}
        initialDate={options.selectedDate}
        initialDraft={sourceSlot.draft}
        onClose={closeSheet}
        onSave={saveSource}
        onReconcile={reconcile}
        writesDisabled={writesDisabled}
        onDeleteSource={controller.deleteSource && source ? () => askToDeleteSource(source) : undefined}
      />
    );
  } else if (options.openSheet === "source-delete" && sourceToDelete) {
    sheet = (
      <DeleteSourceSheet
        key={sourceToDelete.id}
        source={sourceToDelete}
        writesDisabled={writesDisabled}
        onDelete={deleteSource}
        onReconcile={reconcile}
        onClose={closeSheet}
      />
    );
  }
  return { settingsProps, sheet };
}
