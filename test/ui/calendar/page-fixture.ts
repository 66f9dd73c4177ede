// The agenda in the real window: a fake main process with two mailboxes'
// calendars and a month of events around a fixed clock, and the steps by
// which the window shows the Calendar folder (the folder, the agenda shown
// in place of the rows, then a forced refresh).
import type { Page } from "playwright-core";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";

export const clockAt = new Date("2026-03-10T10:00:00").getTime();
const at = (text: string): number => new Date(text).getTime();

const mailboxes: Answer<"listMailboxes"> = [sampleMailboxes[0]!, { ...sampleMailboxes[1]!, calendarConnected: true }];

const calendars: Record<string, unknown[]> = {
  "gmail:ann@example.com": [
    { id: "ann", name: "ann@example.com", primary: true, writable: true, color: "#4285f4" },
    { id: "family", name: "Family", primary: false, writable: true, selected: true },
    { id: "holidays", name: "Holidays", primary: false, writable: false, selected: true },
  ],
  "outlook:00000000-0000-0000-0000-00000000b0b0": [{ id: "work", name: "Calendar", primary: true, writable: true }],
};

/** A working month: a few meetings every weekday, some all-day entries, one over midnight. */
export function monthOfEvents(calendar: string, start: number, end: number, perDay = 3): unknown[] {
  const events: unknown[] = [];
  const titles = ["Standup", "Design review", "Lunch with Priya", "Quarterly planning with the whole product group", "1:1", "Dentist"];
  for (let day = new Date(start); day.getTime() < end; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    if (day.getDay() === 0 || day.getDay() === 6) continue;
    for (let index = 0; index < perDay; index++) {
      const begin = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9 + index * 2 + (calendar === "work" ? 1 : 0), calendar === "family" ? 30 : 0).getTime();
      events.push({ id: `${calendar}-${begin}-${index}`, title: titles[(index + day.getDate()) % titles.length], start: begin, end: begin + 45 * 60_000, location: index === 1 ? "Room 4" : "", editable: calendar !== "holidays" && index !== 2 });
    }
  }
  if (calendar === "holidays") events.push({ id: "trip", title: "Trip to Lisbon", start: at("2026-03-09T00:00"), end: at("2026-03-12T00:00"), date: "2026-03-09", endDate: "2026-03-12", location: "", editable: false });
  if (calendar === "family") events.push({ id: "late", title: "Night train", start: at("2026-03-11T23:00"), end: at("2026-03-12T01:00"), location: "Central station", editable: true });
  return events.filter((event) => (event as { start: number }).start < end);
}

export function calendarFake(perDay = 3): FakeMainProcess {
  return scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes })
    .respond("listCalendars", (id) => calendars[id] ?? [])
    .respond("readEvents", (_id, calendar, start, end) => monthOfEvents(calendar, start, end, perDay));
}

/** What the sidebar and the list painter do to show the Calendar folder, then the window's refresh. */
export async function showCalendar(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
  await page.evaluate(async () => {
    const app = (window as unknown as { VantrellApp: { state: { folder: string; calendarView: { refresh(force: boolean): Promise<void> } }; calendarReminders: () => unknown[] } }).VantrellApp;
    const organizer = (window as unknown as { localOrganizer: { setItem(owner: string, id: string, change: { remindAt: number }): void } }).localOrganizer;
    organizer.setItem("gmail:ann@example.com", "thread-1", { remindAt: new Date("2026-03-10T15:30:00").getTime() });
    app.state.folder = "calendar";
    document.getElementById("rows")!.hidden = true;
    document.getElementById("calendar-agenda")!.hidden = false;
    document.querySelector<HTMLElement>(".shell")!.dataset.calendar = "";
    await app.state.calendarView.refresh(true);
  });
  await page.waitForFunction(() => document.querySelectorAll(".calendar-day").length > 0 && !document.querySelector(".calendar-status"));
}
