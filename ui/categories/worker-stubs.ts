// Stand-ins for the automatic sorting worker: the operations the categories
// view hands on and the state its status line reads, doing nothing until the
// worker itself takes this file's place. The host is everything of the view
// the worker works with.
import type { CategorySettings, TagDefinition } from "../category-settings.ts";
import type { SettingsSnapshot } from "./snapshot.ts";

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
export interface WorkerStatus {
  running: boolean;
  nextCheck: string;
  lastPass: string;
  /** The first mailbox issue, in the order the mailboxes were first scanned; empty when none. */
  issue: string;
  /** Conversations tagged since the snapshot last changed. */
  tagged: number;
}

export interface SortingWorker {
  inboxReceived(owner: string, rows: readonly unknown[]): void;
  beforeInboxPaint(owner: string, rows: readonly unknown[], previous: readonly unknown[]): Promise<void>;
  suggest(row: unknown, settings?: CategorySettings): Promise<unknown>;
  wake(): void;
  /** The snapshot changed: forget scans and deferrals, the tagged count, `lastPass` and `nextCheck`. */
  reset(): void;
  /** The model changed: forget the deferrals. */
  modelChanged(): void;
  status(): WorkerStatus;
  stop(): void;
}

export function createSortingWorker(_host: WorkerHost): SortingWorker {
  return {
    inboxReceived() {},
    beforeInboxPaint: () => Promise.resolve(),
    suggest: () => Promise.reject(new Error("Suggestions are not available yet.")),
    wake() {},
    reset() {},
    modelChanged() {},
    status: () => ({ running: false, nextCheck: "", lastPass: "", issue: "", tagged: 0 }),
    stop() {},
  };
}
