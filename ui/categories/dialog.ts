// The Categories dialog's form: the category editors, the sorting mode with
// the model options and the automatic options, and the footer. It fills
// itself from a snapshot and gives back what the user entered; saving, the
// status words and the worker controls belong to the view.
import { availableField, choices, defaults, templateFields, type CategorySettings, type MailContext, type SortingMode } from "../category-settings.ts";
import { createEditor, type CategoryEditor, type IconBuilder } from "./editor.ts";
import { localFieldValue } from "./save.ts";

/**
 * The `tooMany` sentence spells out the number, so it has to change together with
 * `maxCustomCategories`.
 */
export const dialogText = {
  heading: "Categories",
  close: "Close categories",
  inboxCategories: "Inbox categories",
  add: "Add category",
  tooMany: "You can create up to 12 categories.",
  sorting: "Sorting",
  mode: "Categorization mode",
  promptDisclosure: "Prompt and mail context",
  context: "Mail context",
  prompt: "Sorting instructions and examples",
  promptPlaceholder: "Low Priority: Weekly newsletters and store discounts",
  promptHint: "Qwen can follow instructions. Potion uses examples written as a category name followed by a colon and an example.",
  template: "Qwen message template",
  templatePlaceholder: "{subject}\n{message}",
  templateHint: "Leave blank to include all fields allowed by Mail context, or insert the fields you want Qwen to receive.",
  insertGroup: "Insert a mail field",
  restorePrompt: "Restore default prompt",
  startAt: "Sort Inbox mail received from",
  startHint: "Leave blank to start when you turn it on. Mail with a Vantrell category stays put.",
  worker: "Run automatic sorting on this device",
  checkNow: "Check now",
  migrate: "Transform tags…",
  save: "Save",
} as const;

/**
 * The Record type makes the compiler ask for a caption whenever a sorting mode is added; the mode
 * list in the form is written out separately and needs the new value too.
 */
export const modeCaptions: Readonly<Record<SortingMode, string>> = { manual: "Manual", review: "Suggest on request", automatic: "Automatic" };
const contextCaptions: Readonly<Record<MailContext, string>> = { headers: "Headers only", message: "Current message", thread: "Recent thread" };
/**
 * Checked when the user adds a category. `fill` shows however many the settings hold, and adding
 * stays refused until the count is below this.
 */
export const maxCustomCategories = 12;
/**
 * Used twice: as the textarea's maxLength, which limits typing, and by the insert buttons, whose
 * changes from script that attribute does not limit.
 */
const templateLimit = 2000;

/**
 * What the controls hold at the moment of the call, unchecked and untrimmed. The categories are
 * not part of it; they are read through the editors.
 */
export interface FormValues {
  mode: SortingMode;
  context: MailContext;
  prompt: string;
  template: string;
  /** The start field's text as it is now. */
  startField: string;
}

/**
 * The elements are handed out because nothing here listens to the close button, the submit, the
 * worker switch, the check or the migrate button. The caller attaches those actions and writes the
 * status and progress texts.
 */
export interface CategoriesForm {
  readonly dialog: HTMLDialogElement;
  readonly form: HTMLFormElement;
  readonly close: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly progress: HTMLElement;
  readonly runNow: HTMLButtonElement;
  readonly workerSwitch: HTMLInputElement;
  readonly migrate: HTMLButtonElement;
  readonly addButton: HTMLButtonElement;
  /** The start field's text as the last fill left it. */
  readonly filledStart: string;
  fill(settings: CategorySettings): void;
  values(): FormValues;
  /**
   * Call these again after each `fill`, which replaces the arrays; a kept result would point at
   * editors no longer in the dialog.
   */
  builtinEditors(): CategoryEditor[];
  customEditors(): CategoryEditor[];
}

export interface FormOptions {
  doc: Document;
  icon: IconBuilder;
  /**
   * Passed on unchanged to each category editor.
   */
  compare: (a: string, b: string) => number;
  /** The mode shown changed (also by a fill); the view shows or hides the model chooser. */
  modeShown(mode: SortingMode): void;
  /** A sentence for the status line from a control of the form. */
  say(sentence: string): void;
}

