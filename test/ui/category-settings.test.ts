/*
 * Pins down the category settings functions: what normalize accepts, rewrites or refuses, how
 * category names become tags, and how tags on mail are read back into category ids. The builders
 * `settings` and `category` lay loose fields over valid defaults, so a case states just what it
 * varies, and many blocks turn a table into one test per row. The tag history tests follow a
 * rename through the code: both versions go through normalize, withTagHistory merges the earlier
 * names into the newer one, and tagDefinitions and tagCatalog turn the result into lookups.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  availableField,
  categoryId,
  choices,
  defaultSettings,
  eligible,
  fromTag,
  legacyTag,
  migrationSource,
  normalize,
  routingState,
  tagCatalog,
  tagDefinitions,
  tagSuffix,
  validSenderRules,
  withTagHistory,
  type CategorySettings,
  type RoutingState,
  type TagDefinition,
} from "../../ui/category-settings.ts";

/**
 * The refusals are told apart by their sentence alone, so these are compared word for word. In a
 * case with two faults, the sentence shows which check ran first.
 */
const SETTINGS = "Check your categorization settings.";
const TEMPLATE = "Insert a mail field available in the selected Mail context, or leave the Qwen template blank.";
const CATEGORY = "Use a unique category name, icon, and color.";
const SENDERS = "Enter email addresses or @domains separated by commas.";
const HISTORY = "Invalid category tag history.";
const HISTORY_NAME = "Invalid previous category tag name.";

/**
 * Deliberately untyped: the cases need wrong types, missing values and stray fields that
 * CategorySettings would not let through the compiler.
 */
type Loose = Record<string, unknown>;

/**
 * A valid entry without a senders field. extra is spread last and wins, also with undefined, which
 * is how the cases below express a missing field.
 */
const category = (id: string, name: string, extra: Loose = {}): Loose => ({
  id,
  name,
  icon: "label",
  color: "#1985e0",
  instructions: "",
  ...extra,
});

/**
 * The overlay is shallow: a list or record given in extra replaces the default one as a whole.
 */
const settings = (extra: Loose = {}): Loose => ({ ...defaultSettings(), ...extra });

/**
 * The validator has to return true, because assert.throws treats another result as a failure even
 * when the assertions inside it passed.
 */
const failsWith = (run: () => unknown, sentence: string) => assert.throws(run, (error: unknown) => {
  assert.ok(error instanceof Error);
  assert.equal(error.message, sentence);
  return true;
});

