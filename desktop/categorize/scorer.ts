// The example scorer: each category is a set of example texts (the built-in
// sentences of an unchanged built-in category, else its name and the pieces of
// its instructions, plus the examples of the sorting prompt), and a mail goes
// to the category whose example it resembles most, by embedding similarity and
// shared words, when the lead over the runner-up is clear enough. Otherwise it
// stays for review, or in the Inbox for urgent or (to Low Priority) bulk mail.
import { defaults, type Category, type SortingMode } from "../../ui/category-settings.ts";
import { similarity } from "./potion.ts";
import { segments, terms } from "./text.ts";

export type Embed = (text: string) => ArrayLike<number> | Promise<ArrayLike<number>>;

export interface ExampleProfile {
  vector: ArrayLike<number>;
  words: Set<string>;
}

export interface TrainedCategory {
  id: string;
  standard: boolean;
  profiles: ExampleProfile[];
  user: ExampleProfile[];
}

export interface MailFeatures {
  subject: ArrayLike<number> | null;
  body: ArrayLike<number> | null;
  thread: ArrayLike<number> | null;
  recipients: ArrayLike<number> | null;
  subjectWords: Set<string>;
  bodyWords: Set<string>;
  threadWords: Set<string>;
  urgent: boolean;
  bulk: boolean;
}

/** The example sentences of the built-in categories. */
export const examples: Readonly<Record<string, readonly string[]>> = {
  inbox: [
    "Can you call me tonight? Are you free to meet and discuss the project?",
    "Personal correspondence and replies from friends, colleagues or family",
    "New sign-in alert. If this was not you, verify your account activity.",
    "Payment due, outstanding invoice, overdue bill, required deadline or receipt",
    "A request for help, a shipping update, or a reservation confirmation",
  ],
  "low-priority": [
    "Weekly marketing newsletter with discounts, special offers, coupons and deals",
    "Shop our sale now, save with a promo code, unsubscribe from promotional updates",
    "Product announcements, bulk newsletters, editorial digests and promotional mail",
  ],
};

// ASCII words with `i` alone; "." stands for one character other than a line break.
const attention = new RegExp(
  "\\b(?:overdue|action required|verify (?:your|this) (?:login|account)|unrecognized (?:login|device)|payment due|not you|security alert" +
    "|single.use code|one.time (?:code|password)|verification code|new (?:device|login|sign.in)" +
    "|please (?:reply|respond|call|confirm|send|submit)|can you|are you free|answer by|requires? (?:your )?attention)\\b",
  "i",
);
const promotion = new RegExp(
  "\\b(?:weekly (?:digest|newsletter|deals)|promotional offers|special offers|discount code|promo code|shop now|limited.time offer|marketing bulletin)\\b" +
    "|\\bsave [0-9]+%",
  "i",
);

export const urgent = (text: string): boolean => attention.test(text);
export const bulk = (text: string): boolean => promotion.test(text);

/** Whether a category is a built-in one still carrying the built-in instructions, whatever its name. */
export function standard(category: Pick<Category, "id" | "instructions">): boolean {
  const builtin = defaults.find((item) => item.id === category.id);
  return builtin !== undefined && builtin.instructions === category.instructions;
}

export async function profile(text: string, embed: Embed): Promise<ExampleProfile> {
  return { vector: await embed(text), words: terms(text) };
}

/** The prompt's "name: example" lines, by the first category each names. */
export function promptExamples(prompt: string, categories: readonly Category[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const line of prompt.split("\n")) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const example = line.slice(colon + 1).trim();
    const category = categories.find((item) => item.name.toLowerCase() === name || item.id === name);
    if (category === undefined || example === "") continue;
    found.set(category.id, [...(found.get(category.id) ?? []), example]);
  }
  return found;
}

/** Prepares every category for scoring; `builtinProfiles` gives the embedded built-in sentences. */
export async function train(
  prompt: string,
  categories: readonly Category[],
  embed: Embed,
  builtinProfiles: (id: string) => Promise<ExampleProfile[]>,
): Promise<TrainedCategory[]> {
  const fromPrompt = promptExamples(prompt, categories);
  const trained: TrainedCategory[] = [];
  for (const category of categories) {
    const isStandard = standard(category);
    const texts = [category.name, ...segments(category.instructions)];
    const profiles = isStandard ? await builtinProfiles(category.id) : await Promise.all(texts.map((text) => profile(text, embed)));
    const user = await Promise.all((fromPrompt.get(category.id) ?? []).map((text) => profile(text, embed)));
    trained.push({ id: category.id, standard: isStandard, profiles, user });
  }
  return trained;
}

const hits = (words: Set<string>, text: Set<string>): number => {
  let count = 0;
  for (const word of words) if (text.has(word)) count++;
  return count;
};

export function profileScore(example: ExampleProfile, mail: MailFeatures): number {
  const against = (vector: ArrayLike<number> | null) => (vector === null ? 0 : similarity(vector, example.vector));
  const near = Math.max(0.84 * against(mail.subject), 0.77 * against(mail.body), 0.61 * against(mail.thread), 0.43 * against(mail.recipients));
  const subjectHits = hits(example.words, mail.subjectWords);
  const laterHits = Math.max(hits(example.words, mail.bodyWords), hits(example.words, mail.threadWords));
  const shared = Math.min(0.21, (0.32 * subjectHits) / Math.max(2, example.words.size) + 0.018 * laterHits);
  return near + shared;
}

export function categoryScore(category: TrainedCategory, mail: MailFeatures): number {
  let best = -Infinity;
  for (const example of category.profiles) best = Math.max(best, profileScore(example, mail));
  for (const example of category.user) best = Math.max(best, profileScore(example, mail) + 0.12);
  return best;
}

/** The decision over the allowed categories, which keep the settings' order. */
export function decideByExamples(trained: readonly TrainedCategory[], allowed: ReadonlySet<string>, mail: MailFeatures, mode: SortingMode): string {
  const scored = trained
    .filter((category) => allowed.has(category.id))
    .map((category) => ({ category, score: categoryScore(category, mail) }))
    // Array sorting is stable, so equal scores keep the settings' order.
    .sort((a, b) => b.score - a.score);
  const winner = scored[0];
  if (winner === undefined) return mode === "automatic" ? "inbox" : "review";
  const runnerUp = scored[1]?.score ?? 0;
  const isStandard = (id: string) => trained.find((category) => category.id === id)?.standard === true;

  if (!winner.category.standard && winner.score >= 0.34 && winner.score >= runnerUp + 0.035) return winner.category.id;
  if (mail.urgent && isStandard("inbox")) return "inbox";
  if (mail.bulk && (winner.category.standard || winner.score < 0.34) && allowed.has("low-priority") && isStandard("low-priority")) return "low-priority";
  const lowPriorityWinner = winner.category.id === "low-priority" && winner.category.standard;
  if (winner.score < 0.28 || winner.score < runnerUp + 0.04 || lowPriorityWinner) return mode === "automatic" ? "inbox" : "review";
  return winner.category.id;
}
