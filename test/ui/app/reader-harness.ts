// A mail window in DOM emulation with one Gmail and one Outlook mailbox whose
// Inbox lists the given conversations, each cached as the test says, and
// helpers to read the reading pane and the list the way the user sees them.
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

export const ann = sampleMailboxes[0]!;
export const bob = sampleMailboxes[1]!;
export const minute = 60_000;
export const base = Date.parse("2024-03-15T09:00:00Z");

export interface Message {
  id: string;
  thread: string;
  subject: string;
  from: { name: string; email: string };
  to: string;
  cc: string;
  replyTo?: string;
  time: number;
  body: string;
  html: string;
  preview: string;
  unread: boolean;
  attachments?: { id: string; name: string; size: number }[];
}

export const message = (thread: string, id: string, time: number, fields: Partial<Message> = {}): Message => ({
  id,
  thread,
  subject: `Subject ${thread}`,
  from: { name: "Sam Sender", email: "sam@example.net" },
  to: "ann@example.com",
  cc: "",
  time,
  body: `Body of ${id}`,
  html: "",
  preview: `Preview of ${id}`,
  unread: false,
  ...fields,
});

export interface Conversation {
  owner?: string;
  id: string;
  messages: Message[];
  /** The list row's fields beyond those taken from the last message. */
  row?: Record<string, unknown>;
  /** The cache's saved time; no record when absent. */
  savedAt?: number;
}

export function summary(conversation: Conversation): Record<string, unknown> {
  const last = conversation.messages[conversation.messages.length - 1]!;
  return {
    id: conversation.id,
    latestId: last.id,
    subject: last.subject,
    from: last.from,
    time: last.time,
    preview: last.preview,
    unread: conversation.messages.some((entry) => entry.unread),
    count: conversation.messages.length,
    ...conversation.row,
  };
}

/** A fake whose Inbox lists the conversations and whose cache holds those with a saved time. */
export function readerFake(conversations: Conversation[]): FakeMainProcess {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann, bob] });
  const ownerOf = (conversation: Conversation) => conversation.owner ?? ann.id;
  fake.respond("cachedValue", (owner, kind, key) => {
    if (kind !== "thread") return null;
    const found = conversations.find((conversation) => ownerOf(conversation) === owner && conversation.id === key);
    return found?.savedAt === undefined ? null : ({ savedAt: found.savedAt, value: found.messages } as never);
  });
  fake.respond("listMail", (owner) => ({ rows: conversations.filter((conversation) => ownerOf(conversation) === owner).map(summary), nextPageToken: null }) as never);
  fake.answer("setReadState", undefined);
  // The real editor: a typed reply goes to Gmail's drafts, a new message prepares contact search.
  fake.respond("writeDraft", (_owner, draft) => ({ id: `draft-${(draft as { key?: string }).key ?? "x"}`, messageId: "m-draft" }) as never);
  fake.answer("prepareContactSearch", undefined);
  return fake;
}

/** Row tools that keep every popover they are asked to show, with its entries, in `window.__popovers`. */
export const recordingRowTools = `window.__popovers = [];
window.rowTools = Object.freeze({
  close() {},
  position() {},
  show(context, action, label, entries) { window.__popovers.push({ action, label, row: context.row.id, entries }); },
});`;

export async function withReader(fake: FakeMainProcess, use: (page: DomPage) => Promise<void>, mirror: Record<string, string> = { todoSection: "hide" }): Promise<void> {
  // Read mail stays in the list's place unless the test groups it under Done.
  const page = await openDomPage({ fake, mirror, build: { replace: { "row-actions.js": recordingRowTools } } });
  try {
    await page.app.started;
    await page.settle();
    await page.app.reload();
    await use(page);
    fake.assertAllScripted();
  } finally {
    await page.close();
  }
}

export const pane = (page: DomPage): HTMLElement => page.document.getElementById("reading")!;
/** The message ids of the cards in the pane, in order. */
export const cardIds = (page: DomPage): string[] => [...pane(page).querySelectorAll<HTMLElement>(".msg")].map((card) => card.dataset.messageId!);
export const notice = (page: DomPage): string => {
  const line = page.document.getElementById("notice")!;
  return line.hidden ? "" : (line.querySelector(".notice-message")?.textContent ?? "");
};
/** Whether the list shows the conversation's row unread. */
export const rowUnread = (page: DomPage, thread: string): boolean | undefined => {
  const row = page.document.querySelector<HTMLElement>(`#rows .row[data-thread-id="${thread}"]`);
  return row === null ? undefined : row.dataset.unread === "true";
};