describe("normalize accepts and canonicalises", () => {
  test("the default settings come back as they are, with fields in their order", () => {
    // Compared as JSON text, since deepEqual ignores the order of keys and the canonical form
    // includes that order.
    assert.equal(
      JSON.stringify(normalize(defaultSettings())),
      '{"mode":"manual","startAt":null,"context":"message","model":"qwen-600m","prompt":"","template":"","builtins":[],"categories":[]}',
    );
  });

  test("defaultSettings gives a new record each time", () => {
    const first = defaultSettings();
    // Pushing into the first record would show up in the second if the two shared a list.
    first.categories.push(category("a", "A") as never);
    assert.deepEqual(defaultSettings().categories, []);
  });

  test("unknown fields are dropped, names and senders trimmed, template trimmed, field order fixed", () => {
    // The known fields stand in exactly the reverse of the canonical order, so a result that
    // followed the input's order would fail. The repeated job and the fields extra and stray are
    // there to be dropped.
    const input = {
      categories: [
        category("work", "  Work  ", { senders: "  Boss@Example.COM, @Partner.org ", extra: 1, color: "#ABCdef" }),
      ],
      tagHistory: { work: ["job", "job", "office"] },
      builtins: [category("inbox", " Main ", { icon: "star" })],
      template: "  {subject}\n{message}  ",
      prompt: "  keep my blanks  ",
      model: "lfm-350m",
      context: "message",
      startAt: 0,
      mode: "automatic",
      stray: true,
    };
    // What stays as typed is as telling as what changes: the prompt keeps its outer blanks and the
    // colour its capitals, while the sender rules are lower-cased. The built-in override came
    // without senders and gets an empty text.
    assert.equal(
      JSON.stringify(normalize(input)),
      JSON.stringify({
        mode: "automatic",
        startAt: 0,
        context: "message",
        model: "lfm-350m",
        prompt: "  keep my blanks  ",
        template: "{subject}\n{message}",
        builtins: [{ id: "inbox", name: "Main", icon: "star", color: "#1985e0", instructions: "", senders: "" }],
        tagHistory: { work: ["job", "office"] },
        categories: [
          { id: "work", name: "Work", icon: "label", color: "#ABCdef", instructions: "", senders: "boss@example.com, @partner.org" },
        ],
      }),
    );
  });

  // Values at the edge of what is allowed. {subject} is 9 code units, so 1,991 blanks bring the
  // template to exactly 2,000, and a 1 with 47 letters makes an id of 48. 8.64e15 is the largest
  // time a JavaScript Date can hold. The custom category named inbox passes because its built-in
  // namesake was renamed in the same settings.
  const accepted: { name: string; input: Loose }[] = [
    { name: "missing template and builtins", input: { mode: "manual", startAt: null, context: "headers", model: "qwen-600m", prompt: "", categories: [] } },
    { name: "largest start time", input: settings({ mode: "automatic", startAt: 8.64e15 }) },
    { name: "review mode without a start", input: settings({ mode: "review" }) },
    { name: "twelve categories", input: settings({ categories: Array.from({ length: 12 }, (_, i) => category(`c${i}`, `C${i}`)) }) },
    { name: "two overrides", input: settings({ builtins: [category("low-priority", "Bulk"), category("inbox", "Main")] }) },
    { name: "a name of 48 code units", input: settings({ categories: [category("a", "x".repeat(48))] }) },
    { name: "instructions of 500 code units", input: settings({ categories: [category("a", "A", { instructions: "i".repeat(500) })] }) },
    { name: "a prompt of 3,000 code units", input: settings({ prompt: "p".repeat(3000) }) },
    { name: "a template of 2,000 code units", input: settings({ template: `{subject}${" ".repeat(1991)}` }) },
    { name: "{thread} alone in the thread context", input: settings({ context: "thread", template: "Earlier: {thread}" }) },
    { name: "{thread_count} alone in the thread context", input: settings({ context: "thread", template: "{thread_count}" }) },
    { name: "{sender_email} in the headers context", input: settings({ context: "headers", template: "{sender_email}" }) },
    { name: "a template of blanks in the headers context", input: settings({ context: "headers", template: " \n\t " }) },
    { name: "an id of 48 characters starting with a digit", input: settings({ categories: [category(`1${"a".repeat(47)}`, "A")] }) },
    { name: "custom Inbox once the built-in is renamed", input: settings({ builtins: [category("inbox", "Main")], categories: [category("mine", "inbox")] }) },
    { name: "an empty tag history", input: settings({ tagHistory: {} }) },
    { name: "a tag history entry of a prototype name", input: settings({ tagHistory: { constructor: ["old"] } }) },
    { name: "non-ASCII tag history suffixes", input: settings({ tagHistory: { a: ["café", "日本語-メール"] } }) },
  ];
  for (const { name, input } of accepted) {
    test(`${name}: accepted, and its canonical form is a fixed point`, () => {
      // Normalizing twice must give the same text as once. Otherwise settings would change each
      // time they are read and saved, without an edit by the user.
      const once = normalize(input);
      assert.equal(JSON.stringify(normalize(once)), JSON.stringify(once));
    });
  }

  test("a template of blanks is stored empty; an empty tag history is left out", () => {
    const result = normalize(settings({ template: "   ", tagHistory: {} }));
    assert.equal(result.template, "");
    // Checked with in, because reading the property could not tell a key that is absent from one
    // that is present with the value undefined.
    assert.equal("tagHistory" in result, false);
  });

  test("a missing senders field is stored empty", () => {
    const result = normalize(settings({ categories: [category("a", "A")] }));
    assert.equal(result.categories[0]?.senders, "");
  });
});

