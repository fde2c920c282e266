// The local key-value store behind every "vn_" key: texts under text keys, in the page's localStorage.
// A write that does not fit reports false instead of throwing, so the day store can make room and retry.

/** The part of the Web Storage interface the app needs; tests swap in a fake with a quota. */
export interface Backing {
  readonly length: number;
  key(i: number): string | null;
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

function pageStorage(): Backing | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage disabled by the browser
  }
}

let backing: Backing | null = pageStorage();

/** Replaces the backing store (tests). */
export function useBacking(b: Backing | null): void {
  backing = b;
}

export function get(key: string): string | null {
  try {
    return backing?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a value; false when the store is full or unavailable. */
export function set(key: string, value: string): boolean {
  if (!backing) return false;
  try {
    backing.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function remove(key: string): void {
  try {
    backing?.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/** Every key in the store. */
export function keys(): string[] {
  const out: string[] = [];
  if (!backing) return out;
  try {
    for (let i = 0; i < backing.length; i++) {
      const k = backing.key(i);
      if (k !== null) out.push(k);
    }
  } catch {
    // an unreadable store lists nothing
  }
  return out;
}

/** Parsed JSON under a key, or null when missing or unreadable. */
export function readJson<T = unknown>(key: string): T | null {
  const raw = get(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}
