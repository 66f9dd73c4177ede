// Which mailboxes the window shows (the scope): changing it, keeping it in
// page storage and restoring it at start and after an unlock. Also the
// vault's face in the window: the saved-mailbox panel of a locked vault, the
// unlock it offers and every control that follows the vault's state.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { FolderHelpers } from "./folders.ts";
import { lastMailboxKey } from "./page-storage.ts";
import type { Sidebar } from "./sidebar.ts";
import type { PageState } from "./state.ts";
import type { WindowParts } from "./window-parts.ts";

/** The stored choice of visible mailboxes. */
export interface MailboxScope {
  /**
   * When true, a restore shows every account, including ones added after the save, and passes over
   * `ids`.
   */
  all: boolean;
  ids: string[];
}

export const scopeKey = "mailbox-scope-v1";
export const emptyChoice = "Choose at least one mailbox.";

export const unlockLabels = { opening: "Opening…", open: "Open saved mailbox", settings: "Open saved sign-in settings" } as const;

/** The local-only hint names the Mac only on a Mac. */
export const storageHint = (mac: boolean): string => `Sign-ins and cached mail are stored unencrypted on ${mac ? "this Mac" : "this computer"}.`;

/**
 * `storage` keeps the choice between loads, and `signal` removes the click listeners when it
 * aborts.
 */
export interface ScopeOptions {
  state: PageState;
  doc: Document;
  vantrell: Pick<VantrellApi, "unlockVault" | "listMailboxes">;
  storage: Storage;
  problem: (failure: unknown) => string;
  folders: FolderHelpers;
  sidebar: Sidebar;
  parts: WindowParts;
  resetListVisit(): void;
  /** Read once from the browser at load. */
  mac: boolean;
  signal: AbortSignal;
}

export interface ScopeChange {
  /**
   * Takes every account and ignores the ids passed along.
   */
  all?: boolean;
  /**
   * On unless set to false; false leaves the stored choice as it was.
   */
  remember?: boolean;
  /**
   * Runs the full reload even when the chosen mailboxes are the same.
   */
  refreshScope?: boolean;
}