describe("normalize refuses", () => {
  const long = (n: number) => "x".repeat(n);
  // Rows with two faults fix the order of the checks: the mode comes before the template, the
  // template before the categories, and one category is checked to its end, senders included,
  // before the next begins. The number of overrides comes before their content, so a third one
  // gets the general sentence although it also repeats an id. The name of 47 letters between two
  // blanks is refused at 49, so the limit counts the text before trimming.
  const refused: { name: string; input: unknown; sentence: string }[] = [
    { name: "no record", input: null, sentence: SETTINGS },
    { name: "a list", input: [], sentence: SETTINGS },
    { name: "an unknown mode", input: settings({ mode: "auto" }), sentence: SETTINGS },
    { name: "an unknown context", input: settings({ context: "body" }), sentence: SETTINGS },
    { name: "a sorting-engine value as the model", input: settings({ model: "potion" }), sentence: SETTINGS },
    { name: "a prompt over 3,000", input: settings({ prompt: long(3001) }), sentence: SETTINGS },
    { name: "a missing prompt", input: settings({ prompt: undefined }), sentence: SETTINGS },
    { name: "automatic mode with a null start", input: settings({ mode: "automatic", startAt: null }), sentence: SETTINGS },
    { name: "a missing start", input: settings({ startAt: undefined }), sentence: SETTINGS },
    { name: "a negative start", input: settings({ startAt: -1 }), sentence: SETTINGS },
    { name: "a fractional start", input: settings({ startAt: 1.5 }), sentence: SETTINGS },
    { name: "a start past the last time value", input: settings({ startAt: 8.64e15 + 1 }), sentence: SETTINGS },
    { name: "a start as text", input: settings({ startAt: "5" }), sentence: SETTINGS },
    { name: "thirteen categories", input: settings({ categories: Array.from({ length: 13 }, (_, i) => category(`c${i}`, `C${i}`)) }), sentence: SETTINGS },
    { name: "a third override", input: settings({ builtins: [category("inbox", "A"), category("low-priority", "B"), category("inbox", "C")] }), sentence: SETTINGS },
    { name: "categories that are no list", input: settings({ categories: {} }), sentence: SETTINGS },
    { name: "a bad mode before a bad template", input: settings({ mode: "x", template: "no field" }), sentence: SETTINGS },
    { name: "a template over 2,000", input: settings({ template: `{subject}${long(1992)}` }), sentence: TEMPLATE },
    { name: "a template without a field", input: settings({ template: "Sort this mail" }), sentence: TEMPLATE },
    { name: "{thread} alone in the message context", input: settings({ template: "{thread}" }), sentence: TEMPLATE },
    { name: "{message} alone in the headers context", input: settings({ context: "headers", template: "{message}" }), sentence: TEMPLATE },
    { name: "an unknown field", input: settings({ template: "{body}" }), sentence: TEMPLATE },
    { name: "a template that is no text", input: settings({ template: 5 }), sentence: TEMPLATE },
    { name: "a bad template before a bad category", input: settings({ template: "x", categories: [category("review", "R")] }), sentence: TEMPLATE },
    { name: "the id review", input: settings({ categories: [category("review", "R")] }), sentence: CATEGORY },
    { name: "the id uncategorized", input: settings({ categories: [category("uncategorized", "U")] }), sentence: CATEGORY },
    { name: "a custom category with the id inbox", input: settings({ categories: [category("inbox", "Mine")] }), sentence: CATEGORY },
    { name: "an override with a custom id", input: settings({ builtins: [category("work", "Work")] }), sentence: CATEGORY },
    { name: "an override of review", input: settings({ builtins: [category("review", "Review")] }), sentence: CATEGORY },
    { name: "two overrides of one built-in", input: settings({ builtins: [category("inbox", "A"), category("inbox", "B")] }), sentence: CATEGORY },
    { name: "an id in capitals", input: settings({ categories: [category("Work", "Work")] }), sentence: CATEGORY },
    { name: "an id starting with a hyphen", input: settings({ categories: [category("-a", "A")] }), sentence: CATEGORY },
    { name: "an id of 49 characters", input: settings({ categories: [category("a".repeat(49), "A")] }), sentence: CATEGORY },
    { name: "a repeated id", input: settings({ categories: [category("a", "A"), category("a", "B")] }), sentence: CATEGORY },
    { name: "a blank name", input: settings({ categories: [category("a", "   ")] }), sentence: CATEGORY },
    { name: "a name of 49 code units with blanks", input: settings({ categories: [category("a", ` ${long(47)} `)] }), sentence: CATEGORY },
    { name: "a name with a control character", input: settings({ categories: [category("a", "A\u0007B")] }), sentence: CATEGORY },
    { name: "a name with DEL", input: settings({ categories: [category("a", "A\u007f")] }), sentence: CATEGORY },
    { name: "a name that is no text", input: settings({ categories: [category("a", 7 as never)] }), sentence: CATEGORY },
    { name: "names differing in case", input: settings({ categories: [category("a", "Work"), category("b", " WORK")] }), sentence: CATEGORY },
    { name: "a custom inbox while the built-in keeps its name", input: settings({ categories: [category("mine", "INBOX")] }), sentence: CATEGORY },
    { name: "an override taking the other built-in's name", input: settings({ builtins: [category("inbox", "low priority")] }), sentence: CATEGORY },
    { name: "an unknown icon", input: settings({ categories: [category("a", "A", { icon: "rocket" })] }), sentence: CATEGORY },
    { name: "a short colour", input: settings({ categories: [category("a", "A", { color: "#12345" })] }), sentence: CATEGORY },
    { name: "a colour without #", input: settings({ categories: [category("a", "A", { color: "123456" })] }), sentence: CATEGORY },
    { name: "a colour with a non-hex digit", input: settings({ categories: [category("a", "A", { color: "#12345g" })] }), sentence: CATEGORY },
    { name: "instructions over 500", input: settings({ categories: [category("a", "A", { instructions: long(501) })] }), sentence: CATEGORY },
    { name: "missing instructions", input: settings({ categories: [category("a", "A", { instructions: undefined })] }), sentence: CATEGORY },
    { name: "a category that is no record", input: settings({ categories: ["work"] }), sentence: CATEGORY },
    { name: "a domain rule without a dot", input: settings({ categories: [category("a", "A", { senders: "@localhost" })] }), sentence: SENDERS },
    { name: "a blank inside a local part", input: settings({ categories: [category("a", "A", { senders: "ann smith@example.com" })] }), sentence: SENDERS },
    { name: "senders that are no text", input: settings({ categories: [category("a", "A", { senders: ["@example.com"] })] }), sentence: SENDERS },
    {
      name: "the first category's senders before the second's name",
      input: settings({ categories: [category("a", "A", { senders: "nope" }), category("b", " ")] }),
      sentence: SENDERS,
    },
    { name: "a history of null", input: settings({ tagHistory: null }), sentence: HISTORY },
    { name: "a history that is a list", input: settings({ tagHistory: [["a", ["b"]]] }), sentence: HISTORY },
    { name: "a history that is text", input: settings({ tagHistory: "a" }), sentence: HISTORY },
    { name: "a history that is a Map", input: settings({ tagHistory: new Map([["a", ["b"]]]) }), sentence: HISTORY },
    { name: "a history key that is no id", input: settings({ tagHistory: { Work: ["work"] } }), sentence: HISTORY_NAME },
    { name: "a history key review", input: settings({ tagHistory: { review: ["x"] } }), sentence: HISTORY_NAME },
    { name: "a history key uncategorized", input: settings({ tagHistory: { uncategorized: ["x"] } }), sentence: HISTORY_NAME },
    { name: "a history value that is no list", input: settings({ tagHistory: { a: "work" } }), sentence: HISTORY_NAME },
    { name: "an empty suffix", input: settings({ tagHistory: { a: [""] } }), sentence: HISTORY_NAME },
    { name: "a suffix that is not its own slug", input: settings({ tagHistory: { a: ["Work"] } }), sentence: HISTORY_NAME },
    { name: "a suffix with a blank", input: settings({ tagHistory: { a: ["a b"] } }), sentence: HISTORY_NAME },
    { name: "a suffix of 161 code units", input: settings({ tagHistory: { a: [long(161)] } }), sentence: HISTORY_NAME },
    { name: "a suffix with a control character", input: settings({ tagHistory: { a: ["a\u0001b"] } }), sentence: HISTORY_NAME },
    { name: "a suffix that is no text", input: settings({ tagHistory: { a: [5] } }), sentence: HISTORY_NAME },
  ];
  for (const { name, input, sentence } of refused) {
    test(name, () => failsWith(() => normalize(input), sentence));
  }

  test("a suffix of 160 code units passes", () => {
    // The counterpart of the refused suffix of 161 code units, so the two together mark the limit.
    assert.deepEqual(normalize(settings({ tagHistory: { a: [long(160)] } })).tagHistory, { a: [long(160)] });
  });

  test("lower-casing that lengthens the sender rules past the limit is refused", () => {
    // Regression: the stored rules grew past 500 code units, so the next device refused the settings it was sent.
    const senders = `${"\u0130".repeat(480)}@example.com`;
    assert.equal(validSenderRules(senders), true);
    assert.equal(validSenderRules(senders.toLowerCase()), false);
    failsWith(() => normalize(settings({ categories: [category("a", "A", { senders })] })), SENDERS);
  });
});

