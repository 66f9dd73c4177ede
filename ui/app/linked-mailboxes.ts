// The window's side of mailboxes linked on the sync profile: it keeps the
// window's mailbox list in step with the merged list the main process gives
// (dropping the page data of mailboxes that went away, reloading those whose
// link came back), links and unlinks mailboxes, lists and revokes the
// profile's devices, and resets the window when the sync workspace changes.
// The controls sit in the sync and Profiles dialogs; they are driven here.
// Late replies are made harmless by one counter that every list request,
// link, unlink and session end moves; at most one linked change runs.
import type { LinkedAccounts, VantrellApi } from "../../desktop/bridge-operations.ts";
import type { MailboxHelpers } from "./mailboxes.ts";
import type { MailboxScopeControls } from "./mailbox-scope.ts";
import type { MailboxEntry, PageState } from "./state.ts";
import type { WindowParts } from "./window-parts.ts";

export type Provider = "gmail" | "outlook";
export type LinkedAction = "" | "link" | "unlink";

type Bridge = Partial<Pick<VantrellApi, "linkedMailboxes" | "linkMailbox" | "unlinkMailbox" | "cancelMailboxLink" | "listDevices" | "revokeDevice">>;

export const linkedTexts = {
  loadFailed: "Could not load linked mailboxes. ",
  approve: "Approve this mailbox in your browser.",
  linked: "Mailbox linked to your Vantrell profile.",
  unlinked: "Mailbox unlinked from your profile.",
  unlinkQuestion: (email: string) => `Unlink ${email} from your Vantrell profile on all devices?`,
  loadingDevices: "Loading devices…",
  thisDevice: " (this device)",
  revoke: "Revoke",
  revokeLabel: (name: string) => `Revoke ${name}`,
  linkProvider: (provider: Provider) => (provider === "gmail" ? "Link Gmail" : "Link Outlook"),
  devices: "Manage devices",
  emptyReader: "Select a conversation to read.",
} as const;

/** A list is asked for at most this often unless forced. */
export const linkedCheckInterval = 60_000;

const providers: readonly Provider[] = ["gmail", "outlook"];

/** What the workspace change and the dropped mailboxes need of regions built elsewhere. */
export interface LinkedSeams {
  profile(): unknown;
  closeMailboxComposers(id: string): void;
  /** Cancels the mailbox's draft timer and forgets its last draft check; its drafts stay. */
  forgetDraftTimer(id: string): void;
  leaveSenderHistory(): void;
  /** The categories view takes the new workspace. */
  categoriesWorkspace(): void;
  pushNotificationRules(): void;
  closeOpenNote(): void;
  mountTasks(): void;
}

export interface LinkedOptions {
  state: PageState;
  doc: Document;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];
  vantrell: Bridge;
  problem: (failure: unknown) => string;
  notify: (text: string) => void;
  mailboxes: Pick<MailboxHelpers, "mailChanged">;
  scope: Pick<MailboxScopeControls, "setVisibleMailboxes" | "restoreSavedScope">;
  parts: Pick<WindowParts, "reload" | "renderRows" | "renderProfiles" | "emptyReader" | "resetSearch" | "closeRowPopover">;
  seams: LinkedSeams;
  confirm(question: string): boolean;
  now(): number;
  signal: AbortSignal;
}

export interface ApplyOptions {
  /** The list came from a link: a restored saved scope is remembered. */
  activate?: boolean;
  /** The list made at the end of a profile session. */
  sessionEnd?: boolean;
}

/** What a list that arrived during a send left for the send's end. */
interface Deferred {
  /** The list the first such arrival replaced: reconnections are found against it. */
  previous: MailboxEntry[];
  activate: boolean;
  scopeChanged: boolean;
}

interface Device {
  id: string;
  name: string;
  current: boolean;
}

const readDevices = (reply: unknown): Device[] => {
  const list = (reply as { devices?: unknown } | null | undefined)?.devices;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    const { id, name, current } = (item ?? {}) as Record<string, unknown>;
    return typeof id === "string" && typeof name === "string" ? [{ id, name, current: current === true }] : [];
  });
};

