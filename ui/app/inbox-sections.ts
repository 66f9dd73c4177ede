// Where each row of the list belongs: its organizer state, its Inbox view
// (the main Inbox, Low Priority or a category), and the Inbox's sections:
// To-do or Reminders, the ordinary rows, and the collapsible Done. Building
// the sections also arms one wake-up at the earliest future reminder, so a
// reminder falling due moves its row without anything else happening.
import { uncategorized } from "../category-settings.ts";
import type { ItemState, Note, OrganizerStore } from "../organizer/store.ts";
import { isInboxFolder } from "./folders.ts";
import { viewKey } from "./mailboxes.ts";
import type { ListRow, PageState } from "./state.ts";

/** A row of the list as painted: a mailbox's conversation, a note, a draft or a stand-in for one. */
export interface ShownRow {
  id: string;
  owner?: string;
  threadId?: string;
  subject?: unknown;
  from?: unknown;
  time?: unknown;
  preview?: unknown;
  unread?: unknown;
  count?: unknown;
  starred?: unknown;
  inboxSender?: unknown;
  category?: unknown;
  note?: true;
  offPage?: true;
  /** Being moved into the Inbox by a To-do action still in flight. */
  movingToInbox?: true;
  /** A due reminder's own mail time, while it sorts by the reminder. */
  mailTime?: number;
  [field: string]: unknown;
}

export interface InboxSection {
  label: "" | "To-do" | "Reminders" | "Done" | "Mail" | "Notes";
  items: ShownRow[];
  collapsible: boolean;
}

/** The longest delay a browser timer keeps. */
export const longestTimerDelay = 2_147_483_647;
export const placeholderTexts = { sender: "Mail", subject: "Open saved conversation" } as const;
export const noteTexts = { untitled: "Untitled note", done: "Done", me: "me" } as const;

export interface SectionSources {
  state: PageState;
  organizer: Pick<OrganizerStore, "itemState" | "itemsFor" | "priorityFor" | "notes">;
  /** The page's root element, which mirrors the preferences. */
  root: HTMLElement;
  now(): number;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** The visible mailboxes in the order of the mailbox list. */
  visibleMailboxes(): string[];
  /** The row with its pending read change applied. */
  projectedRead(row: ShownRow): ShownRow;
  /** A Done or To-do action in flight on this row clears its reminders. */
  clearsReminders(row: ShownRow): boolean;
  /** Ids of the categories the categories view offers. */
  categoryChoices(): readonly string[];
  /** The repaint when a reminder falls due (without the sidebar). */
  repaint(): void;
}

export const fromOf = (row: ShownRow): { name: string; email: string } => {
  const from = (row.from ?? {}) as { name?: unknown; email?: unknown };
  return { name: typeof from.name === "string" ? from.name : "", email: typeof from.email === "string" ? from.email : "" };
};
export const timeOf = (row: ShownRow): number => (typeof row.time === "number" && Number.isFinite(row.time) ? row.time : Number.NaN);
const isRead = (row: ShownRow): boolean => row.unread !== true;

/** The note as a list row, sorting by its list-visit time when it has one. */
export function noteRow(note: Note, listTime: number | undefined): ShownRow {
  return {
    id: "note:" + note.id,
    subject: typeof note.title === "string" && note.title !== "" ? note.title : noteTexts.untitled,
    preview: typeof note.body === "string" ? note.body : "",
    time: listTime ?? note.time,
    from: { name: note.done === true ? noteTexts.done : noteTexts.me, email: "" },
    unread: false,
    note: true,
  };
}

