// One collator for titles, names and ids, created once: building one per comparison is the slow path.
// The device's own locale, so lists sort the way the parent's phone sorts everything else. Built on first
// use, since building it takes milliseconds the first screen may spend better.
let collator: Intl.Collator | undefined;

/** Builds the collator ahead of the first comparison, at a moment the caller would otherwise wait. */
export function prepareCollator(): Intl.Collator {
  collator ??= new Intl.Collator();
  return collator;
}

/**
 * Locale order alone. Distinct texts can compare equal, so use it for a sort key that a later key (compared
 * with `compareText`) breaks ties for: two names the collator calls equal then fall to that key.
 */
export function collateText(a: string, b: string): number {
  return a === b ? 0 : prepareCollator().compare(a, b);
}

/**
 * Locale order, with code-unit order breaking ties so that the sort is total: the collator calls
 * some distinct texts equal (for example ones differing only in ignorable characters).
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const order = prepareCollator().compare(a, b);
  if (order !== 0) return order;
  return a < b ? -1 : 1;
}
