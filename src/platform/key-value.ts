// Local key-value storage: the page's localStorage, looked up on every call, with a fake for tests.

export interface KeyValueStorage {
  /** The stored text, or null when there is none or the storage cannot be read. */
  getItem(key: string): string | null;
  /** Resolves false when the value could not be kept; it never throws. */
  setItem(key: string, value: string): boolean;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Storage over `localStorage`; a page that blocks or lacks it reads as empty and keeps nothing. */
export function browserKeyValueStorage(
  getStorage: () => StorageLike | null | undefined = () => globalThis.localStorage,
): KeyValueStorage {
  const current = (): StorageLike | null => {
    try {
      return getStorage() ?? null;
    } catch {
      // Reading `localStorage` itself throws where the page may not use storage.
      return null;
    }
  };
  return {
    getItem(key) {
      try {
        const value = current()?.getItem(key);
        return typeof value === "string" ? value : null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      const storage = current();
      if (!storage) return false;
      try {
        storage.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** An in-memory storage for tests; `failing` makes every read and write fail as a blocked one does. */
export function memoryKeyValueStorage(
  initial: Record<string, string> = {},
  options: { failing?: boolean } = {},
): KeyValueStorage & { readonly values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key) => (options.failing ? null : (values.get(key) ?? null)),
    setItem(key, value) {
      if (options.failing) return false;
      values.set(key, value);
      return true;
    },
  };
}