export function createInboxSections(sources: SectionSources) {
  const { state, organizer } = sources;
  let wakeUp: unknown;
  /** The earliest future reminder seen by the last Inbox paint, for the catch-up after sleep. */
  let earliestReminder: number | undefined;

  const rowState = (row: ShownRow): ItemState => {
    const owner = row.owner ?? sources.visibleMailboxes()[0] ?? "";
    const found = organizer.itemState(owner, row.threadId ?? row.id);
    return sources.clearsReminders(row) ? { ...found, remindAt: null } : found;
  };

  const rowPriority = (row: ShownRow): "inbox" | "low-priority" => {
    if (row.note === true || row.movingToInbox === true) return "inbox";
    const sender = typeof row.inboxSender === "string" && row.inboxSender !== "" ? row.inboxSender : fromOf(row).email;
    return organizer.priorityFor(row.owner ?? "", row.threadId ?? row.id, sender) === "low" ? "low-priority" : "inbox";
  };

  const rowCategory = (row: ShownRow): string => {
    if (row.category === uncategorized) return "inbox";
    if (row.note !== true && row.movingToInbox !== true && typeof row.category === "string" && sources.categoryChoices().includes(row.category)) return row.category;
    return rowPriority(row);
  };

  const groupsReadMail = (): boolean => state.folder === "inbox" && sources.root.dataset.todoSection === "show" && !state.unreadOnly;

  const appearsDone = (row: ShownRow): boolean => (row.note === true ? rowState(row).done : isRead(row) && rowState(row).deliveredAt === undefined);

  const viewCategory = (): string => (state.folder === "priority" ? "low-priority" : state.folder.startsWith("category:") ? state.folder.slice("category:".length) : "inbox");

  /** Conversations with a mail reminder that the given rows lack: remembered, known, or a placeholder. */
  const offPageReminders = (given: Map<string, ShownRow>): ShownRow[] => {
    const added: ShownRow[] = [];
    for (const owner of sources.visibleMailboxes()) {
      for (const item of organizer.itemsFor(owner)) {
        const key = viewKey(owner, item.id);
        if (given.has(key)) continue;
        const kept: ListRow | undefined = state.itemSummaries.get(key) ?? state.knownMail.get(key);
        const row: ShownRow =
          kept !== undefined
            ? { ...kept, offPage: true }
            : { id: key, owner, threadId: item.id, from: { name: placeholderTexts.sender, email: "" }, subject: placeholderTexts.subject, preview: "", time: item.changedAt, unread: false, offPage: true };
        added.push(sources.projectedRead(row));
      }
    }
    return added;
  };

  const byTimeNewest = (a: ShownRow, b: ShownRow): number => (Number.isNaN(timeOf(b)) ? -Infinity : timeOf(b)) - (Number.isNaN(timeOf(a)) ? -Infinity : timeOf(a)) || 0;

  function inboxSections(rows: readonly ShownRow[]): InboxSection[] {
    if (wakeUp !== undefined) sources.timers.clearTimeout(wakeUp);
    wakeUp = undefined;
    earliestReminder = undefined;
    if (!isInboxFolder(state.folder)) return [{ label: "", items: [...rows], collapsible: false }];
    const given = new Map(rows.map((row) => [row.id, row]));
    const available = state.unreadOnly ? [...given.values()] : [...given.values(), ...offPageReminders(given)];
    const grouped = groupsReadMail();
    const category = viewCategory();
    const now = sources.now();
    const due: ShownRow[] = [];
    const ordinary: ShownRow[] = [];
    const done: ShownRow[] = [];
    for (const row of available) {
      const item = rowState(row);
      const placed = row.note !== true && item.deliveredAt !== undefined ? "inbox" : rowCategory(row);
      if (placed !== category) continue;
      if (item.followAfter !== undefined && item.followChecked !== true) {
        if (!given.has(row.id)) continue;
        (grouped && isRead(row) ? done : ordinary).push(row);
      } else if (row.note === true && item.done) {
        done.push(row);
      } else if (item.remindAt !== null) {
        if (item.remindAt <= now) {
          due.push({ ...row, time: item.deliveredAt ?? item.remindAt, mailTime: timeOf(row) });
        } else {
          ordinary.push(row);
          if (earliestReminder === undefined || item.remindAt < earliestReminder) earliestReminder = item.remindAt;
        }
      } else if (grouped && row.note !== true && isRead(row)) {
        done.push(row);
      } else {
        ordinary.push(row);
      }
    }
    if (earliestReminder !== undefined) {
      wakeUp = sources.timers.setTimeout(() => {
        wakeUp = undefined;
        sources.repaint();
      }, Math.min(Math.max(earliestReminder - now, 0), longestTimerDelay));
    }
    due.sort(byTimeNewest);
    done.sort(byTimeNewest);
    if (category !== "inbox") return [{ label: "", items: [...due, ...ordinary], collapsible: false }];
    const sections: InboxSection[] = grouped
      ? [{ label: "To-do", items: [...due, ...ordinary], collapsible: false }]
      : [
          { label: "Reminders", items: due, collapsible: false },
          { label: "", items: ordinary, collapsible: false },
        ];
    sections.push({ label: "Done", items: done, collapsible: true });
    return sections;
  }

  return {
    rowState,
    rowPriority,
    rowCategory,
    groupsReadMail,
    appearsDone,
    inboxSections,
    byTimeNewest,
    /** The earliest future reminder of the last Inbox paint, if any. */
    earliestReminder: () => earliestReminder,
    stop: () => {
      if (wakeUp !== undefined) sources.timers.clearTimeout(wakeUp);
      wakeUp = undefined;
    },
  };
}

export type InboxSectionsModel = ReturnType<typeof createInboxSections>;
