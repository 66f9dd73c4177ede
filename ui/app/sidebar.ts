// The folder sidebar and the texts that name the view: the folders of the
// visible mailboxes, the categories as Inbox views and a single Gmail
// mailbox's labels; the folder title, the back labels and the search field's
// texts. The sidebar is rebuilt only when one of its five inputs changed
// identity, so the repaint every list paint asks for stays cheap. Also the
// folder change, the label lists and the calendar preference.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import { choices as categoryChoices, defaultSettings, tagCatalog, tagDefinitions, type Category, type CategorySettings } from "../category-settings.ts";
import type { FolderHelpers } from "./folders.ts";
import { hasFilters, isInboxFolder } from "./folders.ts";
import type { IconBuilder } from "./icons.ts";
import type { PageState } from "./state.ts";
import type { WindowParts } from "./window-parts.ts";

/** The folders in sidebar order, key and name. */
export const folderTable: readonly (readonly [string, string])[] = [
  ["inbox", "Inbox"],
  ["priority", "Low Priority"],
  ["starred", "Starred"],
  ["notes", "Notes"],
  ["calendar", "Calendar"],
  ["all", "All Mail"],
  ["sent", "Sent"],
  ["drafts", "Drafts"],
  ["archive", "Archive"],
  ["trash", "Trash"],
  ["junk", "Spam"],
];
/**
 * Holds only the fixed folders. Keys such as "label:…" and "category:…" are not in it, so
 * folderName resolves those separately.
 */
const folderNames: ReadonlyMap<string, string> = new Map(folderTable);
/**
 * Lists only the keys whose icon has another name: "sent" gives "sent-folder", while "inbox" falls
 * through folderIcon unchanged.
 */
const iconNames: Readonly<Record<string, string>> = { sent: "sent-folder", starred: "star", all: "archive" };
/**
 * These keys stay in the sidebar while no mailbox is visible; every other fixed folder is left out
 * then.
 */
const withoutMailbox: ReadonlySet<string> = new Set(["inbox", "notes", "calendar"]);
const gmailOnly: ReadonlySet<string> = new Set(["all", "starred", "trash"]);
/**
 * Entries must be lower case, because userLabels lowercases a label's name before looking it up
 * here.
 */
const legacyLabels: ReadonlySet<string> = new Set(["vantrell/low-priority", "vantrell/promotional"]);
const labelColour = /^#[0-9a-f]{6}$/i;

export interface MailLabel {
  id: string;
  name: string;
  color?: string;
}

export const folderIcon = (key: string): string => iconNames[key] ?? key;

/** A label colour the sidebar shows: "#" and six hexadecimal digits, either case. */
export const shownColour = (colour: unknown): string | undefined => (typeof colour === "string" && labelColour.test(colour) ? colour : undefined);

/**
 * Checks id and name only. The colour stays unverified, which is why it passes through shownColour
 * before it reaches a style.
 */
function isLabel(value: unknown): value is MailLabel {
  return typeof value === "object" && value !== null && typeof (value as MailLabel).id === "string" && typeof (value as MailLabel).name === "string";
}

/** The labels that are the user's own: no category tags, no legacy routing labels. */
export function userLabels(labels: readonly unknown[], definitions: unknown = tagDefinitions(defaultSettings())): MailLabel[] {
  const catalog = tagCatalog(definitions);
  // The shape check runs first because the second filter reads label.name. The loose comparison
  // with null accepts both null and undefined as "no category has this tag".
  return labels.filter(isLabel).filter((label) => catalog.fromTag(label.name) == null && !legacyLabels.has(label.name.toLowerCase()));
}

export interface SidebarOptions {
  state: PageState;
  doc: Document;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];
  icon: IconBuilder;
  folders: FolderHelpers;
  isGmail(id: string): boolean;
  vantrell: Partial<Pick<VantrellApi, "listLabels">>;
  parts: WindowParts;
  resetListVisit(): void;
  signal: AbortSignal;
}

