// What the agenda knows of its calendars: the selection key that the user's
// choices are stored under, whether a calendar is shown, its colour, the key
// of the visible mailbox set, the stored view choices under
// `calendar-view-v1`, and which failures offer a new sign-in.
import type { MailboxEntry } from "../app/state.ts";
import type { AgendaCalendar, CalendarEvent, CalendarSource } from "./types.ts";

export const viewKey = "calendar-view-v1";
export const palette = ["#59b9cc", "#556ee2", "#a274ce", "#d7779a", "#4fa786", "#cc9048", "#7e91b1"] as const;
const colourPattern = /^#[0-9a-fA-F]{6}$/;

export function selectionKey(mailbox: MailboxEntry, calendarId: string): string {
  return JSON.stringify([mailbox.storageId ?? mailbox.id, calendarId]);
}

export interface ViewChoices {
  remindersOnly: boolean;
  /** The user's own choices, by selection key. */
  calendars: Record<string, boolean>;
}

/** The stored choices; anything unreadable counts as none. */
export function readChoices(storage: Pick<Storage, "getItem"> | undefined): ViewChoices {
  const choices: ViewChoices = { remindersOnly: false, calendars: Object.create(null) as Record<string, boolean> };
  try {
    const parsed = JSON.parse(storage?.getItem(viewKey) ?? "null") as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return choices;
    const record = parsed as Record<string, unknown>;
    choices.remindersOnly = record.remindersOnly === true;
    const calendars = record.calendars;
    if (typeof calendars === "object" && calendars !== null && !Array.isArray(calendars)) {
      for (const [key, value] of Object.entries(calendars)) if (typeof value === "boolean") choices.calendars[key] = value;
    }
  } catch {
    // Unreadable choices are no choices.
  }
  return choices;
}

export function writeChoices(storage: Pick<Storage, "setItem"> | undefined, choices: ViewChoices): void {
  try {
    storage?.setItem(viewKey, JSON.stringify({ remindersOnly: choices.remindersOnly, calendars: { ...choices.calendars } }));
  } catch {
    // The choices still hold until the page reloads.
  }
}

/** The user's choice, else the provider's `selected`, else whether it is the primary calendar. */
export function isShown(calendar: AgendaCalendar, choices: ViewChoices): boolean {
  const chosen = choices.calendars[calendar.key];
  if (typeof chosen === "boolean") return chosen;
  if (typeof calendar.selected === "boolean") return calendar.selected;
  return calendar.primary === true;
}

export function calendarColour(calendar: Pick<AgendaCalendar, "color" | "colorIndex">): string {
  if (typeof calendar.color === "string" && colourPattern.test(calendar.color)) return calendar.color;
  return palette[calendar.colorIndex % palette.length]!;
}

/** The key of the visible mailbox set: what, when it changes, makes the calendar lists load again. */
export function mailboxSetKey(mailboxes: readonly MailboxEntry[]): string {
  return JSON.stringify(mailboxes.map((entry) => [entry.id, entry.storageId ?? null, entry.email, entry.calendarConnected === true, entry.needsSignIn === true]));
}

/** A failure's sentence that asks for a new grant offers Reconnect. */
export function offersReconnect(sentence: string): boolean {
  return /reconnect|approve|sign.in/i.test(sentence);
}

/** Whether the agenda may ask the mailbox for its calendars at all. */
export function hasCalendarGrant(mailbox: MailboxEntry): boolean {
  return mailbox.calendarConnected === true && mailbox.needsSignIn !== true;
}

/** A mailbox's answered list, in the provider's order, continuing the palette at `firstIndex`. */
export function catalogueEntries(mailbox: MailboxEntry, answer: unknown, firstIndex: number): AgendaCalendar[] {
  const entries: AgendaCalendar[] = [];
  if (!Array.isArray(answer)) return entries;
  for (const item of answer as Partial<CalendarSource>[]) {
    if (typeof item !== "object" || item === null || typeof item.id !== "string" || item.id === "") continue;
    entries.push({
      id: item.id,
      name: typeof item.name === "string" ? item.name : "Calendar",
      primary: item.primary === true,
      writable: item.writable === true,
      ...(typeof item.color === "string" ? { color: item.color } : {}),
      ...(typeof item.selected === "boolean" ? { selected: item.selected } : {}),
      mailbox,
      colorIndex: firstIndex + entries.length,
      key: selectionKey(mailbox, item.id),
    });
  }
  return entries;
}

/** The events of one answer that the agenda can place. */
export function eventEntries(answer: unknown): CalendarEvent[] {
  if (!Array.isArray(answer)) return [];
  return (answer as CalendarEvent[]).filter((item) => typeof item === "object" && item !== null && typeof item.id === "string" && typeof item.title === "string");
}

/** The calendar's name in the event dialog: with its mailbox's address unless that is its name. */
export function dialogName(calendar: AgendaCalendar): string {
  return calendar.name === calendar.mailbox.email ? calendar.name : `${calendar.name} · ${calendar.mailbox.email}`;
}
