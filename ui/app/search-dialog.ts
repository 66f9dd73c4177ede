// The controls around the list that are not rows: the search filters dialog
// that turns a search into a structured one, the view options popover (all
// mail or unread only) and the move of the focus into the search box.
import type { IconBuilder } from "./icons.ts";
import type { HistoryOrigin } from "./search.ts";
import type { SearchFilters } from "./search-rules.ts";
import type { PageState } from "./state.ts";

/**
 * The inverted text has two uses: collectFilters returns it as its error value and setError shows
 * that same string under the end date, so the refusal needs no separate code.
 */
export const filterTexts = {
  title: "Search filters",
  close: "Close search filters",
  hint: "Search across your selected mailboxes.",
  text: "Keywords",
  from: "From",
  fromPlaceholder: "Name or email",
  subject: "Subject",
  after: "On or after",
  before: "On or before",
  hasAttachment: "Has an attachment",
  clear: "Clear filters",
  search: "Search",
  inverted: "Choose an end date on or after the start date.",
} as const;

/** The dialog's fields as typed: every text trimmed, the check box as its state. */
export interface FilterFields {
  /**
   * The keywords travel with the fields but never enter the filters record. collectFilters leaves
   * them out, and applySearch writes them into the search box instead.
   */
  text: string;
  from: string;
  subject: string;
  after: string;
  before: string;
  hasAttachment: boolean;
}

/** The filled fields as a record (none when nothing is filled), or the inverted range's refusal. */
export function collectFilters(fields: FilterFields): { filters: SearchFilters | undefined } | { error: string } {
  const from = fields.from.trim();
  const subject = fields.subject.trim();
  const after = fields.after.trim();
  const before = fields.before.trim();
  // The dates are compared as plain text, which follows the calendar only for YYYY-MM-DD, the
  // value format of a date input. After "2024-05-10" and before "2024-05-01" is refused, while the
  // same day twice passes and means that one day. With one end empty there is no range to check.
  if (after !== "" && before !== "" && after > before) return { error: filterTexts.inverted };
  const filters: SearchFilters = {};
  if (from !== "") filters.from = from;
  if (subject !== "") filters.subject = subject;
  if (after !== "") filters.after = after;
  if (before !== "") filters.before = before;
  if (fields.hasAttachment) filters.hasAttachment = true;
  // With nothing filled the result is undefined rather than an empty record, because the search
  // code tests for undefined to tell a plain text search from a structured one.
  return { filters: Object.keys(filters).length > 0 ? filters : undefined };
}

/**
 * Calls into the pane, the list and the running search, which are built elsewhere. Their order
 * matters in applySearch and focusSearch, since several of them change what the next one reads.
 */
export interface SearchControlSeams {
  closePane(): void;
  dropHistory(): void;
  resetListVisit(): void;
  updateSearch(immediate: boolean): void;
  renderRows(updateNav: boolean): void;
  closeRowPopover(): void;
  changeFolder(folder: string): void;
  focusedView(): boolean;
  backToList(): void;
  isInboxView(): boolean;
  showingCalendar(): boolean;
}

export interface SearchControlOptions {
  state: PageState;
  doc: Document;
  icon: IconBuilder;
  seams: SearchControlSeams;
  /**
   * Every listener added here is bound to this signal, so one abort removes them all, including
   * those on the document.
   */
  signal: AbortSignal;
}

/**
 * Builds the dialog's content once, wires the controls and returns the actions. Opening copies the
 * active search into the inputs; submitting goes through collectFilters to applySearch, which
 * writes box and state before starting the search. The inputs are the only store of what is typed
 * in the dialog.
 */
