export { buildCustomExtraPrompt, buildTimetablePrompt } from "./prompts";
export { extractReplyJson } from "./reply";
export { checkTimeRange } from "./values";
export { parseTimetableReply, validateTimetableResult } from "./validate-timetable";
export { parseCustomExtraReply, readValidityPeriod, validateCustomExtraResult } from "./validate-custom";
export { buildReviewRows, checkReviewRow } from "./review";
export { toOcrEntryDrafts, toOcrOptionsDraft } from "./drafts";
export type {
  ChosenBasis,
  CustomDatedItem,
  CustomExtraRecognition,
  CustomWeeklyRule,
  ImportKind,
  OcrOptionsForm,
  ParsedRecognition,
  RecognitionBasis,
  RecognitionIssue,
  RecognitionIssueField,
  RecognitionPeriod,
  ReviewRow,
  ReviewRowMode,
  ReviewSource,
  TimetableItem,
  TimetableRecognition,
} from "./types";
export {
  ENCODING_STEPS,
  IMAGE_BYTE_BUDGET,
  ImageCompressUnavailableError,
  dataUrlByteSize,
  prepareImage,
} from "./prepare-image";
export type { EncodingStep, PrepareImageOptions, PreparedImage } from "./prepare-image";
export { GuestRecognitionClient } from "./guest-client";
export {
  CAPABILITY_REASONS,
  CAPABILITY_REASON_TEXTS,
  GUEST_DEVICE_KEY_PREFIX,
  GUEST_ERROR_CODES,
  capabilityReasonText,
  createAttemptId,
  guestErrorMessage,
  guestPolicyVersion,
  isAttemptId,
  isGuestErrorCode,
} from "./guest-records";
export type {
  GuestRecognitionClientOptions,
  GuestStorage,
  ReadCapabilitiesRequest,
  RecognizeRequest,
} from "./guest-client";
export type {
  AttemptPhase,
  AttemptRecord,
  CapabilityReason,
  GuestCapabilities,
  GuestClientPhase,
  GuestClientSnapshot,
  GuestErrorCode,
  RecognitionData,
  RecognitionError,
  RecognitionOutcome,
  RecognitionTransport,
  UpstreamDisposition,
  UsageLimits,
} from "./guest-records";
export { OcrImportSheet } from "./OcrImportSheet";
export type { OcrGuestClient, OcrImportSheetProps } from "./OcrImportSheet";
