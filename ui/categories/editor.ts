// One category's editor in the Categories dialog: a disclosure row whose
// summary shows the icon in its colour and the name, holding the fields of
// the category. It remembers the category's id (none yet for a new one) and,
// for a built-in category, its default.
import { colors, icons, type Category } from "../category-settings.ts";

/**
 * Called with category icon keys and with "down" for the chevron. It has to return a new element
 * each time, because one element can sit in only one place and the same icon is shown in the
 * summary and beside the select.
 */
export type IconBuilder = (name: string) => Element;

export const editorText = {
  newCategory: "New category",
  name: "Name",
  icon: "Icon",
  color: "Color",
  customColor: "Custom color",
  custom: "Custom",
  instructions: "Model instructions",
  instructionsPlaceholder: "When should mail go here?",
  senders: "Always match these senders",
  sendersPlaceholder: "name@example.com, @example.org",
  reset: "Reset to default",
  remove: "Remove category",
} as const;

export const newCategoryLook = { icon: "label", color: "#1985e0" } as const;

export interface CategoryEditor {
  readonly root: HTMLDetailsElement;
  /** The category's id; none until a save gives a new category one. */
  id: string | undefined;
  /**
   * Decides whether the action button resets or removes, and supplies the summary's name while the
   * name field is blank. A save compares the fields with it and leaves out a built-in that equals
   * its default.
   */
  readonly builtin: Readonly<Category> | undefined;
  /**
   * Exposed, like `senders`, so that a save refusing the value can focus the field at fault.
   */
  readonly name: HTMLInputElement;
  readonly senders: HTMLInputElement;
  /** The fields as the user left them (the name untrimmed). */
  values(): Omit<Category, "id">;
  /**
   * A save calls this before focusing a refused field, since a field inside closed details cannot
   * take focus.
   */
  expand(): void;
  focusSummary(): void;
}

/**
 * Shared by all editors on the page and never lowered, so a number is not used again after an
 * editor is removed.
 */
let editorCount = 0;

