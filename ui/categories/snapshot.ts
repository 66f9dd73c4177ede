// The category settings as this device keeps them: one snapshot (settings
// with the server version they came with) per sync profile, or a local one
// without a profile, in page storage beside that profile's worker switch.
// Anything stored or received passes the settings schema before use.
import { defaultSettings, normalize, type CategorySettings } from "../category-settings.ts";

export interface SettingsSnapshot {
  version: number;
  settings: CategorySettings;
}

/** The storage key of a profile's snapshot; `local` without a profile. */
export const snapshotKey = (profileId: string | null): string => `categories-v1:${profileId ?? "local"}`;
export const workerKey = (profileId: string | null): string => `${snapshotKey(profileId)}:worker`;

export const defaultSnapshot = (): SettingsSnapshot => ({ version: 0, settings: defaultSettings() });

const wholeVersion = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A snapshot in canonical form; fails with the schema's sentence, or "Check your categorization settings." for a bad version. */
export function readSnapshot(value: unknown): SettingsSnapshot {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (!wholeVersion(record.version)) throw new Error("Check your categorization settings.");
  return { version: record.version, settings: normalize(record.settings) };
}

/** The stored snapshot, or the defaults at version 0 when there is none or it cannot be read. */
export function storedSnapshot(storage: Pick<Storage, "getItem">, profileId: string | null): SettingsSnapshot {
  try {
    const text = storage.getItem(snapshotKey(profileId));
    return text === null ? defaultSnapshot() : readSnapshot(JSON.parse(text));
  } catch {
    return defaultSnapshot();
  }
}

/** The worker switch: anything but "off", no value included, means on. */
export function storedWorkerSwitch(storage: Pick<Storage, "getItem">, profileId: string | null): boolean {
  try {
    return storage.getItem(workerKey(profileId)) !== "off";
  } catch {
    return true;
  }
}

export const snapshotText = (snapshot: SettingsSnapshot): string => JSON.stringify({ version: snapshot.version, settings: snapshot.settings });
