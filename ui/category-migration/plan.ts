// What the Transform tags dialog computes without touching the page: the
// source group of a preview row, the plan a set of mappings gives, the
// totals line and the outcome sentence. Kept apart from the dialog so the
// rules read on their own and run on 10,000 rows without a DOM.
import { migrationSource, type Category, type RoutingState } from "../category-settings.ts";

export const reclassify = "$reclassify";
export const clear = "$clear";
export const promotional = "$promotional";

/** One Inbox conversation of the preview, as the tag transformation page request gives it, with where it stands. */
export interface PreviewRow {
  owner: string;
  threadId: string;
  id: string;
  categoryMessage: string;
  categoryTime: number;
  inboxSender: unknown;
  count: number;
  routing: RoutingState;
  source: string;
}

export interface PlannedRow {
  row: PreviewRow;
  destination: string;
}

export type PriorityFor = (row: PreviewRow) => unknown;

/** Where a row stands now: its tags first, then the organizer's priority, then the provider's mark. */
export const sourceOf = (row: PreviewRow, priorityFor: PriorityFor): string => migrationSource(row.routing, priorityFor(row));

/** The rows with something to do and where each goes. */
export function plan(rows: readonly PreviewRow[] | null, mappings: ReadonlyMap<string, string>, clearing: boolean): PlannedRow[] {
  if (rows === null) return [];
  const planned: PlannedRow[] = [];
  for (const row of rows) {
    if (clearing) {
      planned.push({ row, destination: clear });
      continue;
    }
    const destination = mappings.get(row.source) ?? "";
    if (destination === "") continue;
    // Already carrying exactly this category and nothing else: nothing to write.
    const { current, legacy } = row.routing;
    if (current.length === 1 && current[0] === destination && legacy.length === 0) continue;
    planned.push({ row, destination });
  }
  return planned;
}

const numbers = new Intl.NumberFormat();
export const formatCount = (count: number) => numbers.format(count);
export const conversations = (count: number) => `${formatCount(count)} conversation${count === 1 ? "" : "s"}`;

/** The totals line; empty when nothing is planned. */
export function totals(planned: readonly PlannedRow[], clearing: boolean): string {
  if (planned.length === 0) return "";
  if (clearing) return `${conversations(planned.length)} to clear. Automatic sorting uses your saved start time.`;
  const reclassified = planned.filter((item) => item.destination === reclassify).length;
  const retagged = planned.length - reclassified;
  const parts: string[] = [];
  if (retagged > 0) parts.push(`${conversations(retagged)} to retag`);
  if (reclassified > 0) parts.push(`${conversations(reclassified)} to reclassify`);
  return parts.join(" · ");
}

export interface ApplyCounts {
  planned: number;
  changed: number;
  review: number;
  changedSince: number;
  failed: number;
}

export const countedRows = (counts: ApplyCounts) => counts.changed + counts.review + counts.changedSince + counts.failed;

/** The outcome of an apply, led by its failure's sentence when there was one. */
export function outcome(counts: ApplyCounts, failure: string): string {
  const parts = [`${formatCount(counts.changed)} changed`];
  if (counts.review > 0) parts.push(`${formatCount(counts.review)} left for review`);
  if (counts.changedSince > 0) parts.push(`${formatCount(counts.changedSince)} had changed since preview`);
  if (counts.failed > 0) parts.push(`${formatCount(counts.failed)} failed`);
  const unprocessed = counts.planned - countedRows(counts);
  if (unprocessed > 0) parts.push(`${formatCount(unprocessed)} unprocessed`);
  const line = parts.join(" · ");
  return failure === "" ? line : `${failure} ${line}`;
}

/** How long until a provider pause ends, in the words of the mail list's pause line. */
export function waitWording(millisecondsLeft: number): string {
  const seconds = Math.max(5, Math.ceil(millisecondsLeft / 5_000) * 5);
  return seconds < 60 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} min`;
}

/** The mappings list's lines: the categories in use, Promotional, then each other source the preview found. */
export interface SourceLine {
  source: string;
  name: string;
  category?: Category;
  count: number;
}

export function sourceLines(rows: readonly PreviewRow[], categories: readonly Category[]): SourceLine[] {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.source, (counts.get(row.source) ?? 0) + 1);
  const lines: SourceLine[] = categories.map((category) => ({ source: category.id, name: category.name, category, count: counts.get(category.id) ?? 0 }));
  lines.push({ source: promotional, name: "Promotional", count: counts.get(promotional) ?? 0 });
  const named = new Set(lines.map((line) => line.source));
  for (const [source, count] of counts) {
    if (!named.has(source)) lines.push({ source, name: `${source} (old tag)`, count });
  }
  return lines;
}
