// The words and tones the update sheet shows for each code; kept apart so the app's first script goes without them.
import type { UpdateErrorCode } from "./update-client";

export type UpdateTone = "success" | "info" | "warning" | "error";

/**
 * The Record type makes the compiler reject a missing or misspelt code, so a code added to
 * UPDATE_ERROR_CODES needs a text here and a tone below. UNKNOWN also serves failures whose own
 * code normalizeUpdateErrorCode does not recognise.
 */
export const UPDATE_ERROR_MESSAGES: Readonly<Record<UpdateErrorCode, string>> = {
  UNSUPPORTED: "应用内更新仅支持 Android 安装版。",
  BUSY: "更新操作正在进行，请稍后再试。",
  NETWORK: "暂时无法连接更新服务，请检查网络后重试。",
  NOT_PUBLISHED: "当前测试渠道还没有发布新版本。",
  INVALID_MANIFEST: "更新信息未通过检查，已停止本次操作。",
  INCOMPATIBLE: "此更新不适用于当前设备，已停止本次操作。",
  DOWNLOAD_FAILED: "下载未完成。可以检查网络后重新下载。",
  VERIFICATION_FAILED: "下载文件未通过完整性或签名校验，已停止安装。",
  NO_DOWNLOAD: "本次会话没有可安装的已校验文件，请重新检查并下载。",
  INSTALL_PERMISSION_REQUIRED: "Android 尚未允许此应用安装更新。",
  INSTALLER_UNAVAILABLE: "Android 暂时无法打开系统安装界面。",
  UNKNOWN: "更新操作未能完成，请重新读取状态后再试。",
};

/**
 * Keyed like the messages, so the text and the tone of one code must be kept in step. No failure
 * takes the "success" tone.
 */
export const UPDATE_ERROR_TONES: Readonly<Record<UpdateErrorCode, UpdateTone>> = {
  UNSUPPORTED: "info",
  BUSY: "warning",
  NETWORK: "error",
  NOT_PUBLISHED: "info",
  INVALID_MANIFEST: "warning",
  INCOMPATIBLE: "warning",
  DOWNLOAD_FAILED: "error",
  VERIFICATION_FAILED: "warning",
  NO_DOWNLOAD: "warning",
  INSTALL_PERMISSION_REQUIRED: "warning",
  INSTALLER_UNAVAILABLE: "error",
  UNKNOWN: "warning",
};
