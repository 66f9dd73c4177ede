// Keeps each Gmail mailbox's category labels under the current category
// names: one upgrade request at a time per mailbox, again 75 seconds later
// while the mailbox reports more to rename, backing off 4 and then 8 seconds
// after failures and giving up after the third until the profile or the tag
// definitions change. A provider pause is waited out through its retry time,
// also across a new revision.
import type { TagDefinition } from "../category-settings.ts";

export interface UpgradeMailbox {
  id: string;
  provider: string;
  storageId?: string;
  needsSignIn?: boolean;
}

export interface LabelUpgradeDeps {
  /** The tag upgrade request; none when the bridge lacks it. */
  upgrade: ((owner: string, definitions: TagDefinition[]) => Promise<unknown>) | undefined;
  mailboxes(): readonly UpgradeMailbox[];
  profileId(): string | null;
  /** The signed-in profile's settings were fetched since it became current. */
  connected(): boolean;
  mailboxListReady(): boolean;
  online(): boolean;
  definitions(): TagDefinition[];
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

interface UpgradeRecord {
  revision: string;
  attempts: number;
  retryAt: number;
  pending: boolean;
  done: boolean;
  timer: unknown;
}

export const moreDelayMs = 75_000;
const backOffBaseMs = 2_000;
const attemptLimit = 3;

/** A mailbox linked through the sync profile only: its storage follows the link. */
const linkedOnly = (entry: UpgradeMailbox): boolean => typeof entry.storageId === "string" && entry.storageId.startsWith("linked:");

const retryTimeOf = (value: unknown): number | undefined => {
  const at = (value as { retryAt?: unknown } | null | undefined)?.retryAt;
  return typeof at === "number" && Number.isFinite(at) ? at : undefined;
};

const isRetryNotice = (value: unknown): boolean =>
  typeof value === "object" && value !== null && retryTimeOf(value) !== undefined && typeof (value as { message?: unknown }).message === "string";

export interface LabelUpgrades {
  run(): void;
  /** Cancels every timer; later answers change nothing. */
  stop(): void;
}

export function createLabelUpgrades(deps: LabelUpgradeDeps): LabelUpgrades {
  const records = new Map<string, UpgradeRecord>();
  let stopped = false;

  const finish = (record: UpgradeRecord, outcome: { ok: true; more: boolean } | { ok: false; retryAt?: number }): void => {
    const now = deps.now();
    if (outcome.ok) {
      record.attempts = 0;
      record.done = !outcome.more;
      record.retryAt = outcome.more ? now + moreDelayMs : 0;
    } else {
      record.attempts += 1;
      record.done = record.attempts >= attemptLimit;
      record.retryAt = Math.max(outcome.retryAt ?? 0, now + backOffBaseMs * 2 ** record.attempts);
    }
    record.pending = false;
    run();
  };

  const run = (): void => {
    const upgrade = deps.upgrade;
    if (stopped || upgrade === undefined || !deps.mailboxListReady() || !deps.online()) return;
    const profileId = deps.profileId();
    if (profileId !== null && !deps.connected()) return;
    const definitions = deps.definitions();
    const revision = JSON.stringify([profileId, definitions]);
    for (const entry of deps.mailboxes()) {
      if (entry.provider !== "gmail" || entry.needsSignIn === true) continue;
      if (profileId === null && linkedOnly(entry)) continue;
      const key = entry.storageId ?? entry.id;
      let record = records.get(key);
      if (record?.pending) continue;
      if (record === undefined || record.revision !== revision) {
        if (record?.timer !== undefined) deps.clearTimeout(record.timer);
        record = { revision, attempts: 0, retryAt: record?.retryAt ?? 0, pending: false, done: false, timer: undefined };
        records.set(key, record);
      }
      if (record.done || record.timer !== undefined) continue;
      const now = deps.now();
      if (record.retryAt > now) {
        const waiting = record;
        waiting.timer = deps.setTimeout(() => {
          waiting.timer = undefined;
          run();
        }, waiting.retryAt - now);
        continue;
      }
      const sent = record;
      sent.pending = true;
      upgrade(entry.id, definitions).then(
        (reply) => {
          if (stopped) return;
          if (isRetryNotice(reply)) finish(sent, { ok: false, retryAt: retryTimeOf(reply) });
          else finish(sent, { ok: true, more: (reply as { more?: unknown } | null)?.more === true });
        },
        (error: unknown) => {
          if (!stopped) finish(sent, { ok: false, retryAt: retryTimeOf(error) });
        },
      );
    }
  };

  return {
    run,
    stop() {
      stopped = true;
      for (const record of records.values()) if (record.timer !== undefined) deps.clearTimeout(record.timer);
      records.clear();
    },
  };
}
