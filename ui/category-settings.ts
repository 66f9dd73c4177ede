// The user's sorting configuration and the category tags it writes into
// mailboxes: the settings record with its defaults, the one canonical form
// every device reduces it to, and the rules that turn categories into tag
// names and tags back into categories. Loaded by both processes (the page
// reads it as the global `VantrellCategories`), so it holds only constants and
// pure functions, and uses nothing of Node or the DOM.

export type SortingMode = "manual" | "review" | "automatic";
/**
 * The context decides which template fields exist: availableField withholds the message text for
 * "headers" and the thread fields unless it is "thread".
 */
export type MailContext = "headers" | "message" | "thread";
export type SettingsModel = "lfm-350m" | "qwen-600m";
export type LegacyRoute = "low-priority" | "promotional";

export interface Category {
  id: string;
  name: string;
  icon: string;
  color: string;
  instructions: string;
  senders: string;
}

export interface CategorySettings {
  mode: SortingMode;
  /**
   * Milliseconds as in a JavaScript Date. Null is accepted in the manual and review modes, while
   * automatic needs a number.
   */
  startAt: number | null;
  context: MailContext;
  model: SettingsModel;
  prompt: string;
  template: string;
  /**
   * Holds just the built-ins the user has changed. An empty list means both defaults apply as they
   * stand, and choices merges the two.
   */
  builtins: Category[];
  /** Earlier tag suffixes by category id; present only when not empty. */
  tagHistory?: Record<string, string[]>;
  categories: Category[];
}

export interface TagDefinition {
  id: string;
  /** The current name; null for a retired category that still has earlier tags. */
  name: string | null;
  /**
   * Bare suffixes such as "news-deals", without the "vantrell/" part, which tagCatalog adds when
   * it registers them.
   */
  aliases?: string[];
}

export interface RoutingState {
  current: string[];
  legacy: LegacyRoute[];
  promotional: boolean;
  /**
   * JSON of the three routing values after sorting and removing duplicates, so two rows with the
   * same tags in a different order compare equal as strings.
   */
  signature: string;
}

export interface TagCatalog {
  /** The tag to write for a category, or null when it cannot be written by name. */
  nameFor(id: unknown): string | null;
  /**
   * Resolves id tags, current names and aliases alike; null covers foreign tags as well as tags
   * that two categories claim.
   */
  fromTag(tag: unknown): string | null;
  fromTags(tags: unknown): string | null;
  legacyTag(tag: unknown): LegacyRoute | null;
  routingState(tags: unknown, promotional?: unknown): RoutingState;
}

/** What `eligible` reads of an Inbox list row. */
export interface EligibleRow {
  category?: string | null;
  inInbox?: unknown;
  categoryTime?: unknown;
}

/**
 * Start of the id form of a tag, where the category id follows directly. Tags written from a
 * category's name use currentPrefix instead.
 */
export const prefix = "Vantrell/Categories/";
export const uncategorized = "uncategorized";
export const defaultPrompt = "";

const currentPrefix = "vantrell/";
/**
 * Reserved word that no category may have as its id: normalize marks it as taken and checkHistory
 * refuses it.
 */
const review = "review";
/**
 * Keys must be in the form tagKey returns, lower case and NFC, because legacyTag looks them up
 * that way.
 */
const legacyTags: ReadonlyMap<string, LegacyRoute> = new Map([
  ["vantrell/low-priority", "low-priority"],
  ["vantrell/promotional", "promotional"],
]);

export const contexts: readonly MailContext[] = Object.freeze(["headers", "message", "thread"]);
const modes: readonly SortingMode[] = ["manual", "review", "automatic"];
const models: readonly SettingsModel[] = ["lfm-350m", "qwen-600m"];

/**
 * Freezing is shallow: the array and each item. That covers the tables below, whose items hold
 * nothing but strings.
 */
const freezeAll = <T extends object>(items: T[]): readonly Readonly<T>[] => Object.freeze(items.map((item) => Object.freeze(item)));

