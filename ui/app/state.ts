// The state every region of the mail window shares: one record for the page,
// made when the main script loads. Bridge answers and events change it; the
// regions paint from it.
import type { OperationAnswer } from "../../desktop/bridge-operations.ts";
import type { DraftStore, GmailDraftSync } from "../gmail-draft-sync.ts";
import type { MailMessage, ReaderSelection } from "./reader/types.ts";

export type MailboxEntry = OperationAnswer<"listMailboxes">[number];

/** One conversation row as a folder page lists it; its other fields belong to the list. */
export interface ThreadSummary {
  id: string;
  [field: string]: unknown;
}

/** A list row: a summary owned by a mailbox, keyed across mailboxes by `id`. */
export interface ListRow extends ThreadSummary {
  owner: string;
  threadId: string;
}

/** One mailbox's loaded pages of the shown folder. */
export interface MailboxPageState {
  /** `first` merged with `older`: what the list shows of this mailbox. */
  rows: ListRow[];
  /** The token of the next older page; none at the end or when it was already loaded. */
  next: string | undefined;
  /** A page, cached or fetched, was applied. */
  loaded: boolean;
  first: ListRow[];
  older: ListRow[];
  /** When the first page was fetched, or the saved time of a cached one; 0 when it must be fetched again. */
  checked: number;
  /** Page tokens loaded since the first page was last applied. */
  visited: Set<string>;
  headRetryAt: number | undefined;
  olderRetryAt: number | undefined;
  olderFailedAt: number | undefined;
  olderNeedsInput: boolean;
}

/** What the window calls of the calendar agenda. */
export interface CalendarView {
  /** Reloads the calendar lists when the visible set changed, or when forced; then loads events. */
  refresh(force?: boolean): Promise<void> | void;
  /** Repaints the agenda only when a reminder inside its range changed. */
  updateReminders(): void;
  /** Forgets everything loaded and empties the agenda and its dialog. */
  disable(): void;
  focus(): void;
}

/** Handles of the optional components, present only when mounted. */
export interface ComponentHandles {
  organizerSync?: unknown;
  categoriesView?: {
    mailboxesReady?(): void;
    tagDefinitions?(): unknown[];
    definitions?(): unknown[];
    /** The current category settings; a new record only when they changed. */
    settings?(): unknown;
    choices?(): unknown[];
    [operation: string]: unknown;
  };
  calendarView?: CalendarView;
  reminderAlerts?: { refresh(): void };
  gmailDrafts?: GmailDraftSync;
}

export interface PageState extends ComponentHandles {
  accounts: MailboxEntry[];
  account: string | undefined;
  visibleMailboxIds: ReadonlySet<string>;
  accountViewAll: boolean;
  folder: string;
  labels: unknown[];
  labelsByMailbox: Map<string, unknown[]>;
  vaultLocked: boolean;
  hasSavedAccounts: boolean;
  localOnly: boolean;
  unlocking: boolean;
  unlockAttempted: boolean;
  unlockError: string;
  unlockVersion: number;
  resetting: boolean;
  sending: boolean;
  rows: ListRow[];
  current: ReaderSelection | undefined;
  messages: MailMessage[];
  unreadOnly: boolean;
  loading: boolean;
  loadingMore: boolean;
  listRequestPending: boolean;
  listError: string;
  autoRefreshError: string;
  mailboxPages: Map<string, MailboxPageState>;
  mailboxFailures: Map<string, string>;
  knownMail: Map<string, ListRow>;
  gmailSearch: unknown;
  searchFilters: unknown;
  historyAddress: string;
  historyOrigin: unknown;
  itemSummaries: Map<string, ListRow>;
  /** The rows of the last paint by key, in display order (a closed section's rows are not in it). */
  displayedRows: Map<string, ListRow>;
  /** Note id → the time its row sorts by during this list visit. */
  noteListTimes: Map<string, number>;
  selectedRows: Set<string>;
  expandedInboxSections: Set<string>;
  scheduledRows: unknown[];
  scheduledVersion: number;
  listVersion: number;
  detailVersion: number;
  mailboxRevisions: Map<string, number>;
  draftStore: DraftStore;
}

export function createPageState(draftStore: DraftStore): PageState {
  return {
    accounts: [],
    account: undefined,
    visibleMailboxIds: new Set(),
    accountViewAll: true,
    folder: "inbox",
    labels: [],
    labelsByMailbox: new Map(),
    vaultLocked: true,
    hasSavedAccounts: true,
    localOnly: false,
    unlocking: false,
    unlockAttempted: false,
    unlockError: "",
    unlockVersion: 0,
    resetting: false,
    sending: false,
    rows: [],
    current: undefined,
    messages: [],
    unreadOnly: false,
    loading: false,
    loadingMore: false,
    listRequestPending: false,
    listError: "",
    autoRefreshError: "",
    mailboxPages: new Map(),
    mailboxFailures: new Map(),
    knownMail: new Map(),
    gmailSearch: undefined,
    searchFilters: undefined,
    historyAddress: "",
    historyOrigin: undefined,
    itemSummaries: new Map(),
    displayedRows: new Map(),
    noteListTimes: new Map(),
    selectedRows: new Set(),
    expandedInboxSections: new Set(),
    scheduledRows: [],
    scheduledVersion: 0,
    listVersion: 0,
    detailVersion: 0,
    mailboxRevisions: new Map(),
    draftStore,
  };
}
