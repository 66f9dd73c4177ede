// The application menu: a model kept in the main process (menus, items with
// ids, radio states, shortcuts) and the layer that draws it inside the window.
// The layer runs in a world of its own beside the page, in a closed shadow
// root, so the page's code neither draws it nor reaches its state; it reports
// a choice by item id, and the model's owner decides what a choice changes.

/** Actions the host carries out itself, with its own labels. */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "delete"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleFullScreen"
  | "minimize"
  | "close"
  | "quit";

export type MenuItem =
  | { type: "normal"; id: string; label: string; accelerator?: string }
  | { type: "radio"; id: string; label: string; checked: boolean }
  | { type: "separator" }
  | { type: "submenu"; label: string; items: MenuItem[] }
  | { type: "role"; role: MenuRole; label?: string };

export interface Menu {
  label: string;
  items: MenuItem[];
}

export type MenuBar = Menu[];

export interface MenuModel {
  bar(): MenuBar;
  /** Replaces the whole menu. */
  set(bar: MenuBar): void;
  /** Checks the radio item with this id and unchecks its siblings; false when there is none. */
  select(id: string): boolean;
  /** The radio item checked among the siblings of `id`, or null. */
  checked(id: string): string | null;
  onChange(listener: (bar: MenuBar) => void): () => void;
  /**
   * Reports a choice of a normal or radio item. A radio item is not checked by
   * the choice itself: the owner selects it once the change it stands for took
   * effect, so a failed change leaves the menu showing what is in force.
   */
  choose(id: string): void;
  onChoose(listener: (id: string) => void): () => void;
}

function copyBar(bar: MenuBar): MenuBar {
  return structuredClone(bar);
}

/** The radio siblings of an item: the radio items of the list that holds it. */
function radioGroup(items: MenuItem[], id: string): (MenuItem & { type: "radio" })[] | null {
  const radios = items.filter((item): item is MenuItem & { type: "radio" } => item.type === "radio");
  if (radios.some((item) => item.id === id)) return radios;
  for (const item of items) {
    if (item.type !== "submenu") continue;
    const found = radioGroup(item.items, id);
    if (found) return found;
  }
  return null;
}

function findChoosable(items: MenuItem[], id: string): boolean {
  return items.some((item) => ((item.type === "normal" || item.type === "radio") && item.id === id) || (item.type === "submenu" && findChoosable(item.items, id)));
}

