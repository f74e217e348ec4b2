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
