// Compose windows: one panel per new message, floating over the mail window
// in columns and a cascade, or expanded into the modal overlay. This module
// opens and reopens them for drafts of the store, keeps them inside the
// viewport, switches their mode, moves and resizes them by pointer and by
// keyboard, stacks and closes them, and offers the editor the From chooser,
// the people of loaded mail and contact suggestions. Closing a window never
// discards its draft. The form inside a window is the editor's.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { SuggestionOptions, RecipientChips, RecipientKind } from "../recipient-suggestions.ts";
import { findByName, isTombstone, type DraftFields, type DraftStoreApi, type DraftWindows, type EditorForm } from "./draft-store.ts";
import type { IconBuilder } from "./icons.ts";
import { viewKey, type MailboxHelpers } from "./mailboxes.ts";
import type { Notify } from "./notice.ts";
import type { PageState } from "./state.ts";

/**
 * The numbers depend on each other. Pitch is the width plus a margin (480 + 12 = 492), and
 * `firstTop` is the height plus a margin (474 + 12 = 486), so new windows stand 12 px apart and 12
 * px above the lower edge. Change them together.
 */
export const composeGeometry = {
  width: 480,
  height: 474,
  pitch: 492,
  firstTop: 486,
  cascadeStep: 26,
  cascadeSteps: 8,
  minWidth: 360,
  minHeight: 348,
  margin: 12,
  topMargin: 34,
  keyStep: 16,
} as const;

export const composeLabels = {
  forward: "Forward message",
  newMessage: "New message",
  moveTip: "Move floating draft with arrow keys",
  expand: "Expand draft",
  float: "Float draft",
  close: "Close draft",
  resize: "Resize draft with arrow keys",
  from: "From",
  profiles: "Profiles",
} as const;

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/** Where the next new window goes, given how many are open. */
export function newBounds(viewport: Viewport, open: number): Bounds {
  const g = composeGeometry;
  // Never below one, because the count divides the number of open windows. A viewport 1280 wide
  // gives floor(1268 / 492) = 2 columns.
  const columns = Math.max(1, Math.floor((viewport.width - g.margin) / g.pitch));
  const column = open % columns;
  // Each full round of columns shifts the next by one step up and left. At 1280 by 800 the first
  // three windows start at 788/314, 296/314 and 762/288; after eight rounds the cascade starts
  // over. The result may lie outside a small viewport until `placeComposer` clamps it.
  const cascade = Math.floor(open / columns) % g.cascadeSteps;
  return {
    left: viewport.width - g.pitch * (column + 1) - g.cascadeStep * cascade,
    top: viewport.height - g.firstTop - g.cascadeStep * cascade,
    width: g.width,
    height: g.height,
  };
}

/**
 * The upper limit is applied last, so it wins when the limits cross: a value of 480 between 360
 * and 300 gives 300.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The bounds kept inside the viewport; on a viewport smaller than the minimum size the maximum wins. */
export function clampBounds(bounds: Bounds, viewport: Viewport): Bounds {
  const g = composeGeometry;
  // Size is settled before position, since the furthest left and top depend on it. In a viewport
  // 360 wide the width becomes 336, below the minimum, and the left edge can only be 12.
  const width = clamp(bounds.width, g.minWidth, viewport.width - 2 * g.margin);
  const height = clamp(bounds.height, g.minHeight, viewport.height - g.topMargin - g.margin);
  return {
    width,
    height,
    left: clamp(bounds.left, g.margin, viewport.width - width - g.margin),
    top: clamp(bounds.top, g.topMargin, viewport.height - height - g.margin),
  };
}

