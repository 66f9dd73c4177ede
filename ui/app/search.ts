// The one running search and sender history. A search asks every visible
// mailbox for its matching conversations page by page (400 ms after the last
// key, or at once), while the list shows the loaded rows that match and the
// people found in mail and contacts; every answer is dropped unless its search
// is still the running one. Sender history is a search for one address on top
// of whatever was shown, and leaving it puts the results, the list's place
// and the open conversation back as they were.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import { senderAvatar } from "./avatar.ts";
import type { FolderHelpers } from "./folders.ts";
import type { ShownRow } from "./inbox-sections.ts";
import { advanceCursor, mergePages, newPageState } from "./list-pages.ts";
import type { ListPosition } from "./list-position.ts";
import type { MailPage } from "./list-loading.ts";
import { ownedRow, type MailboxHelpers } from "./mailboxes.ts";
import type { Notify } from "./notice.ts";
import { canPage, pausePage, type SearchPaging } from "./older-mail.ts";
import type { SearchView } from "./rows.ts";
import { historyAddressOf, matchesLoadedFilters, matchesLoadedText, rankPeople, rowPeople, searchQuery, senderFilter, skipsPeople, type Person, type SearchFilters } from "./search-rules.ts";
import type { ListRow, MailboxPageState, PageState } from "./state.ts";

export const searchTexts = {
  offline: "Offline · Showing loaded mail",
  missing: "Some mailbox results may be missing.",
  searchingMail: "Searching mail…",
  noLoadedMatches: "No matches in loaded mail.",
  noMatches: "No conversations match your search.",
  people: "People",
  failed: (address: string, sentence: string) => "Mail search failed for " + address + ". " + sentence,
} as const;

/**
 * The wait starts anew with each changed text: keys at 0, 150 and 300 ms lead to one request at
 * 700 ms.
 */
export const searchDelayMs = 400;

export type SearchPageState = MailboxPageState;

/**
 * One search from its start to its replacement. The object itself serves as the ticket: code that
 * waited for an answer compares it with running() and gives up when another object has taken its
 * place.
 */
export interface SearchState {
  query: string;
  filters: SearchFilters | undefined;
  /** The provider results of all visible mailboxes; none until some mailbox's first page arrived. */
  rows: ListRow[] | undefined;
  /**
   * Keyed by mailbox id. A mailbox has no entry until a page arrives or a failure stores its
   * paging state.
   */
  pages: Map<string, SearchPageState>;
  /**
   * True while a round of pages is under way; fetchSearchPage starts no second round for the same
   * search meanwhile.
   */
  busy: boolean;
  more: boolean;
  /**
   * Set when a first page fails and cleared when a new round of first pages starts. A failed later
   * page leaves it alone.
   */
  error: boolean;
  /** Absent: not asked; empty: asked or asking. */
  people: Person[] | undefined;
}

/** The reader as it was when sender history began. */
export interface SavedReader {
  current: PageState["current"];
  messages: PageState["messages"];
  /**
   * The pane's own nodes, not clones, so their listeners and typed content come back with them.
   */
  nodes: Node[];
  scrollTop: number;
  focused: HTMLElement | undefined;
  /**
   * The inline --list-share value of the shell; empty when none was set, which on return means
   * removing the property.
   */
  widthOverride: string;
}

export interface HistoryOrigin {
  query: string;
  filters: SearchFilters | undefined;
  /**
   * A detached copy of the results, or undefined when no first page had arrived; leaving history
   * then runs the search anew.
   */
  search: SearchState | undefined;
  unread: boolean;
  position: ListPosition | undefined;
  reader: SavedReader | undefined;
  /**
   * Set through historyDraftChanged while the reader is put away, and read once on the way back to
   * decide whether the editor is rebuilt.
   */
  draftChanged: boolean;
}

/** What search calls of regions built elsewhere; each may still be a stand-in. */
export interface SearchSeams {
  renderRows(updateNav: boolean): void;
  captureListPosition(): ListPosition | undefined;
  restoreListPosition(position: ListPosition): void;
  /** The list position saved when the reader filled the window, if any. */
  savedListPosition(): ListPosition | undefined;
  paneOpen(): boolean;
  closePane(): void;
  enterPane(): void;
  backToList(): void;
  focusedView(): boolean;
  resetPrefetch(): void;
  resetListVisit(): void;
  refreshCalendar(): void;
  renderProfiles(): void;
  updateReaderHeader(): void;
  /** Every rich body in the pane applies its image privacy and media again, and the image observer is renewed. */
  reapplyBodies(pane: HTMLElement): void;
  /** The draft store builds the editor of the reader's draft again. */
  rebuildDraft(current: PageState["current"]): void;
  /** The row under the list's `history` action or a person: the painter's hook. */
  closePopover(): void;
}

