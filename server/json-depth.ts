/** A scan of JSON text for its nesting, cheap enough to run before the text is parsed. */

/**
 * Whether arrays and objects in `text` nest more than `maxDepth` levels below the top value. Stops at
 * the first character past the limit, so a body of a million "[" costs no more than a short one.
 */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      // the top value is level 0
      if (depth - 1 > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