/** A drag's bounds from the bounds at the press and the pointer's offset. */
export function draggedBounds(start: Bounds, dx: number, dy: number, resizing: boolean, viewport: Viewport): Bounds {
  const g = composeGeometry;
  // Growth stops at the viewport's edge so that the upper left corner stays put. At left 788 in a
  // viewport 1280 wide the width ends at 480; without this limit, dragging 100 px further would
  // let the clamping push the window left to 688.
  const moved = resizing
    ? {
        ...start,
        width: Math.min(start.width + dx, viewport.width - start.left - g.margin),
        height: Math.min(start.height + dy, viewport.height - start.top - g.margin),
      }
    : { ...start, left: start.left + dx, top: start.top + dy };
  return clampBounds(moved, viewport);
}

/**
 * Directions only; the key handler multiplies them by the key step. A key that is not listed is
 * left to the page.
 */
const arrowOffsets: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export interface ComposePane {
  /**
   * Owner and key together name the window in the map. `rehomeComposer` changes both, so read them
   * when needed and don't keep a copy.
   */
  owner: string;
  key: string;
  panel: HTMLElement;
  header: HTMLElement;
  chrome: HTMLElement;
  toggle: HTMLButtonElement;
  close: HTMLButtonElement;
  title: HTMLElement;
  caption: string;
  /**
   * The floating place and size. They are kept while the window is expanded, so floating it again
   * brings it back to where it was.
   */
  bounds: Bounds;
  /**
   * True for at most one open window, the one in the overlay.
   */
  expanded: boolean;
  /**
   * Undefined until the editor has built the form, and still so when there is no editor or it
   * builds none.
   */
  form: EditorForm | undefined;
  /** Ends the window's own listeners. */
  readonly signal: AbortSignal;
}

export interface Person {
  name: string;
  email: string;
}

/** Builds the editor form of a draft (a reply when given a parent); the editor places it. */
export type EditorBuilder = (key: string, parent: unknown, retarget: boolean, pane: ComposePane | undefined) => EditorForm | undefined;

/** Calls into regions that come later; each does nothing until its region is there. */
export interface ComposeSeams {
  /** The draft editor. */
  editor: EditorBuilder | undefined;
  /** Opens the Profiles dialog. */
  openProfiles(): void;
  renderRows(): void;
  /** Opens a reply draft's conversation aimed at its parent, focusing the reply once shown. */
  openReply(owner: string, thread: string, parentId: string | undefined, key: string): void;
  /** The primary profile name; empty until the Profiles dialog knows it. */
  primaryName(): string;
  /** Providers whose mailboxes the sync server can link again. */
  linkableProviders(): readonly string[];
}

/**
 * Mounts suggestions on one field and returns the function that refreshes them.
 */
export type MountSuggestions = (input: HTMLInputElement, options: SuggestionOptions) => () => void;

export interface ComposeOptions {
  state: PageState;
  doc: Document;
  win: Window;
  root: HTMLElement;
  layer: HTMLElement;
  overlay: HTMLDialogElement;
  composeButton: HTMLElement;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];
  icon: IconBuilder;
  notify: Notify;
  problem: (failure: unknown) => string;
  mailboxes: Pick<MailboxHelpers, "drafts" | "ownerAvailable" | "email">;
  drafts: Pick<DraftStoreApi, "saveEdit">;
  /**
   * Each call may be absent, so its type is tested before use.
   */
  vantrell: Partial<Pick<VantrellApi, "searchContacts" | "prepareContactSearch" | "connectMailbox">>;
  mountSuggestions: MountSuggestions | undefined;
  /**
   * Without it, the suggestion fields get a parser that finds no addresses.
   */
  addresses: ((text: string, strict?: boolean) => string[]) | undefined;
  seams: ComposeSeams;
  now: () => number;
  online: () => boolean;
  newId: () => string;
  /**
   * Ends the page-wide listeners and, through each window's own controller, those of the open
   * windows.
   */
  signal: AbortSignal;
}

