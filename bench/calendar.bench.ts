// The calendar agenda in the host's window: the cost of a repaint of 30 days
// with 400 events and 200 reminders, as a checkbox change or a chosen day
// makes it (an interaction: the goal is under 50 ms, layout included), and
// of an unchanged `updateReminders` over 1,500 reminders, which every list
// repaint runs while the calendar shows (the goal is well inside a 16 ms
// frame). Medians of many runs; the fake main process answers at once.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

/**
 * Runs of each interaction; the much shorter `updateReminders` gets four times as many.
 */
const rounds = 25;
/**
 * Four calendars of 100 events each make the 400 events of the agenda.
 */
const calendarIds = ["a", "b", "c", "d"];

/**
 * Derives the events from the range asked for, so any range is filled with the same 100 entries
 * per calendar, and the same question gets the same answer.
 */
function events(calendar: string, start: number, end: number): unknown[] {
  // 100 per calendar, spread over the 30 days; every tenth an all-day entry.
  const step = (end - start) / 100;
  return Array.from({ length: 100 }, (_, index) => {
    // Over 30 days `step` is 7.2 hours, and 9 hours are added to every start. Index 1 therefore
    // begins 16.2 hours after the range starts, at 16:12 on the first day if that is a midnight.
    const begin = Math.round(start + index * step + 9 * 3_600_000);
    if (index % 10 === 0) {
      const day = new Date(begin);
      // Formats the local day. `toISOString` would give the UTC day, which can be a different one
      // near midnight.
      const text = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
      // The Date constructor carries an overflowing day into the next month, so an entry on 31
      // January gets 2 February as its `endDate`.
      return { id: `${calendar}-${index}`, title: `Offsite ${index}`, start: begin, end: begin, date: text(day), endDate: text(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 2)), location: "", editable: false };
    }
    return { id: `${calendar}-${index}`, title: `Meeting ${calendar} ${index}`, start: begin, end: begin + 1_800_000, location: index % 3 === 0 ? "Room 4" : "", editable: true };
  });
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values, for 100 samples the 51st, and an empty list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export default async function run(): Promise<void> {
  // The fifth calendar, "spare", starts unselected and has no events. Toggling it causes a repaint
  // while the number of events stays at 400, so every round measures the same amount of work.
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes.slice(0, 1) })
    .answer("listCalendars", [...calendarIds.map((id) => ({ id, name: `Calendar ${id}`, primary: false, writable: true, selected: true })), { id: "spare", name: "Spare", primary: false, writable: true, selected: false }])
    .respond("readEvents", (_id, calendar, start, end) => (calendar === "spare" ? [] : events(calendar, start, end)));
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 } });
  try {
    const { page } = opened;
    // The shell is inert until the application has started; the measurements wait for that.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // The function is serialised and runs inside the page, where this module's constants do not
    // exist, so `rounds` goes in as an argument.
    const figures = await page.evaluate(async (count) => {
      type View = { refresh(force: boolean): Promise<void>; updateReminders(): void };
      const app = (window as unknown as { VantrellApp: { state: { folder: string; calendarView: View } } }).VantrellApp;
      const organizer = (window as unknown as { localOrganizer: { setItem(owner: string, id: string, change: { remindAt: number }): void } }).localOrganizer;
      const today = new Date();
      const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
      // 200 reminders inside the 30 days, 1,300 after them.
      for (let index = 0; index < 1_500; index++) {
        // The first 200 are 3 hours apart from 00:30 tomorrow; the last of them, index 199, falls
        // 621.5 hours after today's midnight, still within 30 days. The others start 40 days out,
        // one minute apart, so they are stored but stay outside the painted range.
        const at = index < 200 ? midnight + 86_400_000 + index * 3 * 3_600_000 + 1_800_000 : midnight + 40 * 86_400_000 + index * 60_000;
        organizer.setItem("gmail:ann@example.com", `thread-${index}`, { remindAt: at });
      }
      app.state.folder = "calendar";
      document.getElementById("rows")!.hidden = true;
      document.getElementById("calendar-agenda")!.hidden = false;
      document.querySelector<HTMLElement>(".shell")!.dataset.calendar = "";
      await app.state.calendarView.refresh(true);
      // Polls for up to 100 waits of 10 ms, about a second, until the status line is gone and the
      // first reads have been painted.
      for (let wait = 0; wait < 100 && document.querySelector(".calendar-status"); wait++) await new Promise((done) => setTimeout(done, 10));
      const shown = { events: document.querySelectorAll(".calendar-entry:not(.calendar-reminder), .calendar-chip").length, reminders: document.querySelectorAll(".calendar-reminder").length };
      const agenda = document.querySelector(".calendar-events")!;
      // "spare" is answered last in the list of calendars, so the last checkbox is taken as its
      // own.
      const spare = Array.from(document.querySelectorAll<HTMLInputElement>(".calendar-choice input")).at(-1)!;
      const repaints: number[] = [];
      for (let round = 0; round < count; round++) {
        const start = performance.now();
        spare.click();
        // Asking for a rectangle forces the browser to do the pending style and layout work now,
        // inside the timed span. Without it the figure would cover only the script.
        agenda.getBoundingClientRect();
        repaints.push(performance.now() - start);
        // Lets a frame pass outside the timing, so one round's leftover rendering is not charged
        // to the next.
        await new Promise((done) => requestAnimationFrame(done));
      }
      const days: number[] = [];
      const dayButtons = Array.from(document.querySelectorAll<HTMLButtonElement>(".calendar-day-button")).filter((button) => !button.classList.contains("outside"));
      for (let round = 0; round < count; round++) {
        const start = performance.now();
        // Alternates between the first two days of the month, so each click chooses another day
        // than the click before it.
        dayButtons[round % 2]!.click();
        agenda.getBoundingClientRect();
        days.push(performance.now() - start);
        await new Promise((done) => requestAnimationFrame(done));
      }
      const updates: number[] = [];
      // 100 calls in a row with nothing changed between them. No layout is forced here, so this
      // times the call alone.
      for (let round = 0; round < count * 4; round++) {
        const start = performance.now();
        app.state.calendarView.updateReminders();
        updates.push(performance.now() - start);
      }
      return { shown, repaints, days, updates };
    }, rounds);
    console.log(`calendar agenda in the host's window, median of ${rounds} (${figures.shown.events} event entries and ${figures.shown.reminders} reminders painted)`);
    // The share is the median over the goal: 10 ms would print as 20%.
    console.log(`  repaint after a checkbox change, layout included: ${median(figures.repaints).toFixed(2)} ms (${((median(figures.repaints) / 50) * 100).toFixed(0)}% of the 50 ms interaction goal)`);
    console.log(`  a chosen day (a new range, painted empty until its reads answer): ${median(figures.days).toFixed(2)} ms`);
    console.log(`  unchanged updateReminders over 1,500 reminders: ${median(figures.updates).toFixed(3)} ms (${((median(figures.updates) / 16) * 100).toFixed(1)}% of a 16 ms frame)`);
  } finally {
    await opened.close();
  }
}
