import { useEffect, useState, type ComponentType } from "react";

/** What the shell hands the update sheet; the client is the update client given at mount. */
export interface UpdateSheetSlotProps {
  readonly open: boolean;
  readonly client?: unknown;
  readonly onClose: () => void;
}

export type UpdateSheetLoader = () => Promise<ComponentType<UpdateSheetSlotProps>>;

let loader: UpdateSheetLoader | null = null;
let loaded: ComponentType<UpdateSheetSlotProps> | null = null;

/** Start-up hands over the update sheet, which lives with the updater; the shell only places it. */
export function provideUpdateSheet(load: UpdateSheetLoader): void {
  loader = load;
}

/**
 * The update sheet, fetched on its first opening and then kept mounted, so that what it shows carries over
 * from one opening to the next.
 */
export function UpdateSheetSlot(props: UpdateSheetSlotProps) {
  const [View, setView] = useState<ComponentType<UpdateSheetSlotProps> | null>(() => loaded);
  const wanted = props.open || View !== null;
  useEffect(() => {
    if (!wanted || View || !loader) return;
    let live = true;
    loader().then(
      (component) => {
        loaded = component;
        if (live) setView(() => component);
      },
      // Code that cannot be fetched leaves the settings row without its sheet; a later opening tries again.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, View]);
  return View ? <View {...props} /> : null;
}
