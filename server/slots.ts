/** A count of work in flight with a ceiling: a caller takes a slot at once or is told there is none. */

export interface Slots {
  /** A release function when a slot was free, else null; releasing twice frees one slot only. */
  take(): (() => void) | null;
  readonly inUse: number;
}

export function createSlots(capacity: number): Slots {
  let inUse = 0;
  return {
    take() {
      if (inUse >= capacity) return null;
      inUse += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        inUse -= 1;
      };
    },
    get inUse() {
      return inUse;
    },
  };
}