export function createSidebar(options: SidebarOptions) {
  const { state, doc, el, icon, folders, parts } = options;
  const find = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // The element must exist when createSidebar runs; it is looked up once and kept, unlike the
  // others, which find looks up at each use.
  const sidebar = find("folders")!;
  // Identity of the five inputs at the last build; a fresh object never matches.
  const never = {};
  // Positions match the inputs array in nav, and slot 0 must stay the account, since nav compares
  // it alone to decide whether focus and scroll offset survive a rebuild.
  let built: unknown[] = [never, never, never, never, never];
  let calendarWas = folders.calendarEnabled();
  // Set when the calendar was switched off during a send while it was the shown folder; afterSend
  // then makes the postponed move to the inbox.
  let inboxAfterSend = false;

  const settings = (): CategorySettings | undefined => state.categoriesView?.settings?.() as CategorySettings | undefined;
  // Prefers the view's own list of choices and derives one from the settings only when that is not
  // an array. Without a view or settings the result is empty, so the folders keep their fixed
  // names.
  const categoryChoicesNow = (): Category[] => {
    const view = state.categoriesView;
    if (view === undefined) return [];
    const listed = view.choices?.();
    if (Array.isArray(listed)) return listed as Category[];
    const current = settings();
    return current === undefined ? [] : categoryChoices(current);
  };

  // Turns a folder key into a category id: "priority" becomes "low-priority" and "category:travel"
  // becomes "travel". An id that is no longer among the choices gives undefined, and callers fall
  // back to the folder table.
  const categoryForFolder = (key: string): Category | undefined => {
    if (state.categoriesView === undefined || !isInboxFolder(key)) return undefined;
    const id = key === "inbox" ? "inbox" : key === "priority" ? "low-priority" : key.slice("category:".length);
    return categoryChoicesNow().find((category) => category.id === id);
  };

  // Tries the category first, so a renamed inbox category wins over the fixed name, then the
  // label, then the table. With "label:7" open and no label of id 7 loaded, the result is
  // "Mailbox".
  const folderName = (): string => {
    const category = isInboxFolder(state.folder) ? categoryForFolder(state.folder) : undefined;
    if (category !== undefined) return category.name;
    if (state.folder.startsWith("label:")) {
      const label = state.labels.filter(isLabel).find((entry) => `label:${entry.id}` === state.folder);
      if (label !== undefined) return label.name;
    }
    return folderNames.get(state.folder) ?? "Mailbox";
  };

  // The key in data-folder is what nav later uses to mark the selected button and to find the
  // focused one again after a rebuild.
  const folderButton = (key: string, name: string, iconName: string, colour: string | undefined): HTMLButtonElement => {
    const button = el("button", "folder-button");
    button.type = "button";
    button.dataset.folder = key;
    button.title = name;
    button.setAttribute("aria-label", name);
    button.append(icon(iconName), el("span", "folder-name", name));
    if (colour !== undefined) {
      button.dataset.tint = "";
      button.style.setProperty("--folder-tint", colour);
    }
    // Clicks do nothing during a send. Clicking the folder already shown closes an open reader
    // pane and keeps the list; with the pane closed, the same click loads the folder afresh.
    button.addEventListener("click", () => {
      if (state.sending) return;
      if (state.folder === key && parts.paneOpen()) parts.closePane();
      else void sidebarApi.changeFolder(key);
    });
    return button;
  };

  const buildFolderButtons = (): void => {
    const visible = [...state.visibleMailboxIds];
    const anyGmail = visible.some((id) => options.isGmail(id));
    const own = state.categoriesView === undefined ? [] : (settings()?.categories ?? []);
    const items: HTMLElement[] = [];
    for (const [key, name] of folderTable) {
      if (key === "calendar" && !folders.calendarEnabled()) continue;
      if (visible.length === 0 && !withoutMailbox.has(key)) continue;
      if (gmailOnly.has(key) && !anyGmail) continue;
      if (key === "all") items.push(el("div", "folder-divider"));
      const category = categoryForFolder(key);
      items.push(category ? folderButton(key, category.name, category.icon, shownColour(category.color)) : folderButton(key, name, folderIcon(key), undefined));
      if (key === "priority") {
        for (const category of own) items.push(folderButton(`category:${category.id}`, category.name, category.icon, shownColour(category.color)));
      }
    }
    // Labels belong to one mailbox, and state.labels holds a single list, so the section appears
    // only when exactly one mailbox is visible and it is Gmail.
    const only = visible.length === 1 ? visible[0]! : undefined;
    if (only !== undefined && options.isGmail(only)) {
      const entry = el("button", "labels-entry");
      entry.type = "button";
      entry.title = "Manage labels";
      entry.setAttribute("aria-label", "Manage labels");
      entry.append(el("span", "labels-entry-name", "Labels"), icon("pen"));
      entry.addEventListener("click", () => parts.openLabelEditor(only, null));
      items.push(el("div", "folder-divider"), entry);
      for (const label of userLabels(state.labels, folders.providerCategories() ?? tagDefinitions(defaultSettings()))) {
        items.push(folderButton(`label:${label.id}`, label.name, "label", shownColour(label.color)));
      }
    }
    sidebar.replaceChildren(...items);
  };

  // Writes only when the text differs, so repeated paints leave the DOM untouched.
  const text = (id: string, value: string): void => {
    const element = find(id);
    if (element !== null && element.textContent !== value) element.textContent = value;
  };

  const nav = (): void => {
    // Compared by identity, so a change made inside the same labels array or mailbox set goes
    // unnoticed; whoever changes one must assign a new object.
    const inputs = [state.account, state.labels, state.visibleMailboxIds, folders.calendarEnabled(), settings()];
    if (inputs.some((value, index) => value !== built[index])) {
      const sameAccount = inputs[0] === built[0];
      // Read before the rebuild, because replacing the children removes the focused button. The
      // Labels entry has no data-folder, so its focus is not restored.
      const focused = sidebar.contains(doc.activeElement) ? (doc.activeElement as HTMLElement).dataset?.folder : undefined;
      // Another account starts at the top of the sidebar, since its folders and labels may be
      // quite different.
      const offset = sameAccount ? sidebar.scrollTop : 0;
      buildFolderButtons();
      const View = doc.defaultView;
      if (View !== null) doc.dispatchEvent(new View.Event("notification-choices-change"));
      built = inputs;
      if (sameAccount && focused !== undefined) {
        for (const button of Array.from(sidebar.querySelectorAll<HTMLButtonElement>("button[data-folder]"))) {
          if (button.dataset.folder === focused) button.focus({ preventScroll: true });
        }
      }
      sidebar.scrollTop = offset;
    }
    // Runs on every call, outside the rebuild check, because the open folder is not one of the
    // compared inputs.
    for (const button of Array.from(sidebar.querySelectorAll<HTMLButtonElement>("button[data-folder]"))) {
      const selected = button.dataset.folder === state.folder;
      button.classList.toggle("selected", selected);
      button.setAttribute("aria-current", selected ? "page" : "false");
    }
    const searching = folders.hasSearch();
    const back = searching ? "Search results" : folderName();
    text("back-label", `Back to ${back}`);
    find("pane-back")?.setAttribute("title", `Back to ${back} (Esc)`);
    // Sender history outranks a search, and a search outranks the folder's own name.
    text("folder-title", state.historyAddress ? "Sender history" : searching ? "Search" : folderName());
    const filters = find<HTMLButtonElement>("advanced-search");
    if (filters !== null) {
      filters.toggleAttribute("data-filtered", hasFilters(state.searchFilters));
      filters.disabled = state.visibleMailboxIds.size === 0;
    }
    const history = find("history-back");
    if (history !== null) {
      history.hidden = !state.historyAddress;
      // An origin with a reader gives plain "‹ Back". Otherwise a query of "invoice" gives "‹ Back
      // to search", while a blank one such as "  " counts as none and names the folder.
      const origin = (state.historyOrigin ?? {}) as { reader?: unknown; query?: unknown };
      const fromSearch = typeof origin.query === "string" && origin.query.trim() !== "";
      text("history-back", origin.reader ? "‹ Back" : `‹ Back to ${fromSearch ? "search" : folderName()}`);
    }
    const search = find<HTMLInputElement>("search");
    if (search !== null) {
      search.placeholder = "Search";
      search.title = "Search mail across your selected mailboxes";
      search.setAttribute("aria-label", "Search mail, notes and people");
    }
    parts.renderProfilesTitle();
  };

  // Resets everything tied to the old view before loading the new one: sender history, search,
  // filters, unread filter, rows and scroll position.
  const changeFolder = async (key: string): Promise<void> => {
    if (key === "calendar" && !folders.calendarEnabled()) return;
    // Must be read before state.folder changes. Loaded pages are dropped only when the provider
    // folder differs, so two views of the same provider folder share them.
    const before = folders.providerFolder();
    if (key === "calendar") {
      state.listVersion += 1;
      state.loading = false;
      state.loadingMore = false;
      state.listRequestPending = false;
    }
    options.resetListVisit();
    state.historyAddress = "";
    state.historyOrigin = undefined;
    parts.resetSearch();
    parts.resetPrefetch();
    state.folder = key;
    state.searchFilters = undefined;
    if (folders.providerFolder(key) !== before) state.mailboxPages.clear();
    state.unreadOnly = false;
    const search = find<HTMLInputElement>("search");
    if (search !== null) search.value = "";
    // The old rows leave both the state and the page before the reload is awaited, so they are not
    // shown under the new folder's name.
    state.rows = [];
    find("rows")?.replaceChildren();
    parts.emptyReader("Select a conversation to read.");
    const list = find("mail-list");
    if (list !== null) list.scrollTop = 0;
    await parts.reload();
  };

  // The list is kept per mailbox in every case, but becomes the sidebar's only when this mailbox
  // is current and the sole visible one. The new array's identity is what makes nav rebuild.
  const setMailboxLabels = (id: string, labels: unknown[]): void => {
    state.labelsByMailbox.set(id, labels);
    if (state.account === id && state.visibleMailboxIds.size === 1) {
      state.labels = labels;
      nav();
    }
  };

  const loadLabels = async (id: string): Promise<void> => {
    const listLabels = options.vantrell.listLabels;
    if (!options.isGmail(id) || typeof listLabels !== "function") return;
    try {
      const labels = await listLabels(id, folders.providerCategories());
      // The mailbox may have been removed while the request ran, so its labels are stored only if
      // the account still exists. An answer that is not an array counts as no labels.
      if (state.accounts.some((entry) => entry.id === id)) setMailboxLabels(id, Array.isArray(labels) ? labels : []);
    } catch {
      // The sidebar keeps the labels it has; cached mail stays usable offline.
    }
  };

  // Checks the folder and the preference again, because after a postponed move the user may have
  // left the calendar or switched it back on.
  const toInbox = (): void => {
    inboxAfterSend = false;
    if (state.folder === "calendar" && !folders.calendarEnabled()) void changeFolder("inbox");
  };

  /** The calendar preference as the root mirrors it, on each applied preferences record. */
  const preferencesApplied = (): void => {
    const enabled = folders.calendarEnabled();
    if (enabled === calendarWas) return;
    calendarWas = enabled;
    if (!enabled) {
      parts.disableCalendar();
      if (state.folder === "calendar") {
        // A folder change waits for a running send to end.
        if (state.sending) {
          // The repaint drops the Calendar button at once, although the folder itself changes only
          // after the send.
          inboxAfterSend = true;
          nav();
        } else toInbox();
        return;
      }
    }
    nav();
  };

  doc.addEventListener("mail-preferences", preferencesApplied, { signal: options.signal });

  // Folder buttons call changeFolder through this object at click time, so it can be declared
  // after the code that builds them.
  const sidebarApi = {
    nav,
    buildFolderButtons,
    folderName,
    categoryForFolder,
    userLabels: (labels: readonly unknown[]) => userLabels(labels, folders.providerCategories() ?? tagDefinitions(defaultSettings())),
    loadLabels,
    setMailboxLabels,
    changeFolder,
    /** The sending region calls it once `sending` is false again. */
    afterSend: (): void => {
      if (inboxAfterSend && !state.sending) toInbox();
    },
  };
  return sidebarApi;
}

export type Sidebar = ReturnType<typeof createSidebar>;
