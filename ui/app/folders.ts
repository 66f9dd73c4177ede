// What the shown folder is: an Inbox view, a folder the provider lists, or
// one the page keeps itself; and whether a search or the calendar is shown.
import type { PageState } from "./state.ts";

/** The Inbox, the Low Priority view and every category view show the provider's Inbox. */
export function isInboxFolder(folder: string): boolean {
  return folder === "inbox" || folder === "priority" || folder.startsWith("category:");
}

const localFolders: ReadonlySet<string> = new Set(["drafts", "notes", "calendar"]);

export interface FolderHelpers {
  isInboxView(): boolean;
  providerFolder(folder?: string): string;
  isLocalFolder(folder?: string): boolean;
  providerCategories(): unknown[] | undefined;
  calendarEnabled(): boolean;
  showingCalendar(): boolean;
  searchText(): string;
  hasSearch(): boolean;
}

export interface FolderSources {
  state: PageState;
  /** The page's root element, which mirrors the preferences. */
  root: HTMLElement;
  searchField: () => HTMLInputElement | null;
}

export function createFolderHelpers({ state, root, searchField }: FolderSources): FolderHelpers {
  const helpers: FolderHelpers = {
    isInboxView: () => isInboxFolder(state.folder),
    providerFolder: (folder = state.folder) => (isInboxFolder(folder) ? "inbox" : folder),
    isLocalFolder: (folder = state.folder) => localFolders.has(folder),
    providerCategories: () => state.categoriesView?.definitions?.() ?? state.categoriesView?.tagDefinitions?.(),
    calendarEnabled: () => root.dataset.calendar !== "off",
    showingCalendar: () => helpers.calendarEnabled() && state.folder === "calendar" && !helpers.hasSearch() && !state.vaultLocked,
    searchText: () => searchField()?.value.trim() ?? "",
    hasSearch: () => hasFilters(state.searchFilters) || helpers.searchText() !== "",
  };
  return helpers;
}

/** Structured search filters are set. */
export function hasFilters(filters: unknown): boolean {
  if (typeof filters !== "object" || filters === null) return false;
  return Object.values(filters).some((value) => value !== undefined && value !== null && value !== "" && value !== false);
}
