import { useEffect, useState, type ComponentType } from "react";
import type { UpdateSheetProps } from "./UpdateSheet";

let loaded: ComponentType<UpdateSheetProps> | null = null;
let request: Promise<ComponentType<UpdateSheetProps>> | null = null;

/** Fetches the update sheet's code; a failed fetch is forgotten, so a later opening tries again. */
export function preloadUpdateSheet(): Promise<ComponentType<UpdateSheetProps>> {
  request ??= import("./UpdateSheet").then(
    (module) => (loaded = module.UpdateSheet),
    (error: unknown) => {
      request = null;
      throw error;
    },
  );
  return request;
}

/**
 * The update sheet, fetched on its first opening and then kept mounted, so that what it shows carries over
 * from one opening to the next.
 */
export function UpdateSheetSlot(props: UpdateSheetProps) {
  const [View, setView] = useState<ComponentType<UpdateSheetProps> | null>(() => loaded);
  const wanted = props.open || View !== null;
  useEffect(() => {
    if (!wanted || View) return;
    let live = true;
    preloadUpdateSheet().then(
      (component) => {
        if (live) setView(() => component);
      },
      // Code that cannot be fetched leaves the settings row without its sheet until the next opening.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, View]);
  return View ? <View {...props} /> : null;
}