export function createSearchControls(options: SearchControlOptions) {
  const { state, doc, seams, signal } = options;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // The dialog element has to be in the page already: the lines below write to it without a check.
  // The box, the popover and the buttons may be missing and are each tested for null or reached
  // with an optional call.
  const dialog = byId<HTMLDialogElement>("search-dialog")!;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    if (className !== undefined) made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };

  // The dialog, written once.
  const heading = make("h2", "search-dialog-heading", filterTexts.title);
  heading.id = "search-dialog-heading";
  dialog.setAttribute("aria-labelledby", heading.id);
  const close = make("button", "icon-button");
  close.type = "button";
  close.id = "close-search";
  close.setAttribute("aria-label", filterTexts.close);
  close.title = filterTexts.close;
  close.append(options.icon("close"));
  const head = make("header", "search-dialog-head");
  head.append(heading, close);
  const hint = make("p", "search-dialog-hint", filterTexts.hint);
  const form = make("form", "search-form");
  form.id = "search-form";
  // With the browser's own validation off, the submit event always reaches submitFilters, and the
  // range refusal appears in the error paragraph instead of a browser bubble.
  form.noValidate = true;
  // Creates an input inside its label, so no "for" attribute is needed, and appends it to the form
  // at once. The order of the calls below is therefore the order on screen and in the tab
  // sequence.
  const field = (name: keyof FilterFields, label: string, type: string, placeholder?: string): HTMLInputElement => {
    const input = make("input");
    input.name = name;
    input.id = `search-${name}`;
    input.type = type;
    if (type === "text") input.autocomplete = "off";
    if (placeholder !== undefined) input.placeholder = placeholder;
    const wrap = make("label", type === "checkbox" ? "check-field" : "form-field");
    if (type === "checkbox") wrap.append(input, make("span", undefined, label));
    else wrap.append(make("span", undefined, label), input);
    form.append(wrap);
    return input;
  };
  const inputs = {
    text: field("text", filterTexts.text, "text"),
    from: field("from", filterTexts.from, "text", filterTexts.fromPlaceholder),
    subject: field("subject", filterTexts.subject, "text"),
    after: field("after", filterTexts.after, "date"),
    before: field("before", filterTexts.before, "date"),
    hasAttachment: field("hasAttachment", filterTexts.hasAttachment, "checkbox"),
  };
  const error = make("p", "field-error");
  error.id = "before-error";
  error.setAttribute("role", "alert");
  error.hidden = true;
  // The refusal sits in the label of the end date, directly under the input it is about, and
  // setError links the two for screen readers.
  inputs.before.parentElement!.append(error);
  const clear = make("button", "quiet-button", filterTexts.clear);
  clear.type = "button";
  clear.id = "clear-search-filters";
  const submit = make("button", "primary-button", filterTexts.search);
  submit.type = "submit";
  const actions = make("div", "search-dialog-actions");
  actions.append(clear, submit);
  form.append(actions);
  dialog.replaceChildren(head, hint, form);

  // An empty text clears the refusal, any other shows it. The paragraph is unhidden before the
  // scroll because a hidden element has no position to scroll to.
  const setError = (text: string): void => {
    error.textContent = text;
    error.hidden = text === "";
    if (text !== "") error.scrollIntoView?.({ block: "nearest" });
    if (text === "") inputs.before.removeAttribute("aria-invalid");
    else inputs.before.setAttribute("aria-invalid", "true");
    inputs.before.setAttribute("aria-describedby", error.id);
  };

  const openFilters = (): void => {
    // With no visible mailbox there is nothing to search, and while a message is being sent the
    // dialog stays shut.
    if (state.visibleMailboxIds.size === 0 || state.sending) return;
    // During sender history the box holds only the followed address. The dialog then shows the
    // query and filters the user had before, taken from the saved origin.
    const origin = state.historyAddress !== "" ? (state.historyOrigin as HistoryOrigin | undefined) : undefined;
    const text = origin !== undefined ? origin.query : (byId<HTMLInputElement>("search")?.value ?? "");
    const active = (origin !== undefined ? origin.filters : state.searchFilters) as SearchFilters | undefined;
    inputs.text.value = text.trim();
    inputs.from.value = active?.from ?? "";
    inputs.subject.value = active?.subject ?? "";
    inputs.after.value = active?.after ?? "";
    inputs.before.value = active?.before ?? "";
    inputs.hasAttachment.checked = active?.hasAttachment === true;
    // Setting a value from code fires no input event, so a refusal left from the last opening has
    // to be cleared here.
    setError("");
    // showModal throws on a dialog that is already open without being modal, so an open one is
    // only refilled and focused.
    if (!dialog.open) dialog.showModal();
    inputs.text.focus();
  };

  // History, filters and box text are all set before updateSearch runs, since it builds the new
  // search from them. If history were still set, the providers would be asked for the old address
  // instead.
  const applySearch = (filters: SearchFilters | undefined): void => {
    seams.closePane();
    seams.dropHistory();
    state.searchFilters = filters;
    seams.resetListVisit();
    state.unreadOnly = false;
    const box = byId<HTMLInputElement>("search");
    if (box !== null) box.value = inputs.text.value.trim();
    // An open modal dialog makes the rest of the page inert, and closing it hands the focus back
    // to the earlier element. The box can therefore take the focus only after this.
    dialog.close();
    seams.updateSearch(true);
    box?.focus({ preventScroll: true });
  };

  const submitFilters = (): void => {
    const collected = collectFilters({
      text: inputs.text.value,
      from: inputs.from.value,
      subject: inputs.subject.value,
      after: inputs.after.value,
      before: inputs.before.value,
      hasAttachment: inputs.hasAttachment.checked,
    });
    // On a refusal the dialog stays open with its fields untouched, and the running search goes
    // on.
    if ("error" in collected) {
      setError(collected.error);
      return;
    }
    applySearch(collected.filters);
  };

  form.addEventListener(
    "submit",
    (event) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      submitFilters();
    },
    { signal },
  );
  // Either date can repair the range, so typing in either one takes the refusal away; the range is
  // checked again on the next submit.
  for (const date of [inputs.after, inputs.before]) date.addEventListener("input", () => setError(""), { signal });
  // Clearing drops the filters but not the keywords: applySearch still copies them into the box
  // and searches for them at once.
  clear.addEventListener("click", () => applySearch(undefined), { signal });
  close.addEventListener("click", () => dialog.close(), { signal });
  byId("advanced-search")?.addEventListener("click", openFilters, { signal });

  // The view options popover.
  const popover = byId("filters");
  const viewButton = byId("mailbox-view");
  viewButton?.setAttribute("aria-haspopup", "true");
  viewButton?.setAttribute("aria-controls", "filters");
  const setPopover = (open: boolean): void => {
    if (popover === null) return;
    popover.hidden = !open;
    viewButton?.setAttribute("aria-expanded", String(open));
  };
  // The hidden attribute is the only record of the popover's state, so nothing can drift apart
  // from it.
  const popoverOpen = (): boolean => popover !== null && !popover.hidden;
  const chooseView = (unread: boolean): void => {
    setPopover(false);
    // The popover closes even when the choice changes nothing. The inbox view ignores the choice,
    // and picking the current view again keeps the list's place.
    if (seams.isInboxView() || state.unreadOnly === unread) return;
    seams.resetListVisit();
    state.unreadOnly = unread;
    seams.renderRows(false);
  };
  viewButton?.addEventListener("click", () => setPopover(!popoverOpen()), { signal });
  byId("all")?.addEventListener("click", () => chooseView(false), { signal });
  byId("unread")?.addEventListener("click", () => chooseView(true), { signal });
  // The popover's own Escape, marked handled so the window's keys leave it alone.
  doc.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !popoverOpen()) return;
      event.preventDefault();
      setPopover(false);
      viewButton?.focus();
    },
    { signal },
  );
  doc.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target as Node | null;
      // The view button is left out on purpose. Otherwise pressing it would close the popover here
      // and the click that follows would find it closed and open it again.
      if (popoverOpen() && target !== null && !popover!.contains(target) && !viewButton?.contains(target)) setPopover(false);
    },
    { capture: true, signal },
  );

  // Leaves the calendar and then the focused reader, each only if showing, before the box gets the
  // focus. focusedView is asked after the folder change, so it sees the state that change left.
  const focusSearch = (): void => {
    seams.closeRowPopover();
    if (seams.showingCalendar()) seams.changeFolder("inbox");
    if (seams.focusedView()) seams.backToList();
    byId<HTMLInputElement>("search")?.focus({ preventScroll: true });
  };

  return { openFilters, applySearch, submitFilters, chooseView, popoverOpen, focusSearch, dialog };
}