export function createMenuModel(initial: MenuBar = []): MenuModel {
  let current = copyBar(initial);
  const changeListeners = new Set<(bar: MenuBar) => void>();
  const chooseListeners = new Set<(id: string) => void>();
  const changed = (): void => {
    for (const listener of [...changeListeners]) listener(copyBar(current));
  };
  const groupOf = (id: string): (MenuItem & { type: "radio" })[] | null => {
    for (const menu of current) {
      const group = radioGroup(menu.items, id);
      if (group) return group;
    }
    return null;
  };
  return {
    bar: () => copyBar(current),
    set(bar) {
      current = copyBar(bar);
      changed();
    },
    select(id) {
      const group = groupOf(id);
      if (!group) return false;
      for (const item of group) item.checked = item.id === id;
      changed();
      return true;
    },
    checked(id) {
      return groupOf(id)?.find((item) => item.checked)?.id ?? null;
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    choose(id) {
      if (!current.some((menu) => findChoosable(menu.items, id))) return;
      for (const listener of [...chooseListeners]) listener(id);
    },
    onChoose(listener) {
      chooseListeners.add(listener);
      return () => chooseListeners.delete(listener);
    },
  };
}

export interface ApplicationMenuChoices {
  platform: NodeJS.Platform;
  /** The appearance values in their order, and the one in force. */
  modes: readonly string[];
  mode: string;
  accents: readonly string[];
  accent: string;
}

/** Id of the Preferences… item. */
export const preferencesItemId = "preferences";
/** Id of the About item (macOS menu only). */
export const aboutItemId = "about";

/** Radio item id of a preference value: the key, a hyphen and the value. */
export function radioItemId(key: string, value: string): string {
  return `${key}-${value}`;
}

function radios(key: string, values: readonly string[], current: string): MenuItem[] {
  return values.map((value) => ({ type: "radio", id: radioItemId(key, value), label: value, checked: value === current }));
}

/** The program's application menu for a platform. */
export function applicationMenu(choices: ApplicationMenuChoices): MenuBar {
  const mac = choices.platform === "darwin";
  const preferences: MenuItem = { type: "normal", id: preferencesItemId, label: "Preferences…", accelerator: "CommandOrControl+," };
  const view: MenuItem[] = [
    ...(mac ? [] : [preferences, { type: "separator" } as const]),
    { type: "submenu", label: "Appearance", items: radios("mode", choices.modes, choices.mode) },
    { type: "submenu", label: "Accent", items: radios("accent", choices.accents, choices.accent) },
    { type: "separator" },
    { type: "role", role: "resetZoom" },
    { type: "role", role: "zoomIn" },
    { type: "role", role: "zoomOut" },
    { type: "role", role: "toggleFullScreen" },
  ];
  const edit: MenuItem[] = [
    { type: "role", role: "undo" },
    { type: "role", role: "redo" },
    { type: "separator" },
    { type: "role", role: "cut" },
    { type: "role", role: "copy" },
    { type: "role", role: "paste" },
    { type: "role", role: "delete" },
    { type: "separator" },
    { type: "role", role: "selectAll" },
  ];
  const windowMenu: MenuItem[] = [
    { type: "role", role: "minimize" },
    { type: "role", role: "close" },
  ];
  const bar: MenuBar = [];
  if (mac) {
    // This host has no Services menu and cannot hide the other applications,
    // so the application menu keeps only what it can do.
    bar.push({
      label: "Vantrell",
      items: [
        { type: "normal", id: aboutItemId, label: "About Vantrell" },
        { type: "separator" },
        preferences,
        { type: "separator" },
        { type: "role", role: "minimize", label: "Hide Vantrell" },
        { type: "separator" },
        { type: "role", role: "quit", label: "Quit Vantrell" },
      ],
    });
  }
  bar.push({ label: "Edit", items: edit }, { label: "View", items: view }, { label: "Window", items: windowMenu });
  return bar;
}

const roleLabels: Record<MenuRole, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  delete: "Delete",
  selectAll: "Select All",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  toggleFullScreen: "Toggle Full Screen",
  minimize: "Minimize",
  close: "Close",
  quit: "Quit",
};

/** Shortcuts of the roles the host handles in the layer; editing keys stay the browser's own. */
const roleAccelerators: Partial<Record<MenuRole, string>> = {
  resetZoom: "CommandOrControl+0",
  zoomIn: "CommandOrControl+=",
  zoomOut: "CommandOrControl+-",
  toggleFullScreen: "F11",
};

