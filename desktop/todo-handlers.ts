// The main process's answers to the page's to-do, mail reminder and
// follow-up operations: the arguments checked, the move run on a fresh
// adapter (a reminder on the smaller background budget), and the mail cache
// told what changed; a move that failed after it began writing drops the
// mailbox's cached pages before the failure goes on.
import type { Accounts } from "./accounts.ts";
import type { CacheGlue, MailboxBuilder } from "./mail-cache-glue.ts";
import type { TodoChange } from "./mail/todo-moves.ts";

export const todoHandlerMessages = {
  conversation: "Choose a conversation.",
  folder: "Choose a mailbox folder.",
  reminder: "Choose a reminder conversation.",
  followUp: "Choose a valid follow-up conversation.",
} as const;

/**
 * An id of exactly 768 UTF-16 units still passes the checks that use this limit; 769 is refused.
 */
const conversationLimit = 768;

export interface TodoHandlerDeps {
  mailbox: MailboxBuilder;
  glue: Pick<CacheGlue, "mailboxChanged">;
  accounts: Pick<Accounts, "accountRecord">;
}

export interface TodoHandlers {
  markTodo(id: unknown, conversation: unknown, sourceFolder: unknown, inInbox: unknown): Promise<TodoChange>;
  deliverReminder(id: unknown, conversation: unknown): Promise<TodoChange>;
  followUpAnswered(id: unknown, conversation: unknown, after: unknown): Promise<boolean>;
}

/**
 * A thrown value can be anything, a string or null included. typeof null is also "object", hence
 * the separate null test, and only the literal true counts as a mark.
 */
const marked = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { mailboxWriteStarted?: unknown }).mailboxWriteStarted === true;

export function todoHandlers(deps: TodoHandlerDeps): TodoHandlers {
  // The adapter call comes in as a callback so that one that throws at once is caught here just
  // like one that rejects later.
  const move = async (id: unknown, thread: string, action: "todo" | "reminder", run: () => Promise<TodoChange>) => {
    let change: TodoChange;
    try {
      change = await run();
    } catch (error) {
      // The drop is awaited before the rethrow, so the caller learns of the failure after the
      // cache was told. An unmarked failure leaves the cache alone.
      if (marked(error)) await deps.glue.mailboxChanged(id, thread, "invalidate-todo");
      throw error;
    }
    // This stays outside the try, so an error from the cache is not handled as a failed move.
    await deps.glue.mailboxChanged(id, thread, action, change);
    return change;
  };

  return {
    async markTodo(id, conversation, sourceFolder, inInbox) {
      if (typeof conversation !== "string" || conversation.trim() === "") throw new Error(todoHandlerMessages.conversation);
      if (typeof sourceFolder !== "string") throw new Error(todoHandlerMessages.folder);
      const adapter = deps.mailbox(id);
      // Anything but the literal true, such as 1 or "true", reaches the adapter as false.
      return move(id, conversation, "todo", () => adapter.markTodo(conversation, sourceFolder, inInbox === true));
    },

    async deliverReminder(id, conversation) {
      if (typeof conversation !== "string" || conversation.trim() === "" || conversation.length > conversationLimit) {
        throw new Error(todoHandlerMessages.reminder);
      }
      const adapter = deps.mailbox(id, true);
      return move(id, conversation, "reminder", () => adapter.deliverMailReminder(conversation));
    },

    async followUpAnswered(id, conversation, after) {
      const validThread = typeof conversation === "string" && conversation !== "" && conversation.length <= conversationLimit;
      // isSafeInteger is false for every non-number, so the casts of after hold: 0 passes, while
      // "5", 1.5, NaN and -1 are refused.
      if (!validThread || !Number.isSafeInteger(after) || (after as number) < 0) throw new Error(todoHandlerMessages.followUp);
      const adapter = deps.mailbox(id);
      // A non-string id or an account without a record gives an empty address instead of an error.
      const own = typeof id === "string" ? (deps.accounts.accountRecord(id)?.email ?? "") : "";
      return adapter.followUpReplied(conversation, after as number, own);
    },
  };
}
