// The shell's writes for its sheets, each run through the one write-then-toast path.
import { useCallback } from "react";
import type { CandidateDraft, ChildDraft, DayAction } from "../app";
import type { EditTarget } from "../schedule";
import type { ShellController } from "./shellProps";
import type { RunWrite } from "./writeThenToast";

/**
 * Wraps five controller writes in stable callbacks. Each hands `runWrite` a function, so the write
 * starts inside that path and not before it, together with the success text. Creating a child also
 * passes its own context check, which cuts the key at its last colon: "a:kid-1" and "a:kid-2" both
 * give "a" and so still match.
 */
const withoutChild = (key: string): string => key.slice(0, key.lastIndexOf(":"));

export function useShellWrites(controller: ShellController, runWrite: RunWrite) {
  const createChild = useCallback(
    (draft: ChildDraft) =>
      // Creating a child selects it, so only the account and mode part of the context has to hold.
      runWrite(
        () => controller.createChild(draft),
        "本机孩子已创建",
        (before, after) => withoutChild(after) === withoutChild(before),
      ),
    [controller, runWrite],
  );
  // The text is picked before the write runs: a target with an id is an edit, whatever its scope;
  // without one, the scope tells the regular week from a single day.
  const saveEntry = useCallback(
    (target: EditTarget) =>
      runWrite(
        () => controller.saveEntry(target),
        target.id
          ? "课表安排已修改"
          : target.scope === "regular-week"
            ? "已保存到常规周课表"
            : "当天安排已保存",
      ),
    [controller, runWrite],
  );
  const deleteEntry = useCallback(
    (entryId: string) => runWrite(() => controller.removeEntry(entryId), "课表安排已删除"),
    [controller, runWrite],
  );
  // "clear" takes an adjustment back, so it gets its own wording; other action types share one
  // text.
  const applyDayAction = useCallback(
    (date: string, action: DayAction) =>
      runWrite(
        () => controller.applyDayAction(date, action),
        action.type === "clear" ? "已撤销当天调整" : "当天调整已保存",
      ),
    [controller, runWrite],
  );
  const saveCandidate = useCallback(
    (draft: CandidateDraft) => runWrite(() => controller.saveCandidate(draft), "课外候选已保存"),
    [controller, runWrite],
  );
  // A new object on each render; only the callbacks in it keep their identity, so dependency lists
  // should name those.
  return { createChild, saveEntry, deleteEntry, applyDayAction, saveCandidate };
}
