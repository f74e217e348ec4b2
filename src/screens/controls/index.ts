// The shared controls, for modules the screens load on demand (photo import, say): importing the screens'
// own face from there would make the screens and the module import each other.
export { Sheet, NATIVE_BACK_EVENT, focusableWithin } from "../Sheet";
export type { SheetProps } from "../Sheet";
export { Icon, iconNames } from "../Icon";
export type { IconName, IconProps } from "../Icon";
