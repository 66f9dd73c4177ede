// What a user does with the organizer in the window during the end-to-end
// scenarios: notes through the Note button and the note editor, to-dos
// through the To-do form, reminders and priority rules through a
// conversation row's tools. Each step waits for what the window shows when it
// has finished. The stored sync workspace is read for assertions only.
import type { Page } from "playwright-core";
import type { OrganizerSyncState } from "../../ui/organizer-sync/model.ts";
import { until } from "./system.ts";

/** Opens a folder of the sidebar by its name ("Inbox", "Notes", "Low Priority"). */
export async function openFolder(page: Page, name: string): Promise<void> {
  if ((await page.locator("#folder-title").textContent())?.trim() === name) return;
  await page.locator("#folders .folder-button", { hasText: new RegExp(`^\\s*${literal(name)}\\b`) }).first().click();
  await until(() => page.locator("#folder-title").textContent(), (text) => text?.trim() === name, `the ${name} folder`);
}

/** The subjects of the conversation and note rows the list shows. */
export async function rowTitles(page: Page): Promise<string[]> {
  return page.locator("#rows .row .row-subject").allTextContents();
}

/** Waits until the list shows a row of each of these subjects. */
export async function waitForRows(page: Page, subjects: readonly string[]): Promise<void> {
  await until(() => rowTitles(page), (shown) => subjects.every((subject) => shown.includes(subject)), `the rows ${subjects.join(", ")}`);
}

/** "Note", then the note's text typed into the editor: the first line is its title. */
export async function writeNote(page: Page, text: string): Promise<void> {
  await page.locator("#new-note").click();
  const area = page.getByLabel("Note text");
  await until(() => area.inputValue(), (value) => value === "", "an empty note in the editor");
  await area.fill(text);
  await until(() => page.locator(".note-editor .note-delete").isVisible(), Boolean, "the note to be saved");
}

/** Opens the note of this title from the Notes folder and replaces its text. */
export async function editNote(page: Page, title: string, text: string): Promise<void> {
  await openFolder(page, "Notes");
  await page.locator("#rows .row", { has: page.locator(".row-subject", { hasText: new RegExp(`^${literal(title)}$`) }) }).click();
  const area = page.getByLabel("Note text");
  await until(() => area.inputValue(), (value) => value.split("\n")[0] === title, `the note ${title} in the editor`);
  await area.fill(text);
  await until(() => area.inputValue(), (value) => value === text, "the edited text");
}

/** "Remind" in the open note's editor, then a preset of the picker. */
export async function remindNote(page: Page, preset: string): Promise<void> {
  await page.locator(".note-editor").getByRole("button", { name: "Remind", exact: true }).click();
  await page.locator("#row-popover").getByRole("button", { name: new RegExp(`^${literal(preset)}`) }).click();
  await until(() => page.locator(".note-editor .note-reminder").getAttribute("aria-label"), (label) => (label ?? "").startsWith("Edit reminder for "), "the note's reminder");
}

/** A to-do added with the To-do form at the head of the Inbox. */
export async function addTodo(page: Page, title: string): Promise<void> {
  await openFolder(page, "Inbox");
  const field = page.getByLabel("Add a to-do");
  await field.fill(title);
  await field.press("Enter");
  await until(() => field.inputValue(), (value) => value === "", "the to-do to be added");
}

/** The row tools of the conversation with this subject, shown as the pointer rests on it. */
async function rowTools(page: Page, subject: string) {
  const group = page.getByRole("group", { name: `Actions for ${subject}`, exact: true });
  await page.locator("#rows .row", { has: page.locator(".row-subject", { hasText: subject }) }).first().hover();
  return group;
}

/** "Remind" on a conversation row, then a preset of the picker ("Next week", "Someday"). */
export async function remindRow(page: Page, subject: string, preset: string): Promise<void> {
  const tools = await rowTools(page, subject);
  await tools.getByRole("button", { name: "Remind", exact: true }).click();
  const popover = page.locator("#row-popover");
  await popover.getByRole("button", { name: new RegExp(`^${literal(preset)}`) }).click();
  await until(() => page.locator("#notice").textContent(), (text) => (text ?? "").startsWith("Reminder set for "), "the reminder's notice");
}

/** A priority choice from a conversation row's More menu ("Move to Low Priority", "Always put this sender in Low Priority"). */
export async function choosePriority(page: Page, subject: string, choice: string): Promise<void> {
  const tools = await rowTools(page, subject);
  await tools.getByRole("button", { name: "More", exact: true }).click();
  await page.locator("#row-popover").getByRole("button", { name: choice, exact: true }).click();
  await page.locator("#row-popover").waitFor({ state: "hidden" });
}

/** The page's stored sync workspace (there is one profile on one server in these scenarios). */
export async function storedWorkspace(page: Page): Promise<{ key: string; state: OrganizerSyncState }> {
  const found = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.startsWith("organizer-sync-v1:"));
    return key === undefined ? null : { key, text: localStorage.getItem(key) ?? "" };
  });
  if (found === null) throw new Error("The page holds no sync workspace.");
  return { key: found.key, state: JSON.parse(found.text) as OrganizerSyncState };
}

/** The text escaped for use inside a regular expression. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