describe("validSenderRules", () => {
  // Empty entries between commas are skipped, but one bad rule fails the whole text. Letters
  // outside ASCII are accepted before the @ and refused in the domain. The two long rows mark the
  // limit: 1 + 495 + 4 is 500 code units and passes, and one more fails.
  const cases: [unknown, boolean][] = [
    ["", true],
    [" , ,", true],
    ["ann@example.com", true],
    ["@example.com", true],
    ["@Example.COM, Ann.Smith+tag@mail.example.co.uk", true],
    ["jösé@example.org", true],
    ["@sub-domain.example.io", true],
    ["ann@localhost", false],
    ["@example.c", false],
    ["@example.c0m", false],
    ["ann smith@example.com", false],
    ["ann\t@example.com", false],
    ["ann@@example.com", false],
    ["example.com", false],
    ["ann@exa_mple.com", false],
    ["ann@exämple.com", false],
    ["ann@example.com, nope", false],
    [`@${"a".repeat(495)}.com`, true],
    [`@${"a".repeat(496)}.com`, false],
    [42, false],
  ];
  for (const [text, valid] of cases) {
    // The name is cut to 60 characters because two rows hold about 500. Those two look alike after
    // the cut and differ by the word at the end.
    test(`${JSON.stringify(text).slice(0, 60)} ${valid ? "passes" : "fails"}`, () => assert.equal(validSenderRules(text), valid));
  }
});

describe("categoryId and availableField", () => {
  // The shape alone is judged here, so review passes although normalize refuses it as the id of a
  // category. A hyphen may end an id but not start one.
  const ids: [unknown, boolean][] = [
    ["a", true],
    ["0", true],
    ["low-priority", true],
    ["a-", true],
    ["review", true],
    ["-a", false],
    ["A", false],
    ["a_b", false],
    ["é", false],
    ["", false],
    ["a".repeat(48), true],
    ["a".repeat(49), false],
    [7, false],
  ];
  for (const [value, valid] of ids) {
    test(`categoryId ${JSON.stringify(value)} is ${valid}`, () => assert.equal(categoryId(value), valid));
  }

  // The contexts widen from headers to message to thread, and a field available in one stays
  // available in the wider ones. The toString row guards against a plain object lookup, which
  // would find the inherited method and take it for a field.
  const fields: [string, Record<string, boolean>][] = [
    ["sender_email", { headers: true, message: true, thread: true }],
    ["recipient_emails", { headers: true, message: true, thread: true }],
    ["subject", { headers: true, message: true, thread: true }],
    ["message", { headers: false, message: true, thread: true }],
    ["thread", { headers: false, message: false, thread: true }],
    ["thread_count", { headers: false, message: false, thread: true }],
    ["body", { headers: false, message: false, thread: false }],
    ["toString", { headers: false, message: false, thread: false }],
  ];
  for (const [key, byContext] of fields) {
    test(`availableField ${key}`, () => {
      for (const [context, available] of Object.entries(byContext)) assert.equal(availableField(key, context), available, context);
    });
  }
});

