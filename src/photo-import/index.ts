export { buildCustomExtraPrompt, buildTimetablePrompt } from "./prompts";
export { extractReplyJson } from "./reply";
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
export {
  CAPABILITY_REASONS,
  CAPABILITY_REASON_TEXTS,
  GUEST_DEVICE_KEY_PREFIX,
  GUEST_ERROR_CODES,
  GuestRecognitionClient,
  capabilityReasonText,
  createAttemptId,
  guestErrorMessage,
  guestPolicyVersion,
  isAttemptId,
  isGuestErrorCode,
} from "./guest-client";
export type {
  AttemptPhase,
  AttemptRecord,
  CapabilityReason,
  GuestCapabilities,
  GuestClientPhase,
  GuestClientSnapshot,
  GuestErrorCode,
  GuestRecognitionClientOptions,
  GuestStorage,
  ReadCapabilitiesRequest,
  RecognitionData,
  RecognitionError,
  RecognitionOutcome,
  RecognitionTransport,
  RecognizeRequest,
  UpstreamDisposition,
  UsageLimits,
} from "./guest-client";
export { OcrImportSheet } from "./OcrImportSheet";
export type { OcrGuestClient, OcrImportSheetProps } from "./OcrImportSheet";
