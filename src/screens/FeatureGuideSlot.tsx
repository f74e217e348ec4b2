import { Component, Suspense, lazy, type ComponentType, type ReactNode } from "react";
import type { FeatureGuideProps } from "./FeatureGuide";

let code: Promise<{ default: ComponentType<FeatureGuideProps> }> | null = null;

/** Fetches the guide's code; it is first needed only after the start's first read has settled. */
export function preloadFeatureGuide(): Promise<{ default: ComponentType<FeatureGuideProps> }> {
  code ??= import("./FeatureGuide").then(
    (module) => ({ default: module.FeatureGuide }),
    (error: unknown) => {
      // A lost connection may come back; the next request fetches again.
      code = null;
      throw error;
    },
  );
  return code;
}

// One lazy component for the page's life, so the guide is never swapped for another type mid-tour.
const LazyGuide = lazy(preloadFeatureGuide);

// A guide whose code cannot arrive is left out; the timetable behind it is unaffected.
class GuideBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function FeatureGuideSlot(props: FeatureGuideProps) {
  return (
    <GuideBoundary>
      <Suspense fallback={null}>
        <LazyGuide {...props} />
      </Suspense>
    </GuideBoundary>
  );
}
