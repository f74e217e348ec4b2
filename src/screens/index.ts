export { TOAST_DURATION_MS, contextKeyOf, shellWithSheets, writesDisabledFor } from "./AppShell";
export type { AppShellProps, SheetKey, ShellReminders, Toast, ToastTone } from "./AppShell";
export { Sheet, NATIVE_BACK_EVENT, focusableWithin } from "./Sheet";
export type { SheetProps } from "./Sheet";
export { Icon, iconNames } from "./Icon";
export type { IconName, IconProps } from "./Icon";
export { BrandBlock } from "./BrandBlock";
export { HomeHeader } from "./HomeHeader";
export type { HomeHeaderProps, ViewMode } from "./HomeHeader";
export { CloudProfileBadge } from "./CloudProfileBadge";
export type { CloudProfileBadgeProps } from "./CloudProfileBadge";
export { ScheduleList, unknownDay } from "./ScheduleList";
export type { ScheduleListProps } from "./ScheduleList";
export { ScheduleRow } from "./ScheduleRow";
export type { ScheduleRowProps } from "./ScheduleRow";
export { DayStatusBanner, dayBanner } from "./DayStatusBanner";
export type { DayBanner, BannerTone } from "./DayStatusBanner";
export { DayEmptyCard } from "./DayEmptyCard";
export type { DayEmptyCardProps } from "./DayEmptyCard";
export { LOCAL_CLOUD_SNAPSHOT } from "../app";
export type {
  CloudMode,
  CloudPhase,
  CloudScheduleSummaryView,
  ShellCloudActionResult,
  ShellCloudController,
  ShellCloudSheetProps,
  ShellCloudSnapshot,
  CloudSheetView as ShellCloudSheetView,
} from "../app";
export { useCloudSnapshot, useControllerSnapshot } from "./useSnapshots";
export { preloadSheets } from "./AppShell";
export { HomePage } from "./HomePage";
export type { HomePageProps } from "./HomePage";
export { SheetHost, usePrefetchSheets } from "./SheetHost";
export type { SheetHostProps, SheetViews } from "./SheetHost";
export { ToastMessage, useToast } from "./useToast";
export type { ShowToast } from "./useToast";
export { useWriteThenToast } from "./writeThenToast";
export type { ContextHolds, RunWrite } from "./writeThenToast";
export { FirstChildScreen } from "./FirstChildScreen";
export type { FirstChildScreenProps } from "./FirstChildScreen";
export { CandidateList } from "./CandidateList";
export type { CandidateListProps, CandidateOperationState, CandidateOperationStates } from "./CandidateList";
export * from "./sheets";
export { mountAppShell } from "./mount";
export { FeatureGuide, FEATURE_GUIDE_STEPS, guideCardPosition, guideTargetRect } from "./FeatureGuide";
export type {
  FeatureGuideProps,
  GuideMode,
  GuideOutcome,
  GuideRect,
  GuideSource,
  GuideStep,
  GuideViewport,
} from "./FeatureGuide";
export { FEATURE_GUIDE_STORAGE_KEY, readGuideOutcome, useFeatureGuide } from "./useFeatureGuide";
export type { FeatureGuideControl, FeatureGuideInputs, GuideState } from "./useFeatureGuide";
export { UpdateSheetSlot, preloadUpdateSheet } from "./UpdateSheetSlot";
export { UpdateSheet } from "./UpdateSheet";
export type {
  UpdateFeedback,
  UpdateInfoState,
  UpdatePhase,
  UpdateSheetClient,
  UpdateSheetProps,
} from "./UpdateSheet";
export { enableSheetHistory } from "./sheetHistory";
export { OfflineUpdatePrompt, mountOfflineUpdatePrompt } from "./OfflineUpdatePrompt";
export type { OfflineUpdatePromptProps } from "./OfflineUpdatePrompt";
