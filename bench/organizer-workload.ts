// A large organizer and the two writes the user waits on: one reminder set
// through `setItem`, and one persist after a note's text changed, as the note
// editor does at every keystroke. Runs the same in Node and in the page.
import { createOrganizer, organizerKey, type OrganizerView } from "../ui/organizer/store.ts";

const owner = "gmail:ann@example.com";
/**
 * A fixed base instead of the clock, so that each run builds the same timestamps and text of the
 * same length.
 */
const start = 1_700_000_000_000;

/** 1,000 notes (one of 100,000 characters), 2,000 reminders, 2,000 rules. */
export function largeView(): OrganizerView {
  const line = "Call the venue about the catering, then confirm the guest list. ";
  // The line has 64 characters: 1,600 repeats give 102,400, cut to 100,000 for the first note, and
  // the others get 256. Every fourth note has a reminder (250) and every tenth a reference (100).
  const notes = Array.from({ length: 1_000 }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    title: `Note ${index}: ${line.slice(0, 40)}`,
    body: index === 0 ? line.repeat(1_600).slice(0, 100_000) : line.repeat(4),
    done: index % 3 === 0,
    time: start + index,
    ...(index % 4 === 0 ? { remindAt: start + index * 60_000, remindZone: "Europe/Berlin" } : {}),
    ...(index % 10 === 0 ? { references: [{ owner, id: `thread-${index}`, subject: "Quarterly planning" }] } : {}),
  }));
  // Every fifth reminder, 400 in all, also carries a follow-up dated one day before `start`.
  const mailItems = Array.from({ length: 2_000 }, (_, index) => ({
    owner,
    id: `18c${index.toString(16).padStart(13, "0")}`,
    remindAt: start + index * 3_600_000,
    remindZone: "Europe/Berlin",
    changedAt: start,
    ...(index % 5 === 0 ? { followAfter: start - 86_400_000, followChecked: false } : {}),
  }));
  const threadPriority = Array.from({ length: 1_000 }, (_, index) => ({ owner, id: `18d${index.toString(16).padStart(13, "0")}`, priority: index % 2 === 0 ? "low" : "inbox" }) as const);
  const senderPriority = Array.from({ length: 1_000 }, (_, index) => ({ owner, id: `sender${index}@news.example.com`, priority: "low" }) as const);
  return { notes, mailItems, threadPriority, senderPriority };
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, an empty list 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Times are medians in the unit of the `now` passed in.
 */
export interface Figures {
  /** Characters written per persist. */
  size: number;
  setItem: number;
  persist: number;
  /** Of a persist through a workspace function that writes as page storage does: serialising, then the storage write. */
  serialise: number;
  write: number;
}

export function measure(storage: Pick<Storage, "getItem" | "setItem">, now: () => number, rounds: number): Figures {
  const store = createOrganizer({ storage, now: () => Date.now(), events: new EventTarget() });
  // Three unrecorded warm-up runs come first, then the round number starts again at 0.
  const time = (run: (round: number) => void) => {
    for (let round = 0; round < 3; round++) run(round);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const began = now();
      run(round);
      times.push(now() - began);
    }
    return median(times);
  };
  store.setWorkspace(largeView());
  const note = store.notes[0];
  if (note === undefined) throw new Error("The workload has no notes.");
  const setItem = time((round) => store.setItem(owner, "18c0000000000002a", { remindAt: start + round + 1 }));
  const persist = time((round) => {
    // Keeps 99,990 characters and adds ten, so the length stays 100,000 while the text differs
    // from the round before: round 7 ends in "---------7".
    note.body = `${note.body.slice(0, 99_990)}${String(round).padStart(10, "-")}`;
    store.persist();
  });

  let serialising = 0;
  let writing = 0;
  // The writer leaves its two times in the shared variables, so it must have run by the time
  // `persist` returns.
  store.setWorkspace(largeView(), (view) => {
    const began = now();
    const text = JSON.stringify(view);
    const serialised = now();
    storage.setItem(organizerKey, text);
    serialising = serialised - began;
    writing = now() - serialised;
  });
  // Taken again because the workspace now holds a newly built view; `note` came from the earlier
  // one.
  const edited = store.notes[0] as typeof note;
  const serialise: number[] = [];
  const write: number[] = [];
  // The total is dropped here. Warm-up runs push too, so 21 rounds give 24 entries in each list.
  time((round) => {
    edited.body = `${edited.body.slice(0, 99_990)}${String(round).padStart(10, "-")}`;
    store.persist();
    serialise.push(serialising);
    write.push(writing);
  });
  return { size: storage.getItem(organizerKey)?.length ?? 0, setItem, persist, serialise: median(serialise), write: median(write) };
}
