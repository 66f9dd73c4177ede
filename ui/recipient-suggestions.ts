// The composer's two recipient components. Chips show each committed address
// of To, Cc and Bcc with a menu to move or remove it, and turn typed, pasted
// or chosen addresses into chips. Suggestions show, under the field being
// typed in, people who match the text at the caret: at once from the mail
// already loaded, and after a short pause from the main process's contact
// search. Each mounted component keeps one AbortController for its listeners.
// The page loads this file as a classic script, which publishes both mount
// functions as page globals.

/** A person offered for an address field. */
export interface ContactSuggestion {
  name: string;
  email: string;
}

/** The address-list parser: lenient without `strict`, failing on a malformed entry with it. */
export type AddressParser = (text: string, strict?: boolean) => string[];

/** A stretch of field text in UTF-16 units, `end` exclusive. */
export interface TextRange {
  start: number;
  end: number;
}

/** The part of the field text at the caret, and what is searched for it. */
export interface RecipientSegment extends TextRange {
  query: string;
}

export type ContactSearch = (query: string) => Promise<readonly ContactSuggestion[]>;

export interface SuggestionOptions {
  /** People of the loaded mail whose address or name holds the query. */
  known: (query: string) => readonly ContactSuggestion[];
  /** The contact search, or nothing while no mailbox has contacts connected. */
  search: () => ContactSearch | null | undefined;
  enabled: () => boolean;
  /** Opens the Profiles dialog to renew Gmail access; given only when that can help. */
  setup?: (() => void) | null;
  parse: AddressParser;
  errorText: (error: unknown) => string;
  /** Takes a chosen suggestion; true when it was taken. */
  accept?: (email: string, name: string) => boolean;
  /** Addresses already present that are not offered. */
  excluded?: () => readonly string[];
  /** Ends the component: its listeners and its pending search. */
  signal?: AbortSignal;
}

export type RecipientKind = "to" | "cc" | "bcc";

export interface ChipOptions {
  parse: AddressParser;
  /** Called with the destination's kind after a chip was moved. */
  onMove?: (kind: RecipientKind) => void;
  /** Ends the component's listeners. */
  signal?: AbortSignal;
}

export interface ChipHooks {
  accept(email: string, name: string): boolean;
  excluded(): string[];
}

export interface RecipientChips {
  /** The field's chips and remaining text as one address list. */
  read(kind: RecipientKind): string;
  suggestions(kind: RecipientKind): ChipHooks;
}

export const setupLabel = "Update Gmail access";
export const suggestionsLabel = "Recipient suggestions";

const searchDelayMs = 250;
const suggestionLimit = 8;
const queryLimit = 128;
const nameLimit = 100;

const kinds: readonly RecipientKind[] = ["to", "cc", "bcc"];
const kindLabels: Record<RecipientKind, string> = { to: "To", cc: "Cc", bcc: "Bcc" };

/** The parts of an address list: split at `,` and `;` outside double quotes, where a backslash escapes. */
export function recipientRanges(text: string): TextRange[] {
  const ranges: TextRange[] = [];
  let start = 0;
  let quoted = false;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (quoted) {
      if (char === "\\") index++;
      else if (char === '"') quoted = false;
    } else if (char === '"') {
      quoted = true;
    } else if (char === "," || char === ";") {
      ranges.push({ start, end: index });
      start = index + 1;
    }
  }
  ranges.push({ start, end: text.length });
  return ranges;
}

/** The first part ending at or after the caret, with its query. */
export function recipientSegment(text: string, caret: number): RecipientSegment {
  const ranges = recipientRanges(text);
  const range = ranges.find((part) => part.end >= caret) ?? ranges[ranges.length - 1]!;
  let query = text.slice(range.start, range.end).trim();
  const open = query.lastIndexOf("<");
  if (open >= 0) {
    query = query.slice(open + 1);
    if (query.endsWith(">")) query = query.slice(0, -1);
  } else {
    if (query.startsWith('"')) query = query.slice(1);
    if (query.endsWith('"')) query = query.slice(0, -1);
  }
  return { start: range.start, end: range.end, query: query.trim() };
}

const sameSegment = (a: RecipientSegment | null, b: RecipientSegment | null): boolean =>
  a !== null && b !== null && a.start === b.start && a.end === b.end && a.query === b.query;