const sameMailbox = (a: MailboxEntry, b: MailboxEntry): boolean => a.id === b.id && a.storageId === b.storageId;

/** The entries that kept id and storage and whose link is now usable again, or is another link. */
export function reconnectedMailboxes(previous: readonly MailboxEntry[], next: readonly MailboxEntry[]): MailboxEntry[] {
  return next.filter((entry) => {
    const before = previous.find((old) => sameMailbox(old, entry));
    return before !== undefined && entry.linkState === "linked" && (before.linkState !== "linked" || before.linkedId !== entry.linkedId);
  });
}

/** The list a session's end leaves: the direct mailboxes alone, without their links. */
export function directMailboxes(accounts: readonly MailboxEntry[]): MailboxEntry[] {
  return accounts
    .filter((entry) => entry.storageId === undefined)
    .map((entry) => {
      const { linkedId: _linkedId, linkState: _linkState, backgroundMail: _backgroundMail, ...direct } = entry as MailboxEntry & { backgroundMail?: unknown };
      return direct as MailboxEntry;
    });
}

export function createLinkedMailboxes(options: LinkedOptions) {
  const { state, doc, el, vantrell, problem, parts, seams, scope } = options;
  const find = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  let linkedProviders: Provider[] = [];
  let linkedAction: LinkedAction = "";
  let lastLinkedCheck = 0;
  let linkedCheck = 0;
  let deferred: Deferred | undefined;
  let deviceLoad = 0;

  const signedIn = (): boolean => Boolean(seams.profile());
  const profilesOpen = (): boolean => find<HTMLDialogElement>("accounts-dialog")?.open === true;

  const setLine = (id: string, text: string): void => {
    const line = find(id);
    if (line === null) return;
    line.textContent = text;
    // The sync dialog's line is hidden while empty; the Profiles one is always in place.
    if (id === "sync-link-status") line.hidden = text === "";
  };
  /** The line a link reports on: the Profiles dialog's while it is open, else the sync dialog's. */
  const linkStatus = (text: string): void => setLine(profilesOpen() ? "connect-status" : "sync-link-status", text);

  // The sync dialog's link and device controls, added to its sections once.

  const ensureControls = (): boolean => {
    const links = find("sync-links");
    const devices = find("sync-devices");
    if (links === null || devices === null) return false;
    if (find("sync-device-list") !== null) return true;
    const buttons = el("div", "sync-link-buttons");
    for (const provider of providers) {
      const button = el("button", "quiet-button", linkedTexts.linkProvider(provider));
      button.type = "button";
      button.id = `sync-link-${provider}`;
      button.dataset.provider = provider;
      button.addEventListener("click", () => void linkProfileMailbox(provider), { signal: options.signal });
      buttons.append(button);
    }
    links.append(buttons);
    const heading = devices.querySelector("h3") ?? devices.appendChild(el("h3", "sync-legend"));
    const toggle = el("button", "quiet-button sync-devices-toggle", linkedTexts.devices);
    toggle.type = "button";
    toggle.id = "sync-devices-toggle";
    toggle.setAttribute("aria-expanded", "false");
    toggle.setAttribute("aria-controls", "sync-device-list");
    toggle.addEventListener("click", toggleDevices, { signal: options.signal });
    heading.replaceChildren(toggle);
    const list = el("ul", "sync-device-list");
    list.id = "sync-device-list";
    list.hidden = true;
    const status = el("p", "sync-device-status");
    status.id = "sync-device-status";
    status.setAttribute("role", "status");
    devices.append(list, status);
    return true;
  };

  const paintLinkedActions = (): void => {
    if (ensureControls()) {
      find("sync-links")!.hidden = linkedProviders.length === 0 || state.vaultLocked;
      find("sync-devices")!.hidden = typeof vantrell.listDevices !== "function";
      for (const provider of providers) {
        const button = find<HTMLButtonElement>(`sync-link-${provider}`)!;
        button.hidden = !linkedProviders.includes(provider);
        button.disabled = linkedAction !== "";
      }
    }
    for (const id of ["sync-cancel-link", "profiles-cancel-link"]) {
      const button = find(id);
      if (button !== null) button.hidden = linkedAction !== "link";
    }
  };

  const cancelLink = (): void => {
    if (linkedAction === "link") vantrell.cancelMailboxLink?.().catch(() => {});
  };

  // Applying a list.

  const restoreLinkedSelection = async (activate: boolean, scopeChanged: boolean): Promise<void> => {
    if (state.vaultLocked) return;
    if (state.visibleMailboxIds.size === 0) return scope.restoreSavedScope({ remember: activate });
    if (state.accounts.length === 0) return scope.setVisibleMailboxes([], { remember: false });
    const present = state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)).map((entry) => entry.id);
    const all = state.accountViewAll || present.length === 0;
    return scope.setVisibleMailboxes(all ? state.accounts.map((entry) => entry.id) : present, { all, remember: false, refreshScope: scopeChanged });
  };

  const reconnect = async (previous: readonly MailboxEntry[]): Promise<void> => {
    const shown = reconnectedMailboxes(previous, state.accounts).filter((entry) => state.visibleMailboxIds.has(entry.id));
    for (const entry of shown) {
      options.mailboxes.mailChanged(entry.id);
      state.mailboxFailures.delete(entry.id);
    }
    await Promise.all(shown.map((entry) => parts.reload({ force: true, onlyOwner: entry.id })));
  };

  const dropMailbox = (id: string): void => {
    options.mailboxes.mailChanged(id);
    state.mailboxPages.delete(id);
    state.mailboxFailures.delete(id);
    state.labelsByMailbox.delete(id);
    seams.forgetDraftTimer(id);
    for (const index of [state.knownMail, state.itemSummaries]) {
      for (const [key, row] of index) if (row.owner === id) index.delete(key);
    }
    if ((state.current as { owner?: unknown } | undefined)?.owner === id) parts.emptyReader(linkedTexts.emptyReader);
    seams.closeMailboxComposers(id);
  };

  const applyLinkedAccounts = async (reply: LinkedAccounts, given: ApplyOptions = {}): Promise<void> => {
    const activate = given.activate === true;
    // 1: the providers and the link buttons.
    linkedProviders = providers.filter((provider) => Array.isArray(reply?.providers) && reply.providers.includes(provider));
    paintLinkedActions();
    if (state.vaultLocked && given.sessionEnd !== true) return;
    const next: MailboxEntry[] = Array.isArray(reply?.accounts) ? reply.accounts : [];
    const previous = state.accounts;
    // 2-3: what went away, and everything the page kept of it.
    const dropped = previous.filter((old) => !next.some((entry) => sameMailbox(old, entry))).map((old) => old.id);
    for (const id of dropped) dropMailbox(id);
    if (dropped.length > 0) {
      const gone = new Set(dropped);
      state.rows = state.rows.filter((row) => !gone.has(row.owner));
      const origin = state.historyOrigin as { reader?: { item?: { owner?: unknown } } } | undefined;
      const originOwner = origin?.reader?.item?.owner;
      if (state.historyAddress && typeof originOwner === "string" && gone.has(originOwner)) seams.leaveSenderHistory();
      if (state.gmailSearch !== undefined && state.gmailSearch !== null) {
        parts.resetSearch();
        state.listVersion += 1;
      }
      state.visibleMailboxIds = new Set([...state.visibleMailboxIds].filter((id) => !gone.has(id)));
    }
    // 4: the new list, and the categories view told when a mailbox became ready.
    state.accounts = next;
    const ready = next.some((entry) => {
      const before = previous.find((old) => old.id === entry.id);
      return entry.needsSignIn !== true && (before === undefined || before.needsSignIn === true);
    });
    if (ready) state.categoriesView?.mailboxesReady?.();
    // 5: the rows; during a send the selection waits for its end.
    parts.renderRows(true);
    parts.renderProfiles();
    if (state.sending) {
      deferred = {
        previous: deferred?.previous ?? previous,
        activate: activate || deferred?.activate === true,
        scopeChanged: dropped.length > 0 || deferred?.scopeChanged === true,
      };
      return;
    }
    // 6-7.
    await restoreLinkedSelection(activate, dropped.length > 0);
    await reconnect(previous);
  };

  /** Applies a list the refresh, a link or an unlink brought; a failure of the selection goes to the notice line. */
  const applyReply = (reply: LinkedAccounts, given: ApplyOptions = {}): void => {
    applyLinkedAccounts(reply, given).catch((failure: unknown) => options.notify(problem(failure)));
  };

  const refreshLinkedAccounts = async (force = false): Promise<void> => {
    if (typeof vantrell.linkedMailboxes !== "function" || linkedAction !== "" || state.sending) return;
    if (!force && options.now() - lastLinkedCheck < linkedCheckInterval) return;
    const mine = ++linkedCheck;
    lastLinkedCheck = options.now();
    let reply: LinkedAccounts;
    try {
      reply = await vantrell.linkedMailboxes();
    } catch (failure) {
      if (mine === linkedCheck && signedIn()) setLine("sync-link-status", linkedTexts.loadFailed + problem(failure));
      return;
    }
    if (mine === linkedCheck) applyReply(reply);
  };

  /** The end of a send: what a list that arrived meanwhile left undone, then a forced refresh. */
  const runDeferredLinkedRefresh = async (): Promise<void> => {
    const left = deferred;
    if (left === undefined || state.sending) return;
    deferred = undefined;
    try {
      await restoreLinkedSelection(left.activate, left.scopeChanged);
      await reconnect(left.previous);
    } catch (failure) {
      options.notify(problem(failure));
    }
    await refreshLinkedAccounts(true);
  };

  // The linked changes.

  const linkProfileMailbox = async (provider: Provider, id?: string): Promise<void> => {
    if (linkedAction !== "" || state.vaultLocked || !linkedProviders.includes(provider) || typeof vantrell.linkMailbox !== "function") return;
    linkedCheck += 1;
    linkedAction = "link";
    linkStatus(linkedTexts.approve);
    paintLinkedActions();
    parts.renderProfiles();
    try {
      const reply = await (id === undefined ? vantrell.linkMailbox(provider) : vantrell.linkMailbox(provider, id));
      applyReply(reply, { activate: true });
      linkStatus(linkedTexts.linked);
    } catch (failure) {
      linkStatus(problem(failure));
    } finally {
      linkedAction = "";
      paintLinkedActions();
      parts.renderProfiles();
    }
  };

  const unlinkProfileMailbox = async (entry: MailboxEntry): Promise<void> => {
    if (linkedAction !== "" || typeof vantrell.unlinkMailbox !== "function") return;
    if (!options.confirm(linkedTexts.unlinkQuestion(entry.email))) return;
    linkedCheck += 1;
    linkedAction = "unlink";
    setLine("connect-status", "");
    paintLinkedActions();
    parts.renderProfiles();
    try {
      const reply = await vantrell.unlinkMailbox(entry.id);
      applyReply(reply);
      setLine("connect-status", linkedTexts.unlinked);
    } catch (failure) {
      setLine("connect-status", problem(failure));
    } finally {
      linkedAction = "";
      paintLinkedActions();
      parts.renderProfiles();
    }
  };

  // The devices.

  const deviceList = () => find<HTMLUListElement>("sync-device-list");
  const deviceStatus = (text: string): void => setLine("sync-device-status", text);

  const loadProfileDevices = async (): Promise<void> => {
    const list = deviceList();
    if (list === null || typeof vantrell.listDevices !== "function") return;
    const mine = ++deviceLoad;
    deviceStatus(linkedTexts.loadingDevices);
    let devices: Device[];
    try {
      devices = readDevices(await vantrell.listDevices());
    } catch (failure) {
      if (mine === deviceLoad && !list.hidden) deviceStatus(problem(failure));
      return;
    }
    if (mine !== deviceLoad || list.hidden || !signedIn()) return;
    list.replaceChildren(...devices.map(deviceRow));
    deviceStatus("");
  };

  const deviceRow = (device: Device): HTMLElement => {
    const row = el("li", "sync-device");
    row.append(el("span", "sync-device-name", device.current ? device.name + linkedTexts.thisDevice : device.name));
    if (!device.current) {
      const revoke = el("button", "quiet-button", linkedTexts.revoke);
      revoke.type = "button";
      revoke.setAttribute("aria-label", linkedTexts.revokeLabel(device.name));
      revoke.addEventListener("click", () => void revokeDevice(device, revoke), { signal: options.signal });
      row.append(revoke);
    }
    return row;
  };

  const revokeDevice = async (device: Device, button: HTMLButtonElement): Promise<void> => {
    if (typeof vantrell.revokeDevice !== "function") return;
    button.disabled = true;
    try {
      await vantrell.revokeDevice(device.id);
    } catch (failure) {
      deviceStatus(problem(failure));
      button.disabled = false;
      return;
    }
    await loadProfileDevices();
  };

  const closeDevices = (): void => {
    deviceLoad += 1;
    const list = deviceList();
    if (list !== null) {
      list.hidden = true;
      list.replaceChildren();
    }
    find("sync-devices-toggle")?.setAttribute("aria-expanded", "false");
    deviceStatus("");
  };

  function toggleDevices(): void {
    const list = deviceList();
    if (list === null) return;
    if (!list.hidden) {
      closeDevices();
      return;
    }
    list.hidden = false;
    find("sync-devices-toggle")?.setAttribute("aria-expanded", "true");
    deviceStatus("");
    void loadProfileDevices();
  }

  // The workspace change.

  const onWorkspace = (): void => {
    seams.categoriesWorkspace();
    seams.pushNotificationRules();
    parts.closeRowPopover();
    seams.closeOpenNote();
    state.noteListTimes.clear();
    seams.mountTasks();
    parts.renderRows(true);
    setLine("sync-link-status", "");
    if (signedIn()) {
      void refreshLinkedAccounts(true);
      return;
    }
    if (typeof vantrell.linkedMailboxes !== "function") return;
    linkedCheck += 1;
    applyReply({ accounts: directMailboxes(state.accounts), providers: [] }, { sessionEnd: true });
  };

  // The controls, wherever they are when clicked; the dialogs fill their markup later.
  const listen = { signal: options.signal };
  find("sync-dialog")?.addEventListener(
    "close",
    () => {
      cancelLink();
      closeDevices();
    },
    listen,
  );
  for (const [dialogId, buttonId] of [
    ["sync-dialog", "sync-cancel-link"],
    ["accounts-dialog", "profiles-cancel-link"],
  ] as const) {
    find(dialogId)?.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element | null;
        if (target !== null && typeof target.closest === "function" && target.closest(`#${buttonId}`) !== null) cancelLink();
      },
      listen,
    );
  }

  return {
    linkedProviders: (): readonly Provider[] => linkedProviders,
    /** The linked change that runs, or none. */
    linkedAction: (): "link" | "unlink" | undefined => (linkedAction === "" ? undefined : linkedAction),
    lastLinkedCheck: (): number => lastLinkedCheck,
    linkedCheck: (): number => linkedCheck,
    deferredLinkedRefresh: (): boolean => deferred !== undefined,
    refreshLinkedAccounts,
    applyLinkedAccounts,
    restoreLinkedSelection,
    runDeferredLinkedRefresh,
    paintLinkedActions,
    linkProfileMailbox,
    unlinkProfileMailbox,
    loadProfileDevices,
    onWorkspace,
    /** The sync dialog opened: its link actions, and a forced refresh with a profile. */
    onOpen(): void {
      paintLinkedActions();
      if (signedIn()) void refreshLinkedAccounts(true);
    },
  };
}

export type LinkedMailboxes = ReturnType<typeof createLinkedMailboxes>;