export const icons = freezeAll([
  { key: "label", caption: "Tag" },
  { key: "inbox", caption: "Inbox" },
  { key: "priority", caption: "Layers" },
  { key: "star", caption: "Star" },
  { key: "calendar", caption: "Calendar" },
  { key: "thread", caption: "Conversation" },
  { key: "user", caption: "Person" },
  { key: "archive", caption: "Box" },
  { key: "folder", caption: "Folder" },
  { key: "flag", caption: "Flag" },
  { key: "clock", caption: "Clock" },
  { key: "group", caption: "People" },
  { key: "work", caption: "Briefcase" },
  { key: "school", caption: "Graduation cap" },
  { key: "book", caption: "Book" },
  { key: "news", caption: "Newspaper" },
  { key: "travel", caption: "Airplane" },
  { key: "home", caption: "House" },
  { key: "shopping", caption: "Shopping bag" },
  { key: "receipt", caption: "Receipt" },
  { key: "finance", caption: "Wallet" },
  { key: "security", caption: "Shield" },
  { key: "code", caption: "Code" },
  { key: "heart", caption: "Heart" },
  { key: "ticket", caption: "Ticket" },
  { key: "gift", caption: "Gift" },
  { key: "music", caption: "Music" },
  { key: "idea", caption: "Light bulb" },
]);

export const colors = freezeAll([
  { name: "Blue", value: "#1985e0" },
  { name: "Indigo", value: "#6265da" },
  { name: "Violet", value: "#955fff" },
  { name: "Orchid", value: "#c24ed7" },
  { name: "Rose", value: "#db437d" },
  { name: "Red", value: "#e9454f" },
  { name: "Orange", value: "#e87632" },
  { name: "Gold", value: "#e4a11b" },
  { name: "Green", value: "#45a44f" },
  { name: "Teal", value: "#13998d" },
  { name: "Cyan", value: "#159dc1" },
  { name: "Slate", value: "#758297" },
]);

export const templateFields = freezeAll([
  { key: "sender_email", caption: "Sender" },
  { key: "recipient_emails", caption: "Recipients" },
  { key: "subject", caption: "Subject" },
  { key: "message", caption: "Message" },
  { key: "thread", caption: "Earlier replies" },
  { key: "thread_count", caption: "Thread size" },
]);

/** The built-in categories, in the order they are shown. */
export const defaults: readonly Readonly<Category>[] = freezeAll([
  {
    id: "inbox",
    name: "Inbox",
    icon: "inbox",
    color: "#1985e0",
    instructions: "Personal messages, short replies, test emails, account security and anything requiring action.",
    senders: "",
  },
  {
    id: "low-priority",
    name: "Low Priority",
    icon: "priority",
    color: "#955fff",
    instructions: "Informational newsletters and digests.",
    senders: "",
  },
]);

const settingsError = "Check your categorization settings.";
const templateError = "Insert a mail field available in the selected Mail context, or leave the Qwen template blank.";
const categoryError = "Use a unique category name, icon, and color.";
const sendersError = "Enter email addresses or @domains separated by commas.";
const historyError = "Invalid category tag history.";
const historyNameError = "Invalid previous category tag name.";
const blankSlugError = "Give each category a name with more than spaces or separators.";
const sharedSlugError = (suffix: string) => `Two categories would use vantrell/${suffix}. Give them distinct names.`;
const takenSlugError = (suffix: string) => `The tag vantrell/${suffix} belongs to another category. Choose a different name.`;

/**
 * Tells overrides from custom categories in checkCategory, so neither list can contain an id that
 * belongs in the other.
 */
const builtinIds = new Set(defaults.map((category) => category.id));
const iconKeys = new Set(icons.map((icon) => icon.key));
const controlCharacter = /[\u0000-\u001f\u007f]/;
const colorPattern = /^#[0-9a-fA-F]{6}$/;
/**
 * One to 48 characters, lower case, with no slash or underscore. Since ids have no upper case,
 * fromTag can lower-case a whole tag and still recover the id exactly.
 */
const idPattern = /^[a-z0-9][a-z0-9-]{0,47}$/;
// A local part without "@" or white space, then a domain ending in a dot and two letters.
const senderRulePattern = /^[^@\s]*@[A-Za-z0-9.-]*\.[A-Za-z]{2,}$/;
/**
 * Matches a whole run, so " / " becomes one hyphen rather than three. tagSuffix relies on this
 * when it strips a single hyphen from each end.
 */
const separators = /[\s/\\,;-]+/gu;

/**
 * Callers that need the compiler to narrow a value write `return fail(...)`; a bare call throws
 * just the same but does not narrow types, hence the casts after some of them.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The limit is inclusive and counts UTF-16 units, so a character outside the basic plane, such as
 * most emoji, uses two.
 */
const isText = (value: unknown, limit: number): value is string => typeof value === "string" && value.length <= limit;

export function categoryId(value: unknown): value is string {
  return typeof value === "string" && idPattern.test(value);
}