/** The stored scope, or none when it is missing or unreadable. */
export function readScope(storage: Storage): { all?: unknown; ids?: unknown } | undefined {
  // Malformed JSON and a storage read that throws both end in the catch. A missing key parses as
  // null and also answers undefined. The field types stay unchecked here, so callers test them.
  try {
    const parsed = JSON.parse(storage.getItem(scopeKey) ?? "null") as unknown;
    return typeof parsed === "object" && parsed !== null ? (parsed as { all?: unknown; ids?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

export function createMailboxScope(options: ScopeOptions) {
  const { state, doc, vantrell, storage, folders, sidebar, parts } = options;
  // Looked up again at each call, because parts of the page such as the accounts dialog may not be
  // there yet. Every caller handles null.
  const find = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const profiles = () => find<HTMLDialogElement>("accounts-dialog");
  const profilesOpen = (): boolean => profiles()?.open === true;
  const show = (id: string, shown: boolean): void => {
    const element = find(id);
    if (element !== null) element.hidden = !shown;
  };
  const disable = (id: string, disabled: boolean): void => {
    const element = find<HTMLButtonElement>(id);
    if (element !== null) element.disabled = disabled;
  };

  const renderVaultState = (): void => {
    // A locked vault takes over the window only while no mailbox is shown. With mailboxes in view
    // the list stays usable, and just the unlock controls below appear.
    const waiting = state.visibleMailboxIds.size === 0 && state.vaultLocked;
    show("saved-mailbox", waiting);
    show("rows", !waiting);
    // The view options are a popover: closed while waiting, otherwise theirs to open.
    if (waiting) show("filters", false);
    const sidebarElement = find("folders");
    // An inert sidebar takes neither clicks nor focus, so no folder can be opened while there is
    // no mailbox to list.
    if (sidebarElement !== null) sidebarElement.inert = waiting;
    for (const id of ["search", "refresh", "compose", "new-note"]) disable(id, waiting);
    const locked = state.vaultLocked;
    show("unlock-choice", locked);
    show("recover-saved", locked);
    show("recover-choice", locked);
    show("provider-buttons", !locked);
    for (const id of ["recover-saved", "recover-choice", "reset-and-connect", "cancel-reset"]) disable(id, state.resetting);
    const hint = find("storage-hint");
    if (hint !== null) {
      hint.textContent = storageHint(options.mac);
      hint.hidden = !state.localOnly;
    }
    const label = state.unlocking ? unlockLabels.opening : state.hasSavedAccounts ? unlockLabels.open : unlockLabels.settings;
    for (const id of ["open-saved", "unlock-choice"]) {
      const button = find<HTMLButtonElement>(id);
      if (button === null) continue;
      button.disabled = state.unlocking || state.resetting;
      button.textContent = label;
    }
    const status = find("unlock-status");
    if (status !== null) status.textContent = state.unlockError;
    const recovery = find("recovery-panel");
    // The dialog repeats the unlock error in its own status line, but not while the recovery panel
    // is open, whose messages would be overwritten.
    if (profilesOpen() && locked && (recovery === null || recovery.hidden)) {
      const connect = find("connect-status");
      if (connect !== null) connect.textContent = state.unlockError;
    }
  };

  // Checks the choice, stores it, then takes one of three ways out: a plain repaint when nothing
  // changed, a move to the Inbox when the shown folder no longer fits, or a reload in place. State
  // and storage are set before the first await, so a caller sees the new scope as soon as the call
  // returns its promise.
  const setVisibleMailboxes = async (ids: readonly string[], change: ScopeChange = {}): Promise<void> => {
    const { all = false, remember = true, refreshScope = false } = change;
    if (state.sending) return;
    const wanted = new Set(ids);
    // The result follows the order of the accounts, not of `ids`, and drops unknown or repeated
    // ids: with accounts a, b, c, the ids c, x, a give a, c.
    const chosen = state.accounts.filter((entry) => all || wanted.has(entry.id)).map((entry) => entry.id);
    // Thrown before any state is written, so a refused choice leaves the old scope whole. An empty
    // choice passes when there are no accounts at all.
    if (chosen.length === 0 && state.accounts.length > 0) throw new Error(emptyChoice);
    const before = state.visibleMailboxIds;
    // Order counts: if a and b were shown and the accounts now run b, a, the first position
    // differs and the scope counts as changed.
    const sameSet = chosen.length === before.size && chosen.every((id, index) => [...before][index] === id);
    const scopeChanged = refreshScope || !sameSet;
    // True when going from no mailbox to some, or back.
    const modeChanged = (before.size === 0) !== (chosen.length === 0);
    // Taken before anything below repaints or reloads the list, while the old rows can still be
    // measured.
    const position = parts.captureListPosition();
    // Replaced whole only when it changed, so its identity tells a changed scope.
    if (scopeChanged) state.visibleMailboxIds = new Set(chosen);
    state.accountViewAll = all;
    state.account = chosen[0];
    if (remember) {
      if (chosen.length > 0) storage.setItem(lastMailboxKey, chosen[0]!);
      else storage.removeItem(lastMailboxKey);
      storage.setItem(scopeKey, JSON.stringify({ all, ids: chosen } satisfies MailboxScope));
    }
    renderVaultState();
    if (!scopeChanged && !modeChanged) {
      parts.renderRows(true);
      if (folders.showingCalendar()) parts.refreshCalendar();
      return;
    }
    parts.closeRowPopover();
    parts.closeLabelsDialog();
    if (chosen.length === 1) {
      const only = chosen[0]!;
      // Labels belong to one mailbox, so they are listed only when exactly one is shown. A cached
      // list is used at once; a missing one loads without holding up the change.
      state.labels = state.labelsByMailbox.get(only) ?? [];
      if (!state.labelsByMailbox.has(only)) void sidebar.loadLabels(only);
    } else state.labels = [];
    for (const id of chosen) if (!before.has(id)) parts.startDraftSync(id);
    // Caches go only for mailboxes whose account is gone. One that is merely hidden keeps its
    // pages and labels for when it is shown again.
    for (const id of before) {
      if (state.accounts.some((entry) => entry.id === id)) continue;
      state.mailboxPages.delete(id);
      state.mailboxFailures.delete(id);
      state.labelsByMailbox.delete(id);
    }
    if (modeChanged) {
      state.knownMail.clear();
      state.itemSummaries.clear();
      state.mailboxPages.clear();
    }
    if (!folders.showingCalendar()) {
      const provider = folders.providerFolder();
      const listed = chosen.some((id) => parts.canListFolder(id, provider));
      // A label folder survives only when the single chosen mailbox was already in view. Going
      // from a to b loses it; going from a and b to a keeps it.
      const labelLost = state.folder.startsWith("label:") && !(chosen.length === 1 && before.has(chosen[0]!));
      if (modeChanged || !listed || labelLost) {
        await sidebar.changeFolder("inbox");
        return;
      }
    }
    // The open conversation is closed when its mailbox has left the scope.
    const owner = (state.current as { owner?: unknown } | undefined)?.owner;
    if (typeof owner === "string" && !state.visibleMailboxIds.has(owner)) {
      parts.closePane();
      parts.emptyReader("Select a conversation to read.");
    }
    // Leaves the address history view and puts back the query and filters it was opened from,
    // before the search below is restarted with them.
    if (state.historyAddress) {
      const origin = (state.historyOrigin ?? {}) as { query?: unknown; filters?: unknown };
      const search = find<HTMLInputElement>("search");
      if (search !== null) search.value = typeof origin.query === "string" ? origin.query : "";
      state.searchFilters = origin.filters;
      state.historyAddress = "";
      state.historyOrigin = undefined;
    }
    options.resetListVisit();
    parts.resetPrefetch();
    if (state.gmailSearch !== undefined || folders.hasSearch()) parts.restartSearch();
    const loading = parts.reload();
    // The place is restored while the load is still running, so the list does not wait for the
    // mail to return to it.
    if (position !== undefined) parts.restoreListPosition(position);
    await loading;
  };

  const restoreSavedScope = (change: { remember?: boolean } = {}): Promise<void> => {
    const remember = change.remember ?? true;
    if (state.accounts.length === 0) return setVisibleMailboxes([], { all: true, remember });
    const stored = readScope(storage);
    const storedIds: unknown[] = Array.isArray(stored?.ids) ? (stored.ids as unknown[]) : [];
    const kept = state.accounts.filter((entry) => storedIds.includes(entry.id)).map((entry) => entry.id);
    // The stored ids count only if `all` was saved as false and at least one still exists. Saved
    // ids a and x with accounts a and b show a alone; saved x alone shows both.
    const all = !(stored?.all === false && kept.length > 0);
    return setVisibleMailboxes(all ? state.accounts.map((entry) => entry.id) : kept, { all, remember });
  };

  const chooseProfiles = async (ids: readonly string[], all = false): Promise<void> => {
    const status = () => find("connect-status");
    const cleared = status();
    if (cleared !== null) cleared.textContent = "";
    // Not awaited yet: the scope is already set when this returns, so the profiles paint with the
    // new choice while the mail loads, and once more when it ends.
    const change = setVisibleMailboxes(ids, { all });
    parts.renderProfiles();
    try {
      await change;
    } catch (failure) {
      const line = status();
      if (line !== null) line.textContent = options.problem(failure);
    }
    parts.renderProfiles();
  };

  const openSavedMailbox = async (): Promise<void> => {
    if (state.unlocking || state.resetting || !state.vaultLocked) return;
    // A later raise of `unlockVersion` makes this run outdated. It is compared after each await,
    // so an old answer cannot overwrite newer state.
    const version = ++state.unlockVersion;
    const detail = state.detailVersion;
    const fromProfiles = profilesOpen();
    state.unlockAttempted = true;
    state.unlocking = true;
    state.unlockError = "";
    renderVaultState();
    try {
      await vantrell.unlockVault();
      if (version !== state.unlockVersion) return;
      const accounts = await vantrell.listMailboxes();
      if (version !== state.unlockVersion) return;
      state.accounts = accounts;
      state.vaultLocked = false;
      state.categoriesView?.mailboxesReady?.();
      parts.refreshLinkedMailboxes();
      parts.leaveRecovery();
      // The dialog was open from start to end and the reader did not move on meanwhile. Then the
      // saved scope is applied even if mailboxes are already shown.
      const stayed = fromProfiles && profilesOpen() && accounts.length > 0 && state.detailVersion === detail;
      if (state.visibleMailboxIds.size === 0 || stayed) {
        if (profilesOpen() && accounts.length > 0) profiles()!.close();
        // The unlock ends when the scope is set; the mail goes on loading.
        restoreSavedScope({ remember: true }).catch((failure: unknown) => {
          state.unlockError = options.problem(failure);
          renderVaultState();
        });
      } else if (profilesOpen()) parts.renderProfiles();
    } catch (failure) {
      if (version !== state.unlockVersion) return;
      state.unlockError = options.problem(failure);
    }
    state.unlocking = false;
    // Setting the scope may have painted the controls while `unlocking` was still true, so they
    // are painted again to bring the buttons back.
    renderVaultState();
    parts.openWaitingNotification();
  };

  find("open-saved")?.addEventListener("click", () => void openSavedMailbox(), { signal: options.signal });
  // The dialog's unlock button comes with the dialog, so its clicks are taken wherever it is.
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      if (target !== null && typeof target.closest === "function" && target.closest("#unlock-choice") !== null) void openSavedMailbox();
    },
    { signal: options.signal },
  );

  return { setVisibleMailboxes, restoreSavedScope, chooseProfiles, openSavedMailbox, renderVaultState };
}

export type MailboxScopeControls = ReturnType<typeof createMailboxScope>;