/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutUnits(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const last = value.charCodeAt(limit - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** A display name as a chip keeps it: unquoted, unescaped, no control or format characters, at most 100 units. */
export function chipName(raw: string): string {
  let name = raw.trim();
  if (name.startsWith('"')) name = name.slice(1);
  if (name.endsWith('"')) name = name.slice(0, -1);
  name = name.replace(/\\([\\"])/g, "$1").replace(/[\p{Cc}\p{Cf}]/gu, " ");
  return cutUnits(name, nameLimit);
}

/** The element an event came from; the page's globals are not used, so detached documents work too. */
const elementOf = (target: EventTarget | null): Element | null =>
  target !== null && typeof (target as Partial<Element>).closest === "function" ? (target as Element) : null;

const caretOf = (input: HTMLInputElement): number => input.selectionStart ?? input.value.length;

function fireInput(input: HTMLInputElement): void {
  const EventClass = input.ownerDocument.defaultView?.Event ?? Event;
  input.dispatchEvent(new EventClass("input", { bubbles: true }));
}

/** Ties a component's own controller to the caller's signal. */
function ownController(outer: AbortSignal | undefined): AbortController {
  const controller = new AbortController();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener("abort", () => controller.abort(), { once: true, signal: controller.signal });
  return controller;
}

interface ShownOption {
  value: string;
  element: HTMLButtonElement;
  action: () => void;
}

/** Attaches a suggestion list to one address input; answers the refresh to call when preferences change. */
export function mountRecipientSuggestions(input: HTMLInputElement, options: SuggestionOptions): () => void {
  const doc = input.ownerDocument;
  const view = doc.defaultView;
  const wrapper = input.closest(".compose-field") ?? input.parentElement;
  if (wrapper === null) return () => {};
  const controller = ownController(options.signal);
  const { signal } = controller;

  wrapper.classList.add("recipient-field");
  const menu = doc.createElement("div");
  menu.className = "recipient-suggestions";
  menu.hidden = true;
  const listbox = doc.createElement("div");
  listbox.id = `recipient-suggestions-${globalThis.crypto.randomUUID()}`;
  listbox.setAttribute("role", "listbox");
  listbox.setAttribute("aria-label", suggestionsLabel);
  const status = doc.createElement("p");
  status.setAttribute("role", "status");
  menu.append(listbox, status);
  wrapper.append(menu);
  // Options come and go with every keystroke; their events are taken here once.
  // Choosing with the mouse must leave the focus in the field.
  listbox.addEventListener("mousedown", (event) => event.preventDefault(), { signal });
  listbox.addEventListener("click", (event) => {
    const target = elementOf(event.target)?.closest('[role="option"]');
    shown.find((option) => option.element === target)?.action();
  }, { signal });
  input.setAttribute("role", "combobox");
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-controls", listbox.id);
  input.setAttribute("aria-expanded", "false");

  let revision = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let highlighted = -1;
  let shown: ShownOption[] = [];
  let displayed: RecipientSegment | null = null;
  let composing = false;

  const ready = (): boolean => !signal.aborted && options.enabled() && input.isConnected && !input.readOnly && doc.activeElement === input;
  const current = (): RecipientSegment => recipientSegment(input.value, caretOf(input));

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const merge = (found: readonly unknown[]): ContactSuggestion[] => {
    const text = input.value;
    const rest = displayed === null ? text : `${text.slice(0, displayed.start)},${text.slice(displayed.end)}`;
    const present = new Set([...options.parse(rest), ...(options.excluded?.() ?? [])].map((address) => address.toLowerCase()));
    const kept: ContactSuggestion[] = [];
    for (const entry of found) {
      if (kept.length >= suggestionLimit) break;
      if (typeof entry !== "object" || entry === null) continue;
      const { email, name } = entry as { email?: unknown; name?: unknown };
      if (typeof email !== "string" || options.parse(email)[0] !== email) continue;
      const key = email.toLowerCase();
      if (present.has(key)) continue;
      present.add(key);
      kept.push({ name: typeof name === "string" ? name : "", email });
    }
    return kept;
  };

  const highlight = (index: number): void => {
    highlighted = shown[index] === undefined ? -1 : index;
    shown.forEach((option, place) => option.element.setAttribute("aria-selected", String(place === highlighted)));
    const option = shown[highlighted];
    if (option === undefined) {
      input.removeAttribute("aria-activedescendant");
      return;
    }
    input.setAttribute("aria-activedescendant", option.element.id);
    option.element.scrollIntoView?.({ block: "nearest" });
  };

  const optionButton = (index: number, value: string, action: () => void): ShownOption => {
    const element = doc.createElement("button");
    element.type = "button";
    element.id = `${listbox.id}-${index}`;
    element.tabIndex = -1;
    element.setAttribute("role", "option");
    return { value, element, action };
  };

  const show = (found: readonly ContactSuggestion[], message: string, offerSetup: boolean): void => {
    const noted = shown[highlighted]?.value;
    shown = found.map((person, index) => {
      const option = optionButton(index, person.email, () => choose(person.email, person.name));
      const label = person.name || person.email;
      option.element.append(label);
      if (person.email !== label) {
        const address = doc.createElement("small");
        address.textContent = person.email;
        option.element.append(address);
      }
      return option;
    });
    if (offerSetup) {
      const option = optionButton(shown.length, "", () => {
        dismiss();
        options.setup?.();
      });
      option.element.textContent = setupLabel;
      shown.push(option);
    }
    listbox.replaceChildren(...shown.map((option) => option.element));
    status.textContent = message;
    status.hidden = message === "";
    menu.hidden = shown.length === 0 && message === "";
    listbox.hidden = shown.length === 0;
    input.setAttribute("aria-expanded", String(shown.length > 0));
    highlight(noted === undefined ? -1 : shown.findIndex((option) => option.value === noted));
  };

  const dismiss = (): void => {
    revision += 1;
    cancelTimer();
    displayed = null;
    show([], "", false);
  };

  const update = (): void => {
    dismiss();
    if (!ready() || composing) return;
    const segment = current();
    const { query } = segment;
    if (query.length < 2 || query.length > queryLimit || options.parse(query)[0] === query) return;
    displayed = segment;
    const noted = revision;
    const search = options.search() ?? null;
    const offerSetup = typeof options.setup === "function" && search === null;
    // The local matches stay with this revision's timer; a newer update leaves them unheard.
    const local = merge(options.known(query));
    show(local, "", offerSetup);
    if (search === null || view?.navigator.onLine === false) return;
    timer = setTimeout(() => {
      timer = null;
      if (revision !== noted || !ready()) return;
      const still = () => revision === noted && ready();
      (async () => search(query))().then(
        (found) => {
          if (still()) show(merge([...(Array.isArray(found) ? found : []), ...local]), "", false);
        },
        (error: unknown) => {
          if (still()) show(local, options.errorText(error), false);
        },
      );
    }, searchDelayMs);
  };

  function choose(address: string, name: string): void {
    if (!ready()) return;
    const segment = current();
    if (!sameSegment(segment, displayed)) {
      update();
      return;
    }
    const text = input.value;
    const before = text.slice(0, segment.start).replace(/\s+$/, "");
    const after = text.slice(segment.end);
    const head = `${before === "" ? "" : `${before} `}${address}`;
    input.value = head + (after === "" ? ", " : after);
    const caret = after === "" ? input.value.length : head.length;
    try {
      input.setSelectionRange(caret, caret);
    } catch {
      // An input type without a caret keeps the text as it is.
    }
    if (options.accept?.(address, name) === true) {
      dismiss();
      return;
    }
    fireInput(input);
    dismiss();
  }

  for (const name of ["input", "focus", "click"] as const) input.addEventListener(name, update, { signal });
  input.addEventListener("compositionstart", () => {
    composing = true;
    dismiss();
  }, { signal });
  input.addEventListener("compositionend", () => {
    composing = false;
    update();
  }, { signal });
  input.addEventListener("blur", dismiss, { signal });
  input.addEventListener("selectionchange", () => {
    if (displayed !== null && !sameSegment(current(), displayed)) update();
  }, { signal });
  input.addEventListener("keydown", (event) => {
    if (menu.hidden || composing || event.isComposing) return;
    let handled = true;
    if (event.key === "Escape") dismiss();
    else if (event.key === "ArrowDown" && shown.length > 0) highlight(highlighted < 0 ? 0 : (highlighted + 1) % shown.length);
    else if (event.key === "ArrowUp" && shown.length > 0) highlight(highlighted < 0 ? shown.length - 1 : (highlighted - 1 + shown.length) % shown.length);
    else if (event.key === "Enter" && shown[highlighted] !== undefined && !event.ctrlKey && !event.metaKey) shown[highlighted]!.action();
    else handled = false;
    if (!handled) return;
    event.preventDefault();
    // The composer's own keys must not see what the list took.
    event.stopPropagation();
  }, { signal });
  signal.addEventListener("abort", () => {
    revision += 1;
    cancelTimer();
  }, { once: true });

  return () => {
    input.setAttribute("aria-autocomplete", options.enabled() ? "list" : "none");
    update();
  };
}

interface Person {
  email: string;
  name?: string;
}

interface ChipField {
  kind: RecipientKind;
  input: HTMLInputElement;
  chips: HTMLDivElement;
  people: Person[];
}

// Some text, optional blanks, then the address in angle brackets.
const displayNamePattern = /^([\s\S]*?)\s*<[^<>]+>\s*$/;

/** Turns To, Cc and Bcc into chip fields. */
export function mountRecipientChips(inputs: Readonly<Record<RecipientKind, HTMLInputElement>>, options: ChipOptions): RecipientChips {
  const controller = ownController(options.signal);
  const { signal } = controller;
  const fields = new Map<RecipientKind, ChipField>();
  const menuActions = new WeakMap<Element, () => void>();

  const parsePeople = (text: string, preferred?: Person): Person[] => {
    try {
      options.parse(text, true);
    } catch {
      return [];
    }
    const people: Person[] = [];
    for (const range of recipientRanges(text)) {
      const part = text.slice(range.start, range.end).trim();
      const email = options.parse(part)[0];
      if (email === undefined) continue;
      const display = displayNamePattern.exec(part)?.[1] ?? "";
      const raw = preferred !== undefined && preferred.email.toLowerCase() === email.toLowerCase() ? preferred.name : display;
      const name = raw === undefined || raw === "" ? "" : chipName(raw);
      people.push(name === "" ? { email } : { email, name });
    }
    return people;
  };

  const append = (field: ChipField, people: readonly Person[]): void => {
    for (const person of people) {
      const key = person.email.toLowerCase();
      if (!field.people.some((held) => held.email.toLowerCase() === key)) field.people.push(person);
    }
  };

  const menuButton = (field: ChipField, person: Person, label: string, action: () => void): HTMLButtonElement => {
    const button = field.input.ownerDocument.createElement("button");
    button.type = "button";
    button.textContent = label;
    menuActions.set(button, () => {
      if (field.input.readOnly) return;
      field.people = field.people.filter((held) => held !== person);
      repaint(field);
      action();
      fireInput(field.input);
    });
    return button;
  };

  const chip = (field: ChipField, person: Person): HTMLDetailsElement => {
    const doc = field.input.ownerDocument;
    const details = doc.createElement("details");
    details.className = "recipient-chip";
    const summary = doc.createElement("summary");
    const label = person.name ?? person.email;
    summary.textContent = label;
    summary.title = person.email;
    summary.setAttribute("aria-label", `Recipient options for ${label}`);
    const menu = doc.createElement("div");
    menu.className = "recipient-options";
    const address = doc.createElement("small");
    address.textContent = person.email;
    menu.append(address);
    for (const kind of kinds) {
      const destination = fields.get(kind);
      if (destination === undefined || destination === field) continue;
      menu.append(
        menuButton(field, person, `Move to ${kindLabels[kind]}`, () => {
          append(destination, [person]);
          repaint(destination);
          options.onMove?.(kind);
          destination.input.focus();
        }),
      );
    }
    const remove = menuButton(field, person, "Remove", () => field.input.focus());
    remove.classList.add("remove-recipient");
    menu.append(remove);
    details.append(summary, menu);
    return details;
  };

  // Chips are rebuilt on every change; their events are taken once, on the field's chip row.
  const listenToChips = (field: ChipField): void => {
    field.chips.addEventListener("click", (event) => {
      const target = elementOf(event.target);
      const button = target?.closest("button");
      const action = button === null || button === undefined ? undefined : menuActions.get(button);
      if (action !== undefined) {
        action();
        return;
      }
      const details = target?.closest("summary")?.parentElement;
      if (details === null || details === undefined || !details.matches("details.recipient-chip")) return;
      if (field.input.readOnly) {
        event.preventDefault();
        return;
      }
      const scope: ParentNode = field.input.form ?? field.input.ownerDocument;
      for (const open of Array.from(scope.querySelectorAll<HTMLDetailsElement>("details.recipient-chip[open]"))) {
        if (open !== details) open.open = false;
      }
    }, { signal });
    field.chips.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      const details = elementOf(event.target)?.closest<HTMLDetailsElement>("details.recipient-chip");
      if (details === null || details === undefined || !details.open) return;
      details.open = false;
      details.querySelector("summary")?.focus();
      event.preventDefault();
      event.stopPropagation();
    }, { signal });
  };

  function repaint(field: ChipField): void {
    if (field.kind === "to") field.input.required = field.people.length === 0;
    field.chips.replaceChildren(...field.people.map((person) => chip(field, person)));
  }

  const commit = (field: ChipField, preferred?: Person): boolean => {
    const people = parsePeople(field.input.value, preferred);
    if (people.length === 0) return false;
    append(field, people);
    field.input.value = "";
    repaint(field);
    fireInput(field.input);
    return true;
  };

  for (const kind of kinds) {
    const input = inputs[kind];
    const doc = input.ownerDocument;
    const box = doc.createElement("div");
    box.className = "recipient-input";
    const chips = doc.createElement("div");
    chips.className = "recipient-chips";
    input.before(box);
    box.append(chips, input);
    const field: ChipField = { kind, input, chips, people: [] };
    fields.set(kind, field);
  }

  for (const field of fields.values()) {
    const { input } = field;
    listenToChips(field);
    append(field, parsePeople(input.value));
    if (field.people.length > 0) input.value = "";
    repaint(field);

    let composing = false;
    input.addEventListener("compositionstart", () => void (composing = true), { signal });
    input.addEventListener("compositionend", () => void (composing = false), { signal });
    input.addEventListener("keydown", (event) => {
      if (input.readOnly || composing || event.isComposing || event.metaKey || event.ctrlKey || event.altKey || event.defaultPrevented) return;
      if (event.key === "Enter" || event.key === "," || event.key === ";") {
        if (!commit(field)) return;
        // The separator is not typed, and the composer does not send on this Enter.
        event.preventDefault();
        event.stopPropagation();
      } else if (event.key === "Backspace" && input.value === "" && field.people.length > 0) {
        event.preventDefault();
        field.people.pop();
        repaint(field);
        fireInput(input);
      }
    }, { signal });
    input.addEventListener("paste", (event) => {
      if (input.readOnly) return;
      const pasted = (event.clipboardData?.getData("text/plain") ?? "").replace(/[\r\n]+/g, ", ");
      if (pasted === "") return;
      const from = input.selectionStart ?? input.value.length;
      const to = input.selectionEnd ?? from;
      const next = input.value.slice(0, from) + pasted + input.value.slice(to);
      if (parsePeople(next).length === 0) return;
      event.preventDefault();
      input.value = next;
      commit(field);
    }, { signal });
    input.addEventListener("blur", () => {
      if (!input.readOnly) commit(field);
    }, { signal });
  }

  const fieldOf = (kind: RecipientKind): ChipField => {
    const field = fields.get(kind);
    if (field === undefined) throw new Error(`Unknown recipient field ${String(kind)}.`);
    return field;
  };

  return {
    read(kind) {
      const field = fieldOf(kind);
      const items = field.people.map((person) =>
        person.name === undefined ? person.email : `"${person.name.replace(/[\\"]/g, (char) => `\\${char}`)}" <${person.email}>`,
      );
      items.push(field.input.value.trim());
      return items.filter((item) => item !== "").join(", ");
    },
    suggestions(kind) {
      const field = fieldOf(kind);
      return {
        accept: (email, name) => !field.input.readOnly && commit(field, { email, name }),
        excluded: () => field.people.map((person) => person.email),
      };
    },
  };
}

if (typeof window !== "undefined") Object.assign(window, { mountRecipientSuggestions, mountRecipientChips });
