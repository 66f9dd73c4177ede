// What a save of the Categories dialog reads from the form: the start time
// it means, the category records of the editors (refusing names whose tags
// collide and sender rules that do not parse, with the editor opened on the
// field at fault) and the id a new category gets once and keeps.
import { defaults, tagSuffix, validSenderRules, type Category } from "../category-settings.ts";
import type { CategoryEditor } from "./editor.ts";

export const saveText = {
  uniqueName: "Give each category a unique name.",
  senders: "Enter email addresses or @domains separated by commas.",
} as const;

/** The local date and time of a moment as a date-time field shows it, to the millisecond. */
export function localFieldValue(at: number): string {
  const date = new Date(at);
  const pad = (value: number, size = 2) => String(value).padStart(size, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** The moment a date-time field's local value stands for; NaN when it is not one. */
export function fieldMoment(value: string): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value);
  if (match === null) return Number.NaN;
  const [, year, month, day, hour, minute, second, fraction] = match;
  const date = new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second ?? 0), Number((fraction ?? "0").padEnd(3, "0")));
  // Four-digit years below 100 would otherwise mean the twentieth century.
  date.setFullYear(Number(year));
  return date.getTime();
}

/** The start time a save stores. */
export function chosenStart(options: { field: string; filled: string; stored: number | null; automatic: boolean; now: number }): number | null {
  if (options.field === options.filled && options.stored !== null) return options.stored;
  if (options.field !== "") return fieldMoment(options.field);
  return options.automatic ? options.now : options.stored;
}

/** The id of a new category: its name reduced to letters, digits and hyphens, and eight characters of a random UUID. */
export function newCategoryId(name: string, uuid: () => string): string {
  const base =
    name
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 32) || "category";
  return `${base}-${uuid().slice(0, 8)}`;
}

const refuse = (editor: CategoryEditor, field: HTMLElement, sentence: string): never => {
  editor.expand();
  field.focus();
  throw new Error(sentence);
};

const sameAsDefault = (record: Category, builtin: Readonly<Category>): boolean =>
  record.name === builtin.name &&
  record.icon === builtin.icon &&
  record.color.toLowerCase() === builtin.color.toLowerCase() &&
  record.instructions === builtin.instructions &&
  record.senders.trim().toLowerCase() === builtin.senders;

/** The records of the editors, built-ins first: the overrides of changed built-ins and the user's categories. */
export function readEditors(builtins: readonly CategoryEditor[], custom: readonly CategoryEditor[], uuid: () => string): { builtins: Category[]; categories: Category[] } {
  const taken = new Set<string>();
  const read = (editor: CategoryEditor): Category => {
    const values = editor.values();
    const name = values.name.trim();
    const suffix = tagSuffix(name);
    if (suffix === "" || taken.has(suffix)) refuse(editor, editor.name, saveText.uniqueName);
    taken.add(suffix);
    if (!validSenderRules(values.senders)) refuse(editor, editor.senders, saveText.senders);
    editor.id ??= newCategoryId(name, uuid);
    return { id: editor.id, name, icon: values.icon, color: values.color, instructions: values.instructions, senders: values.senders };
  };
  const overrides: Category[] = [];
  for (const editor of builtins) {
    const record = read(editor);
    const builtin = editor.builtin ?? defaults.find((entry) => entry.id === record.id);
    if (builtin === undefined || !sameAsDefault(record, builtin)) overrides.push(record);
  }
  return { builtins: overrides, categories: custom.map(read) };
}
