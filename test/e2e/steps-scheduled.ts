// What a user does in the window to schedule a message and find it again:
// a new message in a compose window, Schedule send with a time typed in the
// schedule dialog's own form, the Sent folder with its Scheduled panel, and
// the Profiles dialog's line about a mailbox. Each step waits for what the
// window shows when it has finished.
import type { Locator, Page } from "playwright-core";
import { until } from "./system.ts";

export interface Message {
  to: string;
  subject: string;
  body: string;
}

/** A new message written in a compose window; answers the window's form. */
export async function compose(page: Page, message: Message): Promise<Locator> {
  await page.locator("#compose").click();
  const form = page.locator("form.new-editor");
  await form.getByRole("combobox", { name: "To" }).fill(message.to);
  await form.getByRole("textbox", { name: "Subject" }).fill(message.subject);
  await form.getByRole("textbox", { name: "Message" }).fill(message.body);
  return form;
}

/**
 * The earliest time the schedule dialog's form can name (it takes whole
 * minutes) that lies at least `leadMs` ahead of the window's clock.
 */
export async function nextWholeMinute(page: Page, leadMs: number): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  return Math.ceil((now + leadMs) / 60_000) * 60_000;
}

/** Opens the compose window's schedule dialog; answers it. */
async function openScheduleDialog(page: Page, form: Locator): Promise<Locator> {
  await form.getByRole("button", { name: "Schedule send" }).click();
  const dialog = page.locator("#schedule-dialog[open]");
  await dialog.waitFor();
  return dialog;
}

/** The scheduling notice, once the dialog and the compose window are gone. */
async function scheduled(page: Page, dialog: Locator, form: Locator): Promise<string> {
  await dialog.waitFor({ state: "detached" });
  await form.waitFor({ state: "detached" });
  return until(() => page.locator("#notice .notice-message").textContent().then((text) => text ?? ""), (text) => text.startsWith("Send scheduled for "), "the scheduling notice");
}

/** Schedule send of the compose window, with `at` typed as a day and a time in the dialog's custom form. */
export async function scheduleSendAt(page: Page, form: Locator, at: number): Promise<string> {
  const dialog = await openScheduleDialog(page, form);
  await dialog.getByRole("button", { name: "Pick date and time" }).click();
  // The day and time as the window's own clock names them.
  const [year, month, date, hours, minutes] = await page.evaluate((when) => {
    const local = new Date(when);
    return [local.getFullYear(), local.getMonth() + 1, local.getDate(), local.getHours(), local.getMinutes()];
  }, at);
  const pad = (value: number | undefined) => String(value).padStart(2, "0");
  await dialog.getByRole("textbox", { name: "Date" }).fill(`${year}-${pad(month)}-${pad(date)}`);
  await dialog.getByRole("textbox", { name: "Time" }).fill(`${pad(hours)}:${pad(minutes)}`);
  await dialog.locator("form").getByRole("button", { name: "Schedule send" }).click();
  return scheduled(page, dialog, form);
}

/** Schedule send of the compose window, with one of the dialog's presets ("Tomorrow", "Next week"…). */
export async function scheduleSendPreset(page: Page, form: Locator, preset: string): Promise<string> {
  const dialog = await openScheduleDialog(page, form);
  await dialog.locator(".reminder-choice", { has: page.locator(".reminder-choice-label", { hasText: preset }) }).click();
  return scheduled(page, dialog, form);
}

/** A folder of the sidebar, by its name. */
export async function openFolder(page: Page, name: string): Promise<void> {
  await page.locator("#folders").getByRole("button", { name, exact: true }).click();
  await until(() => page.locator("#folder-title").textContent(), (title) => title === name, `the ${name} folder`);
}

export interface ScheduledShown {
  subject: string;
  caption: string;
  /** The entry's id, as the panel keys it. */
  id: string;
}

/** The Scheduled panel's entries in their order, or none while it is hidden. */
export async function scheduledEntries(page: Page): Promise<ScheduledShown[]> {
  const panel = page.locator("#scheduled-mail");
  if (await panel.isHidden()) return [];
  return panel.locator(".scheduled-entry").evaluateAll((entries) =>
    entries.map((entry) => ({
      subject: entry.querySelector(".scheduled-subject")?.textContent ?? "",
      caption: entry.querySelector(".scheduled-caption")?.textContent ?? "",
      id: (entry as HTMLElement).dataset.entryId ?? "",
    })),
  );
}

/** The subjects of the list's conversations. */
export async function rowSubjects(page: Page): Promise<string[]> {
  return page.locator("#rows .row-subject").allTextContents();
}

/** What the Profiles dialog says of a mailbox under its address, and the entries of its action menu. */
export async function mailboxInProfiles(page: Page, mailboxId: string): Promise<{ description: string; actions: string[] }> {
  await page.locator("#account-picker").click();
  const dialog = page.locator("#accounts-dialog[open]");
  const row = dialog.locator(`.profile-row[data-mailbox="${mailboxId}"]`);
  await row.waitFor();
  const description = (await row.locator(".profile-description").textContent()) ?? "";
  const actions = await row.locator(".profile-menu [role=menuitem]").allTextContents();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  return { description, actions };
}
