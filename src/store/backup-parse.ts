// Reading a backup source: strict UTF-8, JSON, and the size limit, before any member is looked at.
import { utf8ByteLength } from "../schedule";
import {
  BACKUP_BYTE_LIMIT,
  isBackupRejection,
  rejectBackup,
  tooLargeMessage,
  type BackupResult,
} from "./backup-types";
import { validateChecked } from "./backup-validate";

// ---------------------------------------------------------------------------
// Reading a source

function tag(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function sourceBytes(source: unknown): Uint8Array | null {
  try {
    if (ArrayBuffer.isView(source) && tag(source) === "[object Uint8Array]") return source as Uint8Array;
    if (tag(source) === "[object ArrayBuffer]") return new Uint8Array(source as ArrayBuffer);
    return null;
  } catch {
    // A proxy whose traps throw is no text and no bytes either.
    return null;
  }
}

const unpairedSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const nativeWellFormed = (String.prototype as { isWellFormed?: () => boolean }).isWellFormed;

function hasUnpairedSurrogate(text: string): boolean {
  return nativeWellFormed ? !nativeWellFormed.call(text) : unpairedSurrogate.test(text);
}

export function parseBackupSource(source: unknown): BackupResult {
  // Every UTF-16 unit encodes to at least one byte: an overlong text is refused before it is encoded.
  if (typeof source === "string" && source.length > BACKUP_BYTE_LIMIT) {
    return rejectBackup("$", "too-large", tooLargeMessage);
  }
  let text: string;
  let byteLength: number;
  if (typeof source === "string") {
    // Measured as the encoder would write it, without writing it out.
    byteLength = utf8ByteLength(source);
    if (byteLength > BACKUP_BYTE_LIMIT) return rejectBackup("$", "too-large", tooLargeMessage);
    // An unpaired surrogate has no UTF-8 form: the encoder would silently turn it into U+FFFD.
    if (hasUnpairedSurrogate(source))
      return rejectBackup("$", "invalid-utf8", "备份文件不是有效的 UTF-8 文本");
    // A well-formed text decodes back to itself, less the byte-order mark the decoder strips.
    text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  } else {
    const bytes = sourceBytes(source);
    if (!bytes) return rejectBackup("$", "invalid-source", "备份文件内容无效");
    byteLength = bytes.byteLength;
    if (byteLength > BACKUP_BYTE_LIMIT) return rejectBackup("$", "too-large", tooLargeMessage);
    try {
      // fatal: any invalid sequence fails; the default keeps stripping a leading byte-order mark.
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return rejectBackup("$", "invalid-utf8", "备份文件不是有效的 UTF-8 文本");
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return rejectBackup("$", "invalid-json", "备份文件内容无法解析");
  }
  const result = validateChecked(value, true, true, byteLength);
  if (isBackupRejection(result) || result.byteLength === byteLength) return result;
  return Object.freeze({ ...result, byteLength });
}
