// The rules of a search that need no page: which rows already loaded match
// the structured filters, how people found in mail and contacts are ranked,
// which address a search follows, the query each provider is sent, and when
// the contact search is worth asking.
import { emailPattern } from "../recipients.ts";
import { fromOf, type ShownRow } from "./inbox-sections.ts";

/** The structured filters: only the fields the user filled are present. */
export interface SearchFilters {
  from?: string;
  subject?: string;
  after?: string;
  before?: string;
  hasAttachment?: true;
}

export interface Person {
  name: string;
  email: string;
}

const lower = (value: unknown): string => (typeof value === "string" ? value.toLowerCase() : "");

/** Local midnight of a YYYY-MM-DD date plus `days`, in the machine's own zone. */
function localMidnight(date: string, days = 0): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null) return Number.NaN;
  const midnight = new Date(2000, 0, 1);
  midnight.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

export function matchesLoadedFilters(row: ShownRow, filters: SearchFilters | undefined): boolean {
  if (filters === undefined) return true;
  const { name, email } = fromOf(row);
  if (filters.from !== undefined && !`${name} ${email}`.toLowerCase().includes(filters.from.toLowerCase())) return false;
  if (filters.subject !== undefined && !lower(row.subject).includes(filters.subject.toLowerCase())) return false;
  const time = typeof row.time === "number" ? row.time : Number.NaN;
  if (filters.after !== undefined && !(time >= localMidnight(filters.after))) return false;
  if (filters.before !== undefined && !(time < localMidnight(filters.before, 1))) return false;
  if (filters.hasAttachment === true && row.hasAttachments !== true && !(Array.isArray(row.attachments) && row.attachments.length > 0)) return false;
  return true;
}

/** The people of a row: its participants, or its sender when it lists none. */
export function rowPeople(row: ShownRow): Person[] {
  const listed = Array.isArray(row.participants) ? (row.participants as { name?: unknown; email?: unknown }[]) : [];
  const people = listed.filter((entry) => typeof entry?.email === "string").map((entry) => ({ name: typeof entry.name === "string" ? entry.name : "", email: entry.email as string }));
  if (people.length > 0) return people;
  const sender = fromOf(row);
  return sender.email === "" ? [] : [sender];
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });

export function rankPeople(people: readonly Person[], query: string, limit = 10): Person[] {
  const text = query.trim().toLowerCase();
  if (text === "") return [];
  const terms = text.split(/\s+/);
  const kept = new Map<string, { person: Person; score: number }>();
  for (const person of people) {
    const address = typeof person.email === "string" ? person.email.trim().toLowerCase() : "";
    if (address === "") continue;
    const local = address.slice(0, address.indexOf("@") === -1 ? address.length : address.indexOf("@"));
    const addressScore = address === text ? 12 : local === text ? 11 : address.startsWith(text) ? 10 : terms.every((term) => address.includes(term)) ? 8 : 0;
    const name = typeof person.name === "string" ? person.name.trim() : "";
    const named = name.toLowerCase();
    const nameScore = named === "" ? 0 : named === text ? 4 : named.startsWith(text) ? 3 : terms.every((term) => named.includes(term)) ? 2 : 0;
    const score = addressScore + nameScore;
    if (score === 0) continue;
    const present = kept.get(address);
    if (present === undefined || score > present.score || (present.person.name === "" && name !== "")) kept.set(address, { person: { name, email: address }, score });
  }
  return [...kept.values()]
    .sort((a, b) => b.score - a.score || collator.compare(a.person.name || a.person.email, b.person.name || b.person.email))
    .slice(0, limit)
    .map((entry) => entry.person);
}

/**
 * The address sender history may follow: one the address rules accept and
 * that holds no brace, since it is written into a raw provider query where
 * a brace, quote or blank would change what the query asks.
 */
export function historyAddressOf(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  const trimmed = address.trim().toLowerCase();
  if (trimmed === "" || /[{}]/.test(trimmed) || !emailPattern.test(trimmed)) return undefined;
  return trimmed;
}

/** The address a search follows: the history address, or a text of the form "from:" and an address. */
export function senderFilter(historyAddress: string, text: string): string | undefined {
  if (historyAddress !== "") return historyAddress;
  const match = /^from:(\S+@\S+)$/i.exec(text);
  return match === null ? undefined : match[1]!.toLowerCase();
}

/** What one mailbox is asked: a raw text, or a structured search with the keywords as its text. */
export function searchQuery(provider: string, search: { query: string; filters: SearchFilters | undefined }, historyAddress: string): string | Record<string, unknown> {
  if (historyAddress !== "") {
    return provider === "gmail" ? `{from:${historyAddress} to:${historyAddress} cc:${historyAddress}}` : `participants:${historyAddress}`;
  }
  if (search.filters !== undefined) return { ...search.filters, text: search.query };
  return search.query;
}

/** Whether the contact search is not asked for this text (before any mailbox is looked at). */
export function skipsPeople(facts: { asked: boolean; history: boolean; filters: boolean; text: string; available: boolean }): boolean {
  return facts.asked || facts.history || facts.filters || facts.text.length < 2 || /\w:/.test(facts.text) || !facts.available;
}

/** Whether a row of a sender-filtered search involves the address; else whether it contains the text. */
export function matchesLoadedText(row: ShownRow, sender: string | undefined, text: string): boolean {
  if (sender !== undefined) return rowPeople(row).some((person) => person.email.trim().toLowerCase() === sender);
  const { name, email } = fromOf(row);
  return [name, email, typeof row.subject === "string" ? row.subject : "", typeof row.preview === "string" ? row.preview : ""].join(" ").toLowerCase().includes(text);
}
