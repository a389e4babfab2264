/**
 * What the app keeps on the device between starts, as JSON under `tavrin.<key>` in `localStorage`, on the web and in
 * the phone's WebView alike. Synchronous on purpose: the start-up gate reads the session marker before the first
 * draw, as the page's first-load script does.
 *
 * Storage that cannot be read, is full or refused, or holds unparsable text never throws here: a read gives
 * nothing, a write says whether it was kept.
 */

const PREFIX = "tavrin.";

/** How an older version kept a value: its key, and how its text reads (JSON unless said otherwise). */
interface FormerKey {
  key: string;
  decode?: (text: string) => unknown;
}

/**
 * Keys older versions wrote under other names. A value found there is moved to its `tavrin.` key on its first read,
 * so an update signs nobody out and loses no kept state; where both are present, the new one wins.
 */
export const FORMER_KEYS: Readonly<Record<string, FormerKey>> = {
  signedIn: { key: "tavrin:signed-in" },
  hospitalDirectory: { key: "tavrin:hospital-directory" },
  chosenHospital: { key: "tavrin:chosen-hospital", decode: (text) => text },
};

export interface DeviceStore {
  /** The value kept under `key`, or undefined when none is, it cannot be parsed, or storage cannot be read. */
  get(key: string): unknown;
  /** False only when the device is known to keep nothing under `key`; true where storage cannot be read. */
  mayHold(key: string): boolean;
  /** Keeps `value` (JSON); false when the storage refused it. */
  set(key: string, value: unknown): boolean;
  remove(key: string): void;
  /** Tells `listener` when another tab changes one of `keys` (or clears the storage); gives the way to stop. */
  watch(keys: readonly string[], listener: () => void): () => void;
}

/** The full storage key of `key`. */
export const storageKey = (key: string): string => PREFIX + key;

export function createDeviceStore(
  storage: () => Storage | undefined,
  formerKeys: Readonly<Record<string, FormerKey>> = FORMER_KEYS,
): DeviceStore {
  const open = (): Storage | undefined => {
    try {
      return storage();
    } catch {
      return undefined;
    }
  };

  // Undefined: storage cannot be read.
  const readText = (name: string): string | null | undefined => {
    const store = open();
    if (!store) return undefined;
    try {
      return store.getItem(name);
    } catch {
      return undefined;
    }
  };

  const removeText = (name: string): void => {
    try {
      open()?.removeItem(name);
    } catch {
      // Nothing to undo: the next write replaces it.
    }
  };

  const set = (key: string, value: unknown): boolean => {
    const store = open();
    if (!store) return false;
    try {
      store.setItem(storageKey(key), JSON.stringify(value));
    } catch {
      return false;
    }
    const former = formerKeys[key];
    if (former) removeText(former.key);
    return true;
  };

  /** Moves the value an older version kept to its new key and gives it; an unreadable one is dropped. */
  const moveFormer = (key: string): unknown => {
    const former = formerKeys[key];
    const text = former ? readText(former.key) : null;
    if (!former || text === null || text === undefined) return undefined;
    let value: unknown;
    try {
      value = (former.decode ?? JSON.parse)(text);
    } catch {
      value = undefined;
    }
    if (value === undefined) removeText(former.key);
    else set(key, value);
    return value;
  };

  return {
    get(key) {
      const text = readText(storageKey(key));
      if (text === undefined) return undefined;
      if (text === null) return moveFormer(key);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    mayHold(key) {
      const text = readText(storageKey(key));
      if (text !== null) return true;
      const former = formerKeys[key];
      return former ? readText(former.key) !== null : false;
    },
    set,
    remove(key) {
      removeText(storageKey(key));
      const former = formerKeys[key];
      if (former) removeText(former.key);
    },
    watch(keys, listener) {
      if (typeof window === "undefined") return () => {};
      const names = new Set(keys.map(storageKey));
      const onStorage = (event: StorageEvent) => {
        if (event.key === null || names.has(event.key)) listener();
      };
      window.addEventListener("storage", onStorage);
      return () => window.removeEventListener("storage", onStorage);
    },
  };
}

export const deviceStore: DeviceStore = createDeviceStore(() => globalThis.localStorage);