export function createEditor(options: {
  doc: Document;
  icon: IconBuilder;
  category: Readonly<Category> | undefined;
  builtin: Readonly<Category> | undefined;
  /** The user's locale order of the icon captions. */
  compare: (a: string, b: string) => number;
  onRemove?: (editor: CategoryEditor) => void;
}): CategoryEditor {
  const { doc, icon, builtin } = options;
  const serial = ++editorCount;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const start = options.category ?? { name: "", icon: newCategoryLook.icon, color: newCategoryLook.color, instructions: "", senders: "" };

  const root = make("details", "category-disclosure");
  // A new category starts open because its fields are still to be filled in; existing ones start
  // collapsed.
  root.open = options.category === undefined;
  const summary = make("summary", "category-summary");
  const summaryIcon = make("span", "category-summary-icon");
  const summaryName = make("span", "category-summary-name");
  const chevron = make("span", "category-summary-chevron");
  chevron.append(icon("down"));
  summary.append(summaryIcon, summaryName, chevron);

  const fields = make("div", "category-fields");
  const field = (label: string, control: HTMLElement, extra?: HTMLElement): HTMLLabelElement => {
    const wrap = make("label", "category-field");
    wrap.append(make("span", "category-field-label", label), control);
    if (extra !== undefined) wrap.append(extra);
    return wrap;
  };

  const name = make("input", "category-name");
  name.type = "text";
  name.required = true;
  name.maxLength = 48;
  name.autocomplete = "off";
  name.value = start.name;

  const iconSelect = make("select", "category-icon");
  const iconPreview = make("span", "category-icon-preview");
  // Sorts a copy, since `sort` works in place and would reorder the shared `icons` list.
  const sorted = [...icons].sort((a, b) => options.compare(a.caption, b.caption));
  for (const entry of sorted) {
    const option = make("option", "category-icon-option");
    option.value = entry.key;
    option.append(icon(entry.key), make("span", "category-icon-caption", entry.caption));
    iconSelect.append(option);
  }
  // Works only once the options are in place. A key without an option leaves nothing selected, and
  // `values()` then reports an empty icon.
  iconSelect.value = start.icon;
  const iconRow = make("span", "category-icon-row");
  iconRow.append(iconPreview, iconSelect);

  // The colour that `values()` returns. The radios and the picker only mirror it, so changes go
  // through `setColor`.
  let color = start.color;
  const swatches = make("div", "category-swatches");
  swatches.setAttribute("role", "radiogroup");
  swatches.setAttribute("aria-label", editorText.color);
  const radios: HTMLInputElement[] = [];
  for (const entry of colors) {
    const radio = make("input", "category-swatch");
    radio.type = "radio";
    // Radios with the same name exclude each other, so the serial keeps editors apart: the third
    // editor's group is `category-color-3`.
    radio.name = `category-color-${serial}`;
    radio.value = entry.value;
    radio.title = entry.name;
    radio.setAttribute("aria-label", entry.name);
    radio.style.setProperty("--swatch", entry.value);
    radio.addEventListener("change", () => {
      if (radio.checked) setColor(entry.value);
    });
    radios.push(radio);
    swatches.append(radio);
  }
  const customWrap = make("label", "category-custom-color");
  const custom = make("input", "category-custom-input");
  custom.type = "color";
  custom.setAttribute("aria-label", editorText.customColor);
  const customCaption = make("span", "category-custom-caption");
  customWrap.append(custom, customCaption);
  custom.addEventListener("input", () => setColor(custom.value));
  swatches.append(customWrap);

  const instructions = make("textarea", "category-instructions");
  instructions.rows = 2;
  instructions.maxLength = 500;
  instructions.placeholder = editorText.instructionsPlaceholder;
  instructions.value = start.instructions;

  const senders = make("input", "category-senders");
  senders.type = "text";
  senders.maxLength = 500;
  senders.autocomplete = "off";
  senders.placeholder = editorText.sendersPlaceholder;
  senders.value = start.senders;

  const action = make("button", "quiet-button category-editor-action", builtin === undefined ? editorText.remove : editorText.reset);
  // A button's default type is submit, which would send a surrounding form.
  action.type = "button";

  fields.append(
    field(editorText.name, name),
    field(editorText.icon, iconRow),
    field(editorText.color, swatches),
    field(editorText.instructions, instructions),
    field(editorText.senders, senders),
    action,
  );
  root.append(summary, fields);

  // Redraws everything derived from the name, icon and colour. A name of only spaces counts as
  // blank: a built-in then shows its default name, any other category "New category".
  const paintSummary = (): void => {
    const trimmed = name.value.trim();
    summaryName.textContent = trimmed !== "" ? trimmed : (builtin?.name ?? editorText.newCategory);
    summaryIcon.replaceChildren(icon(iconSelect.value));
    summaryIcon.style.setProperty("--category-color", color);
    iconPreview.replaceChildren(icon(iconSelect.value));
    iconPreview.style.setProperty("--category-color", color);
  };
  // Brings swatches, picker, caption and summary in line with one value. Letter case is ignored,
  // so "#1985E0" checks a swatch valued "#1985e0". Without a match every radio is cleared and the
  // caption shows the value itself instead of "Custom".
  const setColor = (value: string): void => {
    color = value;
    const swatch = radios.find((radio) => radio.value.toLowerCase() === value.toLowerCase());
    for (const radio of radios) radio.checked = radio === swatch;
    // A colour input takes the six-digit form, so a value written any other way leaves the picker
    // as it was while `color` still keeps that value.
    if (/^#[0-9a-f]{6}$/i.test(value)) custom.value = value.toLowerCase();
    customCaption.textContent = swatch !== undefined ? editorText.custom : value;
    customWrap.title = `Choose a custom color (${value})`;
    paintSummary();
  };
  name.addEventListener("input", paintSummary);
  iconSelect.addEventListener("change", paintSummary);

  const editor: CategoryEditor = {
    root,
    id: options.category?.id,
    builtin,
    name,
    senders,
    values: () => ({ name: name.value, icon: iconSelect.value, color, instructions: instructions.value, senders: senders.value }),
    expand() {
      root.open = true;
    },
    focusSummary: () => summary.focus(),
  };
  // Removal is left to the callback; the editor does not detach its own root. A reset only changes
  // the fields, and the new values count once a save reads them.
  action.addEventListener("click", () => {
    if (builtin === undefined) {
      options.onRemove?.(editor);
      return;
    }
    name.value = builtin.name;
    iconSelect.value = builtin.icon;
    instructions.value = builtin.instructions;
    senders.value = builtin.senders;
    // Must come last: values set by script fire no input or change events, so the repaint inside
    // `setColor` is what brings the restored name and icon into the summary.
    setColor(builtin.color);
  });
  // The first paint: it checks the matching swatch, sets the picker and fills the summary, which
  // is empty until now. It has to follow the definitions of `paintSummary` and `setColor`.
  setColor(color);
  return editor;
}
