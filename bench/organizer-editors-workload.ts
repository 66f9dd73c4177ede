// Two costs of the organizer's page parts, the same in Node and in the page:
// one `refresh` of the reminder alerts over 2,000 items with a full ledger
// (it runs at every list repaint), against a plain pass over the same items;
// and one keystroke's save in the note editor on a 100,000-character note
// among 2,000 organizer items (1,000 notes, 1,000 mail reminders).
import { createReminderAlerts, ledgerPrefix, maxReceipts, type ReminderAlertItem } from "../ui/organizer/reminder-alerts.ts";
import { openNoteEditor } from "../ui/organizer/note-editor.ts";
import { createOrganizer, organizerKey, type OrganizerView } from "../ui/organizer/store.ts";

const start = 1_800_000_000_000;
const owner = "gmail:ann@example.com";
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export interface EditorFigures {
  refresh: number;
  plainPass: number;
  keystroke: number;
  written: number;
}

/** The median time of one run, each measurement over `batch` runs, so a coarse page clock still resolves it. */
function timed(rounds: number, now: () => number, run: (round: number) => void, batch = 1): number {
  for (let round = 0; round < 5; round++) run(round);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const began = now();
    for (let step = 0; step < batch; step++) run(round * batch + step);
    times.push((now() - began) / batch);
  }
  return median(times);
}

/** 2,000 items: the first 1,024 due and already announced, the rest ahead. */
function alertItems(): ReminderAlertItem[] {
  return Array.from({ length: 2_000 }, (_, index) =>
    index % 2 === 0
      ? { owner: "notes", thread: `note:${index}`, at: index < maxReceipts ? start - 10_000 + index : start + index, ready: true, title: "Note reminder", body: `Note ${index}` }
      : { owner, storageId: owner, thread: `18c${index}`, at: index < maxReceipts ? start - 10_000 + index : start + index, ready: true, title: "Email reminder", body: "Lunch" },
  );
}

function editorView(): OrganizerView {
  const line = "Call the venue about the catering, then confirm the guest list. ";
  return {
    notes: Array.from({ length: 1_000 }, (_, index) => ({
      id: `note-${index}`,
      title: `Note ${index}`,
      body: index === 0 ? line.repeat(1_600).slice(0, 99_999) : line.repeat(4),
      done: false,
      time: start + index,
    })),
    mailItems: Array.from({ length: 1_000 }, (_, index) => ({ owner, id: `18c${index}`, remindAt: start + index * 60_000, remindZone: "UTC", changedAt: start })),
    threadPriority: [],
    senderPriority: [],
  };
}

export function measureEditors(doc: Document, storage: Pick<Storage, "getItem" | "setItem">, now: () => number, rounds: number): EditorFigures {
  const items = alertItems();
  const due = items.filter((item) => item.at <= start).slice(0, maxReceipts);
  storage.setItem(`${ledgerPrefix}null`, JSON.stringify({ since: start - 20_000, seen: due.map((item) => [JSON.stringify([item.storageId ?? item.owner, item.thread, item.at]), item.at]) }));
  const alerts = createReminderAlerts({ read: () => ({ profileId: null, enabled: true, items }), show: () => true, storage, now: () => start });
  const refresh = timed(rounds, now, () => alerts.refresh(), 50);
  let sink = 0;
  const plainPass = timed(rounds, now, () => {
    for (const item of items) if (item.at > start && item.ready) sink += 1;
  }, 2_000);
  if (sink < 0) throw new Error("unreachable");

  storage.setItem(organizerKey, JSON.stringify(editorView()));
  const store = createOrganizer({ storage, now: () => start, events: doc });
  const reader = doc.createElement("main");
  doc.body.append(reader);
  const editor = openNoteEditor({ store, doc, now: () => start, icon: () => doc.createElement("span"), reminders: () => undefined, noteMarkdown: () => undefined, folder: () => "notes" }, "note-0", reader, {});
  const area = editor.querySelector("textarea") as HTMLTextAreaElement;
  const base = area.value;
  const keystroke = timed(rounds, now, (round) => {
    area.value = round % 2 === 0 ? `${base}!` : base;
    area.dispatchEvent(new (doc.defaultView as Window & typeof globalThis).Event("input"));
  });
  return { refresh, plainPass, keystroke, written: storage.getItem(organizerKey)?.length ?? 0 };
}
