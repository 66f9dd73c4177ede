// The records the agenda and its event dialog hold: a calendar with the
// mailbox it came from and its place in the loaded catalogue, the events
// and reminders it shows, and the results of one range of event reads.
import type { MailboxEntry } from "../app/state.ts";

export interface CalendarSource {
  id: string;
  name: string;
  primary: boolean;
  writable: boolean;
  color?: string;
  selected?: boolean;
}

export interface CalendarEvent {
  id: string;
  title: string;
  start: number;
  end: number;
  date?: string;
  endDate?: string;
  location: string;
  editable: boolean;
}

export interface EventSaveRequest {
  title: string;
  start: number;
  end: number;
  eventId?: string;
  transactionId: string;
}

export interface AgendaCalendar extends CalendarSource {
  mailbox: MailboxEntry;
  /** Place in the whole loaded catalogue, from 0, across every visible mailbox. */
  colorIndex: number;
  /** The selection key: the JSON text of the mailbox's storage key and the calendar id. */
  key: string;
}

export interface AgendaReminder {
  id: string;
  kind: "note" | "mail";
  title: string;
  start: number;
  open(): void;
}

export type RangeResult = { state: "pending" } | { state: "loaded"; events: CalendarEvent[] } | { state: "failed" };

export interface AgendaRange {
  /** Local midnight of the selected day. */
  start: number;
  /** Local midnight 30 calendar days later. */
  end: number;
  results: Map<string, RangeResult>;
}

export interface CalendarApi {
  listCalendars(id: string): Promise<unknown[]>;
  readEvents(id: string, calendar: string, start: number, end: number): Promise<unknown[]>;
  saveEvent(id: string, calendar: string, request: EventSaveRequest): Promise<unknown>;
}
