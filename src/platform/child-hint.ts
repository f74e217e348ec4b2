// The only child of the last open, kept so the next open can ask for that child's rows together with the
// list of children instead of after it. Only a hint: the read checks it against what it finds.
import type { KeyValueStorage } from "./key-value";

export const CHILD_HINT_KEY = "timetable.only-child.v1";

export function readChildHint(storage: KeyValueStorage): string | null {
  const id = storage.getItem(CHILD_HINT_KEY);
  return id ? id : null;
}

/** Keeps the only child's id, or forgets the hint when there is no only child (`null`). */
export function keepChildHint(storage: KeyValueStorage, id: string | null): void {
  if ((storage.getItem(CHILD_HINT_KEY) || null) === id) return;
  storage.setItem(CHILD_HINT_KEY, id ?? "");
}