describe("tagSuffix", () => {
  // Runs of blanks, slashes, commas, semicolons, backslashes and hyphens become one hyphen, and
  // those at the ends go: the second row shrinks \" - \" and \" ; \" alike. An e followed by a
  // combining accent gives the same result as the single accented letter, so the two spellings
  // share a tag. A name of separators gives an empty suffix, which withTagHistory refuses below.
  const cases: [string, string][] = [
    ["Low Priority", "low-priority"],
    ["  Work / Clients ; a,b\\c  ", "work-clients-a-b-c"],
    ["a - - b", "a-b"],
    ["--a--", "a"],
    ["\t Travel\n", "travel"],
    ["Cafe\u0301", "caf\u00e9"],
    ["CAF\u00c9", "caf\u00e9"],
    ["Ünïcödé Ñame", "ünïcödé-ñame"],
    ["日本語 メール", "日本語-メール"],
    ["Ελληνικά", "ελληνικά"],
    ["a.b_c!", "a.b_c!"],
    ["a\u00a0b", "a-b"],
    [" - / ", ""],
    ["", ""],
  ];
  for (const [name, slug] of cases) {
    test(`${JSON.stringify(name)} -> ${JSON.stringify(slug)}`, () => assert.equal(tagSuffix(name), slug));
  }
});

/**
 * Settings in canonical form, so the tests below hand withTagHistory normalized records with
 * trimmed names and a senders field in each category.
 */
const saved = (extra: Loose): CategorySettings => normalize(settings(extra));

describe("withTagHistory", () => {
  test("renaming Work to Clients keeps work as an alias that still reads as the category", () => {
    const before = saved({ categories: [category("w1", "Work")] });
    // The first argument is the earlier version and the second the one replacing it. The unchanged
    // id w1 marks this as a rename; with a new id, Work would count as deleted and Clients as
    // added.
    const after = withTagHistory(before, saved({ categories: [category("w1", "Clients")] }));
    assert.deepEqual(after.tagHistory, { w1: ["work"] });
    const catalog = tagCatalog(tagDefinitions(after));
    assert.equal(catalog.fromTag("vantrell/work"), "w1");
    assert.equal(catalog.fromTag("vantrell/clients"), "w1");
    // Two tags read as w1, but it has one name to give, the current one.
    assert.equal(catalog.nameFor("w1"), "vantrell/clients");
  });

  test("the tag history sits before the categories, as the canonical order has it", () => {
    const before = saved({ categories: [category("w1", "Work")] });
    const after = withTagHistory(before, saved({ categories: [category("w1", "Clients")] }));
    assert.deepEqual(Object.keys(after), ["mode", "startAt", "context", "model", "prompt", "template", "builtins", "tagHistory", "categories"]);
    // The merged record is already canonical: normalizing it again changes neither values nor key
    // order.
    assert.equal(JSON.stringify(normalize(after)), JSON.stringify(after));
  });

  test("no earlier names leaves no tag history at all", () => {
    const next = saved({ categories: [category("w1", "Work")] });
    // The same record on both sides: the category's own current suffix must not be listed as an
    // alias of itself.
    const after = withTagHistory(next, next);
    assert.equal("tagHistory" in after, false);
  });

  test("a deleted category keeps its slug under its id, and its tags read as the retired id", () => {
    const before = saved({ categories: [category("t1", "Travel"), category("w1", "Work")] });
    const after = withTagHistory(before, saved({ categories: [category("w1", "Work")] }));
    assert.deepEqual(after.tagHistory, { t1: ["travel"] });
    const definitions = tagDefinitions(after);
    // Retired ids come after the current categories with a null name. The catalogue can then still
    // read their tags while having no name to give for them, as the last two assertions show.
    assert.deepEqual(definitions.at(-1), { id: "t1", name: null, aliases: ["travel"] });
    const catalog = tagCatalog(definitions);
    assert.equal(catalog.fromTag("Vantrell/Travel"), "t1");
    assert.equal(catalog.nameFor("t1"), null);
  });

  test("a new category given a retired name takes the tag over", () => {
    const retired = withTagHistory(
      saved({ categories: [category("t1", "Travel")] }),
      saved({ categories: [] }),
    );
    // travel sits in the history of t1, which is no longer a category, so t2 may claim it. That
    // empties t1's entry, and with nothing left the whole field goes. The next two tests show the
    // opposite case, where the holder of the suffix is still a current category.
    const after = withTagHistory(retired, saved({ categories: [category("t2", "Travel")] }));
    assert.equal("tagHistory" in after, false);
    assert.equal(tagCatalog(tagDefinitions(after)).fromTag("vantrell/travel"), "t2");
  });

  test("renaming A away from Work while B takes Work fails: A still holds the old tag", () => {
    const before = saved({ categories: [category("a", "Work")] });
    // Category a keeps its id, so its former suffix work becomes an alias of it. Letting b use the
    // same suffix would make vantrell/work stand for two categories.
    const next = saved({ categories: [category("a", "Clients"), category("b", "Work")] });
    failsWith(() => withTagHistory(before, next), "The tag vantrell/work belongs to another category. Choose a different name.");
  });

  test("an alias in the history cannot be taken by another current category", () => {
    // Here the suffix comes from an older rename and not from this change: a is called Clients
    // before and after, and work is found in its stored history alone.
    const before = saved({ categories: [category("a", "Clients")], tagHistory: { a: ["work"] } });
    const next = saved({ categories: [category("a", "Clients"), category("b", "Work")] });
    failsWith(() => withTagHistory(before, next), "The tag vantrell/work belongs to another category. Choose a different name.");
  });

  test("names that differ only in separators pass normalize but would share a tag", () => {
    // normalize compares names by their letters, ignoring case and outer blanks, so these two
    // differ for it. Both turn into the suffix bills-paid, and the clash is found only when the
    // tags are worked out.
    const next = saved({ categories: [category("a", "Bills Paid"), category("b", "bills/paid")] });
    failsWith(() => withTagHistory(defaultSettings(), next), "Two categories would use vantrell/bills-paid. Give them distinct names.");
  });

  test("a name of separators only has no tag", () => {
    // Trimming leaves \"- /\", which is not blank, so normalize lets the name through. Its suffix
    // is empty, and a tag cannot be formed from it.
    const next = saved({ categories: [category("a", " - / ")] });
    failsWith(() => withTagHistory(defaultSettings(), next), "Give each category a name with more than spaces or separators.");
  });

  test("renaming there and back keeps the name in between as an alias", () => {
    const first = saved({ categories: [category("a", "Work")] });
    const second = withTagHistory(first, saved({ categories: [category("a", "Clients")] }));
    // The second step stored work as an alias. Now that work is the current name again it leaves
    // the history, and clients, the name just given up, takes its place.
    const third = withTagHistory(second, saved({ categories: [category("a", "Work")] }));
    assert.deepEqual(third.tagHistory, { a: ["clients"] });
  });

  test("a renamed built-in keeps its old tag, and histories of both records are gathered in order", () => {
    const before = saved({ categories: [category("x", "X")], tagHistory: { gone: ["old"] } });
    const next = saved({
      builtins: [category("low-priority", "Bulk")],
      categories: [category("x", "Y")],
      tagHistory: { x: ["first"] },
    });
    const after = withTagHistory(before, next);
    // Compared as text because the order counts. The built-in comes first with the suffix of its
    // default name, then x with its previous name ahead of the alias that next brought along, and
    // last the retired id that only the earlier record knew.
    assert.equal(JSON.stringify(after.tagHistory), JSON.stringify({ "low-priority": ["low-priority"], x: ["x", "first"], gone: ["old"] }));
  });
});

