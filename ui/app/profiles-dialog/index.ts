// The Profiles dialog: the window's one place for mailboxes. It owns the
// sidebar's account button and the sign-in notice above the list, the
// mailbox rows with their action menus, removing a directly connected
// mailbox, and the setup, sign-in and recovery screens that add a mailbox,
// sign one in again or start fresh when the saved store cannot be opened.
// Every step that waits on the main process checks that its attempt is still
// the current one before it touches the screen.
import type { VantrellApi } from "../../../desktop/bridge-operations.ts";
import type { FolderHelpers } from "../folders.ts";
import type { IconBuilder } from "../icons.ts";
import type { MailboxHelpers } from "../mailboxes.ts";
import type { MailboxScopeControls } from "../mailbox-scope.ts";
import type { MailboxEntry, PageState } from "../state.ts";
import type { WindowParts } from "../window-parts.ts";
import { buildProfilesDialog } from "./markup.ts";
import { accountButton, describeMailbox, menuEntries, texts, type MenuAction, type Provider } from "./texts.ts";

/**
 * The part of the bridge this dialog may call. The display name lookup is optional, so
 * requestDisplayName tests that it is a function before calling it.
 */
type Bridge = Pick<
  VantrellApi,
  | "disconnectMailbox"
  | "cancelMailboxLink"
  | "configuredProviders"
  | "configureProvider"
  | "importGoogleClient"
  | "openProviderRegistration"
  | "connectMailbox"
  | "cancelSignIn"
  | "listMailboxes"
  | "resetMailboxes"
> &
  Partial<Pick<VantrellApi, "displayName">>;

/** Regions built elsewhere, called by name. */
export interface ProfilesSeams {
  /** The signed-in sync profile, or nothing. */
  profile(): { name?: unknown; email?: unknown } | null | undefined;
  /** Providers open for linking to the sync profile. */
  linkedProviders(): readonly Provider[];
  /** The linked change that runs, if any. */
  linkedAction(): unknown;
  /**
   * With an id it links again a mailbox that is already listed. The answer may be a promise or a
   * plain value, so callers wrap it in Promise.resolve before attaching a rejection handler.
   */
  linkProfileMailbox(provider: Provider, id?: string): unknown;
  unlinkProfileMailbox(entry: MailboxEntry): unknown;
  /** A linked refresh; `force` skips its freshness check. */
  refreshLinkedMailboxes(force: boolean): void;
  closeMailboxComposers(id: string): void;
  /** Drops the mailbox's draft-store entry, its draft timer and its last draft check, and saves the store; may throw. */
  forgetDraftMailbox(id: string): void;
  /** Clears the mailbox's organizer items; may throw. */
  clearMailbox(id: string): unknown;
  syncDrafts(owner: string, pull: boolean): Promise<unknown>;
  /** The sender heading of every open composer: its title, and whether the address line hides. */
  paintComposerSenders(title: string, hideAddress: boolean): void;
  senderAvatar(name: string): HTMLElement;
  openPreferences(): void;
  /** Opens the sync dialog; absent until profile sync is mounted. */
  openProfileSync?: () => void;
  notify(text: string): void;
}

export interface ProfilesOptions {
  state: PageState;
  doc: Document;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];
  icon: IconBuilder;
  vantrell: Bridge;
  problem: (failure: unknown) => string;
  mailboxes: Pick<MailboxHelpers, "mailboxStatus" | "mailChanged">;
  folders: Pick<FolderHelpers, "hasSearch">;
  scope: Pick<MailboxScopeControls, "chooseProfiles" | "setVisibleMailboxes" | "renderVaultState">;
  parts: Pick<WindowParts, "reload" | "emptyReader">;
  repaintSidebar(): void;
  confirm(question: string): boolean;
  mac: boolean;
  seams: ProfilesSeams;
  signal: AbortSignal;
}

type Method = "import" | "manual";
/**
 * Folders the mail list reload after a reconnect leaves alone, unless a search is showing. Drafts
 * are brought up to date through syncDrafts instead.
 */
const localFolders: ReadonlySet<string> = new Set(["drafts", "notes", "calendar"]);

/**
 * The dialog element must already be in the document, since its listeners are attached here, while
 * its contents are built on first need. The variables below are shared by all the returned
 * methods, so a second call for the same dialog would keep separate attempts and attach its
 * listeners twice.
 */
