// The Scheduled panel above the Sent list: the waiting and unfinished
// scheduled messages of the visible mailboxes, loaded from the main process
// (its own queue and the sync server's jobs), each with what its state
// allows: reschedule, cancel, return to Drafts or dismiss. A load that is no
// longer the latest, or that ends after Sent was left, is dropped. The same
// action runner serves the Undo of a scheduling notice.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { AttachmentItem, DraftFields, DraftStoreApi } from "./draft-store.ts";
import { isTombstone } from "./draft-store.ts";
import type { IconBuilder } from "./icons.ts";
import type { MailboxHelpers } from "./mailboxes.ts";
import type { Notify } from "./notice.ts";
import type { PageState } from "./state.ts";

/**
 * A new state needs an entry in buttonsOf, which the record type demands and which also lets
 * scheduledEntry accept it. Without a case of its own in scheduledCaption it would be captioned
 * with its date.
 */
export type ScheduledState = "queued" | "sending" | "failed" | "unknown" | "canceled";

export interface ScheduledMailEntry {
  id: string;
  owner: string;
  at: number;
  state: ScheduledState;
  error?: string;
  to?: string;
  subject?: string;
  cloud?: boolean;
}

/**
 * These are the actions a caller may ask for. "forget" is missing because returnToDrafts alone
 * sends it, as the second half of "draft".
 */
export type ScheduledActionName = "reschedule" | "cancel" | "dismiss" | "draft";

export const scheduledTexts = {
  panel: "Scheduled mail",
  heading: "Scheduled",
  noSubject: "(No subject)",
  to: "To ",
  server: " · Server",
  device: " · This device",
  sending: "Sending…",
  unknown: "Delivery unconfirmed · Check Sent before sending again",
  failed: "Delivery failed",
  canceled: "Canceled · Ready to return to Drafts",
  reschedule: "Reschedule",
  cancel: "Cancel send",
  draft: "Return to Drafts",
  dismiss: "Dismiss",
  message: "message",
  canceledNotice: "Scheduled send canceled.",
  scheduledNotice: "Send scheduled for ",
} as const;

/**
 * The names serve both as the action sent and as the key of the button's label in scheduledTexts.
 * A message being sent offers nothing to press. An unconfirmed one can just be dismissed, so the
 * panel does not offer to send again what may have arrived.
 */
const buttonsOf: Readonly<Record<ScheduledState, readonly ("reschedule" | "cancel" | "draft" | "dismiss")[]>> = {
  queued: ["reschedule", "cancel"],
  sending: [],
  failed: ["reschedule", "draft"],
  canceled: ["draft"],
  unknown: ["dismiss"],
};

const states: ReadonlySet<string> = new Set(Object.keys(buttonsOf));

/** An entry as the panel reads it; anything else in the list is left out. */
export function scheduledEntry(value: unknown): ScheduledMailEntry | undefined {
  const entry = value as Partial<ScheduledMailEntry> | null;
  if (typeof entry !== "object" || entry === null) return undefined;
  // Just the four required fields are checked. The optional ones pass unchecked, which is why the
  // caption and the painter test the type of error, subject and to before using them.
  if (typeof entry.id !== "string" || typeof entry.owner !== "string" || typeof entry.at !== "number" || !states.has(entry.state as string)) return undefined;
  return entry as ScheduledMailEntry;
}

/** The caption of an entry's state, before its place. */
export function scheduledCaption(entry: ScheduledMailEntry, date: (time: number) => string): string {
  // A queued entry takes the default branch and shows its sending time. A failed one prefers its
  // own error text and uses the general one when that is missing or empty.
  switch (entry.state) {
    case "sending":
      return scheduledTexts.sending;
    case "unknown":
      return scheduledTexts.unknown;
    case "failed":
      return typeof entry.error === "string" && entry.error !== "" ? entry.error : scheduledTexts.failed;
    case "canceled":
      return scheduledTexts.canceled;
    default:
      return date(entry.at);
  }
}

/** The schedule dialog: opens at the current time and calls the change with the chosen one. */
export type SchedulePicker = (current: number | null, change: (time: number) => void, background?: boolean) => void;

export interface ScheduledPanelOptions {
  state: PageState;
  doc: Document;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];
  icon: IconBuilder;
  notify: Notify;
  problem: (failure: unknown) => string;
  vantrell: Partial<Pick<VantrellApi, "listScheduledMail" | "changeScheduledMail">>;
  mailboxes: Pick<MailboxHelpers, "drafts">;
  drafts: Pick<DraftStoreApi, "saveEdit">;
  /** Sent is the shown folder. */
  sentShown(): boolean;
  searchActive(): boolean;
  /** The list loaded again by force. */
  reloadList(): Promise<unknown> | void;
  /** Opens a draft of the store in a compose window. */
  compose(key: string, owner: string): void;
  schedulePicker(): SchedulePicker | undefined;
  reminderDate(time: number): string;
  now: () => number;
}