describe("tagDefinitions and choices", () => {
  test("the default settings give the two built-ins", () => {
    // Without an argument the default settings are used. The entries carry no aliases key at all,
    // which a strict comparison tells apart from an undefined one.
    assert.deepEqual(tagDefinitions(), [
      { id: "inbox", name: "Inbox" },
      { id: "low-priority", name: "Low Priority" },
    ]);
  });

  test("overrides replace the built-ins in place; aliases and retired ids follow", () => {
    // The one override belongs to the second built-in, yet Inbox stays first: an override takes
    // the place of its default and is not moved to the front. The history of w becomes its
    // aliases, while gone and empty match no category and follow as retired ids. The empty list
    // yields an entry without aliases.
    const value = saved({
      builtins: [category("low-priority", "Bulk")],
      categories: [category("w", "Clients")],
      tagHistory: { w: ["work"], gone: ["old"], empty: [] },
    });
    assert.deepEqual(choices(value).map((item) => item.name), ["Inbox", "Bulk", "Clients"]);
    assert.equal(
      JSON.stringify(tagDefinitions(value)),
      JSON.stringify([
        { id: "inbox", name: "Inbox" },
        { id: "low-priority", name: "Bulk" },
        { id: "w", name: "Clients", aliases: ["work"] },
        { id: "gone", name: null, aliases: ["old"] },
        { id: "empty", name: null },
      ]),
    );
  });

  test("a category with a prototype name as id gets no aliases it does not have", () => {
    // Regression: a plain-object lookup of "constructor" found Object's constructor instead of no history.
    const value = saved({ categories: [category("constructor", "Builder")] });
    assert.deepEqual(tagDefinitions(value).at(-1), { id: "constructor", name: "Builder" });
  });
});

