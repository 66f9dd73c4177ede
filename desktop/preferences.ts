// The user's preferences: the allowed values of every key, the reading of
// `appearance.json` with defaults (which never fails), the checked and atomic
// writing of a change, and the service that applies a saved change to the
// running program and tells the page. A save runs its check, its write and
// its effects in one turn of the event loop, so saves never interleave.
import { readFileSync } from "node:fs";
import { writeAtomic } from "./atomic-write.ts";
import { radioItemId, type MenuModel } from "./host/menu.ts";

/** The sorting models the program ships; the catalogue of the sorting engines lists the same ids. */
export const shippedModelIds = ["qwen-06b", "qwen-17b", "qwen-4b", "qwen-8b"] as const;

export const choices = {
  mode: ["System", "Light", "Dark"],
  accent: ["Graphite", "Cyan", "Blue", "Plum", "Coral"],
  layout: ["list", "split"],
  density: ["comfortable", "compact"],
  tracking: ["auto", "ask", "block"],
  todoSection: ["show", "hide"],
  mailPrefetch: ["5", "10", "20"],
  recipientAutocomplete: ["on", "off"],
  calendar: ["on", "off"],
  notifications: ["all", "reminders", "off"],
  categoryModel: ["potion", ...shippedModelIds, ...shippedModelIds.map((id) => `ollama:${id}` as const)],
} as const;

export type ChoiceKey = keyof typeof choices;
export type MuteKey = "mutedMailboxes" | "mutedCategories";

export type Preferences = { [K in ChoiceKey]: (typeof choices)[K][number] } & { [K in MuteKey]: string[] };

/** The keys in the record's (and the file's) order. */
export const choiceKeys = Object.keys(choices) as ChoiceKey[];
export const muteKeyNames: readonly MuteKey[] = ["mutedMailboxes", "mutedCategories"];

const defaults: { [K in ChoiceKey]: Preferences[K] } = {
  mode: "Dark",
  accent: "Cyan",
  layout: "split",
  density: "comfortable",
  tracking: "auto",
  todoSection: "show",
  mailPrefetch: "20",
  recipientAutocomplete: "on",
  calendar: "on",
  notifications: "all",
  categoryModel: "potion",
};

export const preferenceMessages = {
  invalid: "Invalid preferences.",
  unknown: "Unknown preference.",
  muteList: "Invalid notification mute list.",
} as const;

export const preferencesFile = "appearance.json";

/** The page event that the preferences changed. */
export const preferencesEvent = "preferencesChanged";

const muteLimit = 1_024;
const muteEntryLimit = 2_048;
const controlCharacter = /[\u0000-\u001f\u007f]/;

export function defaultPreferences(): Preferences {
  return { ...defaults, mutedMailboxes: [], mutedCategories: [] };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function allowed<K extends ChoiceKey>(key: K, value: unknown): value is Preferences[K] {
  return (choices[key] as readonly unknown[]).includes(value);
}

/** A mute list as stored: checked, with later duplicates removed. */
export function muteKeys(value: unknown): string[] {
  const valid =
    Array.isArray(value) &&
    value.length <= muteLimit &&
    value.every(
      (entry) => typeof entry === "string" && entry.trim() !== "" && entry.length <= muteEntryLimit && !controlCharacter.test(entry),
    );
  if (!valid) throw new Error(preferenceMessages.muteList);
  return [...new Set(value as string[])];
}

/** The record in the file's key order, lists copied. */
function ordered(source: Preferences): Preferences {
  const record = {} as Record<string, unknown>;
  for (const key of choiceKeys) record[key] = source[key];
  for (const key of muteKeyNames) record[key] = [...source[key]];
  return record as Preferences;
}

/** The saved record with defaults for whatever the file cannot supply; never fails. */
export function readPreferences(file: string): Preferences {
  const result = defaultPreferences();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return result;
  }
  // The oldest form of the file held the accent colour alone.
  const saved = typeof parsed === "string" ? { accent: parsed } : parsed;
  // Valid JSON that is no record (null, a number, a list) has nothing to offer.
  if (!isRecord(saved)) return result;
  const mutable = result as Record<string, unknown>;
  for (const key of choiceKeys) {
    if (Object.hasOwn(saved, key) && allowed(key, saved[key])) mutable[key] = saved[key];
  }
  for (const key of muteKeyNames) {
    try {
      if (Object.hasOwn(saved, key)) mutable[key] = muteKeys(saved[key]);
    } catch {
      // A bad list empties only itself.
    }
  }
  return result;
}

/** The record after `patch`, once written to `file`; a failure writes nothing. */
export function writePreferences(file: string, current: Preferences, patch: unknown): Preferences {
  if (!isRecord(patch)) throw new Error(preferenceMessages.invalid);
  const next = ordered(current) as Record<string, unknown>;
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if ((muteKeyNames as readonly string[]).includes(key)) next[key] = muteKeys(value);
    else if ((choiceKeys as string[]).includes(key) && allowed(key as ChoiceKey, value)) next[key] = value;
    else throw new Error(preferenceMessages.unknown);
  }
  const record = next as Preferences;
  writeAtomic(file, JSON.stringify(record));
  return record;
}

export type ThemeSource = "system" | "light" | "dark";

/** The window as far as the preferences event goes; none while it does not exist. */
export interface PreferencesWindow {
  isDestroyed(): boolean;
  send(event: string, payload: unknown): unknown;
}

/** What a saved change sets off in the rest of the program. */
export interface PreferenceEffects {
  /** Closes the shown notifications that the new settings no longer allow. */
  pruneNotifications(): void;
  resetNewMailWatcher(): void;
  /** One new-mail check; not waited for. */
  pollNewMail(): unknown;
  /** Aborts and drops the shared controller of remote-image loads. */
  abortImageLoads(): void;
  /** Aborts and drops the shared controller of calendar reads. */
  abortCalendarReads(): void;
  setThemeSource(source: ThemeSource): void;
  menu(): Pick<MenuModel, "select"> | null;
  window(): PreferencesWindow | null;
}

export interface PreferencesService {
  /** The record in force: always what the file's last successful write holds. */
  readonly current: Preferences;
  /** Writes and applies a change; answers the new record. */
  save(patch: unknown): Preferences;
}

export function createPreferences(file: string, initial: Preferences, effects: PreferenceEffects): PreferencesService {
  let current = ordered(initial);
  return {
    get current() {
      return current;
    },
    save(patch) {
      const previous = current;
      const next = writePreferences(file, previous, patch);
      current = next;
      const named = (key: string) => isRecord(patch) && Object.hasOwn(patch, key);

      const notificationsChanged = next.notifications !== previous.notifications;
      if (notificationsChanged || muteKeyNames.some(named)) {
        effects.pruneNotifications();
        if (notificationsChanged) effects.resetNewMailWatcher();
        void (async () => effects.pollNewMail())().catch(() => {});
      }
      if (next.tracking !== previous.tracking) effects.abortImageLoads();
      if (next.calendar === "off") effects.abortCalendarReads();
      effects.setThemeSource(next.mode.toLowerCase() as ThemeSource);
      const menu = effects.menu();
      if (menu !== null) {
        menu.select(radioItemId("mode", next.mode));
        menu.select(radioItemId("accent", next.accent));
      }
      const window = effects.window();
      if (window !== null && !window.isDestroyed()) {
        const record = ordered(next);
        void (async () => window.send(preferencesEvent, record))().catch(() => {});
      }
      return next;
    },
  };
}