export interface SearchOptions {
  state: PageState;
  doc: Document;
  vantrell: Partial<Pick<VantrellApi, "searchContacts">>;
  /**
   * Resolves to undefined when there is no page to use, which fetchMailbox treats like an outdated
   * answer: nothing is stored and no failure is recorded.
   */
  fetchMailboxPage(owner: string, folder: string, token: string | undefined, isCurrent: () => boolean, query?: unknown): Promise<MailPage | undefined>;
  mailboxes: Pick<MailboxHelpers, "email">;
  folders: Pick<FolderHelpers, "searchText" | "hasSearch" | "showingCalendar">;
  notify: Notify;
  problem(failure: unknown): string;
  online(): boolean;
  now(): number;
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  seams: SearchSeams;
}

/**
 * Holds the debounce timer and the People block in its closure; the search, the filters and the
 * history live in the shared page state. updateSearch creates a search, fetchSearchPage fills it
 * per mailbox, combineSearch joins the pages, and searchView turns the result into what the list
 * paints.
 */
export function createSearch(options: SearchOptions) {
  const { state, doc, seams, folders } = options;
  let timer: unknown;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const box = () => byId<HTMLInputElement>("search");
  const list = () => byId("mail-list");
  const pane = () => byId("reading");
  const scroller = () => doc.querySelector<HTMLElement>(".reader");
  const shell = () => doc.querySelector<HTMLElement>(".shell");

  // Null and undefined both count as no search, so callers need to test for undefined only.
  const running = (): SearchState | undefined => (state.gmailSearch as SearchState | undefined) ?? undefined;
  const filters = (): SearchFilters | undefined => (state.searchFilters as SearchFilters | undefined) ?? undefined;
  const origin = (): HistoryOrigin | undefined => (state.historyOrigin as HistoryOrigin | undefined) ?? undefined;
  // Follows the order of the accounts, not the order of selection. combineSearch relies on it, so
  // results keep their mailbox order whichever answer arrives first.
  const visible = (): string[] => state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)).map((entry) => entry.id);
  const providerOf = (id: string): string => state.accounts.find((entry) => entry.id === id)?.provider ?? "";

  const cancelDebounce = (): void => {
    if (timer !== undefined) options.timers.clearTimeout(timer);
    timer = undefined;
  };

  // Requests already sent are not cancelled. Their answers find that running() is no longer their
  // search and are dropped.
  const resetSearch = (): void => {
    cancelDebounce();
    state.gmailSearch = undefined;
    seams.resetPrefetch();
  };

  const combineSearch = (search: SearchState): void => {
    const pages = visible()
      .map((id) => search.pages.get(id))
      .filter((pages): pages is SearchPageState => pages !== undefined);
    // One loaded mailbox is enough to give rows, and a loaded mailbox without matches gives an
    // empty list. searchView depends on that difference: undefined means no provider has answered
    // yet.
    search.rows = pages.some((pages) => pages.loaded) ? pages.flatMap((pages) => pages.rows) : undefined;
  };

  // The place is read before the rows are rebuilt and put back afterwards, so a late answer does
  // not move what the user is reading. A list at the top simply stays there.
  const paintSearchResults = (): void => {
    const position = seams.captureListPosition();
    seams.renderRows(false);
    if (position !== undefined && position.top > 0) seams.restoreListPosition(position);
  };

  const searchPeople = async (search: SearchState): Promise<void> => {
    const ask = options.vantrell.searchContacts;
    // A text like "a" is too short to ask for, and "from:ann" is skipped because a word character
    // before a colon marks a search operator.
    const skip = skipsPeople({ asked: search.people !== undefined, history: state.historyAddress !== "", filters: search.filters !== undefined, text: search.query, available: typeof ask === "function" });
    if (skip) return;
    const owners = visible().filter((id) => state.accounts.find((entry) => entry.id === id)?.contactsConnected === true);
    if (owners.length === 0) return;
    // Set before the wait, so a retry of the first pages finds the contacts already asked. It also
    // stays empty if the request fails, so this search does not ask again.
    search.people = [];
    try {
      const answer = await ask!(search.query, owners);
      // The text may have changed during the wait; people found for the old one must not be
      // painted under the new one.
      if (running() !== search) return;
      search.people = (Array.isArray(answer) ? answer : []).filter((entry): entry is Person => typeof (entry as Person)?.email === "string").map((entry) => ({ name: typeof entry.name === "string" ? entry.name : "", email: entry.email }));
      paintSearchResults();
    } catch {
      // People found in loaded mail still show.
    }
  };

  // Asks one mailbox for its first or next page and handles its own failures, so the other
  // mailboxes of the round are not affected.
  const fetchMailbox = async (search: SearchState, id: string, more: boolean): Promise<void> => {
    const old = search.pages.get(id) ?? newPageState();
    // A first page starts without a token even if the mailbox has pages already, so a retry begins
    // again from the top.
    const token = more ? old.next : undefined;
    const current = (): boolean => running() === search;
    try {
      const page = await options.fetchMailboxPage(id, "all", token, current, searchQuery(providerOf(id), search, state.historyAddress));
      if (page === undefined || !current()) return;
      // The new state is built aside and stored only when complete. Until then the old one stays
      // in the map, so a failure loses no rows.
      const fresh = newPageState();
      fresh.loaded = true;
      // A first page merges into an empty list and so replaces the old rows, while a later page
      // adds to them. ownedRow ties each row to its mailbox id.
      fresh.rows = mergePages(more ? old.rows : [], page.rows.map((row) => ownedRow(id, row)));
      if (more) fresh.visited = new Set(old.visited);
      advanceCursor(fresh, token, page.nextPageToken);
      search.pages.set(id, fresh);
      state.mailboxFailures.delete(id);
      combineSearch(search);
      paintSearchResults();
    } catch (failure) {
      // A failure of a replaced search is dropped like an outdated answer: no notice, no recorded
      // failure.
      if (!current()) return;
      const sentence = options.problem(failure);
      state.mailboxFailures.set(id, sentence);
      // When pausePage takes the failure, the mailbox is stored with its paused state and no
      // notice appears. A paused first page still marks the search as incomplete.
      if (pausePage(old, failure, more)) {
        search.pages.set(id, old);
        if (!more) search.error = true;
        return;
      }
      if (more) {
        // The rows loaded so far stay, and the time of the failure is kept with the paging state.
        // The search is not marked as failed, because its first page had arrived.
        old.olderFailedAt = options.now();
        search.pages.set(id, old);
        return;
      }
      search.error = true;
      // Offline, the list already says that it shows loaded mail, so a notice per mailbox would
      // add nothing.
      if (options.online()) options.notify(searchTexts.failed(options.mailboxes.email(id), sentence));
    }
  };

  /** First pages of every visible mailbox (or of `retry` alone), or the next page of each that can page. */
  const fetchSearchPage = async (more = false, retry?: readonly string[]): Promise<void> => {
    // A direct call replaces the waiting one; otherwise the timer would start another round later.
    cancelDebounce();
    const search = running();
    if (search === undefined || search.busy || !options.online()) return;
    const pageable = (id: string): boolean => {
      const pages = search.pages.get(id);
      return pages !== undefined && canPage(pages);
    };
    // Leaves before busy is set and anything is painted, so reaching the end of the list causes no
    // flicker when no mailbox has a further page.
    if (more && !visible().some(pageable)) return;
    search.busy = true;
    search.more = more;
    if (!more) search.error = false;
    // A retry list is taken as given. Otherwise first pages go to every visible mailbox and next
    // pages only to those that can page: with A at its end and B not, only B is asked.
    const ids = retry ?? visible().filter((id) => !more || pageable(id));
    paintSearchResults();
    // Not awaited: contacts arrive on their own and must not hold back the end of the mail round.
    if (!more) void searchPeople(search);
    await Promise.all(ids.map((id) => fetchMailbox(search, id, more)));
    // A newer search has its own flags and its own painting, so the old round ends here without
    // touching either.
    if (running() !== search) return;
    search.busy = false;
    search.more = false;
    paintSearchResults();
    seams.renderProfiles();
  };

  const updateSearch = (immediate = false): void => {
    const text = folders.searchText();
    const before = running();
    // The filters are compared as objects, not by content. Submitting the dialog with unchanged
    // filters builds a new record and so also sends the list to the top.
    if (text !== (before?.query ?? "") || filters() !== before?.filters) {
      const scrolled = list();
      if (scrolled !== null) scrolled.scrollTop = 0;
    }
    resetSearch();
    if (folders.hasSearch() && visible().length > 0) {
      // The search exists before any request is sent, so the list can show "Searching mail…"
      // during the typing delay. Offline it is created too but never fetched, and the view falls
      // back to loaded mail.
      const search: SearchState = { query: text, filters: filters(), rows: undefined, pages: new Map(), busy: false, more: false, error: false, people: undefined };
      state.gmailSearch = search;
      if (options.online()) {
        if (immediate) void fetchSearchPage();
        else timer = options.timers.setTimeout(() => void fetchSearchPage(), searchDelayMs);
      }
    }
    // Runs whether or not a search remains, since an emptied box has to bring the ordinary rows
    // back.
    seams.renderRows(true);
    if (!folders.hasSearch() && before !== undefined && folders.showingCalendar()) seams.refreshCalendar();
  };

  // The People block keeps one element, refilled when its people changed.
  const peopleBlock = doc.createElement("section");
  peopleBlock.className = "search-people";
  peopleBlock.dataset.id = "people";
  peopleBlock.setAttribute("aria-label", searchTexts.people);
  let peopleLook = "";
  const paintPeople = (people: readonly Person[]): HTMLElement => {
    // The two control characters keep the parts apart. Without them, name "ab" with address "c"
    // would look the same as name "a" with address "bc".
    const look = people.map((person) => `${person.name}\u0001${person.email}`).join("\u0002");
    // An unchanged list keeps its buttons, so repainting after each answer does not replace the
    // element the user is about to press.
    if (look === peopleLook) return peopleBlock;
    peopleLook = look;
    const heading = doc.createElement("h2");
    heading.className = "inbox-section-heading";
    heading.textContent = searchTexts.people;
    const buttons = people.map((person) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "person";
      button.dataset.email = person.email;
      const name = doc.createElement("span");
      name.className = "person-name";
      name.textContent = person.name || person.email;
      const address = doc.createElement("span");
      address.className = "person-address";
      address.textContent = person.email;
      const words = doc.createElement("span");
      words.className = "person-text";
      words.append(name, address);
      button.append(senderAvatar(doc, person.name, person.email), words);
      button.addEventListener("click", () => showSender(person.email));
      return button;
    });
    peopleBlock.replaceChildren(heading, ...buttons);
    return peopleBlock;
  };

  /** What the list shows while a search is active; none without one. */
  const searchView = (): SearchView | undefined => {
    if (!folders.hasSearch()) return undefined;
    const search = running();
    const text = folders.searchText().toLowerCase();
    // Set in sender history and also for a typed "from:" with an address. Rows then match by the
    // people involved, not by their text.
    const sender = senderFilter(state.historyAddress, text);
    const shown = new Set(visible());
    // Loaded mail stands in only for visible mailboxes whose first page is still missing. Once it
    // arrives that mailbox's own answer counts, so no conversation shows up from both sources.
    const unloaded = (owner: string | undefined): boolean => owner !== undefined && shown.has(owner) && search?.pages.get(owner)?.loaded !== true;
    const local = new Map<string, ShownRow>();
    for (const row of state.knownMail.values()) if (unloaded(row.owner)) local.set(row.id, row);
    // Comes second so that a row found in both places is taken from the current list, under its
    // one id.
    for (const row of state.rows) if (unloaded(row.owner)) local.set(row.id, row);
    const active = filters();
    const matches = [...local.values()].filter((row) => matchesLoadedFilters(row, active) && matchesLoadedText(row, sender, text));
    const provider = search?.rows ?? [];
    const rows: ShownRow[] = [...provider, ...matches];
    let people: HTMLElement | undefined;
    // People belong to a plain text search only. With a followed address or filters the block is
    // left out, even if contacts were found earlier.
    if (text !== "" && sender === undefined && active === undefined) {
      const found: Person[] = [];
      const add = (row: ShownRow): void => {
        if (row.owner !== undefined && shown.has(row.owner)) found.push(...rowPeople(row));
      };
      for (const row of state.knownMail.values()) add(row);
      for (const row of state.rows) add(row);
      for (const row of provider) add(row);
      found.push(...(search?.people ?? []));
      // The same person may turn up in many rows and in the contacts; rankPeople keeps one entry
      // per address and at most ten in all.
      const ranked = rankPeople(found, text);
      if (ranked.length > 0) people = paintPeople(ranked);
    }
    const online = options.online();
    // Being offline is named before a failure, because it explains the missing results on its own.
    const coverage = shown.size > 0 && !online ? searchTexts.offline : search?.error === true ? searchTexts.missing : undefined;
    const awaiting = search !== undefined && search.rows === undefined && online && !search.error;
    // Without provider rows the status is "searching" while an answer can still come. Offline or
    // after a failure it is "loaded", so the empty text speaks of loaded mail only.
    const status = awaiting ? "searching" : search?.rows === undefined ? "loaded" : "done";
    const emptyText = status === "searching" ? searchTexts.searchingMail : status === "loaded" ? searchTexts.noLoadedMatches : searchTexts.noMatches;
    return { rows, people, coverage, emptyText, status };
  };

  // Sender history.
  const saveReader = (): SavedReader | undefined => {
    const reading = pane();
    // Has to run before the pane is closed, while the conversation and its nodes are still in
    // place; without an open conversation there is nothing to bring back.
    if (!seams.paneOpen() || state.current === undefined || reading === null) return undefined;
    const active = doc.activeElement as HTMLElement | null;
    return {
      current: state.current,
      messages: state.messages,
      nodes: [...reading.childNodes],
      scrollTop: scroller()?.scrollTop ?? 0,
      focused: active !== null && reading.closest(".reader")?.contains(active) === true ? active : undefined,
      widthOverride: shell()?.style.getPropertyValue("--list-share") ?? "",
    };
  };

  const copySearch = (search: SearchState | undefined): SearchState | undefined => {
    // Without rows there is nothing worth keeping, and undefined makes leaveSenderHistory ask the
    // mailboxes again.
    if (search === undefined || search.rows === undefined) return undefined;
    // Rows and visited tokens are copied per mailbox, so later changes to the original search do
    // not reach the saved one.
    const pages = new Map([...search.pages].map(([id, pages]) => [id, { ...pages, rows: [...pages.rows], visited: new Set(pages.visited) }]));
    return { ...search, rows: [...search.rows], pages, busy: false, more: false, people: search.people === undefined ? undefined : [...search.people] };
  };

  function showSender(address: unknown): void {
    const chosen = historyAddressOf(address);
    // An address that historyAddressOf refuses does nothing, since the chosen one is written into
    // the provider query.
    if (state.sending || chosen === undefined) return;
    // Only the first step saves the origin. Going from one sender to a second keeps it, so leaving
    // returns to the view before the first.
    if (state.historyAddress === "") {
      const reader = saveReader();
      const history: HistoryOrigin = {
        query: box()?.value ?? "",
        filters: filters(),
        search: copySearch(running()),
        unread: state.unreadOnly,
        position: seams.savedListPosition() ?? seams.captureListPosition(),
        reader,
        draftChanged: false,
      };
      state.historyOrigin = history;
    }
    seams.closePopover();
    seams.closePane();
    seams.resetListVisit();
    state.unreadOnly = false;
    state.historyAddress = chosen;
    // The filters of the earlier search would otherwise still hide loaded rows of this address;
    // they are safe in the origin by now.
    state.searchFilters = undefined;
    const field = box();
    if (field !== null) field.value = chosen;
    updateSearch(true);
    field?.focus({ preventScroll: true });
  }

  const leaveSenderHistory = (): void => {
    const saved = origin();
    if (saved === undefined || state.sending) return;
    // Closes the conversation opened during history first, so that the saved one is put into a
    // pane already left.
    seams.closePane();
    state.historyAddress = "";
    state.historyOrigin = undefined;
    const field = box();
    if (field !== null) field.value = saved.query;
    state.searchFilters = saved.filters;
    state.unreadOnly = saved.unread;
    if (saved.search !== undefined) {
      // The order matters: resetSearch clears the running search, so the saved one has to be
      // placed after it. It also stops a round still waiting on its timer.
      resetSearch();
      state.gmailSearch = saved.search;
    }
    const reader = saved.reader;
    const reading = pane();
    if (reader !== undefined && reading !== null) {
      state.detailVersion += 1;
      state.current = reader.current;
      state.messages = reader.messages;
      reading.replaceChildren(...reader.nodes);
      seams.reapplyBodies(reading);
      // The saved nodes hold the editor as it was when history began, so a draft changed since
      // then has to be built again.
      if (saved.draftChanged) seams.rebuildDraft(reader.current);
      seams.updateReaderHeader();
    }
    // Saved results are painted without asking any mailbox; without them the restored text is
    // searched at once.
    if (saved.search !== undefined) seams.renderRows(true);
    else updateSearch(true);
    // Follows the painting, because a position can only be found among rows that are there again.
    if (saved.position !== undefined) seams.restoreListPosition(saved.position);
    if (reader !== undefined && reading !== null) {
      const split = shell();
      if (split !== null) {
        if (reader.widthOverride === "") split.style.removeProperty("--list-share");
        else split.style.setProperty("--list-share", reader.widthOverride);
      }
      seams.enterPane();
      const scrolled = scroller();
      if (scrolled !== null) scrolled.scrollTop = reader.scrollTop;
      // Rebuilding the draft or the bodies can replace the element that had the focus. If it is no
      // longer in the page, the back button takes the focus.
      const target = reader.focused !== undefined && reader.focused.isConnected ? reader.focused : byId("pane-back");
      target?.focus({ preventScroll: true });
    }
  };

  /** Ends sender history without restoring anything. */
  const dropHistory = (): void => {
    state.historyAddress = "";
    state.historyOrigin = undefined;
  };

  /** The draft store marks the saved reader's draft as changed. */
  const historyDraftChanged = (owner: string, key: string): void => {
    // Owner and key must both match the saved conversation, so changes to other drafts leave the
    // flag alone.
    const saved = origin()?.reader?.current as { owner?: unknown; key?: unknown } | undefined;
    if (saved !== undefined && saved.owner === owner && saved.key === key) origin()!.draftChanged = true;
  };

  /** The search box's text changed. */
  const searchInput = (): void => {
    seams.resetListVisit();
    // Typing while the reader fills the window brings the list back. The box is focused again
    // afterwards so that the next key still lands in it.
    if (seams.focusedView() && !state.sending) {
      const field = box();
      seams.backToList();
      field?.focus({ preventScroll: true });
    }
    // Editing the address ends the history for good: the saved view is given up and the new text
    // becomes an ordinary search.
    if (state.historyAddress !== "") dropHistory();
    const search = running();
    // Without a change in the text the running results stay and are only painted again; otherwise
    // a new search starts after the typing delay.
    if (search === undefined || search.query !== folders.searchText()) updateSearch();
    else seams.renderRows(true);
  };

  // Lets the list's paging code drive the search without knowing its state. Each member looks up
  // the running search anew, so none of them holds on to a replaced one.
  const paging: SearchPaging = {
    runs: () => running() !== undefined,
    busy: () => running()?.busy === true,
    loadingMore: () => running()?.busy === true && running()?.more === true,
    states: () => running()?.pages ?? new Map(),
    nextPage: () => fetchSearchPage(true),
    // The mailboxes become the retry list, so only those are asked again and the others keep their
    // pages.
    firstPage: (mailboxes) => fetchSearchPage(false, mailboxes),
  };

  return {
    searchView,
    updateSearch,
    resetSearch,
    fetchSearchPage,
    combineSearch,
    paintSearchResults,
    searchPeople,
    showSender,
    leaveSenderHistory,
    dropHistory,
    historyDraftChanged,
    searchInput,
    paging,
    running,
    /** A running search's row by key, and taking a conversation out of one mailbox's results. */
    searchRow: (key: string): ListRow | undefined => running()?.rows?.find((row) => row.id === key),
    dropSearchResult: (owner: string, key: string): void => {
      const search = running();
      const pages = search?.pages.get(owner);
      if (search === undefined || pages === undefined) return;
      // The row is taken out of the mailbox's page and the joined rows are built again from it;
      // removing it from the joined rows alone would let the next answer bring it back. Painting
      // is left to the caller.
      pages.rows = pages.rows.filter((row) => row.id !== key);
      combineSearch(search);
    },
  };
}

export type Search = ReturnType<typeof createSearch>;