describe("tagCatalog", () => {
  // Written by hand and not derived from settings, so it can hold what the other functions would
  // refuse: x is named Shared while y has shared as an alias, uncategorized carries a name of its
  // own, and the last id has a capital letter. The rows below show what becomes of each.
  const definitions: TagDefinition[] = [
    { id: "inbox", name: "Inbox" },
    { id: "low-priority", name: "Low Priority" },
    { id: "work", name: "Clients", aliases: ["work"] },
    { id: "travel", name: null, aliases: ["trips"] },
    { id: "cafe", name: "Café Ünï" },
    { id: "x", name: "Shared" },
    { id: "y", name: "Other", aliases: ["shared"] },
    { id: "review", name: "Review" },
    { id: "uncategorized", name: "Hidden" },
    { id: "Bad", name: "Bad" },
  ];
  const catalog = tagCatalog(definitions);

  // Two kinds of tag are read. A tag such as vantrell/clients is looked up by its suffix and needs
  // a definition; one under Vantrell/Categories/ carries the id itself, so never-defined is
  // returned although nothing defines it, provided the id is well formed. Case and the way accents
  // are composed make no difference. The suffix shared, claimed by both x and y, reads as neither.
  const reads: [unknown, string | null][] = [
    ["vantrell/inbox", "inbox"],
    ["VANTRELL/INBOX", "inbox"],
    ["Vantrell/Low-Priority", "low-priority"],
    ["vantrell/clients", "work"],
    ["vantrell/work", "work"],
    ["vantrell/trips", "travel"],
    ["vantrell/caf\u00e9-\u00fcn\u00ef", "cafe"],
    ["VANTRELL/CAFE\u0301-U\u0308N\u00cf", "cafe"],
    ["vantrell/shared", null],
    ["vantrell/other", "y"],
    ["vantrell/review", "review"],
    ["vantrell/hidden", null],
    ["vantrell/bad", null],
    ["Vantrell/Categories/uncategorized", "uncategorized"],
    ["vantrell/categories/UNCATEGORIZED", "uncategorized"],
    ["Vantrell/Categories/work", "work"],
    ["Vantrell/Categories/never-defined", "never-defined"],
    ["Vantrell/Categories/review", "review"],
    ["Vantrell/Categories/Work", "work"],
    ["Vantrell/Categories/bad_id", null],
    ["Vantrell/Categories/", null],
    ["Vantrell/Categories/a/b", null],
    ["vantrell/promotional", null],
    ["vantrell/constructor", null],
    ["work", null],
    ["", null],
    [null, null],
    [42, null],
  ];
  for (const [tag, id] of reads) {
    test(`fromTag ${JSON.stringify(tag)} -> ${JSON.stringify(id)}`, () => assert.equal(catalog.fromTag(tag), id));
  }

  // Null covers several cases: travel is retired and has no name, x lost its suffix to the clash
  // with y, and an unknown id or a number matches nothing. y keeps its tag, because the clash
  // touched its alias and not its name. uncategorized gets its fixed tag, not one made from the
  // name Hidden.
  const names: [unknown, string | null][] = [
    ["inbox", "vantrell/inbox"],
    ["work", "vantrell/clients"],
    ["cafe", "vantrell/café-ünï"],
    ["travel", null],
    ["x", null],
    ["y", "vantrell/other"],
    ["uncategorized", "Vantrell/Categories/uncategorized"],
    ["unknown", null],
    ["constructor", null],
    [5, null],
  ];
  for (const [id, tag] of names) {
    test(`nameFor ${JSON.stringify(id)} -> ${JSON.stringify(tag)}`, () => assert.equal(catalog.nameFor(id), tag));
  }

  // In the first row uncategorized wins although a category's tag stands before it in the list.
  // Tags that read as nothing are passed over, so the contested shared does not stop the search
  // from reaching travel. A bare text is not taken for a list of one.
  const lists: [unknown, string | null][] = [
    [["label", "vantrell/clients", "Vantrell/Categories/uncategorized"], "uncategorized"],
    [["label", "vantrell/inbox", "vantrell/clients"], "inbox"],
    [["vantrell/shared", "Vantrell/Categories/travel"], "travel"],
    [["vantrell/promotional", "label"], null],
    [[], null],
    ["vantrell/inbox", null],
  ];
  for (const [tags, id] of lists) {
    test(`fromTags ${JSON.stringify(tags)} -> ${JSON.stringify(id)}`, () => assert.equal(catalog.fromTags(tags), id));
  }

  test("legacy routing tags read only where no category claims them", () => {
    assert.equal(catalog.legacyTag("Vantrell/Promotional"), "promotional");
    // The built-in named Low Priority owns this tag, so it counts as a current category's tag and
    // not as a legacy one.
    assert.equal(catalog.legacyTag("vantrell/low-priority"), null);
    assert.equal(catalog.legacyTag("vantrell/inbox"), null);
    assert.equal(catalog.legacyTag(3), null);
    // Renamed without an alias, the built-in gives up the suffix low-priority. The tag then falls
    // back to its legacy meaning, and fromTag no longer knows it.
    const renamed = tagCatalog([{ id: "low-priority", name: "Bulk" }]);
    assert.equal(renamed.legacyTag("Vantrell/Low-Priority"), "low-priority");
    assert.equal(renamed.fromTag("vantrell/low-priority"), null);
    // The other direction: a category named Promotional claims the suffix, and its legacy reading
    // ends.
    const promoted = tagCatalog([{ id: "promo", name: "Promotional" }]);
    assert.equal(promoted.legacyTag("vantrell/promotional"), null);
  });

  test("the routing state lists current and legacy names once, sorted, with its signature", () => {
    // The first two tags are two spellings of the same category and count once, as do the two of
    // promotional. label and the number 7 are ignored. inbox comes after work in the input and
    // before it in the result, because the ids are sorted.
    const state = catalog.routingState(
      ["vantrell/clients", "Vantrell/Categories/work", "vantrell/inbox", "Vantrell/Promotional", "vantrell/promotional", "label", 7],
      true,
    );
    assert.deepEqual(state, {
      current: ["inbox", "work"],
      legacy: ["promotional"],
      promotional: true,
      signature: '[["inbox","work"],["promotional"],true]',
    });
    // deepEqual does not compare the order of keys, so that is checked separately.
    assert.equal(JSON.stringify(Object.keys(state)), '["current","legacy","promotional","signature"]');
  });

  test("the routing signature changes with every part of the state and only with it", () => {
    const base = catalog.routingState(["vantrell/work"]);
    assert.equal(base.signature, '[["work"],[],false]');
    // CLIENTS is the category's current name and work its alias, so both read as work and the
    // state has not changed. The signature is built from ids, not from the tags as written.
    assert.equal(catalog.routingState(["VANTRELL/CLIENTS", "vantrell/work"]).signature, base.signature);
    assert.notEqual(catalog.routingState(["vantrell/work"], true).signature, base.signature);
    assert.notEqual(catalog.routingState(["vantrell/work", "vantrell/promotional"]).signature, base.signature);
    assert.notEqual(catalog.routingState(["vantrell/work", "Vantrell/Categories/uncategorized"]).signature, base.signature);
    // The mark has to be exactly true; a text that is merely truthy leaves it false.
    assert.equal(catalog.routingState(["vantrell/work"], "yes").promotional, false);
    assert.deepEqual(catalog.routingState(null), { current: [], legacy: [], promotional: false, signature: "[[],[],false]" });
  });

  test("definitions from the wire never make it fail", () => {
    // Values of the wrong kind are skipped one by one, so a list with a few bad entries is still
    // read. In the last list a has a number for a name and therefore no tag to give, but the tag
    // that carries the id itself still reads, as it needs no definition.
    for (const wire of [null, "x", 5, {}, [null, 5, "a", { id: 5 }, { id: "a", name: 7, aliases: "x" }, { id: "b", aliases: [1, null, ""] }]]) {
      const read = tagCatalog(wire);
      assert.equal(read.fromTag("vantrell/a"), null);
      assert.equal(read.fromTag("Vantrell/Categories/a"), "a");
      assert.equal(read.nameFor("a"), null);
    }
  });

  test("the exported readers use the default settings' catalogue", () => {
    assert.equal(fromTag("Vantrell/Low-Priority"), "low-priority");
    // A category named Work exists only once a user adds it, and these readers do not look at
    // saved settings.
    assert.equal(fromTag("vantrell/work"), null);
    assert.equal(legacyTag("vantrell/promotional"), "promotional");
    assert.equal(routingState(["vantrell/inbox"], true).signature, '[["inbox"],[],true]');
  });
});

