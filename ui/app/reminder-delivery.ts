// Mail reminder delivery from this window: one timer waits for the earliest
// due reminder the window delivers itself, a follow-up reminder is first
// checked for an answer, and the main process is asked to put the
// conversation back in the Inbox. Reminders the sync server delivers are
// only watched, and shown once the sync reports them delivered. After every
// request the delivery checks that the vault, the network, the mailbox and
// the very reminder record are as they were, so an edited or moved reminder
// is never delivered twice nor marked wrongly.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { MailReminder, OrganizerStore } from "../organizer/store.ts";
import type { ListRow, MailboxEntry, PageState } from "./state.ts";

/** A failed delivery waits this long before the next attempt. */
export const reminderRetryDelay = 300_000;
/** The longest delay a browser timer keeps. */
export const longestTimerDelay = 2_147_483_647;

export interface ReminderDeliveryOptions {
  state: PageState;
  vantrell: Partial<Pick<VantrellApi, "deliverReminder" | "followUpAnswered">>;
  organizer: Pick<OrganizerStore, "itemsFor" | "setItem" | "deliverMailReminder">;
  mailChanged(owner: string): void;
  mailboxRowCopies(owner: string, conversation: string): ListRow[];
  online(): boolean;
  now(): number;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  seams: {
    renderRows(updateNav: boolean): void;
    updateConversationActions(): void;
  };
}

const storageKeyOf = (entry: MailboxEntry): string => (typeof entry.storageId === "string" && entry.storageId !== "" ? entry.storageId : entry.id);

export function createReminderDelivery(options: ReminderDeliveryOptions) {
  const { state, vantrell, organizer, seams, timers } = options;
  let deliveryTimer: unknown;
  let deliveringReminder: MailReminder | undefined;
  // Held weakly by the record: an edited reminder is a new record and loses its delay.
  const reminderRetries = new WeakMap<MailReminder, number>();
  let pendingHostedReminders = new Set<string>();

  const entryOf = (owner: string): MailboxEntry | undefined => state.accounts.find((entry) => entry.id === owner);
  const hostedKey = (entry: MailboxEntry, reminder: MailReminder): string => JSON.stringify([storageKeyOf(entry), reminder.id, reminder.remindAt]);

  function reflectReminderDelivery(reminder: MailReminder): void {
    const deliveredAt = reminder.deliveredAt;
    if (typeof deliveredAt !== "number") return;
    options.mailChanged(reminder.owner);
    for (const copy of options.mailboxRowCopies(reminder.owner, reminder.id)) {
      // A copy that shows a later reply keeps its own unread state.
      if (typeof copy.time === "number" && copy.time > deliveredAt) continue;
      copy.inInbox = true;
      copy.unread = false;
    }
    const current = state.current as { owner?: unknown; threadId?: unknown } | undefined;
    if (current?.owner === reminder.owner && current.threadId === reminder.id) {
      for (const message of state.messages as { unread?: boolean; time?: unknown }[]) {
        if (typeof message.time !== "number" || message.time <= deliveredAt) message.unread = false;
      }
      seams.updateConversationActions();
    }
  }

  function scheduleReminderDelivery(): void {
    // 1
    if (deliveryTimer !== undefined) timers.clearTimeout(deliveryTimer);
    deliveryTimer = undefined;
    const gathered: { entry: MailboxEntry; reminder: MailReminder }[] = [];
    for (const entry of state.accounts) for (const reminder of organizer.itemsFor(entry.id)) gathered.push({ entry, reminder });
    // 2: the server's reminders, reflected once the sync reports them delivered.
    const hosted = new Set<string>();
    for (const { entry, reminder } of gathered) {
      if (reminder.background !== true) continue;
      const key = hostedKey(entry, reminder);
      if (reminder.deliveredAt === undefined) hosted.add(key);
      else if (pendingHostedReminders.has(key)) reflectReminderDelivery(reminder);
    }
    pendingHostedReminders = hosted;
    // 3
    if (deliveringReminder !== undefined || state.vaultLocked || !options.online() || typeof vantrell.deliverReminder !== "function") return;
    // 4: the earliest; the first in mailbox order, then organizer order, on a tie.
    let chosen: { entry: MailboxEntry; reminder: MailReminder; due: number } | undefined;
    for (const { entry, reminder } of gathered) {
      if (reminder.background === true || reminder.deliveredAt !== undefined || entry.needsSignIn === true) continue;
      const due = Math.max(reminder.remindAt, reminderRetries.get(reminder) ?? -Infinity);
      if (chosen === undefined || due < chosen.due) chosen = { entry, reminder, due };
    }
    if (chosen === undefined) return;
    // 5
    const { entry, reminder, due } = chosen;
    const delay = Math.min(longestTimerDelay, Math.max(0, due - options.now()));
    deliveryTimer = timers.setTimeout(() => {
      deliveryTimer = undefined;
      void deliver(entry.id, storageKeyOf(entry), reminder, due);
    }, delay);
  }

  async function deliver(owner: string, storageKey: string, reminder: MailReminder, due: number): Promise<void> {
    // 1: fired early because of the clamp.
    if (options.now() < due) {
      scheduleReminderDelivery();
      return;
    }
    // 2
    const current = (): boolean => {
      const entry = entryOf(owner);
      return !state.vaultLocked && options.online() && entry !== undefined && storageKeyOf(entry) === storageKey && organizer.itemsFor(owner).includes(reminder);
    };
    if (!current()) {
      scheduleReminderDelivery();
      return;
    }
    // 3
    deliveringReminder = reminder;
    try {
      // 4: a follow-up is removed instead when someone answered.
      let answered = false;
      if (reminder.followAfter !== undefined && reminder.followChecked !== true) {
        // Without the check the reminder is not delivered blindly: the missing request fails as any other.
        answered = (await vantrell.followUpAnswered!(owner, reminder.id, reminder.followAfter)) === true;
        if (!current()) return;
      }
      if (answered) {
        // 5
        organizer.setItem(owner, reminder.id, { remindAt: null });
      } else {
        // 6: exactly two arguments, the operation's fixed arity.
        await vantrell.deliverReminder!(owner, reminder.id);
        if (!current() || !organizer.deliverMailReminder(reminder, options.now())) return;
        const delivered = organizer.itemsFor(owner).find((item) => item.id === reminder.id);
        reflectReminderDelivery(delivered ?? { ...reminder, deliveredAt: options.now() });
      }
      // 7
      seams.renderRows(false);
    } catch {
      // 8: silent; tried again after the delay.
      reminderRetries.set(reminder, options.now() + reminderRetryDelay);
    } finally {
      // 9
      deliveringReminder = undefined;
      scheduleReminderDelivery();
    }
  }

  const stop = (): void => {
    if (deliveryTimer !== undefined) timers.clearTimeout(deliveryTimer);
    deliveryTimer = undefined;
  };

  return { scheduleReminderDelivery, reflectReminderDelivery, stop };
}

export type ReminderDelivery = ReturnType<typeof createReminderDelivery>;