export function createComposeWindows(options: ComposeOptions) {
  const { state, doc, win, layer, overlay, el, icon, seams, mailboxes } = options;
  // Keyed by owner and draft key, so a draft has one window at most. The number of entries also
  // decides where a new window goes and whether it opens expanded.
  const composeWindows = new Map<string, ComposePane>();
  // Always cleared before this module closes the overlay: the overlay's close listener takes a
  // window still named here for one that the engine has closed.
  let expandedComposer: ComposePane | undefined;
  // Only ever counts up, so the window raised last lies above the others without renumbering them.
  let composerLayer = 0;
  // A window exposes only its signal; the means to abort it stays here, with `closeComposer`.
  const controllers = new WeakMap<ComposePane, AbortController>();

  const viewport = (): Viewport => ({ width: win.innerWidth, height: win.innerHeight });
  // A window without a form, or whose form has no such check, is never busy and can be closed.
  const busy = (pane: ComposePane): boolean => pane.form?.busy?.() === true;

  const applyBounds = (pane: ComposePane): void => {
    const { style } = pane.panel;
    style.left = `${pane.bounds.left}px`;
    style.top = `${pane.bounds.top}px`;
    style.width = `${pane.bounds.width}px`;
    style.height = `${pane.bounds.height}px`;
  };

  const placeComposer = (pane: ComposePane): void => {
    pane.bounds = clampBounds(pane.bounds, viewport());
    applyBounds(pane);
  };

  const raiseComposer = (pane: ComposePane): void => {
    composerLayer += 1;
    pane.panel.style.zIndex = String(composerLayer);
  };

  const focusIn = (pane: ComposePane, name: string | undefined, before: Element | null): void => {
    const named = name !== undefined && name !== "" && pane.form !== undefined ? findByName(pane.form, name) : undefined;
    const kept = before !== null && before.isConnected && pane.panel.contains(before) && typeof (before as HTMLElement).focus === "function" ? (before as HTMLElement) : undefined;
    // The named field comes first, then whatever had the focus in this window, then the mode
    // button, so the focus stays in the window even when the form is missing.
    const target = named ?? kept ?? pane.toggle;
    target.focus({ preventScroll: true });
  };

  const modeButton = (pane: ComposePane): void => {
    // Label and icon name what a press will do, not the present mode.
    const label = pane.expanded ? composeLabels.float : composeLabels.expand;
    pane.toggle.title = label;
    pane.toggle.setAttribute("aria-label", label);
    pane.toggle.replaceChildren(icon(pane.expanded ? "shrink" : "expand"));
  };

  const float = (pane: ComposePane): void => {
    pane.expanded = false;
    // The caption takes the arrow keys that move a floating window, so it must be reachable by
    // keyboard; `expand` takes it out of the tab order again.
    pane.title.tabIndex = 0;
    pane.panel.dataset.expanded = "false";
    modeButton(pane);
    pane.panel.setAttribute("role", "dialog");
    pane.panel.setAttribute("aria-modal", "false");
    // The panel moves out of the overlay before that closes, so it is not hidden along with it.
    layer.append(pane.panel);
    if (expandedComposer === pane) {
      expandedComposer = undefined;
      if (overlay.open) overlay.close();
    }
    // The viewport may have changed while the window was expanded, so its kept bounds are clamped
    // before they are shown.
    placeComposer(pane);
    raiseComposer(pane);
  };

  const expand = (pane: ComposePane): void => {
    // Floating the previous window closes the overlay, which is then reopened below. The close
    // event arrives later, finds the overlay open and is ignored.
    if (expandedComposer !== undefined && expandedComposer !== pane) float(expandedComposer);
    expandedComposer = pane;
    pane.expanded = true;
    pane.title.removeAttribute("tabindex");
    pane.panel.dataset.expanded = "true";
    modeButton(pane);
    // The overlay is the dialog now and takes its name from the caption, so the panel drops its
    // own dialog role.
    pane.panel.removeAttribute("role");
    pane.panel.removeAttribute("aria-modal");
    // The inline place and size would override the style sheet's expanded layout. `bounds` still
    // holds them for the way back.
    for (const side of ["left", "top", "width", "height", "zIndex"] as const) pane.panel.style[side] = "";
    overlay.setAttribute("aria-labelledby", pane.title.id);
    overlay.append(pane.panel);
    if (!overlay.open) overlay.showModal();
  };

  const setComposeMode = (pane: ComposePane, expanded: boolean, focusName?: string): void => {
    const active = doc.activeElement;
    // Read before the panel moves, because moving an element in the page takes the focus away from
    // it. Calling this with the mode unchanged is allowed and just brings the window forward with
    // the focus in it.
    const before = active !== null && pane.panel.contains(active) ? active : null;
    if (expanded) expand(pane);
    else float(pane);
    focusIn(pane, focusName, before);
  };

  const closeComposer = (pane: ComposePane, focus = true): void => {
    // The entry is removed only when it is still this window's, so another one registered under
    // the same key stays.
    if (composeWindows.get(viewKey(pane.owner, pane.key)) === pane) composeWindows.delete(viewKey(pane.owner, pane.key));
    const active = doc.activeElement;
    // Must be read before the panel is removed, since removal drops the focus. The compose button
    // gets it only if it was in this window; typing elsewhere is not interrupted.
    const hadFocus = active !== null && pane.panel.contains(active);
    if (expandedComposer === pane) {
      expandedComposer = undefined;
      if (overlay.open) overlay.close();
    }
    pane.panel.remove();
    // Ends the window's listeners, and with them the one that waits for the page's own signal.
    controllers.get(pane)?.abort();
    if (focus && hadFocus) options.composeButton.focus({ preventScroll: true });
  };

  const closeMailboxComposers = (owner: string): void => {
    // Works on a copy, as closing removes entries from the map. These windows close even when
    // busy, and the focus is not moved.
    for (const pane of [...composeWindows.values()]) if (pane.owner === owner) closeComposer(pane, false);
  };

  /** Moves the window by its handle, or resizes it by its grip, with the pointer and the arrow keys. */
  const attachComposeMovement = (handle: HTMLElement, pane: ComposePane, resizing: boolean, target: HTMLElement = handle): void => {
    const { signal } = pane;
    let drag: { pointer: number; x: number; y: number; start: Bounds } | undefined;
    handle.addEventListener("pointerdown", (event) => {
      // Only the main button drags, and an expanded window has no place of its own to change.
      if (event.button !== 0 || pane.expanded) return;
      const from = event.target as Element | null;
      const pressed = from?.closest("button") ?? null;
      // The header must not start a drag from the buttons in it, or they could not be clicked. The
      // grip is itself a button, so it is recognized by its class instead.
      if (resizing ? from?.closest(".compose-resize") !== handle : pressed !== null && handle.contains(pressed)) return;
      raiseComposer(pane);
      // With the pointer captured, moves keep arriving here when it runs ahead of the handle.
      handle.setPointerCapture(event.pointerId);
      // Each move is worked out from this copy of the first bounds, not from the last position. A
      // pointer that goes past the edge and comes back therefore finds the window under it again.
      drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, start: { ...pane.bounds } };
      event.preventDefault();
    }, { signal });
    handle.addEventListener("pointermove", (event) => {
      if (drag === undefined || event.pointerId !== drag.pointer) return;
      pane.bounds = draggedBounds(drag.start, event.clientX - drag.x, event.clientY - drag.y, resizing, viewport());
      applyBounds(pane);
    }, { signal });
    // Capture is lost on release as well as when the pointer is cancelled, so this one listener
    // ends every drag.
    handle.addEventListener("lostpointercapture", () => {
      drag = undefined;
    }, { signal });
    target.addEventListener("keydown", (event) => {
      const offset = arrowOffsets[event.key];
      if (offset === undefined || pane.expanded) return;
      const step = composeGeometry.keyStep;
      const [dx, dy] = [offset[0] * step, offset[1] * step];
      // One press moves or grows the window by 16 px. `placeComposer` then clamps it, so a window
      // that already touches the right margin gains width by shifting left: 480 at 788 becomes 496
      // at 772 in a viewport 1280 wide.
      pane.bounds = resizing
        ? { ...pane.bounds, width: pane.bounds.width + dx, height: pane.bounds.height + dy }
        : { ...pane.bounds, left: pane.bounds.left + dx, top: pane.bounds.top + dy };
      placeComposer(pane);
      event.preventDefault();
      // The key is used up here, so it neither scrolls the page nor reaches listeners further out.
      event.stopPropagation();
    }, { signal });
  };

  const button = (className: string, label: string, iconName: string): HTMLButtonElement => {
    const made = el("button", className);
    made.type = "button";
    made.title = label;
    made.setAttribute("aria-label", label);
    made.append(icon(iconName));
    return made;
  };

  /** An open drop-down of a page select, where the engine can tell. */
  const selectOpen = (pane: ComposePane): boolean =>
    Array.from(pane.panel.querySelectorAll("select.app-select")).some((select) => {
      // An engine that doesn't know this selector throws, which counts as not open.
      try {
        return select.matches(":open");
      } catch {
        return false;
      }
    });

  const buildPane = (owner: string, key: string, caption: string, bounds: Bounds): ComposePane => {
    const controller = new AbortController();
    // The page's end also ends this window. The listener is tied to the window's own signal, so
    // closed windows leave none behind on the page's.
    options.signal.addEventListener("abort", () => controller.abort(), { once: true, signal: controller.signal });
    const panel = el("section", "compose-window");
    const header = el("div", "compose-titlebar");
    const title = el("h2", "compose-caption", caption);
    // The id must be unique in the page, because both the panel and the overlay refer to it for
    // their name.
    title.id = `compose-title-${options.newId()}`;
    title.title = composeLabels.moveTip;
    const chrome = el("div", "compose-window-controls");
    const toggle = button("icon-button compose-mode", composeLabels.expand, "expand");
    const close = button("icon-button compose-close", composeLabels.close, "close");
    const grip = button("compose-resize", composeLabels.resize, "resize");
    chrome.append(toggle);
    header.append(close, title, chrome);
    panel.append(header, grip);
    panel.setAttribute("aria-labelledby", title.id);
    const pane: ComposePane = { owner, key, panel, header, chrome, toggle, close, title, caption, bounds, expanded: false, form: undefined, signal: controller.signal };
    controllers.set(pane, controller);
    const { signal } = controller;

    toggle.addEventListener("pointerdown", (event) => {
      if (event.button === 0) event.preventDefault();
    }, { signal });
    // Pressing a button would take the focus from the form. Preventing that leaves the field
    // focused, so `setComposeMode` can return to it after the switch.
    toggle.addEventListener("mousedown", (event) => {
      if (event.button === 0) event.preventDefault();
    }, { signal });
    toggle.addEventListener("click", () => setComposeMode(pane, !pane.expanded), { signal });
    close.addEventListener("click", () => {
      if (!busy(pane)) closeComposer(pane);
    }, { signal });
    // Listens in the capture phase, so the window comes forward even if something inside stops the
    // event.
    panel.addEventListener("pointerdown", () => raiseComposer(pane), { signal, capture: true });
    panel.addEventListener("focusin", () => {
      if (!pane.expanded) raiseComposer(pane);
    }, { signal });
    panel.addEventListener("keydown", (event) => {
      // An Escape already handled inside the window, for instance to close a list, must not close
      // the window too.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const active = doc.activeElement;
      if (!pane.expanded && !(active !== null && panel.contains(active))) return;
      // With a drop-down open, Escape belongs to that list.
      if (selectOpen(pane)) return;
      event.preventDefault();
      event.stopPropagation();
      // Escape is used up even while the form is busy; the window then simply stays.
      if (!busy(pane)) closeComposer(pane);
    }, { signal });
    // The whole header is the drag handle, but the arrow keys work on the caption alone. The grip
    // takes both.
    attachComposeMovement(header, pane, false, title);
    attachComposeMovement(grip, pane, true);
    return pane;
  };

  const buildEditor = (pane: ComposePane): EditorForm | undefined => {
    // No parent is passed, so this builds a new message and not a reply. The window goes along, so
    // the editor knows where to place the form.
    const form = seams.editor?.(pane.key, undefined, false, pane);
    pane.form = form;
    return form;
  };

  /** Opens the draft's window, or brings it forward; without a key, a new message. */
  const compose = (key?: string | null, initial?: DraftFields | null, owner?: string | null, focusName = "To"): ComposePane | undefined => {
    // No window opens while a message is being sent or the vault is locked; callers get undefined,
    // as they do for a mailbox that is not available.
    if (state.sending || state.vaultLocked) return undefined;
    if (!owner && state.account === undefined) {
      seams.openProfiles();
      return undefined;
    }
    const mailbox = owner || state.account!;
    if (!mailboxes.ownerAvailable(mailbox)) return undefined;
    const draftKey = key || `new:${options.newId()}`;
    const open = composeWindows.get(viewKey(mailbox, draftKey));
    if (open !== undefined) {
      // A draft that is already open keeps its mode and place and only gets the focus. The given
      // initial fields are not applied to it.
      setComposeMode(open, open.expanded, focusName);
      return open;
    }
    // Counted before this window is added, so the first one gets place 0.
    const bounds = newBounds(viewport(), composeWindows.size);
    const subject = typeof initial?.subject === "string" ? initial.subject : mailboxes.drafts(mailbox)[draftKey]?.subject;
    // A subject such as "Fwd: Hello" gives the forward caption, in any letter case. The given
    // fields come before the stored draft's, and the caption does not follow later edits.
    const caption = typeof subject === "string" && subject.toLowerCase().startsWith("fwd:") ? composeLabels.forward : composeLabels.newMessage;
    const pane = buildPane(mailbox, draftKey, caption, bounds);
    // Key, fixed sender and time come after the spread, so they win over the same fields in
    // `initial`. The save is not awaited; the window opens meanwhile.
    if (initial) void options.drafts.saveEdit(mailbox, draftKey, { ...initial, key: draftKey, fixedSender: true, time: options.now() });
    // Must be decided before the window is registered: the first opens expanded, later ones float.
    const expanded = composeWindows.size === 0;
    // Registered before the form is built, so `formOf` already finds the window while the editor
    // works.
    composeWindows.set(viewKey(mailbox, draftKey), pane);
    // The panel is in the page before the editor places its form in it.
    layer.append(pane.panel);
    buildEditor(pane);
    setComposeMode(pane, expanded, focusName);
    seams.renderRows();
    return pane;
  };

  /** Moves an open window to another mailbox and key, keeping its place, and builds its editor again. */
  const rehomeComposer = (pane: ComposePane, owner: string, key: string): EditorForm | undefined => {
    // The old entry has to go before owner and key change, because the map key is made from them.
    if (composeWindows.get(viewKey(pane.owner, pane.key)) === pane) composeWindows.delete(viewKey(pane.owner, pane.key));
    pane.owner = owner;
    pane.key = key;
    composeWindows.set(viewKey(owner, key), pane);
    pane.form?.remove();
    return buildEditor(pane);
  };

  const openDraft = (key: string, owner: string): void => {
    const record = mailboxes.drafts(owner)[key];
    if (record === undefined || isTombstone(record)) return;
    // A draft that belongs to a conversation is a reply and opens in the reader. An empty thread
    // counts as none and gets a window; deleted or unknown drafts open nothing.
    if (typeof record.thread === "string" && record.thread !== "") {
      seams.openReply(owner, record.thread, record.parentId, key);
      return;
    }
    compose(key, undefined, owner);
  };

  const composerSender = (owner: string): HTMLSelectElement => {
    const select = el("select", "app-select");
    select.setAttribute("aria-label", composeLabels.from);
    const first = state.accounts[0];
    // An empty profile name falls through to the first account's address, then to the fixed label.
    const name = seams.primaryName() || first?.email || composeLabels.profiles;
    const group = el("optgroup");
    group.label = name;
    const heading = el("div", "compose-sender-heading");
    heading.append(el("span", "compose-sender-title", name));
    if (first !== undefined && name !== first.email) heading.append(el("span", "compose-sender-address", first.email));
    group.append(heading);
    const collator = new Intl.Collator();
    // Sorted on a copy, so the order of the accounts in the shared state stays as it is.
    for (const entry of [...state.accounts].sort((a, b) => collator.compare(a.email, b.email))) {
      const option = el("option", undefined, entry.email);
      option.value = entry.id;
      option.selected = entry.id === owner;
      group.append(option);
    }
    select.append(group);
    // Set once the options are in place, as a select can only take a value it offers.
    select.value = owner;
    return select;
  };

  /** The From line's control: the chooser for a draft that may change mailbox, else the address in bold. */
  const senderControl = (owner: string, fixed: boolean): HTMLElement =>
    !fixed && state.accounts.length >= 2 ? composerSender(owner) : el("strong", "compose-from-address", mailboxes.email(owner));

  const knownRecipients = (query: string): Person[] => {
    const wanted = query.toLowerCase();
    const people: Person[] = [];
    const seen = new Set<string>();
    // Rows on show come before other known mail, so for an address found in both, the name in the
    // list is the one offered.
    for (const row of [...state.rows, ...state.knownMail.values()]) {
      if (!mailboxes.ownerAvailable(row.owner)) continue;
      const listed = Array.isArray(row.participants) && row.participants.length > 0 ? (row.participants as unknown[]) : [row.from];
      for (const person of listed) {
        if (typeof person !== "object" || person === null) continue;
        const { email, name } = person as { email?: unknown; name?: unknown };
        if (typeof email !== "string" || email === "") continue;
        // Addresses are compared in lower case, so two spellings make one person, but the first
        // spelling found is the one returned. An empty query matches everybody.
        const address = email.toLowerCase();
        const named = typeof name === "string" ? name : "";
        if (seen.has(address) || !(address.includes(wanted) || named.toLowerCase().includes(wanted))) continue;
        seen.add(address);
        people.push({ name: named, email });
      }
      // Checked after a whole row, so the result can exceed eight: with seven found, a row with
      // three new people gives ten.
      if (people.length >= 8) break;
    }
    return people;
  };

  const contactsConnected = (): boolean => state.accounts.some((entry) => entry.contactsConnected === true);
  // Suggestions are on unless the page says "off"; a missing setting counts as on.
  const autocompleteOn = (): boolean => options.root.dataset.recipientAutocomplete !== "off";

  const addContactSuggestions = (
    fields: Readonly<Record<RecipientKind, HTMLInputElement>>,
    chips?: RecipientChips | null,
    signal?: AbortSignal,
  ): (() => void) | undefined => {
    const mount = options.mountSuggestions;
    if (mount === undefined) return undefined;
    const { searchContacts, prepareContactSearch, connectMailbox } = options.vantrell;
    const linkable = new Set(seams.linkableProviders());
    // Offering the sign-in needs a Gmail account that either has no storage id or whose provider
    // the sync server can link again.
    const canSignInAgain = state.accounts.some((entry) => entry.provider === "gmail" && (entry.storageId === undefined || linkable.has(entry.provider)));
    const setup = typeof connectMailbox === "function" && canSignInAgain ? () => seams.openProfiles() : null;
    const parse = options.addresses ?? (() => []);
    const refreshes = (["to", "cc", "bcc"] as const).map((kind) =>
      mount(fields[kind], {
        known: knownRecipients,
        // Decided at each call, so contacts connected after the field was mounted are searched
        // too. Null leaves only the people of loaded mail.
        search: () => (typeof searchContacts === "function" && contactsConnected() ? (query: string) => searchContacts(query) as Promise<Person[]> : null),
        enabled: autocompleteOn,
        setup,
        parse,
        errorText: options.problem,
        ...(chips ? chips.suggestions(kind) : {}),
        ...(signal ? { signal } : {}),
      }),
    );
    if (autocompleteOn() && contactsConnected() && options.online() && typeof prepareContactSearch === "function") {
      // A head start for the first search. The async wrapper turns a direct throw into a rejection
      // as well, and both are ignored, because typing works without it.
      void (async () => prepareContactSearch())().catch(() => {});
    }
    return () => {
      for (const refresh of refreshes) refresh();
    };
  };

  // Every resize of the viewport keeps the floating windows inside it.
  win.addEventListener("resize", () => {
    // An expanded window has no inline place to correct; its bounds are clamped when it floats
    // again.
    for (const pane of composeWindows.values()) if (!pane.expanded) placeComposer(pane);
  }, { signal: options.signal });
  // Escape on the overlay never closes the dialog itself.
  overlay.addEventListener("cancel", (event) => {
    event.preventDefault();
    if (expandedComposer !== undefined && !busy(expandedComposer)) closeComposer(expandedComposer);
  }, { signal: options.signal });
  overlay.addEventListener("close", () => {
    // Closed by the engine rather than by a window's close: the window must stay shown.
    const pane = expandedComposer;
    // A close of this page's own that arrives late finds the overlay reopened, or no expanded window.
    if (pane === undefined || overlay.open) return;
    // A busy form must not vanish in the middle of its work, so the overlay is shown again with
    // the window still in it.
    if (busy(pane)) overlay.showModal();
    else closeComposer(pane);
  }, { signal: options.signal });
  // A changed preference may switch the suggestions on or off.
  doc.addEventListener("mail-preferences", () => {
    for (const pane of composeWindows.values()) pane.form?.refreshAutocomplete?.();
  }, { signal: options.signal });
  // Files dropped where no drop area took them never leave the page.
  const refuseFiles = (event: DragEvent): void => {
    // An accepted drop has its default prevented already, and drags without files, such as
    // selected text, keep their normal behaviour.
    if (event.defaultPrevented || !event.dataTransfer || !Array.from(event.dataTransfer.types).includes("Files")) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "none";
  };
  // Both events are needed: refusing the drag shows that files are not taken here, and refusing
  // the drop keeps the browser from opening the file in place of the page.
  doc.addEventListener("dragover", refuseFiles, { signal: options.signal });
  doc.addEventListener("drop", refuseFiles, { signal: options.signal });
  // Wrapped so that the click event is not passed on as the draft key.
  options.composeButton.addEventListener("click", () => void compose(), { signal: options.signal });

  const windows: DraftWindows = {
    formOf(owner, key) {
      const pane = composeWindows.get(viewKey(owner, key));
      if (pane === undefined) return undefined;
      return {
        form: pane.form,
        close: () => closeComposer(pane),
        // Replaces only the form; the window keeps its place and mode. The `form` handed out
        // beside this is the one from the time of the call, so use the returned one afterwards.
        rebuild: () => {
          pane.form?.remove();
          return buildEditor(pane);
        },
      };
    },
  };

  return {
    composeWindows: composeWindows as ReadonlyMap<string, ComposePane>,
    // A function, since the variable changes with each switch and a plain property would keep its
    // first value.
    expandedComposer: () => expandedComposer,
    composerLayer: () => composerLayer,
    compose,
    openDraft,
    rehomeComposer,
    closeComposer,
    closeMailboxComposers,
    setComposeMode,
    placeComposer,
    raiseComposer,
    attachComposeMovement,
    composerSender,
    senderControl,
    knownRecipients,
    addContactSuggestions,
    windows,
  };
}

export type ComposeWindows = ReturnType<typeof createComposeWindows>;