describe("migrationSource", () => {
  // Builds a state by hand with its signature in the form routingState gives it, so the cases can
  // combine parts freely without going through tags.
  const routing = (current: string[], legacy: RoutingState["legacy"], promotional: boolean): RoutingState => ({
    current,
    legacy,
    promotional,
    signature: JSON.stringify([current, legacy, promotional]),
  });
  // The sources in falling order of precedence. The first row offers three and the current
  // category wins, and of two current ones the first is taken. In the third row a legacy
  // promotional tag outweighs the low-priority value in the second argument, while in the fourth
  // that same value outweighs the provider's mark. high does not count as low priority, so the
  // fifth row falls through to the mark, and with nothing left the result is inbox.
  const cases: [string, RoutingState, unknown, string][] = [
    ["the first current category", routing(["b", "c"], ["low-priority"], true), "low-priority", "b"],
    ["legacy low priority", routing([], ["low-priority", "promotional"], true), null, "low-priority"],
    ["legacy promotional", routing([], ["promotional"], false), "low-priority", "$promotional"],
    ["the organizer's low priority", routing([], [], true), "low-priority", "low-priority"],
    ["the provider's promotional mark", routing([], [], true), "high", "$promotional"],
    ["nothing at all", routing([], [], false), undefined, "inbox"],
  ];
  for (const [name, state, priority, source] of cases) {
    test(name, () => assert.equal(migrationSource(state, priority), source));
  }
});

describe("eligible", () => {
  // The start itself is included: with a start of 1,000 a time of 1,000 passes and 999 does not. A
  // category that is null or absent counts as untagged, while uncategorized counts as a decision
  // already made and keeps the row out. inInbox has to be exactly true and the time a whole
  // number, so a 1, a fraction or a number as text is refused.
  const cases: [string, Loose, number | null, boolean][] = [
    ["an untagged Inbox row after the start", { category: null, inInbox: true, categoryTime: 2000 }, 1000, true],
    ["a row exactly at the start", { inInbox: true, categoryTime: 1000 }, 1000, true],
    ["a row before the start", { inInbox: true, categoryTime: 999 }, 1000, false],
    ["a null start counts as 0", { inInbox: true, categoryTime: 0 }, null, true],
    ["a row with a category", { category: "work", inInbox: true, categoryTime: 2000 }, 0, false],
    ["a row kept uncategorized", { category: "uncategorized", inInbox: true, categoryTime: 2000 }, 0, false],
    ["inInbox that is only truthy", { inInbox: 1, categoryTime: 2000 }, 0, false],
    ["a fractional time", { inInbox: true, categoryTime: 2000.5 }, 0, false],
    ["a time as text", { inInbox: true, categoryTime: "2000" }, 0, false],
    ["no time", { inInbox: true }, 0, false],
  ];
  for (const [name, row, start, expected] of cases) {
    test(name, () => assert.equal(eligible(row, start), expected));
  }
});
