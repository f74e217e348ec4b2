import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { createNativeBridge } from "./bridge";
import type { NativeBridge } from "./bridge";

let bridge: NativeBridge | null = null;

/** Starts the bridge of this page over the shell's real `App` plugin; a no-op in a browser. */
export function startNativeBridge(): Promise<void> {
  bridge ??= createNativeBridge({
    platform: Capacitor,
    app: App,
    page: window,
    logError: (message, name) => console.error(message, name),
  });
  return bridge.start();
}

export function nativeBridgeStarted(): boolean {
  return bridge?.hasStarted() ?? false;
}
