// How the categories view hosts its automatic sorting worker: what the view
// gives the worker (its state, the bridge, the clock) and what it calls of
// it. The worker itself lives in sorting-worker.ts; this module only fits
// the view's host to the worker's options.
import type { CategorySettings, TagDefinition } from "../category-settings.ts";
import type { SettingsSnapshot } from "./snapshot.ts";
import { createSortingWorker as createWorker, type QueuedRow, type SortingBridge, type SortingRow, type SortingStatus } from "./sorting-worker.ts";

/** What the categories view gives its worker. */
export interface WorkerHost {
  api: Record<string, unknown>;
  online(): boolean;
  /** The view's signed-in profile id after the last switch, or null. */
  profileId(): string | null;
  /** The window's signed-in profile id now, or null. */
  currentProfileId(): string | null;
  snapshot(): SettingsSnapshot;
  settings(): CategorySettings;
  definitions(): TagDefinition[];
  workerOn(): boolean;
  /** A save of the Categories dialog runs. */
  saving(): boolean;
  /** The Transform tags dialog is open. */
  transforming(): boolean;
  connected(): boolean;
  mailboxListReady(): boolean;
  mailboxes(): readonly Record<string, unknown>[];
  /** Switches the snapshot to the current profile. */
  readProfile(): void;
  /** Fetches the settings from the sync server; failures pass to the caller. */
  sync(): Promise<void>;
  upgradeLabels(): void;
  renderStatus(): void;
  /** The model revision: raised whenever the model chooser reports a change. */
  modelRevision(): number;
  /** Tells the window about a row tagged outside an Inbox paint. */
  updated(row: unknown, change: unknown): void;
  problem(failure: unknown): string;
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The worker's state as the status line shows it. */
export type WorkerStatus = SortingStatus;

export interface SortingWorker {
  inboxReceived(owner: string, rows: readonly unknown[]): void;
  beforeInboxPaint(owner: string, rows: readonly unknown[], previous: readonly unknown[]): Promise<void>;
  suggest(row: unknown, settings?: CategorySettings): Promise<unknown>;
  wake(): void;
  /** The snapshot changed: forget scans and deferrals, the tagged count, `lastPass` and `nextCheck`. */
  reset(): void;
  /** The model changed: forget the deferrals. */
  modelChanged(): void;
  /** The mailboxes' tags changed under the worker: forget scans and deferrals. */
  forgetScans(): void;
  status(): WorkerStatus;
  stop(): void;
}

export function createSortingWorker(host: WorkerHost): SortingWorker {
  const worker = createWorker({
    api: host.api as unknown as SortingBridge,
    profile: () => {
      const id = host.currentProfileId();
      return id === null ? null : { id };
    },
    mailboxes: () =>
      host.mailboxes().flatMap((mailbox) => (typeof mailbox.id === "string" ? [{ id: mailbox.id, provider: mailbox.provider, needsSignIn: mailbox.needsSignIn }] : [])),
    online: host.online,
    problem: host.problem,
    now: host.now,
    timers: { setTimeout: host.setTimeout, clearTimeout: host.clearTimeout },
    view: {
      snapshot: host.snapshot,
      profileId: host.profileId,
      readProfile: host.readProfile,
      sync: host.sync,
      connected: host.connected,
      workerOn: host.workerOn,
      saving: host.saving,
      transformOpen: host.transforming,
      mailboxListReady: host.mailboxListReady,
      // The mail window always takes the notification rules the settings imply.
      routingUpdates: () => true,
      modelRevision: host.modelRevision,
      upgradeLabels: host.upgradeLabels,
      render: host.renderStatus,
      updated: (row: QueuedRow, change) => host.updated(row, change),
    },
  });
  return {
    inboxReceived: (owner, rows) => worker.inboxReceived(owner, rows as SortingRow[]),
    beforeInboxPaint: (owner, rows, previous) => worker.beforeInboxPaint(owner, rows as SortingRow[], previous as SortingRow[]),
    suggest: (row, settings) => worker.suggest(row as SortingRow, settings),
    wake: worker.wake,
    reset: worker.reset,
    modelChanged: worker.clearDeferrals,
    forgetScans: worker.forgetScans,
    status: worker.status,
    stop: worker.stop,
  };
}