export function createProfilesDialog(options: ProfilesOptions) {
  const { state, doc, el, vantrell, seams, scope, signal } = options;
  // Looked up afresh at each use, because the dialog's inner elements do not exist before
  // ensureBuilt has run. The show and setText helpers pass over a missing element in silence.
  const find = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const dialog = find<HTMLDialogElement>("accounts-dialog")!;
  const isOpen = (): boolean => dialog.open;
  const show = (id: string, shown: boolean): void => {
    const element = find(id);
    if (element !== null) element.hidden = !shown;
  };
  const setText = (id: string, text: string): void => {
    const element = find(id);
    if (element !== null) element.textContent = text;
  };
  const status = (text: string): void => setText("connect-status", text);
  // The chooser's presence is the mark that the contents exist; no separate flag is kept.
  const built = (): boolean => dialog.querySelector("#account-chooser") !== null;
  const ensureBuilt = (): void => {
    if (built()) return;
    buildProfilesDialog(dialog, options.icon);
    show("open-sync", seams.openProfileSync !== undefined);
  };

  // Mailboxes whose removal is running. A second removal of the same id is refused, and the row is
  // drawn with its checkbox and menu items disabled until the id leaves the set.
  const disconnectingProfiles = new Set<string>();
  // The last display name received, kept with the mailbox it belongs to, so that it is not used
  // once another mailbox comes first.
  let profileNameRequest: { owner: string; name: string } | undefined;
  // The mailbox already asked about. It stays set after a blank or failed answer, which keeps each
  // repaint from sending the same request again.
  let nameRequestFor: string | undefined;
  let nameRequest = 0;
  let chosenProvider: Provider = "gmail";
  // True only while connectMailbox is waiting on the browser. It decides whether cancelling has to
  // tell the main process as well.
  let signInPending = false;
  // Raised by each new sign-in, reset or cancel. If a sign-in holds 4 and the dialog is closed,
  // the counter becomes 5, and whatever answer 4 still gets is dropped at its next check.
  let attempt = 0;
  let openMenu: string | undefined;

  const entryOf = (id: string): MailboxEntry | undefined => state.accounts.find((entry) => entry.id === id);
  const linkable = (entry: MailboxEntry): boolean => seams.linkedProviders().includes(entry.provider);
  // A mailbox without a storageId can be signed in again at any time; a linked one only while its
  // provider is open for linking.
  const canReconnect = (entry: MailboxEntry): boolean => entry.storageId === undefined || linkable(entry);

  // The account button and the sign-in notice.

  const primaryProfileName = (): string => {
    // The order is the sync profile's name, its email, the fetched display name of the first
    // mailbox, that mailbox's address, and last the word "Profiles". A profile name made of spaces
    // alone counts as missing.
    const profile = seams.profile();
    if (profile) {
      const name = typeof profile.name === "string" ? profile.name.trim() : "";
      if (name !== "") return name;
      if (typeof profile.email === "string" && profile.email !== "") return profile.email;
    }
    const first = state.accounts[0];
    if (first === undefined) return "Profiles";
    return profileNameRequest?.owner === first.id && profileNameRequest.name !== "" ? profileNameRequest.name : first.email;
  };

  // Fetches the first mailbox's display name at most once while that mailbox stays first. The
  // answer calls renderProfilesTitle, which calls this again; the nameRequestFor check is what
  // ends that circle.
  const requestDisplayName = (): void => {
    const first = state.accounts[0];
    if (first === undefined) {
      profileNameRequest = undefined;
      nameRequestFor = undefined;
      return;
    }
    if (typeof vantrell.displayName !== "function" || nameRequestFor === first.id) return;
    nameRequestFor = first.id;
    const mine = ++nameRequest;
    vantrell.displayName(first.id).then(
      (name) => {
        // An answer counts only if no later request was made and the same mailbox is still first,
        // since accounts may be removed or reordered while it is on its way.
        if (typeof name !== "string" || name.trim() === "" || mine !== nameRequest || state.accounts[0]?.id !== first.id) return;
        profileNameRequest = { owner: first.id, name: name.trim() };
        renderProfilesTitle();
      },
      () => {},
    );
  };

  const renderMailboxAuth = (): void => {
    const notice = find("mailbox-auth");
    if (notice === null) return;
    // Two kinds need attention: mailboxes flagged by the sign-in event, and linked ones whose link
    // state asks for a reconnect.
    const affected = state.accounts.filter((entry) => entry.needsSignIn === true || (entry.storageId !== undefined && entry.linkState === "reconnect"));
    // While the vault is locked the notice stays away even if mailboxes are affected, and its old
    // buttons are removed along with it.
    if (affected.length === 0 || state.vaultLocked) {
      notice.hidden = true;
      notice.replaceChildren();
      return;
    }
    notice.replaceChildren(
      ...affected.map((entry) => {
        if (canReconnect(entry)) {
          const button = el("button", "list-notice-action", texts.signInAgainTo(entry.email));
          button.type = "button";
          button.addEventListener("click", () => reconnectMailbox(entry));
          return button;
        }
        // A linked mailbox whose provider is not open for linking gets plain text, because a
        // button would have nothing it could start.
        return el("span", "list-notice-hint", texts.needsSignIn(entry.email));
      }),
    );
    notice.hidden = false;
  };

  // Repaints what lies outside the rows, so it is worth calling with the dialog closed. Missing
  // elements are skipped, which lets it run before the dialog is built.
  const renderProfilesTitle = (): void => {
    renderMailboxAuth();
    requestDisplayName();
    const primary = primaryProfileName();
    const button = accountButton({ accounts: state.accounts, visible: state.visibleMailboxIds, combined: state.accountViewAll, locked: state.vaultLocked, primary });
    setText("account-title", button.title);
    setText("account-avatar", button.avatar);
    const kind = find("account-kind");
    if (kind !== null) {
      kind.textContent = button.kind;
      kind.hidden = button.kind === "";
    }
    setText("combined-profile-name", primary);
    // The composer's address line hides when the title already is the first mailbox's address, so
    // the same text is not shown twice.
    seams.paintComposerSenders(primary, primary === state.accounts[0]?.email);
  };

  // The rows.

  const control = (key: string): HTMLElement | undefined =>
    Array.from(dialog.querySelectorAll<HTMLElement>("[data-profile-control]")).find((element) => element.dataset.profileControl === key);
  const menuButton = (id: string): HTMLElement | undefined => control(`menu:${id}`);

  // Brings every row in line with one id, so at most one menu is open. Passing undefined closes
  // them all, since each row carries a mailbox id that cannot equal it.
  const setMenu = (id: string | undefined): void => {
    openMenu = id;
    for (const row of Array.from(dialog.querySelectorAll<HTMLElement>(".profile-row"))) {
      const open = row.dataset.mailbox === id;
      const menu = row.querySelector<HTMLElement>(".profile-menu");
      if (menu !== null) menu.hidden = !open;
      row.querySelector(".profile-menu-button")?.setAttribute("aria-expanded", String(open));
    }
  };

  const runAction = (entry: MailboxEntry, action: MenuAction): void => {
    switch (action) {
      case "only":
        void scope.chooseProfiles([entry.id]);
        return;
      case "reconnect":
        reconnectMailbox(entry);
        return;
      case "link":
        void Promise.resolve(seams.linkProfileMailbox(entry.provider, entry.id)).catch((failure: unknown) => status(options.problem(failure)));
        return;
      case "unlink":
        void Promise.resolve(seams.unlinkProfileMailbox(entry)).catch((failure: unknown) => status(options.problem(failure)));
        return;
      case "disconnect":
        void disconnectProfile(entry);
        return;
      default: {
        // A MenuAction added without a case above fails to compile at this assignment.
        const never: never = action;
        throw new Error(`No mailbox action ${String(never)}.`);
      }
    }
  };

  const toggleShown = (entry: MailboxEntry, box: HTMLInputElement): void => {
    // Works on a copy, so the state is untouched if the choice is refused. With only A shown,
    // unticking A leaves an empty set: the box is ticked again and the user is told to keep one.
    const ids = new Set(state.visibleMailboxIds);
    if (box.checked) ids.add(entry.id);
    else ids.delete(entry.id);
    if (ids.size === 0) {
      box.checked = true;
      status(texts.keepOne);
      return;
    }
    void scope.chooseProfiles([...ids], false);
  };

  // Builds a row from nothing each time; renderProfiles replaces all rows instead of updating
  // them. Anything that must outlive a repaint, such as the open menu or the focus, therefore has
  // to be kept outside the row.
  const profileRow = (entry: MailboxEntry): HTMLElement => {
    const removing = disconnectingProfiles.has(entry.id);
    const row = el("div", "profile-row");
    row.setAttribute("role", "listitem");
    row.dataset.mailbox = entry.id;
    const box = el("input", "profile-shown");
    box.type = "checkbox";
    box.checked = state.visibleMailboxIds.has(entry.id);
    box.disabled = removing;
    // These keys name a control independently of its element, so that renderProfiles can find the
    // matching one after the rows are rebuilt.
    box.dataset.profileControl = `show:${entry.id}`;
    box.setAttribute("aria-label", `Show mail from ${entry.email}`);
    box.addEventListener("change", () => toggleShown(entry, box));
    const avatar = seams.senderAvatar(entry.email.split("@")[0] ?? entry.email);
    avatar.classList.add("profile-avatar");
    const text = el("div", "profile-text");
    const address = el("span", "profile-email", entry.email);
    address.title = entry.email;
    const description = el("span", "profile-description", describeMailbox(entry, { disconnecting: removing, status: options.mailboxes.mailboxStatus(entry.id) }));
    const failure = state.mailboxFailures.get(entry.id);
    if (failure !== undefined) description.title = failure;
    text.append(address, description);

    const toggle = el("button", "icon-button profile-menu-button");
    toggle.type = "button";
    toggle.title = "Mailbox actions";
    toggle.setAttribute("aria-label", `Mailbox actions for ${entry.email}`);
    toggle.setAttribute("aria-haspopup", "menu");
    toggle.setAttribute("aria-expanded", "false");
    toggle.dataset.profileControl = `menu:${entry.id}`;
    toggle.append(options.icon("more"));
    toggle.addEventListener("click", () => setMenu(openMenu === entry.id ? undefined : entry.id));
    const menu = el("div", "profile-menu popover");
    menu.setAttribute("role", "menu");
    menu.hidden = true;
    // Loose comparison on purpose of the two empty values: null and undefined both mean that no
    // linked change runs. A linked change disables the menu items of every row, not just of the
    // mailbox it concerns.
    const busy = removing || seams.linkedAction() != null;
    for (const { label, action } of menuEntries(entry, { linkable: linkable(entry), canReconnect: canReconnect(entry) })) {
      const item = el("button", "menu-choice", label);
      item.type = "button";
      item.setAttribute("role", "menuitem");
      item.setAttribute("aria-label", `${label} ${entry.email}`);
      item.dataset.profileControl = `${action}:${label}:${entry.id}`;
      item.disabled = busy;
      item.addEventListener("click", () => {
        // The menu closes and focus moves to its button before the action runs. The action may
        // rebuild the rows, and the focus can then be restored by the button's key; a hidden menu
        // item could not take it.
        setMenu(undefined);
        menuButton(entry.id)?.focus({ preventScroll: true });
        runAction(entry, action);
      });
      menu.append(item);
    }
    row.append(box, avatar, text, toggle, menu);
    return row;
  };

  // Title and notice are painted in any case, but the rows only while the dialog is open and
  // built. Callers can thus use it after any change of state without checking first.
  const renderProfiles = (): void => {
    renderProfilesTitle();
    if (!isOpen() || !built()) return;
    const active = doc.activeElement as HTMLElement | null;
    // Read before replaceChildren, which removes the focused element and with it the only trace of
    // where the focus was.
    const focusKey = active !== null && dialog.contains(active) ? active.dataset?.profileControl : undefined;
    // An open menu survives the rebuild only if its mailbox is still listed.
    const menuWas = openMenu !== undefined && entryOf(openMenu) !== undefined ? openMenu : undefined;
    show("mailbox-scope", state.accounts.length > 0);
    const all = find("all-mailboxes");
    all?.setAttribute("aria-pressed", String(state.accountViewAll && state.visibleMailboxIds.size > 0));
    find("profile-rows")?.replaceChildren(...state.accounts.map(profileRow));
    // Must come before the focus is restored: new rows start with hidden menus, and an item in a
    // hidden menu cannot be focused.
    setMenu(menuWas);
    if (focusKey !== undefined) control(focusKey)?.focus({ preventScroll: true });
  };

  // Opening and the screens.

  const disableAccountActions = (on: boolean): void => {
    // The container is made inert, not the single rows, so rows rebuilt during a sign-in are
    // blocked too.
    const rows = find("profile-rows");
    if (rows !== null) rows.inert = on;
    for (const id of ["account-chooser", "provider-setup"]) {
      for (const button of Array.from(find(id)?.querySelectorAll<HTMLButtonElement>("button") ?? [])) button.disabled = on;
    }
    const change = find<HTMLButtonElement>("change-registration");
    if (change !== null) change.disabled = on;
    // The vault's own controls keep their states.
    if (!on) scope.renderVaultState();
  };

  const clearForm = (): void => {
    find<HTMLFormElement>("account-form")?.reset();
  };

  // Returns to the first screen from any other. It empties the form and the status line, so a
  // message meant to stay must be set after this call, as startSignIn does.
  const showChooser = (): void => {
    ensureBuilt();
    setText("accounts-heading", texts.chooser);
    show("account-chooser", true);
    show("provider-setup", false);
    show("recovery-panel", false);
    clearForm();
    show("change-registration", false);
    status("");
    renderProfiles();
  };

  // Does nothing while a message is being sent. If the dialog is already open, the screen it shows
  // is kept and only the rows and vault controls are refreshed.
  const accountMenu = (): void => {
    if (state.sending) return;
    ensureBuilt();
    if (!isOpen()) {
      showChooser();
      dialog.showModal();
    }
    // The render inside showChooser ran before the dialog was open and so painted only the title;
    // this one draws the rows.
    renderProfiles();
    scope.renderVaultState();
    if (seams.profile()) seams.refreshLinkedMailboxes(true);
  };

  // Gmail first offers the import and a button for manual entry, with the form hidden. The other
  // provider gets the form at once, without the secret field.
  const showSetup = (): void => {
    ensureBuilt();
    const google = chosenProvider === "gmail";
    setText("accounts-heading", texts.setupHeading(chosenProvider));
    show("account-chooser", false);
    show("recovery-panel", false);
    show("provider-setup", true);
    clearForm();
    show("change-registration", false);
    status("");
    show("account-form", !google);
    show("manual-registration", google);
    show("import-google", google);
    show("client-secret-field", google);
    const secret = find<HTMLInputElement>("client-secret");
    // Has to follow the provider: a required field that is hidden and empty would keep the form
    // from being submitted.
    if (secret !== null) secret.required = google;
    setText("setup-hint", google ? texts.googleHint : texts.microsoftHint);
    const consoleButton = find("open-registration");
    if (consoleButton !== null) {
      // The previous label is taken out first, or each visit to this screen would add one more.
      consoleButton.querySelector(".button-label")?.remove();
      consoleButton.prepend(el("span", "button-label", texts.console(chosenProvider)));
    }
    find(google ? "import-google" : "client-id")?.focus();
  };

  const showCancel = (shown: boolean): void => show("cancel-connect", shown);

  // Signing in.

  const formRegistration = (provider: Provider) => {
    const clientId = find<HTMLInputElement>("client-id")?.value.trim() ?? "";
    // The secret is read for Gmail alone; for the other provider it is sent as an empty string.
    const secret = provider === "gmail" ? (find<HTMLInputElement>("client-secret")?.value.trim() ?? "") : "";
    return { provider, clientId, secret };
  };

  // Runs one sign-in from registration to refreshed mail. With method "import" or "manual" the
  // registration is stored first; with neither and no expectedId, a provider that is not
  // configured leads to the setup screen; with an expectedId that check is skipped. After each
  // wait on the bridge the attempt is checked before going on.
  const startSignIn = async (provider: Provider, method?: Method, expectedId?: string): Promise<void> => {
    if (state.vaultLocked || signInPending || seams.linkedAction() != null) return;
    const mine = ++attempt;
    const current = (): boolean => mine === attempt;
    chosenProvider = provider;
    status("");
    disableAccountActions(true);
    try {
      if (method === "import") {
        // A falsy answer ends the attempt quietly on the setup screen; the finally block gives the
        // controls back.
        if (!(await vantrell.importGoogleClient())) return;
      } else if (method === "manual") {
        await vantrell.configureProvider(formRegistration(provider));
      } else if (expectedId === undefined) {
        const known = await vantrell.configuredProviders();
        if (!current()) return;
        if (known?.[provider] !== true) {
          // Enabled first: a disabled button cannot take the screen's focus.
          disableAccountActions(false);
          showSetup();
          return;
        }
      }
      if (!current()) return;
      showChooser();
      status(texts.finishInBrowser(provider));
      // Shown after showChooser and just before the long wait, the one stage at which the main
      // process has a sign-in to cancel.
      showCancel(true);
      signInPending = true;
      const id = await vantrell.connectMailbox(expectedId === undefined ? { provider } : { provider, expectedId });
      if (!current()) return;
      signInPending = false;
      // Asked before the new list is stored, because afterwards a mailbox just added would be
      // found as well and pass for a reconnected one.
      const reconnected = entryOf(id) !== undefined;
      if (reconnected) options.mailboxes.mailChanged(id);
      // The combined view is kept, and a first mailbox starts in it. Otherwise the new id joins
      // those shown: with a and b listed but only a shown, adding c gives a and c.
      const all = state.accounts.length === 0 || state.accountViewAll;
      const wanted = [...state.visibleMailboxIds, id];
      const listed = await vantrell.listMailboxes();
      if (!current()) return;
      state.accounts = listed;
      await scope.setVisibleMailboxes(all ? listed.map((entry) => entry.id) : wanted, { all, remember: true });
      if (reconnected && current() && state.visibleMailboxIds.has(id)) {
        // A search counts as a mail list whatever the folder. Drafts without a search are synced,
        // notes and calendar without one need nothing, and the rest reload this mailbox alone.
        const searching = state.gmailSearch !== undefined && state.gmailSearch !== null;
        if (state.folder === "drafts" && !searching) await seams.syncDrafts(id, true);
        else if (!localFolders.has(state.folder) || searching) await options.parts.reload({ onlyOwner: id });
      }
      if (current() && isOpen()) dialog.close();
    } catch (failure) {
      // A replaced or cancelled attempt keeps its failure to itself, since the screen now belongs
      // to something else.
      if (current()) {
        status(options.problem(failure));
        // A failed sign-in offers another registration; a failed registration step is on its own screen already.
        show("change-registration", find("account-chooser")?.hidden === false);
      }
    } finally {
      // Only the current attempt cleans up. An older one would otherwise enable controls that its
      // successor has just disabled.
      if (current()) {
        signInPending = false;
        showCancel(false);
        disableAccountActions(false);
      }
    }
  };

  // Also runs each time the dialog closes, so it has to work with nothing pending. Raising the
  // attempt is what stops a waiting startSignIn from touching the screen.
  const cancelSignIn = (): void => {
    // Saved before the flag is cleared, as the call to the main process below depends on it.
    const pending = signInPending;
    attempt += 1;
    signInPending = false;
    showCancel(false);
    if (pending) vantrell.cancelSignIn().catch((failure: unknown) => seams.notify(options.problem(failure)));
    disableAccountActions(false);
    showChooser();
  };

  const reconnectMailbox = (entry: MailboxEntry): void => {
    accountMenu();
    // Linked mailboxes go through the sync profile; the others sign in directly, passing their id
    // as the expected one.
    if (entry.storageId !== undefined) void Promise.resolve(seams.linkProfileMailbox(entry.provider, entry.id)).catch((failure: unknown) => status(options.problem(failure)));
    else void startSignIn(entry.provider, undefined, entry.id);
  };

  // Removing a mailbox.

  const dropPageData = (id: string): void => {
    // Forgets what the page holds for one mailbox: its pages, failure, labels and indexed rows,
    // and the open conversation if that mailbox owns it.
    options.mailboxes.mailChanged(id);
    state.mailboxPages.delete(id);
    state.mailboxFailures.delete(id);
    state.labelsByMailbox.delete(id);
    for (const index of [state.knownMail, state.itemSummaries]) {
      for (const [key, row] of index) if (row.owner === id) index.delete(key);
    }
    const owner = (state.current as { owner?: unknown } | undefined)?.owner;
    if (owner === id) options.parts.emptyReader("Select a conversation to read.");
  };

  const disconnectProfile = async (entry: MailboxEntry): Promise<void> => {
    const { id } = entry;
    // Linked mailboxes are turned away here; they leave through the unlink action.
    if (disconnectingProfiles.has(id) || entry.storageId !== undefined) return;
    const profile = Boolean(seams.profile());
    if (!options.confirm(texts.disconnectQuestion(entry.email, profile))) return;
    disconnectingProfiles.add(id);
    renderProfiles();
    let kept = "";
    try {
      // Comes first, so that a refusal by the main process leaves the mailbox listed and its page
      // data in place.
      await vantrell.disconnectMailbox(id);
      const wasShown = state.visibleMailboxIds.has(id);
      state.accounts = state.accounts.filter((account) => account.id !== id);
      seams.closeMailboxComposers(id);
      if (nameRequestFor === id) {
        nameRequestFor = undefined;
        // Makes a name answer still under way stale, so it cannot bring back the removed mailbox's
        // name.
        nameRequest += 1;
      }
      if (profileNameRequest?.owner === id) profileNameRequest = undefined;
      dropPageData(id);
      // Both are tried; the first failure is told at the end.
      try {
        seams.forgetDraftMailbox(id);
      } catch (failure) {
        kept = options.problem(failure);
      }
      // Organizer items are cleared only when there was no sync profile as the removal began.
      if (!profile) {
        try {
          await seams.clearMailbox(id);
        } catch (failure) {
          kept ||= options.problem(failure);
        }
      }
      if (wasShown) {
        const remaining = state.accounts.map((account) => account.id);
        const visible = remaining.filter((other) => state.visibleMailboxIds.has(other));
        // With a, b and c listed and only b shown, removing b leaves none visible, so the first
        // remaining one, a, is shown. In the combined view both a and c are. Removing the last
        // mailbox gives an empty list.
        const ids = state.accountViewAll ? remaining : visible.length > 0 ? visible : remaining.slice(0, 1);
        await scope.chooseProfiles(ids, state.accountViewAll);
      }
    } catch (failure) {
      kept = options.problem(failure);
    }
    // Reached after success and failure alike. The id leaves the set before the repaint, so a row
    // that is still listed becomes usable again.
    disconnectingProfiles.delete(id);
    renderProfiles();
    if (kept !== "") status(kept);
  };

  // Starting fresh.

  const offerRecovery = (): void => {
    if (!state.vaultLocked || state.resetting) return;
    // Opens the dialog on the chooser, after which the lines below swap in the recovery panel. The
    // order matters, since showChooser hides that panel.
    accountMenu();
    setText("accounts-heading", texts.recoveryHeading(options.mac));
    show("account-chooser", false);
    show("provider-setup", false);
    show("recovery-panel", true);
    setText("recovery-clears", texts.recoveryClears(options.mac));
    setText("recovery-unencrypted", texts.recoveryUnencrypted(options.mac));
    status("");
    find("reset-and-connect")?.focus();
  };

  // Clears the saved mailboxes and goes on to a Gmail sign-in. The resetting flag is set before
  // the first wait, so a second click is refused by the guard above.
  const resetAndConnect = async (): Promise<void> => {
    if (!state.vaultLocked || state.resetting) return;
    const mine = ++attempt;
    state.unlockVersion += 1;
    state.unlocking = false;
    state.unlockAttempted = true;
    state.resetting = true;
    state.unlockError = "";
    status(texts.clearing);
    scope.renderVaultState();
    try {
      const answer = (await vantrell.resetMailboxes()) as { localOnly?: unknown } | null | undefined;
      // Only a literal true counts; a missing answer or any other value means false.
      state.localOnly = answer?.localOnly === true;
      state.accounts = [];
      state.hasSavedAccounts = false;
      state.vaultLocked = false;
      if (state.visibleMailboxIds.size === 0) options.repaintSidebar();
    } catch (failure) {
      // The vault stays locked after a failure, so the reset can be tried again. The error is kept
      // in the state even if the dialog was closed meanwhile; only the status line depends on the
      // attempt.
      state.unlockError = options.problem(failure);
      if (mine === attempt) status(state.unlockError);
      state.resetting = false;
      scope.renderVaultState();
      return;
    }
    state.resetting = false;
    scope.renderVaultState();
    // Closing the dialog during the reset raises the attempt: the reset still takes effect, but no
    // sign-in starts unasked. The vault must be unlocked by now, or startSignIn would return at
    // once.
    if (mine === attempt && isOpen()) {
      showChooser();
      void startSignIn("gmail");
    }
  };

  const leaveRecovery = (): void => {
    // Leaves the other screens as they are, and does nothing before the dialog has been built.
    if (built() && find("recovery-panel")?.hidden === false) showChooser();
  };

  // The dialog's controls, taken wherever they are when clicked.

  const clicks: Record<string, () => void> = {
    "close-accounts": () => dialog.close(),
    "all-mailboxes": () => void scope.chooseProfiles(state.accounts.map((entry) => entry.id), true),
    "import-google": () => void startSignIn("gmail", "import"),
    "manual-registration": () => {
      // The form is revealed before the focus moves, because a field inside a hidden form cannot
      // take it.
      show("account-form", true);
      show("manual-registration", false);
      find("client-id")?.focus();
    },
    "setup-back": showChooser,
    "change-registration": showSetup,
    "cancel-connect": cancelSignIn,
    "open-registration": () => void vantrell.openProviderRegistration(chosenProvider).catch((failure: unknown) => status(options.problem(failure))),
    "recover-choice": offerRecovery,
    "cancel-reset": () => {
      showChooser();
      scope.renderVaultState();
    },
    "reset-and-connect": () => void resetAndConnect(),
    "open-preferences": () => seams.openPreferences(),
    "open-sync": () => seams.openProfileSync?.(),
  };

  dialog.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      if (target === null || typeof target.closest !== "function") return;
      // The menu button is exempt because its own listener has run by the time the click bubbles
      // up here; without that, the click that opens a menu would close it again.
      if (openMenu !== undefined && target.closest(".profile-menu, .profile-menu-button") === null) setMenu(undefined);
      const button = target.closest<HTMLButtonElement>("button");
      if (button === null || button.disabled) return;
      const provider = button.dataset.provider;
      if (provider === "gmail" || provider === "outlook") {
        void startSignIn(provider);
        return;
      }
      // Own keys only, so an id that matches an inherited object member calls nothing. Row and
      // menu buttons have listeners of their own and no entry here.
      if (Object.hasOwn(clicks, button.id)) clicks[button.id]!();
    },
    { signal },
  );
  dialog.addEventListener(
    "submit",
    (event) => {
      if ((event.target as Element | null)?.id !== "account-form") return;
      event.preventDefault();
      void startSignIn(chosenProvider, "manual");
    },
    { signal },
  );
  // Escape with a menu open closes that menu alone, before the dialog sees it.
  dialog.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || openMenu === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      // Kept because setMenu clears openMenu, and the focus still has to return to that mailbox's
      // button.
      const id = openMenu;
      setMenu(undefined);
      menuButton(id)?.focus({ preventScroll: true });
    },
    { signal, capture: true },
  );
  dialog.addEventListener(
    "close",
    () => {
      // Runs however the dialog was closed, including after a successful sign-in; signInPending is
      // false by then, so no cancel is sent to the main process.
      setMenu(undefined);
      cancelSignIn();
      if (seams.linkedAction() != null) vantrell.cancelMailboxLink().catch(() => {});
    },
    { signal },
  );
  // These two controls are looked up in the whole document and get listeners of their own; either
  // may be absent.
  find("account-picker")?.addEventListener("click", accountMenu, { signal });
  find("recover-saved")?.addEventListener("click", offerRecovery, { signal });

  return {
    accountMenu,
    renderProfiles,
    renderProfilesTitle,
    primaryProfileName,
    renderMailboxAuth,
    disconnectProfile,
    canReconnect,
    reconnectMailbox,
    startSignIn,
    cancelSignIn,
    showChooser,
    showSetup,
    offerRecovery,
    resetAndConnect,
    leaveRecovery,
    disableAccountActions,
    /** The mailbox sign-in state event. */
    mailboxAuthChanged(id: string, required: boolean): void {
      // An event for a mailbox that is not listed is ignored. When sign-in is no longer needed,
      // the stored failure goes too, so the row stops showing it as its tooltip.
      const entry = entryOf(id);
      if (entry === undefined) return;
      if (required) entry.needsSignIn = true;
      else {
        delete entry.needsSignIn;
        state.mailboxFailures.delete(id);
      }
      renderMailboxAuth();
      renderProfiles();
    },
  };
}

export type ProfilesDialog = ReturnType<typeof createProfilesDialog>;
