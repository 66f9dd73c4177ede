// The reminders the calendar agenda shows beside the events: every note not
// done with a reminder, then every mail reminder of the visible mailboxes in
// the order of the visible set, titled with the conversation's subject when
// the window knows it.
import type { MailReminder, Note } from "../organizer/store.ts";
import { viewKey } from "./mailboxes.ts";
import type { PageState } from "./state.ts";

export interface AgendaReminder {
  id: string;
  kind: "note" | "mail";
  title: string;
  start: number;
  open(): void;
}

export interface AgendaReminderSources {
  state: Pick<PageState, "visibleMailboxIds" | "knownMail" | "itemSummaries" | "sending">;
  organizer: { readonly notes: readonly Note[]; itemsFor(owner: string): readonly MailReminder[] };
  showNote(id: string): void;
  openThread(threadId: string, owner: string): void;
}

const subjectOf = (row: unknown): string | undefined => {
  const subject = (row as { subject?: unknown } | undefined)?.subject;
  return typeof subject === "string" && subject !== "" ? subject : undefined;
};

export function agendaReminders({ state, organizer, showNote, openThread }: AgendaReminderSources): () => AgendaReminder[] {
  return () => {
    const found: AgendaReminder[] = [];
    for (const note of organizer.notes) {
      if (note.done || typeof note.remindAt !== "number" || !Number.isFinite(note.remindAt)) continue;
      found.push({ id: `note:${note.id}`, kind: "note", title: note.title || "Untitled note", start: note.remindAt, open: () => showNote(note.id) });
    }
    for (const owner of state.visibleMailboxIds) {
      for (const item of organizer.itemsFor(owner)) {
        const key = viewKey(owner, item.id);
        const title = subjectOf(state.knownMail.get(key)) ?? subjectOf(state.itemSummaries.get(key)) ?? "Email reminder";
        found.push({
          id: key,
          kind: "mail",
          title,
          start: item.remindAt,
          open: () => {
            if (!state.sending) openThread(item.id, owner);
          },
        });
      }
    }
    return found;
  };
}