/** A key combination as the layer compares it with a key event. */
export interface KeyCombination {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

const keyNames: Record<string, string> = { plus: "+", space: " ", comma: ",", esc: "Escape", escape: "Escape", enter: "Enter", tab: "Tab" };

/** Reads "CommandOrControl+Shift+P" style shortcuts; null when it names no key. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): KeyCombination | null {
  const mac = platform === "darwin";
  const combination: KeyCombination = { key: "", ctrl: false, meta: false, alt: false, shift: false };
  // A trailing "+" after a separator is the plus key itself ("Control++").
  const parts = accelerator.endsWith("++") ? [...accelerator.slice(0, -2).split("+"), "+"] : accelerator.split("+");
  for (const [index, part] of parts.entries()) {
    const word = part.toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      if (word === "commandorcontrol" || word === "cmdorctrl") combination[mac ? "meta" : "ctrl"] = true;
      else if (word === "control" || word === "ctrl") combination.ctrl = true;
      else if (word === "command" || word === "cmd" || word === "meta" || word === "super") combination.meta = true;
      else if (word === "alt" || word === "option") combination.alt = true;
      else if (word === "shift") combination.shift = true;
      else return null;
      continue;
    }
    if (part === "") return null;
    combination.key = keyNames[word] ?? (part.length === 1 ? part.toLowerCase() : part);
  }
  return combination.key === "" ? null : combination;
}

/** How a shortcut is written beside its item. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform): string {
  const combination = parseAccelerator(accelerator, platform);
  if (!combination) return "";
  const key = combination.key.length === 1 ? combination.key.toUpperCase() : combination.key;
  if (platform === "darwin") {
    return `${combination.ctrl ? "⌃" : ""}${combination.alt ? "⌥" : ""}${combination.shift ? "⇧" : ""}${combination.meta ? "⌘" : ""}${key}`;
  }
  const parts = [combination.ctrl ? "Ctrl" : "", combination.alt ? "Alt" : "", combination.shift ? "Shift" : "", combination.meta ? "Super" : "", key];
  return parts.filter((part) => part !== "").join("+");
}

/** What a drawn item does when chosen. */
export type LayerAction = { type: "choose"; id: string } | { type: "role"; role: MenuRole };

export type LayerItem =
  | { kind: "item"; label: string; shortcut: string; checked: boolean | null; action: LayerAction }
  | { kind: "separator" }
  | { kind: "submenu"; label: string; items: LayerItem[] };

/** Everything the layer needs to draw the menu and answer its shortcuts. */
export interface LayerState {
  menus: { label: string; items: LayerItem[] }[];
  shortcuts: { keys: KeyCombination; action: LayerAction }[];
  zoom: number;
  title: string;
}

/** The drawn form of a menu bar, with every shortcut the layer must catch. */
export function layerState(bar: MenuBar, platform: NodeJS.Platform, zoom: number, title: string): LayerState {
  const shortcuts: LayerState["shortcuts"] = [];
  const convert = (items: MenuItem[]): LayerItem[] =>
    items.map((item): LayerItem => {
      switch (item.type) {
        case "separator":
          return { kind: "separator" };
        case "submenu":
          return { kind: "submenu", label: item.label, items: convert(item.items) };
        case "radio":
          return { kind: "item", label: item.label, shortcut: "", checked: item.checked, action: { type: "choose", id: item.id } };
        case "normal": {
          const action: LayerAction = { type: "choose", id: item.id };
          const keys = item.accelerator ? parseAccelerator(item.accelerator, platform) : null;
          if (keys) shortcuts.push({ keys, action });
          return { kind: "item", label: item.label, shortcut: item.accelerator && keys ? acceleratorLabel(item.accelerator, platform) : "", checked: null, action };
        }
        case "role": {
          const action: LayerAction = { type: "role", role: item.role };
          const accelerator = item.role === "toggleFullScreen" && platform === "darwin" ? "Control+Command+F" : roleAccelerators[item.role];
          const keys = accelerator ? parseAccelerator(accelerator, platform) : null;
          if (keys) shortcuts.push({ keys, action });
          const shortcut = keys && accelerator ? acceleratorLabel(accelerator, platform) : "";
          return { kind: "item", label: item.label ?? roleLabels[item.role], shortcut, checked: null, action };
        }
        default: {
          const unknown: never = item;
          throw new Error(`Unknown menu item ${JSON.stringify(unknown)}.`);
        }
      }
    });
  const menus = bar.map((menu) => ({ label: menu.label, items: convert(menu.items) }));
  // Zoom in answers the shifted key too, as browsers do ("Ctrl++").
  for (const shortcut of [...shortcuts]) {
    if (shortcut.action.type === "role" && shortcut.action.role === "zoomIn") shortcuts.push({ keys: { ...shortcut.keys, key: "+" }, action: shortcut.action });
  }
  return { menus, shortcuts, zoom, title };
}

/** Height of the drawn menu bar; the page finds it in the CSS variable `--vantrell-menu-height`. */
export const menuBarHeight = 28;

export interface LayerConfig {
  /** The isolated world's binding that reports to the host. */
  binding: string;
  /** The global through which the host hands the layer its state. */
  render: string;
  barHeight: number;
}

export type LayerReport = { type: "ready" } | { type: "action"; action: LayerAction } | { type: "resized" };

/**
 * Runs in the host's own world of the main frame, before the page. Draws the
 * bar in a closed shadow root attached to an element of its own under <html>,
 * catches the shortcuts in the capture phase ahead of the page, and carries
 * out the editing roles itself.
 */
export function menuLayer(config: LayerConfig): void {
  if (window !== window.top) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as (payload: string) => void;
  const report = (message: LayerReport): void => binding(JSON.stringify(message));
  let state: LayerState = { menus: [], shortcuts: [], zoom: 1, title: "" };
  let root: ShadowRoot | null = null;
  let bar: HTMLElement | null = null;
  let openIndex = -1;

  const editCommands: Partial<Record<MenuRole, string>> = { undo: "undo", redo: "redo", cut: "cut", copy: "copy", paste: "paste", delete: "delete", selectAll: "selectAll" };
  const act = (action: LayerAction): void => {
    close();
    const command = action.type === "role" ? editCommands[action.role] : undefined;
    if (command) {
      document.execCommand(command);
      return;
    }
    report({ type: "action", action });
  };

  const css = `
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: ${config.barHeight}px; display: flex; align-items: stretch; gap: 2px;
      padding: 0 6px; box-sizing: border-box; font: 13px system-ui, sans-serif; background: Canvas; color: CanvasText;
      border-bottom: 1px solid color-mix(in srgb, CanvasText 18%, transparent); z-index: 2147483647; color-scheme: light dark; user-select: none; }
    .title { padding: 0 10px; border: 0; background: none; color: inherit; font: inherit; border-radius: 4px; }
    .title[aria-expanded="true"], .title:hover { background: color-mix(in srgb, CanvasText 12%, transparent); }
    .panel { position: fixed; min-width: 220px; padding: 4px 0; font: 13px system-ui, sans-serif; background: Canvas; color: CanvasText; z-index: 2147483647;
      border: 1px solid color-mix(in srgb, CanvasText 25%, transparent); border-radius: 6px; box-shadow: 0 6px 18px rgb(0 0 0 / 25%); }
    .item { display: grid; grid-template-columns: 18px 1fr auto; gap: 6px; align-items: center; width: 100%; padding: 4px 12px 4px 8px;
      border: 0; background: none; color: inherit; font: inherit; text-align: left; box-sizing: border-box; }
    .item:hover, .item:focus-visible { background: Highlight; color: HighlightText; outline: none; }
    .shortcut { opacity: 0.7; padding-left: 24px; }
    .separator { height: 1px; margin: 4px 0; background: color-mix(in srgb, CanvasText 18%, transparent); }
  `;

  function close(): void {
    openIndex = -1;
    if (!root) return;
    for (const panel of root.querySelectorAll(".panel")) panel.remove();
    for (const title of root.querySelectorAll(".title")) title.setAttribute("aria-expanded", "false");
  }

  function panel(items: LayerItem[], left: number, top: number, depth: number): HTMLElement {
    const element = document.createElement("div");
    element.className = "panel";
    element.setAttribute("role", "menu");
    element.dataset.depth = String(depth);
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    // Pressing an item must not take the focus or the selection from the page.
    element.addEventListener("mousedown", (event) => event.preventDefault());
    for (const item of items) {
      if (item.kind === "separator") {
        const line = document.createElement("div");
        line.className = "separator";
        line.setAttribute("role", "separator");
        element.append(line);
        continue;
      }
      const button = document.createElement("button");
      button.className = "item";
      const mark = document.createElement("span");
      const label = document.createElement("span");
      const shortcut = document.createElement("span");
      shortcut.className = "shortcut";
      label.textContent = item.label;
      button.setAttribute("aria-label", item.label);
      if (item.kind === "submenu") {
        button.setAttribute("role", "menuitem");
        button.setAttribute("aria-haspopup", "menu");
        shortcut.textContent = "▸";
        const openSub = (): void => {
          for (const other of root?.querySelectorAll(".panel") ?? []) {
            if (Number((other as HTMLElement).dataset.depth) > depth) other.remove();
          }
          const box = button.getBoundingClientRect();
          root?.append(panel(item.items, box.right, box.top - 4, depth + 1));
        };
        button.addEventListener("click", openSub);
        button.addEventListener("mouseenter", openSub);
      } else {
        if (item.checked === null) {
          button.setAttribute("role", "menuitem");
        } else {
          button.setAttribute("role", "menuitemradio");
          button.setAttribute("aria-checked", String(item.checked));
          mark.textContent = item.checked ? "●" : "";
        }
        shortcut.textContent = item.shortcut;
        button.addEventListener("click", () => act(item.action));
      }
      button.append(mark, label, shortcut);
      element.append(button);
    }
    return element;
  }

  function draw(): void {
    if (!root) return;
    // A new state closes whatever was open: its items may have changed.
    close();
    bar?.remove();
    bar = document.createElement("div");
    bar.className = "bar";
    bar.setAttribute("role", "menubar");
    bar.addEventListener("mousedown", (event) => event.preventDefault());
    state.menus.forEach((menu, index) => {
      const title = document.createElement("button");
      title.className = "title";
      title.textContent = menu.label;
      title.setAttribute("role", "menuitem");
      title.setAttribute("aria-haspopup", "menu");
      title.setAttribute("aria-expanded", "false");
      const open = (): void => {
        close();
        openIndex = index;
        title.setAttribute("aria-expanded", "true");
        const box = title.getBoundingClientRect();
        root?.append(panel(menu.items, box.left, box.bottom, 0));
      };
      title.addEventListener("click", () => (openIndex === index ? close() : open()));
      title.addEventListener("mouseenter", () => {
        if (openIndex !== -1 && openIndex !== index) open();
      });
      bar?.append(title);
    });
    root.append(bar);
  }

  function applyState(): void {
    document.documentElement.style.setProperty("--vantrell-menu-height", `${config.barHeight}px`);
    document.documentElement.style.zoom = state.zoom === 1 ? "" : String(state.zoom);
    if (state.title !== "" && document.title !== state.title) document.title = state.title;
    draw();
  }

  Object.defineProperty(scope, config.render, {
    value: (next: LayerState): void => {
      state = next;
      if (root) applyState();
    },
  });

  window.addEventListener(
    "keydown",
    (event) => {
      // Keys the page's own code makes up are not the user's: they choose nothing here.
      if (!event.isTrusted) return;
      if (event.key === "Escape" && openIndex !== -1) {
        close();
        return;
      }
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const match = state.shortcuts.find(
        (shortcut) =>
          shortcut.keys.key === key &&
          shortcut.keys.ctrl === event.ctrlKey &&
          shortcut.keys.meta === event.metaKey &&
          shortcut.keys.alt === event.altKey &&
          // A shifted symbol ("+", "?") already says shift in its key.
          (shortcut.keys.shift === event.shiftKey || (!shortcut.keys.shift && key.length === 1 && !/[a-z0-9]/.test(key))),
      );
      if (!match) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      act(match.action);
    },
    true,
  );
  window.addEventListener("resize", () => report({ type: "resized" }));
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (openIndex !== -1 && !event.composedPath().some((target) => target === host)) close();
    },
    true,
  );

  const host = document.createElement("vantrell-menu");
  const mount = (): void => {
    root = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    root.adoptedStyleSheets = [sheet];
    document.documentElement.append(host);
    applyState();
    report({ type: "ready" });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", mount, { once: true });
  else mount();
}
