// Mail searches: a structured search from the advanced form is checked field
// by field before any request is made, then written in the provider's own
// query language. A raw query text the user typed passes through untouched.

export interface MailSearch {
  text: string;
  from: string;
  subject: string;
  after: string;
  before: string;
  hasAttachment: boolean;
}

/** What reaches the main process: a raw query text or a structured search. */
export type SearchInput = string | MailSearch;

const textFields = [
  { key: "text", limit: 1000, word: "keyword" },
  { key: "from", limit: 320, word: "sender" },
  { key: "subject", limit: 320, word: "subject" },
] as const;

const controlCharacter = /[\u0000-\u001f\u007f]/;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

const isMissing = (value: unknown) => value === undefined || value === null || value === "";

function calendarDate(text: string): { year: number; month: number; day: number } | null {
  const match = datePattern.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as written.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const written = [
    String(date.getUTCFullYear()).padStart(4, "0"),
    String(date.getUTCMonth() + 1).padStart(2, "0"),
    String(date.getUTCDate()).padStart(2, "0"),
  ].join("-");
  return written === text ? { year, month, day } : null;
}

/**
 * Checks a search: a text comes back unchanged, a structured search comes back
 * with all six fields normalised, or as the empty text when it asks for nothing.
 * Fails with a sentence for the user.
 */
export function normalizeSearch(search: unknown): string | MailSearch {
  if (typeof search === "string") return search;
  if (typeof search !== "object" || search === null || Array.isArray(search)) {
    throw new Error("Enter a search query.");
  }
  const record = search as Record<string, unknown>;
  const texts: Record<string, string> = {};
  for (const { key, limit, word } of textFields) {
    const value = record[key];
    if (isMissing(value)) {
      texts[key] = "";
      continue;
    }
    if (typeof value !== "string" || value.length > limit || controlCharacter.test(value)) {
      throw new Error(`Check the ${word} search field.`);
    }
    texts[key] = value.trim();
  }
  const dates: Record<string, string> = {};
  for (const key of ["after", "before"]) {
    const value = record[key];
    if (isMissing(value)) {
      dates[key] = "";
      continue;
    }
    if (typeof value !== "string" || !calendarDate(value)) throw new Error("Enter a valid search date.");
    dates[key] = value;
  }
  const after = dates.after ?? "";
  const before = dates.before ?? "";
  if (after && before && after > before) throw new Error("Choose a start date on or before the end date.");
  const attachment = record.hasAttachment;
  if (attachment !== undefined && attachment !== null && typeof attachment !== "boolean") {
    throw new Error("Check the attachment search filter.");
  }
  const result: MailSearch = {
    text: texts.text ?? "",
    from: texts.from ?? "",
    subject: texts.subject ?? "",
    after,
    before,
    hasAttachment: attachment === true,
  };
  const asksForSomething = result.text || result.from || result.subject || after || before || result.hasAttachment;
  return asksForSomething ? result : "";
}

/** One field value as one quoted phrase, so nothing typed in it can act as an operator. */
function phrase(value: string): string {
  const words = value.replace(/["\\]/g, " ").trim();
  return words === "" ? "" : `"${words}"`;
}

/** Epoch seconds of local midnight at the start of the given day, plus `days` calendar days. */
function localMidnightSeconds(date: string, days = 0): number {
  const { year, month, day } = calendarDate(date)!;
  const midnight = new Date(2000, 0, 1);
  midnight.setFullYear(year, month - 1, day + days);
  midnight.setHours(0, 0, 0, 0);
  return Math.floor(midnight.getTime() / 1000);
}

/** The provider's query text for a normalised search: Gmail's query, or the text of a Graph `$search`. */
export function providerSearch(search: SearchInput, google: boolean): string {
  if (typeof search === "string") return search;
  const terms = search.text
    .split(/\s+/)
    .map(phrase)
    .filter((term) => term !== "");
  const from = phrase(search.from);
  if (from) terms.push(`from:${from}`);
  const subject = phrase(search.subject);
  if (subject) terms.push(`subject:${subject}`);
  if (search.after) {
    terms.push(google ? `after:${localMidnightSeconds(search.after) - 1}` : `received>=${search.after}`);
  }
  if (search.before) {
    terms.push(google ? `before:${localMidnightSeconds(search.before, 1)}` : `received<=${search.before}`);
  }
  if (search.hasAttachment) terms.push(google ? "has:attachment" : "hasAttachments:true");
  return terms.join(google ? " " : " AND ");
}
