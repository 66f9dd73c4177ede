/*
 * Checks the two steps that turn a mail search into a provider query. normalizeSearch takes raw
 * text or a record and gives back the text, an empty string when the record asks for nothing, or a
 * full six-field record; bad input throws a message naming what to correct. providerSearch then
 * writes that result in Gmail or Graph syntax. The provider table feeds its searches through
 * normalizeSearch first, so a failing row there can come from either step. Imports are evaluated
 * before the time zone is set, so the expected Gmail timestamps hold only if zone-dependent work
 * happens during the calls.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { normalizeSearch, providerSearch, type MailSearch } from "../../desktop/search.ts";

// Gmail dates are local midnights: pin a zone with daylight saving.
process.env.TZ = "America/New_York";

/**
 * Spread under the expected records, so that deepEqual also proves that fields left out of the
 * input come back as "" or false instead of being absent.
 */
const blank: MailSearch = { text: "", from: "", subject: "", after: "", before: "", hasAttachment: false };

describe("normalizeSearch", () => {
  test("a raw text passes unchanged, whatever it holds", () => {
    // The outer blanks and the escaped quote must survive: trimming and character checks apply to
    // records, not to raw text.
    for (const text of ["", "  from:ann has:attachment  ", 'subject:"a\\" b"']) {
      assert.equal(normalizeSearch(text), text);
    }
  });

  // These give "" and not a blank record, so one comparison with "" detects an empty search. Null
  // counts as a field left out, while a wrong type such as 5 throws.
  const asksForNothing: [string, unknown][] = [
    ["an empty record", {}],
    ["only blanks", { text: "   ", from: " ", subject: "" }],
    ["hasAttachment false", { hasAttachment: false }],
    ["null fields", { text: null, after: null, hasAttachment: null }],
  ];
  for (const [name, search] of asksForNothing) {
    test(`${name} is no search`, () => assert.equal(normalizeSearch(search), ""));
  }

  test("fields are trimmed and all six are present, in order", () => {
    // The unknown key must be dropped, and the fields that are left out must be filled in.
    const result = normalizeSearch({ subject: "  plans ", hasAttachment: true, extra: 1 });
    assert.deepEqual(result, { ...blank, subject: "plans", hasAttachment: true });
    // deepEqual ignores key order, so the order needs its own check.
    assert.deepEqual(Object.keys(result as MailSearch), ["text", "from", "subject", "after", "before", "hasAttachment"]);
  });

  test("limits count code units before trimming", () => {
    assert.deepEqual(normalizeSearch({ text: "a".repeat(1000) }), { ...blank, text: "a".repeat(1000) });
    // 318 letters and two blanks make 320 code units, the longest sender accepted; 321 fails
    // below.
    assert.deepEqual(normalizeSearch({ from: ` ${"b".repeat(318)} ` }), { ...blank, from: "b".repeat(318) });
    // Each emoji is a surrogate pair, so 500 of them use exactly the 1000 units allowed.
    assert.deepEqual(normalizeSearch({ text: "\u{1f600}".repeat(500) }), { ...blank, text: "\u{1f600}".repeat(500) });
  });

  // Catches limits counted after trimming or in code points: the blanks and the surrogate halves count.
  const overLimit: [string, unknown, string][] = [
    ["text in range only once trimmed", { text: ` ${"a".repeat(999)} ` }, "Check the keyword search field."],
    ["sender in range only once trimmed", { from: ` ${"b".repeat(319)} ` }, "Check the sender search field."],
    ["subject of 161 emoji is 322 code units", { subject: "\u{1f600}".repeat(161) }, "Check the subject search field."],
  ];
  // The two outer blanks lift 999 to 1001 and 319 to 321, one past each limit.
  for (const [name, search, message] of overLimit) {
    test(`fails: ${name}`, () => assert.throws(() => normalizeSearch(search), { message }));
  }

  test("the same day for both dates is accepted", () => {
    assert.deepEqual(normalizeSearch({ after: "2024-05-01", before: "2024-05-01" }), {
      ...blank,
      after: "2024-05-01",
      before: "2024-05-01",
    });
  });

  // Rows with two bad fields fix the order of the checks: keyword before subject, sender before
  // dates, dates before the attachment filter. Reordering the checks changes which message the
  // user sees. A missing record throws, unlike the empty record above.
  const failures: [string, unknown, string][] = [
    ["no record", undefined, "Enter a search query."],
    ["null", null, "Enter a search query."],
    ["a list", ["x"], "Enter a search query."],
    ["a number", 5, "Enter a search query."],
    ["text over its limit", { text: "a".repeat(1001) }, "Check the keyword search field."],
    ["text not a string", { text: 5 }, "Check the keyword search field."],
    ["a sender with a tab", { from: "ann\t@example.com" }, "Check the sender search field."],
    ["a sender over its limit", { from: "a".repeat(321) }, "Check the sender search field."],
    ["a subject with DEL", { subject: "x\u007f" }, "Check the subject search field."],
    ["a keyword with U+001F", { text: "a\u001fb" }, "Check the keyword search field."],
    ["a subject with NUL", { subject: "a\u0000" }, "Check the subject search field."],
    ["the first failing field wins", { subject: 1, text: 2 }, "Check the keyword search field."],
    ["the 30th of February", { after: "2024-02-30" }, "Enter a valid search date."],
    ["a one-digit month", { before: "2024-5-01" }, "Enter a valid search date."],
    ["a date that is not text", { after: 20240501 }, "Enter a valid search date."],
    ["a date with a time", { after: "2024-05-01T00:00" }, "Enter a valid search date."],
    ["a text field fails before a date", { after: "x", from: 1 }, "Check the sender search field."],
    ["start after end", { after: "2024-05-02", before: "2024-05-01" }, "Choose a start date on or before the end date."],
    ["hasAttachment as text", { hasAttachment: "true" }, "Check the attachment search filter."],
    ["dates fail before the attachment filter", { after: "2024-13-01", hasAttachment: 1 }, "Enter a valid search date."],
  ];
  for (const [name, search, message] of failures) {
    test(`fails: ${name}`, () => assert.throws(() => normalizeSearch(search), { message }));
  }

  test("real leap days and early years pass", () => {
    assert.equal((normalizeSearch({ after: "2024-02-29" }) as MailSearch).after, "2024-02-29");
    // JavaScript's Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999, so a check
    // that rebuilds the date from numbers would turn 0099 into 1999 and reject it.
    assert.equal((normalizeSearch({ after: "0099-12-31" }) as MailSearch).after, "0099-12-31");
    assert.throws(() => normalizeSearch({ after: "2023-02-29" }), { message: "Enter a valid search date." });
  });
});

