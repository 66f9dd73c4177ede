// What a user does with mail reminders in the end-to-end scenarios: finding a
// conversation's row in the list and setting a reminder on it through the
// row's Remind tool and the picker's own date and time fields; and what the
// sync server keeps of reminders, read from its database.
import type { Locator, Page } from "playwright-core";
import type { Store } from "../../server/store/index.ts";
import { until } from "./system.ts";

/** The list row of the conversation with this subject. */
export function listRow(page: Page, subject: string): Locator {
  return page.locator("#rows .row-wrap").filter({ has: page.locator(".row-subject", { hasText: subject }) });
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * The row's Remind tool, "Pick date and time", the day and the time typed in
 * the picker's fields (`at` in the local time zone, which the desktops
 * share with the test), and "Remind"; settles once the notice line confirms it.
 */
export async function remindAt(page: Page, subject: string, at: Date): Promise<void> {
  const row = listRow(page, subject);
  await row.hover();
  await row.getByRole("button", { name: "Remind", exact: true }).click();
  const popover = page.locator("#row-popover");
  await popover.getByRole("button", { name: "Pick date and time" }).click();
  await popover.getByLabel("Date").fill(`${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`);
  await popover.getByLabel("Time").fill(`${two(at.getHours())}:${two(at.getMinutes())}`);
  await popover.getByRole("button", { name: "Remind", exact: true }).click();
  await until(() => page.locator("#notice").textContent(), (text) => text?.startsWith("Reminder set for ") === true, "the reminder's notice");
}

/** The first whole minute at least `lead` ms from now: the earliest time the picker's fields can name past that. */
export function wholeMinuteAhead(lead: number): Date {
  const at = new Date(Date.now() + lead + 59_999);
  at.setSeconds(0, 0);
  return at;
}

/** The background mail reminders the sync server keeps, by conversation id, read from its database. */
export async function serverReminders(store: Store): Promise<Map<string, Record<string, unknown>>> {
  const records = await store.reminderRecords();
  return new Map(records.filter((record) => record.kind === "mailReminder").map((record) => [(JSON.parse(record.key) as [string, string])[1], record.value]));
}
