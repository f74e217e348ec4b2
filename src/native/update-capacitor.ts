import { Capacitor, registerPlugin } from "@capacitor/core";
import { UPDATE_PLUGIN_NAME } from "./update-types";
import type { TimetableUpdatePlugin, UpdateShell } from "./update-types";

let plugin: TimetableUpdatePlugin | null = null;

/** The shell's facts and the app's own update plugin, registered once per page. */
export function updateShell(): UpdateShell {
  plugin ??= registerPlugin<TimetableUpdatePlugin>(UPDATE_PLUGIN_NAME);
  return { platform: Capacitor, plugin };
}
