// The page events by which the native shell reaches the screens; both sides take the names from here.
export const NATIVE_BACK_EVENT = "timetable:native-back";
export const NATIVE_STATE_EVENT = "timetable:native-state";
