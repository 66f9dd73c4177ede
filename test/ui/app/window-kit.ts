// Shared pieces of the window's tests in DOM emulation: the page's scripts in
// the order the page names them, mailboxes of both providers, a categories
// view double with real settings, the Profiles dialog's vault controls, a
// recorder of the calls into later regions, and a page opened to the end of
// its start-up.
import type { Window } from "happy-dom";
import { openDomPage, type DomPage, type DomPageOptions } from "../../fakes/dom-page.ts";
import type { Answer } from "../../fakes/main-process.ts";
import type { WindowParts } from "../../../ui/app/window-parts.ts";

/** The page's scripts in the order the page names and runs them, the bridge first. */
export const pageScriptOrder: readonly string[] = [
  "bridge.js",
  "category-settings.js",
  "category-models.js",
  "category-migration.js",
  "categories.js",
  "recipient-suggestions.js",
  "calendar.js",
  "reminder-alerts.js",
  "format.bundle.js",
  "preferences.js",
  "notes.js",
  "organizer-sync.js",
  "profile-sync.js",
  "gmail-draft-sync.js",
  "row-actions.js",
  "app.js",
  "split-pane.js",
];

type Entry = Answer<"listMailboxes">[number];
const mailbox = (id: string, provider: "gmail" | "outlook"): Entry => ({
  id,
  email: id.slice(id.indexOf(":") + 1),
  provider,
  contactsConnected: false,
  calendarConnected: false,
});

export const ann = mailbox("gmail:ann@example.com", "gmail");
export const bob = mailbox("outlook:bob-0001", "outlook");
export const carol = mailbox("outlook:carol-0002", "outlook");
export const dan = mailbox("gmail:dan@example.com", "gmail");

/** A categories view whose settings carry one category of the user's own and a renamed built-in. */
export function categoriesWithSettings(): string {
  return `(() => {
  const C = window.VantrellCategories;
  const settings = C.normalize({ ...C.defaultSettings(), builtins: [{ ...C.defaults[1], name: "Later" }], categories: [{ id: "travel", name: "Trips", icon: "travel", color: "#13998d", instructions: "", senders: "" }] });
  window.mountCategories = () => ({
    mailboxesReady() {},
    settings: () => settings,
    choices: () => C.choices(settings),
    definitions: () => C.tagDefinitions(settings),
  });
})();`;
}

/** The Profiles dialog's vault controls, which come with that dialog. */
export function addDialogControls(window: Window): void {
  const dialog = window.document.getElementById("accounts-dialog")!;
  dialog.innerHTML = `<p id="storage-hint" hidden></p><div id="provider-buttons"></div><button id="unlock-choice" type="button"></button><button id="recover-choice" type="button"></button><div id="recovery-panel" hidden><button id="reset-and-connect" type="button"></button><button id="cancel-reset" type="button"></button></div><p id="connect-status"></p>`;
}

export type PartCall = string;

/** Replaces every later region with a recorder; `reload` and `renderRows` still repaint the sidebar. */
export function recordParts(page: DomPage, overrides: Partial<WindowParts> = {}): PartCall[] {
  const calls: PartCall[] = [];
  const parts = page.app.parts as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of Object.keys(parts)) {
    const original = parts[name]!;
    if (name === "canListFolder" || name === "captureListPosition") continue;
    parts[name] = (...args: unknown[]) => {
      calls.push(args.length === 0 || args.every((arg) => arg === undefined) ? name : `${name} ${args.map((arg) => JSON.stringify(arg)).join(" ")}`);
      return (overrides as Record<string, (...args: unknown[]) => unknown>)[name]?.(...args) ?? (name === "reload" || name === "renderRows" || name === "paneOpen" ? original(...args) : undefined);
    };
  }
  return calls;
}

export async function withPage(options: DomPageOptions, use: (page: DomPage) => Promise<void> | void): Promise<void> {
  const page = await openDomPage(options);
  try {
    await page.app.started;
    await page.settle();
    await use(page);
    options.fake.assertAllScripted();
  } finally {
    await page.close();
  }
}

/** The folder keys of the sidebar's buttons, with "|" for a divider and "Labels" for the label editor's entry. */
export function sidebarKeys(page: DomPage): string[] {
  return Array.from(page.document.getElementById("folders")!.children, (child) => {
    const element = child as HTMLElement;
    if (element.classList.contains("folder-divider")) return "|";
    if (element.classList.contains("labels-entry")) return "Labels";
    return element.dataset.folder ?? "?";
  });
}
