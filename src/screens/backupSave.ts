// Saving one export to a file, with the backup sheet's words for every save result.
import { saveTextFile, type SaveFileResult } from "../platform";

export type SaveFeedbackTone = "success" | "info" | "warning";

export interface SaveFeedback {
  readonly tone: SaveFeedbackTone;
  readonly message: string;
}

export type SaveFile = (fileName: string, contents: string) => Promise<SaveFileResult>;

/**
 * The answer is typed unknown, so exportChildren has to check its shape before use.
 */
export interface ExportPort {
  createExport(request: {
    scope: { kind: "all" } | { kind: "profiles"; profileIds: string[] };
  }): Promise<unknown>;
}

/**
 * Accepts any value, null and undefined included; a message that is missing, empty or not a string
 * gives the fallback.
 */
const messageOf = (value: unknown, fallback: string): string => {
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
};

/** Exports the given children and saves the file; never throws. */
export async function exportChildren(
  backup: ExportPort,
  profileIds: string[],
  saveFile: SaveFile = saveTextFile,
): Promise<SaveFeedback> {
  try {
    const result = (await backup.createExport({ scope: { kind: "profiles", profileIds } })) as {
      status?: unknown;
      suggestedFileName?: unknown;
      contents?: unknown;
    };
    // The cast above checks nothing at run time; these tests do, and they narrow the name and
    // contents to strings for saveFile. A null result fails the first one.
    if (
      result?.status !== "ready" ||
      typeof result.suggestedFileName !== "string" ||
      typeof result.contents !== "string"
    ) {
      return { tone: "warning", message: messageOf(result, "备份文件未能生成。") };
    }
    const saved = await saveFile(result.suggestedFileName, result.contents);
    if (saved.status === "saved") return { tone: "success", message: `已保存 ${saved.fileName}` };
    if (saved.status === "cancelled") return { tone: "info", message: "已取消文件保存；没有记为备份成功。" };
    // A started download is not reported as success, because the browser has not confirmed that
    // the file was written.
    if (saved.status === "download-started") {
      return { tone: "info", message: `浏览器已发起下载 ${saved.fileName}；尚未确认文件已保存。` };
    }
    return { tone: "warning", message: messageOf(saved, "备份文件未能保存。") };
  } catch {
    // Reached when the export or the save throws or rejects. A file may or may not exist by then,
    // so the message claims neither.
    return { tone: "warning", message: "备份结果尚未确认。请检查文件位置后再决定下一步。" };
  }
}
