export { createNativeBridge, NATIVE_BACK_EVENT, NATIVE_START_FAILED, NATIVE_STATE_EVENT } from "./bridge";
export type {
  NativeAppPlugin,
  NativeBridge,
  NativeBridgeDeps,
  NativeBridgePage,
  NativeListenerHandle,
  NativePlatformFacts,
} from "./bridge";
export { startNativeBridge } from "./capacitor";
