// The label editor: one modal dialog for a Gmail mailbox's user labels. From
// the sidebar it renames, recolours and creates them; from a conversation it
// puts labels on the conversation or takes them off, and creates new ones.
// Every control checks first that what it was built for still stands (the
// mailbox still connected, the reader still on that conversation, or the
// mailbox still the only one shown), so a dialog left open over a changed
// window does nothing.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { DomHelpers } from "./dom.ts";
import type { IconBuilder } from "./icons.ts";
import type { Notify } from "./notice.ts";
import type { MailLabel } from "./sidebar.ts";
import type { PageState } from "./state.ts";
import type { WindowParts } from "./window-parts.ts";

/**
 * Freezing covers the array alone, not the entry objects, so code that needs a different list has
 * to copy it first, as colourChoices does with filter.
 */
export const labelPalette: readonly { value: string; name: string }[] = Object.freeze([
  { value: "", name: "Default" },
  { value: "#4986e7", name: "Blue" },
  { value: "#16a765", name: "Green" },
  { value: "#ffad46", name: "Amber" },
  { value: "#fb4c2f", name: "Coral" },
  { value: "#a479e2", name: "Violet" },
  { value: "#f691b3", name: "Pink" },
]);

/**
 * Both name fields take this as maxLength. The browser applies that limit to what the user types
 * or pastes, not to a value set from script, so a longer stored name still shows in full.
 */
export const labelNameLimit = 150;

/** The colour choices for a label: "Default" only without a colour, "Current" for one outside the palette. */
export function colourChoices(colour: string | null | undefined): { value: string; name: string }[] {
  const has = typeof colour === "string" && colour !== "";
  // filter returns a new array, which is what lets the next step push onto it although the palette
  // is frozen.
  const choices = labelPalette.filter((entry) => !(has && entry.value === ""));
  // The comparison ignores case, so "#4986E7" counts as Blue and adds nothing. "#123456" matches
  // no entry, so the list becomes the six named colours followed by Current.
  if (has && !labelPalette.some((entry) => entry.value.toLowerCase() === colour.toLowerCase())) choices.push({ value: colour, name: "Current" });
  return choices;
}

interface Sidebar {
  loadLabels(id: string): Promise<void>;
  setMailboxLabels(id: string, labels: unknown[]): void;
  userLabels(labels: readonly unknown[]): MailLabel[];
}

export interface LabelEditorOptions {
  state: PageState;
  dialog: HTMLDialogElement;
  el: DomHelpers["el"];
  icon: IconBuilder;
  /**
   * Each operation may be absent, so the handlers test for a function before calling. Without
   * triage the checkbox springs back; without the other two the submit does nothing.
   */
  vantrell: Partial<Pick<VantrellApi, "createLabel" | "editLabel" | "triage">>;
  sidebar: Sidebar;
  parts: Pick<WindowParts, "reload">;
  /** The categories view's tag definitions, or none. */
  definitions(): unknown;
  notify: Notify;
  problem(error: unknown): string;
  signal: AbortSignal;
}

export interface LabelEditor {
  openLabelEditor(mailbox: string, conversation: string | null): Promise<void>;
  closeLabelsDialog(): void;
}

/** Only a label the main process answered with an id and a name joins the stored list. */
const isLabel = (value: unknown): value is MailLabel =>
  typeof value === "object" && value !== null && typeof (value as MailLabel).id === "string" && typeof (value as MailLabel).name === "string";

/**
 * What one opening of the dialog was for. A null conversation means managing the mailbox's labels,
 * a string means applying them to that conversation. Handlers hold the object itself and compare
 * it by identity, so every opening needs a fresh one.
 */
interface Session {
  mailbox: string;
  conversation: string | null;
}

interface ReaderConversation {
  owner?: unknown;
  threadId?: unknown;
}

interface ReaderMessage {
  labels?: unknown;
}

/**
 * Builds the dialog's fixed header and an empty content area at once; openLabelEditor later
 * refills only the content area. Listeners on the refilled controls carry no abort signal because
 * they go away with their elements.
 */
