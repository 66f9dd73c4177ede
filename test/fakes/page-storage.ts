// Page storage for page tests that must meet a full or failing storage: an
// in-memory `Storage` that refuses a value longer than the room left for its
// key with the engine's quota error, or refuses every write of chosen keys.
// The error is made by a factory, so it can be one of the page's own realm.
// For store tests that need only the two calls, a Map with a switch that
// makes every write fail as a full storage.

export interface StorageFake extends Storage {
  /** Longest value a key may take; a longer one fails as a full storage. */
  room: number;
  /** Keys (or key prefixes ending in `*`) whose every write fails as a full storage. */
  readonly refused: Set<string>;
  /** Every key written, in order. */
  readonly writes: string[];
  /** The contents as a plain record. */
  entries(): Record<string, string>;
}

export type QuotaErrorFactory = (message: string) => Error;

export const quotaMessage = (key: string): string => `Setting the value of '${key}' exceeded the quota.`;

const plainQuotaError: QuotaErrorFactory = (message) => Object.assign(new Error(message), { name: "QuotaExceededError" });

export function createStorageFake(seed: Readonly<Record<string, string>> = {}, quotaError: QuotaErrorFactory = plainQuotaError): StorageFake {
  const values = new Map<string, string>(Object.entries(seed));
  const refused = new Set<string>();
  const writes: string[] = [];
  const isRefused = (key: string): boolean => [...refused].some((entry) => (entry.endsWith("*") ? key.startsWith(entry.slice(0, -1)) : key === entry));
  const fake: StorageFake = {
    room: Number.POSITIVE_INFINITY,
    refused,
    writes,
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(String(key)) ?? null,
    setItem(key, value) {
      const name = String(key);
      const text = String(value);
      if (isRefused(name) || text.length > fake.room) throw quotaError(quotaMessage(name));
      values.set(name, text);
      writes.push(name);
    },
    removeItem: (key) => {
      values.delete(String(key));
    },
    clear: () => values.clear(),
    entries: () => Object.fromEntries(values),
  };
  return fake;
}

/** Page storage's two calls over a Map; while `full`, every write throws. */
export class SwitchedStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new Error("The quota has been exceeded.");
    this.items.set(key, value);
  }
}