/**
 * Builds the elements once, with empty fields and no editors; the form is ready for use after the
 * first `fill`. State that changes later lives in the two editor arrays and `filledStart`, and the
 * returned functions read it from there.
 */
export function buildCategoriesForm(options: FormOptions): CategoriesForm {
  const { doc, icon } = options;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text?: string, id?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    if (className !== "") element.className = className;
    if (text !== undefined) element.textContent = text;
    if (id !== undefined) element.id = id;
    return element;
  };
  const button = (className: string, text: string, id?: string): HTMLButtonElement => {
    const element = make("button", className, text, id);
    // Without this a click would submit the form.
    element.type = "button";
    return element;
  };
  const labelled = (text: string, control: HTMLElement, hint?: string): HTMLElement => {
    // The label wraps its control, which ties the two together without needing an id for the
    // control.
    const wrap = make("label", "categories-field");
    wrap.append(make("span", "categories-field-label", text), control);
    if (hint !== undefined) wrap.append(make("span", "categories-hint", hint));
    return wrap;
  };

  // An existing dialog with this id is reused and emptied, so building again replaces the earlier
  // form instead of adding a second dialog. The listeners added here sit on elements inside the
  // form and go away with it.
  let dialog = doc.getElementById("categories-dialog") as HTMLDialogElement | null;
  if (dialog === null) {
    dialog = make("dialog", "dialog", undefined, "categories-dialog");
    doc.body.append(dialog);
  }
  dialog.classList.add("categories-dialog");
  dialog.setAttribute("aria-labelledby", "categories-heading");
  dialog.replaceChildren();

  const form = make("form", "categories-form", undefined, "categories-form");
  const head = make("header", "categories-head");
  const close = make("button", "icon-button categories-close");
  close.type = "button";
  close.setAttribute("aria-label", dialogText.close);
  close.title = dialogText.close;
  close.append(icon("close"));
  head.append(make("h2", "categories-heading", dialogText.heading, "categories-heading"), close);

  const body = make("div", "categories-body");
  // Inbox categories.
  const inbox = make("section", "categories-section");
  inbox.setAttribute("aria-labelledby", "categories-inbox-heading");
  const inboxHead = make("div", "categories-section-head");
  const addButton = button("quiet-button", dialogText.add, "category-add");
  inboxHead.append(make("h3", "categories-section-heading", dialogText.inboxCategories, "categories-inbox-heading"), addButton);
  const builtinList = make("div", "category-list", undefined, "builtin-categories");
  const customList = make("div", "category-list", undefined, "custom-categories");
  inbox.append(inboxHead, builtinList, customList);

  // Sorting.
  const sorting = make("section", "categories-section");
  sorting.setAttribute("aria-labelledby", "categories-sorting-heading");
  const mode = make("select", "categories-select", undefined, "mode");
  mode.name = "mode";
  for (const value of ["manual", "review", "automatic"] as const) {
    const option = make("option", "", modeCaptions[value]);
    option.value = value;
    mode.append(option);
  }
  const modelOptions = make("div", "category-model-options", undefined, "category-model-options");
  const promptBox = make("details", "categories-prompt-disclosure");
  const promptSummary = make("summary", "categories-prompt-summary", dialogText.promptDisclosure);
  const context = make("select", "categories-select", undefined, "context");
  context.name = "context";
  for (const value of ["headers", "message", "thread"] as const) {
    const option = make("option", "", contextCaptions[value]);
    option.value = value;
    context.append(option);
  }
  const prompt = make("textarea", "categories-textarea", undefined, "prompt");
  prompt.name = "prompt";
  prompt.rows = 4;
  prompt.maxLength = 3000;
  prompt.placeholder = dialogText.promptPlaceholder;
  const template = make("textarea", "categories-textarea", undefined, "template");
  template.name = "template";
  template.rows = 3;
  template.maxLength = templateLimit;
  template.spellcheck = false;
  template.placeholder = dialogText.templatePlaceholder;
  const fieldsGroup = make("div", "category-template-fields", undefined, "category-template-fields");
  fieldsGroup.setAttribute("role", "group");
  fieldsGroup.setAttribute("aria-label", dialogText.insertGroup);
  const inserts = templateFields.map((entry) => {
    const placeholder = `{${entry.key}}`;
    const insert = button("chip-button category-template-field", entry.caption);
    // `applyInserts` reads the key back from here to decide whether the button is usable.
    insert.dataset.field = entry.key;
    insert.title = `Insert ${placeholder}`;
    // Keeps the template's selection: the button takes no focus from it on press.
    insert.addEventListener("mousedown", (event) => event.preventDefault());
    insert.addEventListener("click", () => {
      // The placeholder replaces the selected text, or goes in at the caret when nothing is
      // selected. With "From: " and the caret at 6, the key subject gives "From: {subject}" and
      // puts the caret at 15.
      const from = template.selectionStart ?? template.value.length;
      const to = template.selectionEnd ?? from;
      const next = template.value.slice(0, from) + placeholder + template.value.slice(to);
      // A placeholder that does not fit is not inserted at all, since a cut one would lose its
      // closing brace. Exactly 2000 characters still fit.
      if (next.length > templateLimit) return;
      template.value = next;
      template.focus();
      template.setSelectionRange(from + placeholder.length, from + placeholder.length);
    });
    fieldsGroup.append(insert);
    return insert;
  });
  const restore = button("quiet-button", dialogText.restorePrompt, "category-restore-prompt");
  // Empties the instructions and the template in the form alone; the stored settings stay as they
  // are until the caller saves.
  restore.addEventListener("click", () => {
    prompt.value = "";
    template.value = "";
  });
  promptBox.append(
    promptSummary,
    labelled(dialogText.context, context),
    labelled(dialogText.prompt, prompt, dialogText.promptHint),
    labelled(dialogText.template, template, dialogText.templateHint),
    fieldsGroup,
    restore,
  );
  modelOptions.append(promptBox);

  const autoOptions = make("div", "category-auto-options", undefined, "category-auto-options");
  const startAt = make("input", "categories-input", undefined, "startAt");
  startAt.name = "startAt";
  startAt.type = "datetime-local";
  // Allows milliseconds. With the default step of one minute, the browser's validation could
  // refuse a filled time that has seconds, and this form keeps that validation on.
  startAt.step = "0.001";
  const switchLabel = make("label", "categories-switch");
  const workerSwitch = make("input", "categories-switch-input", undefined, "categorize-worker");
  workerSwitch.type = "checkbox";
  workerSwitch.setAttribute("role", "switch");
  switchLabel.append(workerSwitch, make("span", "categories-switch-label", dialogText.worker));
  const progressRow = make("div", "categories-progress-row");
  const progress = make("p", "categories-progress", "", "category-progress");
  progress.setAttribute("role", "status");
  const runNow = button("quiet-button", dialogText.checkNow, "category-run-now");
  progressRow.append(progress, runNow);
  autoOptions.append(labelled(dialogText.startAt, startAt, dialogText.startHint), switchLabel, progressRow);

  sorting.append(make("h3", "categories-section-heading", dialogText.sorting, "categories-sorting-heading"), labelled(dialogText.mode, mode), modelOptions, autoOptions);
  body.append(inbox, sorting);

  const foot = make("footer", "categories-foot");
  const migrate = button("quiet-button", dialogText.migrate, "category-migrate");
  const status = make("p", "categories-status", "", "categories-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const save = make("button", "primary-button categories-save", dialogText.save);
  // The other buttons made here have the type "button", so this is the one that starts the
  // browser's check of the fields and then the submit event.
  save.type = "submit";
  foot.append(migrate, status, save);
  form.append(head, body, foot);
  dialog.append(form);

  // Both arrays are in the order shown. Adding and removing change `customEditors` in place, while
  // `fill` puts new arrays in both variables.
  let builtinEditors: CategoryEditor[] = [];
  let customEditors: CategoryEditor[] = [];
  let filledStart = "";

  // Turns off the buttons for mail fields that the chosen context does not make available.
  // Placeholders already in the template are left alone.
  const applyInserts = (): void => {
    for (const insert of inserts) insert.disabled = !availableField(insert.dataset.field, context.value);
  };
  // Manual hides both groups, review shows the model options, and automatic shows those and the
  // automatic options. Hidden controls keep their values, so `values` still returns them.
  const applyMode = (): void => {
    const shown = mode.value as SortingMode;
    modelOptions.hidden = shown === "manual";
    autoOptions.hidden = shown !== "automatic";
    options.modeShown(shown);
  };
  const removeEditor = (editor: CategoryEditor): void => {
    const at = customEditors.indexOf(editor);
    // An editor that is no longer in the list is ignored; without this check, splice at -1 would
    // remove the last one.
    if (at < 0) return;
    customEditors.splice(at, 1);
    editor.root.remove();
    // After the splice the following editor has moved to `at`, so it gets the focus; if the last
    // was removed, the one before does. Removing index 2 of three finds nothing at 2 and takes
    // index 1. With none left, the focus goes to the add button, so it is not lost with the
    // removed element.
    const next = customEditors[at] ?? customEditors[at - 1];
    if (next !== undefined) next.focusSummary();
    else addButton.focus();
  };
  // Makes the editor of a custom category, blank when `category` is undefined. These get
  // `onRemove`, unlike the built-in ones made in `fill`.
  const newEditor = (category: CategorySettings["categories"][number] | undefined): CategoryEditor =>
    createEditor({ doc, icon, category, builtin: undefined, compare: options.compare, onRemove: removeEditor });

  mode.addEventListener("change", applyMode);
  context.addEventListener("change", applyInserts);
  addButton.addEventListener("click", () => {
    // Checked before anything is created, so a refused click changes nothing but the status line.
    if (customEditors.length >= maxCustomCategories) {
      options.say(dialogText.tooMany);
      return;
    }
    const editor = newEditor(undefined);
    customEditors.push(editor);
    customList.append(editor.root);
    // The editor must already be in the page, as a detached input cannot take the focus.
    editor.name.focus();
  });
  // The form's own check of a required name opens the editor that holds it.
  form.addEventListener(
    "invalid",
    (event) => {
      // A field inside a closed disclosure cannot be focused, so the browser could not show its
      // message there. The event does not bubble, which is why the listener is registered for the
      // capture phase.
      const holder = (event.target as Element | null)?.closest?.(".category-disclosure") as HTMLDetailsElement | null | undefined;
      if (holder && !holder.open) holder.open = true;
    },
    true,
  );

  return {
    dialog,
    form,
    close,
    status,
    progress,
    runNow,
    workerSwitch,
    migrate,
    addButton,
    // A getter, because a plain property would keep the empty text from when the form was built.
    get filledStart() {
      return filledStart;
    },
    // Replaces everything the user has entered, editors included, with the given settings. Setting
    // values from script fires no change event, so `applyInserts` and `applyMode` are called by
    // hand.
    fill(settings) {
      mode.value = settings.mode;
      startAt.value = settings.startAt === null ? "" : localFieldValue(settings.startAt);
      // Read back from the input, which may normalise or drop the text it is given. An untouched
      // field therefore equals `startField` in `values` exactly, and a difference means the user
      // changed it.
      filledStart = startAt.value;
      context.value = settings.context;
      prompt.value = settings.prompt;
      template.value = settings.template;
      applyInserts();
      const inUse = choices(settings);
      // Pairs each default with the entry at the same index in the result of `choices`, so the two
      // lists must agree in order.
      builtinEditors = defaults.map((builtin, index) => createEditor({ doc, icon, category: inUse[index], builtin, compare: options.compare }));
      customEditors = settings.categories.map((category) => newEditor(category));
      builtinList.replaceChildren(...builtinEditors.map((editor) => editor.root));
      customList.replaceChildren(...customEditors.map((editor) => editor.root));
      // Comes last so that the `modeShown` callback finds the fields and editors already filled.
      // It runs even when the mode is the same as before.
      applyMode();
    },
    values: () => ({
      mode: mode.value as SortingMode,
      context: context.value as MailContext,
      prompt: prompt.value,
      template: template.value,
      startField: startAt.value,
    }),
    builtinEditors: () => builtinEditors,
    customEditors: () => customEditors,
  };
}
