// JSON data as the organizer sync holds it: a copy that shares only the
// immutable strings, and the equality the sync uses to decide whether a value
// changed, under which key order does not matter and an absent value is the
// same as `null`. Both follow what a round trip through JSON text would keep,
// so a value compares and copies exactly as it will be stored and sent.

type Fields = Record<string, unknown>;

export const isObject = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);

/** What JSON text would make of a number: a non-finite one becomes `null`. */
const jsonNumber = (value: number) => (Number.isFinite(value) ? value : null);

/** A deep copy of JSON data; fields that JSON text would drop are dropped. */
export function copyJson(value: unknown): unknown {
  if (typeof value === "number") return jsonNumber(value);
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((entry) => (entry === undefined ? null : copyJson(entry)));
  const copy: Fields = {};
  for (const field of Object.keys(value)) {
    const entry = (value as Fields)[field];
    if (entry !== undefined && typeof entry !== "function") copy[field] = copyJson(entry);
  }
  return copy;
}

function present(fields: Fields): string[] {
  return Object.keys(fields).filter((field) => fields[field] !== undefined && typeof fields[field] !== "function");
}

function equalJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" || typeof b === "number") {
    const left = typeof a === "number" ? jsonNumber(a) : a;
    const right = typeof b === "number" ? jsonNumber(b) : b;
    return left === right;
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((entry, index) => equalJson(entry ?? null, b[index] ?? null));
  }
  const left = a as Fields;
  const right = b as Fields;
  const fields = present(left);
  if (fields.length !== present(right).length) return false;
  return fields.every((field) => Object.hasOwn(right, field) && equalJson(left[field], right[field]));
}

/** Whether two values have the same JSON form with every object's keys sorted; absent equals `null`. */
export function sameValue(a: unknown, b: unknown): boolean {
  return equalJson(a ?? null, b ?? null);
}