describe("providerSearch", () => {
  test("a raw text passes unchanged for either provider", () => {
    // Quotes, OR and label: must reach the provider as typed; only record fields are quoted and
    // stripped.
    const raw = 'from:ann "quoted" OR label:x';
    assert.equal(providerSearch(raw, true), raw);
    assert.equal(providerSearch(raw, false), raw);
  });

  // Each keyword and each text field becomes one quoted term, joined by a blank for Gmail and by
  // AND for Graph. Double quotes and backslashes turn into blanks before the ends are trimmed, so
  // a value cannot close its own quotes. Graph gets the days as given, while Gmail gets seconds:
  // one second before the start day's midnight, and the midnight after the end day. That end must
  // come from the calendar: adding 24 hours to 1710046800 gives 1710133200, an hour past the
  // expected 1710129600.
  const cases: { name: string; search: Partial<MailSearch>; gmail: string; graph: string }[] = [
    {
      name: "two words and a sender",
      search: { text: "budget  review", from: "ann@example.com" },
      gmail: '"budget" "review" from:"ann@example.com"',
      graph: '"budget" AND "review" AND from:"ann@example.com"',
    },
    {
      name: "quotes typed into a field become blanks",
      search: { from: 'Ann "the boss" Smith' },
      gmail: 'from:"Ann  the boss  Smith"',
      graph: 'from:"Ann  the boss  Smith"',
    },
    {
      name: "operators in a field stay words of that field",
      search: { subject: 'x" OR from:"eve\\' },
      gmail: 'subject:"x  OR from: eve"',
      graph: 'subject:"x  OR from: eve"',
    },
    {
      name: "words that are only quotes are dropped",
      search: { text: '"" \\ plans', subject: '"' },
      gmail: '"plans"',
      graph: '"plans"',
    },
    {
      // Catches words split only at plain blanks: other white space between words separates them too.
      name: "words split at any white space",
      search: { text: "budget\u00a0review\u2003 plans" },
      gmail: '"budget" "review" "plans"',
      graph: '"budget" AND "review" AND "plans"',
    },
    {
      name: "only the attachment filter",
      search: { hasAttachment: true },
      gmail: "has:attachment",
      graph: "hasAttachments:true",
    },
    {
      name: "every field in order",
      search: { text: "a", from: "b", subject: "c", after: "2024-05-01", before: "2024-05-31", hasAttachment: true },
      // 2024-05-01 00:00 EDT is 1714536000; 2024-06-01 00:00 EDT is 1717214400.
      gmail: '"a" from:"b" subject:"c" after:1714535999 before:1717214400 has:attachment',
      graph: '"a" AND from:"b" AND subject:"c" AND received>=2024-05-01 AND received<=2024-05-31 AND hasAttachments:true',
    },
    {
      name: "one day across the spring change covers its 23 hours",
      search: { after: "2024-03-10", before: "2024-03-10" },
      // 2024-03-10 00:00 EST is 1710046800; 2024-03-11 00:00 EDT is 1710129600.
      gmail: "after:1710046799 before:1710129600",
      graph: "received>=2024-03-10 AND received<=2024-03-10",
    },
    {
      name: "the last day of a year rolls into the next",
      search: { before: "2024-12-31" },
      // 2025-01-01 00:00 EST
      gmail: "before:1735707600",
      graph: "received<=2024-12-31",
    },
  ];
  for (const { name, search, gmail, graph } of cases) {
    test(name, () => {
      const normalized = normalizeSearch(search);
      // Raw text passes through providerSearch unchanged, so a search wrongly taken as empty is
      // caught here and not as a puzzling query mismatch.
      assert.notEqual(normalized, "");
      // The second argument picks the syntax: true for Gmail, false for Graph.
      assert.equal(providerSearch(normalized, true), gmail);
      assert.equal(providerSearch(normalized, false), graph);
    });
  }
});