export function createLabelEditor(options: LabelEditorOptions): LabelEditor {
  const { state, dialog, el, vantrell, sidebar } = options;

  // The dialog's frame, written once.
  const heading = el("h2", "labels-heading", "Labels");
  heading.id = "labels-heading";
  dialog.setAttribute("aria-labelledby", heading.id);
  const close = el("button", "icon-button labels-close");
  close.type = "button";
  close.id = "close-labels";
  close.setAttribute("aria-label", "Close labels");
  close.title = "Close labels";
  close.append(options.icon("close"));
  close.addEventListener("click", () => dialog.close(), { signal: options.signal });
  const head = el("header", "labels-head");
  head.append(heading, close);
  const content = el("div", "label-editor");
  content.id = "label-editor";
  dialog.replaceChildren(head, content);

  // The latest opening. Closing the dialog does not reset it, so code that resumes after a request
  // checks dialog.open as well as this.
  let session: Session | null = null;

  const storedLabels = (mailbox: string): unknown[] => state.labelsByMailbox.get(mailbox) ?? [];

  const readerShows = (mailbox: string, conversation: string): boolean => {
    const current = state.current as ReaderConversation | undefined;
    return current !== undefined && current !== null && current.owner === mailbox && current.threadId === conversation;
  };

  // With a conversation, the reader must still show it for the same mailbox. Without one, the
  // mailbox must be the selected account and the only visible one. Either way the account must
  // still be in the list. Call it again after each await, since the window can change meanwhile.
  const valid = (given: Session): boolean => {
    if (!state.accounts.some((entry) => entry.id === given.mailbox)) return false;
    if (given.conversation !== null) return readerShows(given.mailbox, given.conversation);
    return state.account === given.mailbox && state.visibleMailboxIds.size === 1 && state.visibleMailboxIds.has(given.mailbox);
  };

  // Message data is untyped here, so anything but an array counts as no labels and ids that are
  // not strings are dropped. The result is a new array, never the message's own.
  const messageLabels = (message: unknown): string[] => {
    const labels = (message as ReaderMessage | null)?.labels;
    return Array.isArray(labels) ? labels.filter((id): id is string => typeof id === "string") : [];
  };

  const nameField = (label: string, value: string): HTMLInputElement => {
    const field = el("input", "label-name");
    field.type = "text";
    field.required = true;
    field.maxLength = labelNameLimit;
    field.value = value;
    field.setAttribute("aria-label", label);
    return field;
  };

  const submitButton = (text: string): HTMLButtonElement => {
    const button = el("button", "quiet-button", text);
    button.type = "submit";
    return button;
  };

  const conversationRow = (given: Session, label: MailLabel): HTMLElement => {
    const row = el("label", "label-choice");
    const box = el("input", "label-check");
    box.type = "checkbox";
    // One labelled message is enough: if one of three messages has the label, the box starts
    // ticked, and unticking it takes the label off all three.
    box.checked = state.messages.some((message) => messageLabels(message).includes(label.id));
    box.addEventListener("change", () => void toggle(given, label, box));
    row.append(box, el("span", "label-choice-name", label.name));
    return row;
  };

  const toggle = async (given: Session, label: MailLabel, box: HTMLInputElement): Promise<void> => {
    // The change event fires after the box has flipped, so this is the state asked for and its
    // opposite is the one to restore on failure. Setting checked from script fires no further
    // change event.
    const wanted = box.checked;
    if (!valid(given) || given.conversation === null || typeof vantrell.triage !== "function") {
      box.checked = !wanted;
      return;
    }
    // Blocks a second change while the request runs, so two opposite requests for this label
    // cannot overlap from this box.
    box.disabled = true;
    try {
      await vantrell.triage(given.mailbox, given.conversation, wanted ? "label" : "unlabel", label.id);
      // The reader may have moved on during the request, and state.messages would then belong to
      // another conversation and must not be touched.
      if (readerShows(given.mailbox, given.conversation)) {
        for (const message of state.messages as ReaderMessage[]) {
          if (message === null || typeof message !== "object") continue;
          // Taking the id out before adding it back prevents duplicates. With labels A and B,
          // ticking B gives A, B again, and unticking it gives A.
          const others = messageLabels(message).filter((id) => id !== label.id);
          message.labels = wanted ? [...others, label.id] : others;
        }
      }
      // A list filtered by this very label may have gained or lost the conversation. The reload is
      // not awaited, so the box is usable again before it ends.
      if (state.folder === `label:${label.id}` && state.visibleMailboxIds.has(given.mailbox)) void options.parts.reload();
    } catch (error) {
      box.checked = !wanted;
      options.notify(options.problem(error));
    } finally {
      box.disabled = false;
    }
  };

  const manageForm = (given: Session, label: MailLabel): HTMLFormElement => {
    const form = el("form", "label-form");
    const name = nameField(`Label name for ${label.name}`, label.name);
    const colour = el("select", "label-colour");
    colour.setAttribute("aria-label", `Color for ${label.name}`);
    for (const choice of colourChoices(label.color)) {
      const option = el("option", undefined, choice.name);
      option.value = choice.value;
      colour.append(option);
    }
    // Set after the options are in place, because a select can only take a value that one of its
    // options has.
    colour.value = typeof label.color === "string" ? label.color : "";
    const swatch = el("span", "label-swatch");
    const paintSwatch = () => swatch.style.setProperty("background", colour.value === "" ? "var(--line-strong)" : colour.value);
    paintSwatch();
    colour.addEventListener("change", paintSwatch);
    const save = submitButton("Save");
    form.append(swatch, name, colour, save);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void saveLabel(given, label, name, colour, save);
    });
    return form;
  };

  const saveLabel = async (given: Session, label: MailLabel, name: HTMLInputElement, colour: HTMLSelectElement, save: HTMLButtonElement): Promise<void> => {
    // The field's required check accepts a name made only of spaces, so the trimmed text is tested
    // again before anything is sent.
    const trimmed = name.value.trim();
    if (!valid(given) || save.disabled || trimmed === "" || typeof vantrell.editLabel !== "function") return;
    save.disabled = true;
    try {
      const saved = await vantrell.editLabel(given.mailbox, label.id, trimmed, colour.value, options.definitions());
      if (!isLabel(saved)) return;
      // The saved label takes the old one's place in the list, so a rename does not move it. The
      // store is updated even if the dialog has closed since.
      sidebar.setMailboxLabels(
        given.mailbox,
        storedLabels(given.mailbox).map((entry) => ((entry as MailLabel | null)?.id === label.id ? saved : entry)),
      );
      // Redraws only if this same opening is still showing; otherwise a late answer would
      // overwrite the content of a newer one.
      if (dialog.open && session === given && valid(given)) build(given);
    } catch (error) {
      options.notify(options.problem(error));
    } finally {
      save.disabled = false;
    }
  };

  const createForm = (given: Session): HTMLFormElement => {
    const form = el("form", "label-form label-create");
    const name = nameField("New label", "");
    name.placeholder = "New label";
    const create = submitButton("Create");
    form.append(name, create);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void createLabel(given, name, create);
    });
    return form;
  };

  const byName = (a: unknown, b: unknown) => String((a as MailLabel | null)?.name ?? "").localeCompare(String((b as MailLabel | null)?.name ?? ""));

  const createLabel = async (given: Session, name: HTMLInputElement, create: HTMLButtonElement): Promise<void> => {
    if (!valid(given) || create.disabled || typeof vantrell.createLabel !== "function") return;
    create.disabled = true;
    try {
      const made = await vantrell.createLabel(given.mailbox, name.value, options.definitions());
      if (!isLabel(made)) return;
      // The spread makes a copy, so sort, which works in place, leaves the stored array alone
      // until setMailboxLabels receives the new one.
      sidebar.setMailboxLabels(given.mailbox, [...storedLabels(given.mailbox), made].sort(byName));
      if (dialog.open && session === given && valid(given)) build(given);
    } catch (error) {
      options.notify(options.problem(error));
    } finally {
      create.disabled = false;
    }
  };

  const build = (given: Session): void => {
    const labels = sidebar.userLabels(storedLabels(given.mailbox));
    const list = el("div", given.conversation === null ? "label-list label-manage" : "label-list label-apply");
    for (const label of labels) list.append(given.conversation === null ? manageForm(given, label) : conversationRow(given, label));
    content.replaceChildren(list, createForm(given));
  };

  return {
    async openLabelEditor(mailbox, conversation) {
      const given: Session = { mailbox, conversation };
      // Labels are fetched only when none are stored for the mailbox. If loading fails, the
      // rejection reaches the caller and the dialog stays as it was. The validity check comes
      // after the wait because the window may have changed during it.
      if (!state.labelsByMailbox.has(mailbox)) await sidebar.loadLabels(mailbox);
      if (!valid(given)) return;
      session = given;
      build(given);
      // If the dialog is already open, its content has just been replaced and it need not be shown
      // again.
      if (!dialog.open) dialog.showModal();
    },
    closeLabelsDialog() {
      if (dialog.open) dialog.close();
    },
  };
}