/**
 * The fields copied from a returned message when they are strings. Attachments, providerParent and
 * forwarded have other shapes and are handled one by one in returnToDrafts.
 */
const draftFields = ["to", "cc", "bcc", "subject", "body", "html", "providerThread"] as const;

export function createScheduledPanel(options: ScheduledPanelOptions) {
  const { state, doc, el, icon, notify, problem, vantrell } = options;
  // Buttons whose action runs, by entry id and action.
  const running = new Set<string>();
  // As JSON, an id and an action cannot run together into another pair's key. The same text marks
  // each button in the page, so that its focus can be found again.
  const runKey = (entry: ScheduledMailEntry, action: string): string => JSON.stringify([entry.id, action]);

  const panel = (): HTMLElement | null => doc.getElementById("scheduled-mail");

  const refreshScheduledMail = async (delivered = false): Promise<void> => {
    const list = vantrell.listScheduledMail;
    if (typeof list !== "function" || !options.sentShown()) return;
    // Each load takes the next number and counts as current while no later one has started. If
    // load 5 answers after load 6 began, both its rows and its failure are dropped. The check for
    // Sent is repeated after the wait, because the folder can change meanwhile.
    const version = ++state.scheduledVersion;
    const current = (): boolean => version === state.scheduledVersion;
    try {
      const answer = await list();
      if (!current() || !options.sentShown()) return;
      // An answer that is not a list empties the panel.
      state.scheduledRows = Array.isArray(answer) ? answer : [];
      renderScheduledMail();
      if (delivered) await options.reloadList();
    } catch (failure) {
      if (current()) notify(problem(failure));
    }
  };

  const shownEntries = (): ScheduledMailEntry[] => {
    // An empty result hides the panel, so it disappears during a search and outside Sent while the
    // loaded rows stay in state.
    if (!options.sentShown() || options.searchActive()) return [];
    const entries: ScheduledMailEntry[] = [];
    for (const row of state.scheduledRows) {
      const entry = scheduledEntry(row);
      if (entry !== undefined && state.visibleMailboxIds.has(entry.owner)) entries.push(entry);
    }
    // Earliest first. The array is new, so sorting leaves state.scheduledRows in its own order.
    return entries.sort((a, b) => a.at - b.at);
  };

  const press = (entry: ScheduledMailEntry, action: "reschedule" | "cancel" | "draft" | "dismiss"): void => {
    const run = (name: ScheduledActionName, time?: number): void => {
      // The key is taken before the action starts and given back whether it succeeds or fails. A
      // second press in between does nothing, and the repaints at both ends disable the button and
      // enable it again.
      const key = runKey(entry, action);
      if (running.has(key)) return;
      running.add(key);
      renderScheduledMail();
      void scheduledAction(entry, name, time)
        .catch((failure: unknown) => notify(problem(failure)))
        .finally(() => {
          running.delete(key);
          renderScheduledMail();
        });
    };
    if (action !== "reschedule") {
      run(action);
      return;
    }
    // A reschedule starts when the dialog calls back with a time, so closing the dialog without a
    // choice changes nothing and leaves the button enabled.
    const picker = options.schedulePicker();
    if (picker === undefined) return;
    picker(entry.at, (time) => run("reschedule", time), entry.cloud === true);
  };

  const renderScheduledMail = (): void => {
    const element = panel();
    if (element === null) return;
    const entries = shownEntries();
    if (entries.length === 0) {
      element.replaceChildren();
      element.hidden = true;
      return;
    }
    // The focused button is found again on the new entries.
    const active = doc.activeElement as HTMLElement | null;
    // Has to be read before replaceChildren, since removing the old button loses its focus.
    const focused = active !== null && element.contains(active) ? active.dataset.scheduledButton : undefined;
    const heading = el("h2", "day-heading", scheduledTexts.heading);
    const made = entries.map((entry) => {
      const item = el("div", "scheduled-entry");
      item.dataset.entryId = entry.id;
      // Without a subject the line shows "(No subject)", while the button's spoken label uses a
      // plain word: "Cancel send message" in place of "Cancel send Lunch".
      const subject = typeof entry.subject === "string" && entry.subject !== "" ? entry.subject : "";
      const text = el("div", "scheduled-text");
      text.append(
        el("strong", "scheduled-subject", subject || scheduledTexts.noSubject),
        el("span", "scheduled-to", scheduledTexts.to + (typeof entry.to === "string" ? entry.to : "")),
        el("span", "scheduled-caption", scheduledCaption(entry, options.reminderDate) + (entry.cloud === true ? scheduledTexts.server : scheduledTexts.device)),
      );
      const tools = el("div", "scheduled-actions");
      for (const action of buttonsOf[entry.state]) {
        const label = scheduledTexts[action];
        const button = el("button", "quiet", label);
        button.type = "button";
        button.setAttribute("aria-label", `${label} ${subject || scheduledTexts.message}`);
        button.dataset.scheduledButton = runKey(entry, action);
        button.disabled = running.has(runKey(entry, action));
        button.addEventListener("click", () => press(entry, action));
        tools.append(button);
      }
      item.append(icon("schedule"), text, tools);
      return item;
    });
    element.replaceChildren(heading, ...made);
    element.hidden = false;
    if (focused !== undefined) {
      // Compared in code because the JSON text contains quotes that would need escaping in a
      // selector. preventScroll keeps a background repaint from moving the page.
      const again = Array.from(element.querySelectorAll<HTMLButtonElement>("button")).find((button) => button.dataset.scheduledButton === focused);
      again?.focus({ preventScroll: true });
    }
  };

  const change = async (entry: ScheduledMailEntry, action: string, time: number | null): Promise<unknown> => {
    // Without this operation the answer is undefined, which returnToDrafts takes as no message and
    // stops.
    const request = vantrell.changeScheduledMail;
    if (typeof request !== "function") return undefined;
    return request(entry.id, action, time);
  };

  /** The returned message stored as the draft of its mailbox and key, unless a draft already stands there. */
  const returnToDrafts = async (entry: ScheduledMailEntry): Promise<void> => {
    const answer = (await change(entry, "draft", null)) as Record<string, unknown> | null | undefined;
    const owner = typeof answer?.owner === "string" ? answer.owner : entry.owner;
    const key = typeof answer?.key === "string" ? answer.key : undefined;
    // Without a key there is nowhere to store the draft, so the entry is left as it is and no
    // window opens. A missing owner is less serious: the entry's own mailbox is used.
    if (answer === null || answer === undefined || key === undefined) return;
    const existing = options.mailboxes.drafts(owner)[key];
    // A draft stored by an earlier return whose "forget" failed holds the user's later edits: kept as it is.
    if (existing === undefined || isTombstone(existing)) {
      // A tombstone counts as no draft and is written over. Fields of the wrong type are left out,
      // except attachments, which become an empty list.
      const fields: DraftFields = { key };
      for (const name of draftFields) if (typeof answer[name] === "string") fields[name] = answer[name] as string;
      if (typeof answer.providerParent === "object" && answer.providerParent !== null) fields.providerParent = answer.providerParent as DraftFields["providerParent"];
      fields.attachments = Array.isArray(answer.attachments) ? (answer.attachments as AttachmentItem[]) : [];
      if (typeof answer.forwarded === "object" && answer.forwarded !== null) fields.forwarded = answer.forwarded as DraftFields["forwarded"];
      fields.time = options.now();
      if (!(await options.drafts.saveEdit(owner, key, fields))) return;
    }
    // Sent once a draft stands in the store, whether just saved or already there. A failed save
    // returns earlier, so the scheduled message is not forgotten while no draft holds it. The
    // compose window opens last, on that stored draft.
    await change(entry, "forget", null);
    options.compose(key, owner);
  };

  /** One action on an entry; its failure goes to the caller. The list is loaded again afterwards. */
  const scheduledAction = async (entry: ScheduledMailEntry, action: ScheduledActionName, time?: number | null): Promise<void> => {
    if (action === "draft") await returnToDrafts(entry);
    else {
      await change(entry, action, action === "reschedule" ? (time ?? null) : null);
      if (action === "cancel") {
        const former = entry.at;
        // Undo schedules the message again for its former time, so it is offered just while that
        // time lies ahead. A message for 15:00 canceled at 14:00 gets Undo; canceled at 15:01 it
        // gets the plain notice. Undo calls scheduledAction directly, without the running marks
        // that press keeps.
        if (former > options.now()) notify(scheduledTexts.canceledNotice, () => scheduledAction({ ...entry, state: "canceled" }, "reschedule", former));
        else notify(scheduledTexts.canceledNotice);
      } else if (action === "reschedule" && typeof time === "number") notify(`${scheduledTexts.scheduledNotice}${options.reminderDate(time)}.`);
    }
    // Not reached when the action throws; the caller then gets the failure and the loaded rows
    // stay. A failure of the reload itself is shown by refreshScheduledMail and does not reach the
    // caller.
    await refreshScheduledMail();
  };

  return { refreshScheduledMail, renderScheduledMail, scheduledAction };
}

export type ScheduledPanel = ReturnType<typeof createScheduledPanel>;
