// One collator for titles, names and ids, created once: building one per comparison is the slow path.
const collator = new Intl.Collator("zh-CN");

/**
 * Locale order, with code-unit order breaking ties so that the sort is total: the collator calls
 * some distinct texts equal (for example ones differing only in ignorable characters).
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const order = collator.compare(a, b);
  if (order !== 0) return order;
  return a < b ? -1 : 1;
}