/**
 * Blank text is valid, and empty pieces from doubled or trailing commas are skipped. One bad rule
 * rejects the whole text. The part before "@" may be empty, which is how a rule covers an entire
 * domain.
 */
export function validSenderRules(text: unknown): boolean {
  if (!isText(text, 500)) return false;
  return text
    .split(",")
    .map((rule) => rule.trim())
    .filter((rule) => rule !== "")
    .every((rule) => senderRulePattern.test(rule));
}

/**
 * The context-dependent keys are answered first; the remaining listed fields exist in every
 * context, and an unknown key gives false.
 */
export function availableField(key: unknown, context: unknown): boolean {
  if (key === "message") return context !== "headers";
  if (key === "thread" || key === "thread_count") return context === "thread";
  return templateFields.some((field) => field.key === key);
}

/**
 * Reduces a name to the part after "vantrell/". " News / Deals; " is trimmed and lower-cased, its
 * separator runs become hyphens, giving "news-deals-", and the end is stripped to "news-deals". A
 * name made of separators gives "". Normalising again at the end matters because lower-casing can
 * leave text that is no longer NFC.
 */
export function tagSuffix(name: unknown): string {
  if (typeof name !== "string") return "";
  return name
    .normalize("NFC")
    .trim()
    .toLowerCase()
    .replace(separators, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .normalize("NFC");
}

/**
 * Builds a new object and new arrays on each call, so a caller that changes its copy does not
 * affect others.
 */
export function defaultSettings(): CategorySettings {
  return {
    mode: "manual",
    startAt: null,
    context: "message",
    model: "qwen-600m",
    prompt: defaultPrompt,
    template: "",
    builtins: [],
    categories: [],
  };
}

/** Lays the fields out in their one canonical order, which JSON comparisons depend on. */
function assemble(settings: CategorySettings, tagHistory: Record<string, string[]> | undefined): CategorySettings {
  // Picking the fields by name drops unknown keys. It also drops any tagHistory on `settings`
  // itself: the second argument is what counts.
  const { mode, startAt, context, model, prompt, template, builtins, categories } = settings;
  return tagHistory
    ? { mode, startAt, context, model, prompt, template, builtins, tagHistory, categories }
    : { mode, startAt, context, model, prompt, template, builtins, categories };
}

/**
 * Gives the trimmed template, or "" for a blank one. Otherwise at least one field available in the
 * context must appear in braces: with "headers", "{subject}" passes and "{message}" alone fails.
 * The 2000 limit applies before trimming.
 */
function checkTemplate(template: unknown, context: MailContext): string {
  if (!isText(template, 2000)) return fail(templateError);
  const trimmed = template.trim();
  if (trimmed === "") return "";
  const named = templateFields.some((field) => availableField(field.key, context) && template.includes(`{${field.key}}`));
  return named ? trimmed : fail(templateError);
}

/**
 * Checks one category and returns a rebuilt record without unknown keys. `ids` and `names` are
 * shared by all calls of one normalize run and grow with each accepted category, which is how
 * duplicates are caught across both lists.
 */
function checkCategory(
  value: unknown,
  builtin: boolean,
  ids: Set<string>,
  names: Set<string>,
): Category {
  if (!isRecord(value)) return fail(categoryError);
  const { id, name, icon, color, instructions } = value;
  // `builtin` says which list the item came from: an override must have a built-in id, and a
  // custom category must not.
  const idFits = categoryId(id) && builtinIds.has(id) === builtin && !ids.has(id);
  // Names are compared trimmed and in lower case, so "Work" and " work " collide. The limit of 48
  // counts the untrimmed text.
  const nameFits = isText(name, 48) && name.trim() !== "" && !controlCharacter.test(name) && !names.has(name.trim().toLowerCase());
  const looksFit = typeof icon === "string" && iconKeys.has(icon) && typeof color === "string" && colorPattern.test(color);
  if (!idFits || !nameFits || !looksFit || !isText(instructions, 500)) return fail(categoryError);
  // A missing field counts as no rules, but null is refused because validSenderRules wants a
  // string.
  const senders = value.senders === undefined ? "" : value.senders;
  if (!validSenderRules(senders)) return fail(sendersError);
  const stored = (senders as string).trim().toLowerCase();
  // Lower-casing can lengthen a few letters; a stored form that would be
  // refused when read again on another device is refused now.
  if (!validSenderRules(stored)) return fail(sendersError);
  ids.add(id);
  names.add(name.trim().toLowerCase());
  return { id, name: name.trim(), icon, color, instructions, senders: stored };
}

/**
 * Absent and empty histories both give undefined, so the two spell the same canonical settings.
 * The ids need not belong to a category still in use, since retired ones keep their old tags.
 */
function checkHistory(value: unknown): Record<string, string[]> | undefined {
  if (value === undefined) return undefined;
  // Just plain objects and ones without a prototype pass; a Map or Date would otherwise look like
  // an empty history.
  if (!isRecord(value) || (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)) {
    return fail(historyError);
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return undefined;
  const history: Record<string, string[]> = {};
  for (const [id, suffixes] of entries) {
    // The id pattern has no underscore, so a key such as "__proto__" is refused here and the
    // assignment to `history` below creates an ordinary property.
    if (!categoryId(id) || id === uncategorized || id === review || !Array.isArray(suffixes)) fail(historyNameError);
    const kept: string[] = [];
    for (const suffix of suffixes as unknown[]) {
      // A suffix must already be in the form tagSuffix produces: "news-deals" passes, "News Deals"
      // fails. Nothing is repaired here.
      const fits = isText(suffix, 160) && suffix !== "" && !controlCharacter.test(suffix) && tagSuffix(suffix) === suffix;
      if (!fits) fail(historyNameError);
      // Repeats are dropped and the first position is kept.
      if (!kept.includes(suffix as string)) kept.push(suffix as string);
    }
    history[id] = kept;
  }
  return history;
}

/** Validates settings from any device or storage and gives their canonical form; fails with a sentence. */
export function normalize(settings: unknown): CategorySettings {
  if (!isRecord(settings)) return fail(settingsError);
  const { mode, startAt, context, model, prompt, categories } = settings;
  // An absent template or builtins list takes its default; null does not count as absent and fails
  // the checks below.
  const template = settings.template === undefined ? "" : settings.template;
  const builtins = settings.builtins === undefined ? [] : settings.builtins;
  // A null start is refused in automatic mode. A number is allowed in every mode, from 0 to
  // 8.64e15, the largest time a Date can hold.
  const startFits =
    (startAt === null && mode !== "automatic") ||
    (typeof startAt === "number" && Number.isSafeInteger(startAt) && startAt >= 0 && startAt <= 8.64e15);
  const fits =
    modes.includes(mode as SortingMode) &&
    contexts.includes(context as MailContext) &&
    models.includes(model as SettingsModel) &&
    isText(prompt, 3000) &&
    startFits &&
    Array.isArray(categories) &&
    categories.length <= 12 &&
    Array.isArray(builtins) &&
    builtins.length <= 2;
  if (!fits) return fail(settingsError);

  const checkedTemplate = checkTemplate(template, context as MailContext);

  // Starting with the reserved ids makes checkCategory treat them as duplicates.
  const ids = new Set([review, uncategorized]);
  const names = new Set<string>();
  const overrides = (builtins as unknown[]).map((item) => checkCategory(item, true, ids, names));
  // Built-ins without an override reserve their default names, after the overrides and before the
  // custom categories. Renaming Low Priority to "Later" therefore frees "Low Priority" for a
  // custom category, while renaming Inbox to "Low Priority" fails as long as the other built-in is
  // unchanged.
  for (const builtin of defaults) {
    if (ids.has(builtin.id)) continue;
    const key = builtin.name.toLowerCase();
    if (names.has(key)) fail(categoryError);
    names.add(key);
  }
  const custom = (categories as unknown[]).map((item) => checkCategory(item, false, ids, names));

  const tagHistory = checkHistory(settings.tagHistory);
  return assemble(
    {
      mode: mode as SortingMode,
      startAt: startAt as number | null,
      context: context as MailContext,
      model: model as SettingsModel,
      prompt: prompt as string,
      template: checkedTemplate,
      builtins: overrides,
      categories: custom,
    },
    tagHistory,
  );
}

/** The categories in use: the built-ins (or their overrides), then the custom ones. */
export function choices(settings: CategorySettings): Category[] {
  const overrides = settings.builtins ?? [];
  // The order comes from `defaults`, whatever order the overrides have. Unchanged built-ins are
  // copied because the originals are frozen; overrides are returned as the settings' own objects.
  const builtins = defaults.map((builtin) => overrides.find((item) => item.id === builtin.id) ?? { ...builtin });
  return [...builtins, ...(settings.categories ?? [])];
}

const historyOf = (settings: CategorySettings): [string, string[]][] =>
  isRecord(settings.tagHistory) ? Object.entries(settings.tagHistory) : [];

/** The next settings with the tag names their categories carried before kept as aliases; fails with a sentence. */
export function withTagHistory(previous: CategorySettings, next: CategorySettings): CategorySettings {
  // `owners` maps each suffix to the one category holding it, as current name or alias. `current`
  // maps each category in use to its present suffix.
  const owners = new Map<string, string>();
  const current = new Map<string, string>();
  for (const category of choices(next)) {
    const suffix = tagSuffix(category.name);
    // These checks go beyond normalize, which compares names and not suffixes: "Work/Home" and
    // "Work Home" are different names, yet both give "work-home".
    if (suffix === "") fail(blankSlugError);
    if (owners.has(suffix)) fail(sharedSlugError(suffix));
    owners.set(suffix, category.id);
    current.set(category.id, suffix);
  }

  const aliases = new Map<string, string[]>();
  // Records an earlier suffix as an alias of `id`, skipping blanks and the present name. After
  // renaming "News" to "Digest", "news" has no owner yet and becomes an alias, so mail tagged
  // before the rename still resolves.
  const remember = (id: string, suffix: string) => {
    if (suffix === "" || current.get(id) === suffix) return;
    const owner = owners.get(suffix);
    // Already recorded for this category; the same suffix often arrives from both histories.
    if (owner === id) return;
    if (owner !== undefined) {
      // A retired category's old name that a current category took goes to it.
      if (!current.has(id)) return;
      // Reached when a category in use would lose its old tag to another. Swapping the names of
      // two categories in one step ends here, because each old name is the other's new one.
      fail(takenSlugError(suffix));
    }
    owners.set(suffix, id);
    const list = aliases.get(id) ?? [];
    list.push(suffix);
    aliases.set(id, list);
  };

  // Previous names go first, then the previous history, then the next one. Between two retired
  // categories the first to claim a suffix keeps it, so this order decides who wins.
  for (const category of choices(previous)) remember(category.id, tagSuffix(category.name));
  for (const settings of [previous, next]) {
    for (const [id, suffixes] of historyOf(settings)) {
      for (const suffix of suffixes) remember(id, suffix);
    }
  }

  const history: Record<string, string[]> = {};
  for (const [id, list] of aliases) history[id] = list;
  // The rebuilt history replaces whatever `next` carried, which was merged in above.
  return assemble(next, aliases.size > 0 ? history : undefined);
}

/** What every call that reads or writes tags in a mailbox carries. */
export function tagDefinitions(settings: CategorySettings = defaultSettings()): TagDefinition[] {
  const history = new Map(historyOf(settings));
  // Copies the aliases so that definitions do not share arrays with the settings, and leaves the
  // key out when there are none.
  const withAliases = (definition: TagDefinition, aliases: string[] | undefined): TagDefinition =>
    aliases && aliases.length > 0 ? { ...definition, aliases: [...aliases] } : definition;
  const inUse = choices(settings);
  const used = new Set(inUse.map((category) => category.id));
  const definitions = inUse.map((category) => withAliases({ id: category.id, name: category.name }, history.get(category.id)));
  // Retired categories follow with a null name: their old tags can still be read, but nameFor has
  // nothing to write for them.
  for (const [id, aliases] of history) {
    if (!used.has(id)) definitions.push(withAliases({ id, name: null }, aliases));
  }
  return definitions;
}

/**
 * The form in which tags are compared, making lookups independent of case and of how accents are
 * composed.
 */
const tagKey = (tag: string) => tag.normalize("NFC").toLowerCase();

/** Reads and writes tag names for a list of definitions; definitions may come from anywhere and never make it fail. */
export function tagCatalog(definitions: unknown = tagDefinitions()): TagCatalog {
  // `claims` maps a comparable tag to the first id that claimed it, `ambiguous` holds tags claimed
  // by two different ids, and `currentTags` maps an id to the tag written for it. All three are
  // filled once, before the returned methods read them.
  const claims = new Map<string, string>();
  const ambiguous = new Set<string>();
  const currentTags = new Map<string, string>();
  const claim = (id: string, suffix: string) => {
    const tag = tagKey(currentPrefix + suffix);
    const owner = claims.get(tag);
    if (owner === undefined) claims.set(tag, id);
    else if (owner !== id) ambiguous.add(tag);
  };

  // Anything but an array yields a catalog without names, which still understands id tags and
  // legacy tags.
  for (const definition of Array.isArray(definitions) ? (definitions as unknown[]) : []) {
    if (!isRecord(definition)) continue;
    const { id, name, aliases } = definition;
    if (!categoryId(id) || id === uncategorized) continue;
    const suffix = tagSuffix(name);
    if (suffix !== "") {
      // If an id is defined twice, the first name is the one written, while both names are claimed
      // for reading.
      if (!currentTags.has(id)) currentTags.set(id, currentPrefix + suffix);
      claim(id, suffix);
    }
    if (Array.isArray(aliases)) {
      for (const alias of aliases as unknown[]) if (typeof alias === "string" && alias !== "") claim(id, alias);
    }
  }

  const idPrefix = prefix.toLowerCase();
  const fromTag = (tag: unknown): string | null => {
    if (typeof tag !== "string") return null;
    const key = tagKey(tag);
    // The id is returned without checking that it is among the definitions, so a tag of an unknown
    // category still resolves: "Vantrell/Categories/Work" gives "work".
    if (key.startsWith(idPrefix)) {
      const rest = key.slice(idPrefix.length);
      return categoryId(rest) ? rest : null;
    }
    // Two categories claim this tag, so neither gets it; answering with the first would make the
    // result depend on definition order.
    if (ambiguous.has(key)) return null;
    return claims.get(key) ?? null;
  };

  const tagList = (tags: unknown): unknown[] => (Array.isArray(tags) ? tags : []);

  const legacyTag = (tag: unknown): LegacyRoute | null => {
    // A tag that a category claims is not legacy. The default catalog reads
    // "vantrell/low-priority" as the Low Priority category, so this gives null for it.
    if (typeof tag !== "string" || fromTag(tag) !== null) return null;
    return legacyTags.get(tagKey(tag)) ?? null;
  };

  return {
    nameFor(id) {
      if (id === uncategorized) return prefix + uncategorized;
      if (typeof id !== "string") return null;
      const tag = currentTags.get(id);
      // An ambiguous tag is not offered for writing, since fromTag could not turn it back into
      // this id.
      return tag !== undefined && !ambiguous.has(tagKey(tag)) ? tag : null;
    },
    fromTag,
    fromTags(tags) {
      const read = tagList(tags).map(fromTag);
      // The uncategorized tag wins wherever it stands in the list; otherwise the first tag that
      // resolves decides.
      if (read.includes(uncategorized)) return uncategorized;
      return read.find((id) => id !== null) ?? null;
    },
    legacyTag,
    routingState(tags, promotional = false) {
      const list = tagList(tags);
      // For "Vantrell/Promotional" and "vantrell/inbox", the default catalog gives current
      // ["inbox"] and legacy ["promotional"], with signature [["inbox"],["promotional"],false].
      const current = [...new Set(list.map(fromTag).filter((id): id is string => id !== null))].sort();
      const legacy = [...new Set(list.map(legacyTag).filter((route): route is LegacyRoute => route !== null))].sort();
      const flag = promotional === true;
      return { current, legacy, promotional: flag, signature: JSON.stringify([current, legacy, flag]) };
    },
  };
}

/**
 * Built while the module loads, so the constants it reaches, such as tagKey and historyOf, must be
 * defined above. It knows the built-in names; custom categories resolve here through their id tags
 * alone.
 */
const defaultCatalog = tagCatalog();
/**
 * These functions use closures instead of `this`, so they work detached from the catalog.
 */
export const fromTag = defaultCatalog.fromTag;
export const fromTags = defaultCatalog.fromTags;
export const legacyTag = defaultCatalog.legacyTag;
export const routingState = defaultCatalog.routingState;

/** The source group of a row in the tag transformation preview. */
export function migrationSource(routing: RoutingState, priority?: unknown): string {
  // routingState sorts the ids, so with several categories the alphabetically first one is the
  // source. Current categories outrank legacy tags, which outrank the priority and the promotional
  // flag.
  const first = routing.current[0];
  if (first !== undefined) return first;
  if (routing.legacy.includes("low-priority")) return "low-priority";
  // No category id can contain "$", so this group cannot be confused with a category.
  if (routing.legacy.includes("promotional")) return "$promotional";
  if (priority === "low-priority") return "low-priority";
  if (routing.promotional === true) return "$promotional";
  return "inbox";
}

/** Whether an Inbox list row still awaits automatic sorting. */
export function eligible(row: EligibleRow, start: number | null): boolean {
  const time = row.categoryTime;
  // A row qualifies without a category, whether null or undefined, and with a whole-number time at
  // or after the start. A null start counts as 0.
  return row.category == null && row.inInbox === true && Number.isSafeInteger(time) && (time as number) >= (start ?? 0);
}
