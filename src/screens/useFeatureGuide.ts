import { useCallback, useEffect, useRef, useState } from "react";
import { browserKeyValueStorage } from "../platform";
import type { KeyValueStorage } from "../platform";
import type { FeatureGuideProps, GuideMode, GuideOutcome, GuideSource } from "./FeatureGuide";

export const FEATURE_GUIDE_STORAGE_KEY = "timetable.feature-guide.v1";

export interface GuideState {
  readonly mode: GuideMode;
  readonly source: GuideSource;
  readonly contextKey: string;
}

/** The stored outcome; any other value, or storage that cannot be read, is no outcome. */
export function readGuideOutcome(storage: KeyValueStorage): GuideOutcome | null {
  const value = storage.getItem(FEATURE_GUIDE_STORAGE_KEY);
  return value === "skipped" || value === "completed" ? value : null;
}

let defaultStorage: KeyValueStorage | null = null;
const pageStorage = (): KeyValueStorage => (defaultStorage ??= browserKeyValueStorage());

export interface FeatureGuideInputs {
  readonly eligible: boolean;
  /** The first-run offer waits for this: the start's first read has settled. */
  readonly offerAllowed?: boolean;
  readonly contextKey: string;
  readonly hasChildren: boolean;
  /** The open sheet; the guide gives way to any but settings. */
  readonly openSheet: string | null;
  readonly openSettings: () => void;
  readonly closeSheet: () => void;
  readonly storage?: KeyValueStorage;
}

export interface FeatureGuideControl {
  /** The guide's inputs while it is shown, else null. */
  readonly props: FeatureGuideProps | null;
  /** The tour covers the page, which then takes no input. */
  readonly tourShown: boolean;
  readonly startFromSettings: () => void;
}

/** The shell's side of the feature guide: when it is offered, shown and dropped, and its stored outcome. */
export function useFeatureGuide(inputs: FeatureGuideInputs): FeatureGuideControl {
  const { eligible, contextKey, hasChildren, openSheet } = inputs;
  const storage = inputs.storage ?? pageStorage();
  const [guide, setGuide] = useState<GuideState | null>(null);
  // Once per run of the app: the first-run prompt is considered the first time the guide may show.
  const [offered, setOffered] = useState(false);

  if (
    guide &&
    (!eligible || guide.contextKey !== contextKey || (openSheet !== null && openSheet !== "settings"))
  ) {
    setGuide(null);
  }
  if (eligible && inputs.offerAllowed !== false && !offered) {
    setOffered(true);
    if (readGuideOutcome(storage) === null) setGuide({ mode: "prompt", source: "first-run", contextKey });
  }

  const live = useRef({
    contextKey,
    hasChildren,
    openSettings: inputs.openSettings,
    closeSheet: inputs.closeSheet,
  });
  useEffect(() => {
    live.current = {
      contextKey,
      hasChildren,
      openSettings: inputs.openSettings,
      closeSheet: inputs.closeSheet,
    };
  });

  const startFromSettings = useCallback(() => {
    const { contextKey, hasChildren } = live.current;
    setGuide({ mode: hasChildren ? "tour" : "profile-notice", source: "settings", contextKey });
  }, []);

  const onBegin = useCallback(() => {
    setGuide((current) =>
      current && current.contextKey === live.current.contextKey
        ? { ...current, mode: live.current.hasChildren ? "tour" : "profile-notice" }
        : current,
    );
  }, []);

  const onDismiss = useCallback(
    (outcome: GuideOutcome) => {
      // A storage that refuses the outcome only means the prompt may come back on a later start.
      storage.setItem(FEATURE_GUIDE_STORAGE_KEY, outcome);
      setGuide(null);
      live.current.closeSheet();
    },
    [storage],
  );

  const onNavigateToStep = useCallback((index: number) => {
    // The later steps point at rows of the settings sheet.
    if (index >= 2) live.current.openSettings();
    else live.current.closeSheet();
  }, []);

  const shown = guide !== null && eligible && guide.contextKey === contextKey;
  return {
    props: shown
      ? {
          mode: guide.mode,
          hasProfile: hasChildren,
          source: guide.source,
          onBegin,
          onDismiss,
          onNavigateToStep,
        }
      : null,
    tourShown: shown && guide.mode === "tour",
    startFromSettings,
  };
}
