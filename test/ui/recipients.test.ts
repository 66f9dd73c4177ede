/*
 * Checks recipient handling at three levels: a pattern that judges one address, a splitter that
 * turns a header-style value into a list of addresses, and the choice of To and Cc for a reply.
 * Nearly all checks are table rows, and each row is registered as a test of its own, so a failure
 * names the row. The list rows run twice, once leniently and once strictly. The reply rows feed
 * whole address lists into the choice and compare the two strings that come out. The tests share
 * only constants, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { addresses, emailPattern, replyRecipients } from "../../ui/recipients.ts";

describe("emailPattern", () => {
  const cases: [string, boolean][] = [
    ["ann@example.com", true],
    ["a@b.c", true],
    ["a@b.c.", true],
    ["a@example.", false],
    ["a@.com", false],
    ["a@..com", true],
    ["a@localhost", false],
    ["@example.com", false],
    ["ann@", false],
    ["ann@@example.com", false],
    ["jösé@exämple.org", true],
    ["ann smith@example.com", false],
    ["ann\u00a0@example.com", false],
    ["ann\u2003x@example.com", false],
    ["ann@exa mple.com", false],
    ["a<b@example.com", false],
    ["a,b@example.com", false],
    ["a;b@example.com", false],
    ["a:b@example.com", false],
    ['a"b@example.com', false],
    ["a\\b@example.com", false],
    ["a(b)@example.com", false],
    ["a[b]@example.com", false],
    ["a\u0001b@example.com", false],
    ["a\u007fb@example.com", false],
    ["ann@example.com\n", false],
    // Regression: a lone surrogate passed and was then sent as U+FFFD, another address than the one checked.
    ["a\ud800@example.com", false],
    ["ann@exa\udfffmple.com", false],
    ["ann@example.com\ud83d", false],
    ["\udc00ann@example.com", false],
    ["\u{1F600}@example.com", true],
  ];
  for (const [address, valid] of cases) {
    // JSON.stringify writes the line feed, U+0001 and lone surrogates as escapes, so those test
    // names stay readable and on one line.
    test(`${JSON.stringify(address)} ${valid ? "passes" : "fails"}`, () => {
      // One pattern object serves all rows. It must not carry the g or y flag, since test() would
      // then keep lastIndex between calls and a row's result would depend on the row before it.
      assert.equal(emailPattern.test(address), valid);
    });
  }

  test("a long run of full stops does not make it backtrack", () => {
    // The second @ comes only after 50,000 full stops, so the match can fail only at the very end.
    // Any of those full stops could be the one that splits the domain, which is what would tempt a
    // pattern into trying them one after another.
    const hostile = `a@${".".repeat(50_000)}@`;
    assert.equal(emailPattern.test(hostile), false);
  });
});

describe("addresses", () => {
  const cases: { name: string; value: unknown; lenient: string[]; strict: string[] | "fails" }[] = [
    {
      name: "an address holding a lone surrogate is malformed; one in the display part is not",
      value: "Ann <ann\ud800@example.com>, \"Bob \ud800\" <bob@example.com>",
      lenient: ["bob@example.com"],
      strict: "fails",
    },
    { name: "missing value", value: undefined, lenient: [], strict: [] },
    { name: "blank value", value: "   ", lenient: [], strict: [] },
    {
      name: "quoted display name with a comma is one entry",
      value: '"Smith, Ann" <ann@example.com>, bob@example.com',
      lenient: ["ann@example.com", "bob@example.com"],
      strict: ["ann@example.com", "bob@example.com"],
    },
    {
      name: "semicolons separate like commas; empty entries are ignored",
      value: "ann@example.com;; bob@example.com ; ,",
      lenient: ["ann@example.com", "bob@example.com"],
      strict: ["ann@example.com", "bob@example.com"],
    },
    {
      name: "an escaped quote does not close the quotes",
      value: '"Ann \\"the, first\\" Smith" <ann@example.com>; bob@example.com',
      lenient: ["ann@example.com", "bob@example.com"],
      strict: ["ann@example.com", "bob@example.com"],
    },
    {
      name: "a backslash outside quotes is plain text",
      value: "Ann\\ <ann@example.com>",
      lenient: ["ann@example.com"],
      strict: ["ann@example.com"],
    },
    {
      // Catches a backslash outside quotes taken as an escape, which would leave the quote shut and split the name.
      name: "a backslash outside quotes does not keep the next quote from opening",
      value: '\\"Smith, Ann" <ann@example.com>',
      lenient: ["ann@example.com"],
      strict: ["ann@example.com"],
    },
    {
      name: "an unclosed quote makes every entry malformed",
      value: 'ann@example.com, "Bob <bob@example.com>',
      lenient: [],
      strict: "fails",
    },
    {
      name: "text after the closing bracket is read as a whole",
      value: "Ann <ann@example.com> extra, bob@example.com",
      lenient: ["bob@example.com"],
      strict: "fails",
    },
    {
      name: "trailing white space after the bracket is allowed",
      value: "Ann <ann@example.com>   ",
      lenient: ["ann@example.com"],
      strict: ["ann@example.com"],
    },
    {
      // Catches white space after the bracket refused inside a list, where the whole-value trim cannot hide it.
      name: "white space after the bracket before a separator is allowed",
      value: "Ann <ann@example.com> \t , Bob <bob@example.com>\u00a0; carl@example.com",
      lenient: ["ann@example.com", "bob@example.com", "carl@example.com"],
      strict: ["ann@example.com", "bob@example.com", "carl@example.com"],
    },
    {
      name: "the same address in other letter case counts once, as first written",
      value: "Ann@Example.com, ann@example.COM, <ANN@EXAMPLE.COM>",
      lenient: ["Ann@Example.com"],
      strict: ["Ann@Example.com"],
    },
    {
      name: "a domain without a full stop fails",
      value: "ann@localhost, bob@example.com",
      lenient: ["bob@example.com"],
      strict: "fails",
    },
    {
      name: "a line break inside an entry is malformed",
      value: '"Ann\r\nBcc: eve@example.com" <ann@example.com>, bob@example.com',
      lenient: ["bob@example.com"],
      strict: "fails",
    },
    {
      // Catches a check for only one of CR and LF: each alone makes the entry malformed.
      name: "a lone CR inside an entry is malformed",
      value: '"Ann\rBcc: eve@example.com" <ann@example.com>, bob@example.com',
      lenient: ["bob@example.com"],
      strict: "fails",
    },
    {
      name: "a lone LF inside an entry is malformed",
      value: '"Ann\nBcc: eve@example.com" <ann@example.com>, bob@example.com',
      lenient: ["bob@example.com"],
      strict: "fails",
    },
    {
      name: "a NUL inside an entry is malformed",
      value: "Ann\0 <ann@example.com>",
      lenient: [],
      strict: "fails",
    },
    {
      name: "a non-ASCII local part passes",
      value: "Jürgen <jürgen@example.de>",
      lenient: ["jürgen@example.de"],
      strict: ["jürgen@example.de"],
    },
    {
      name: "angle brackets inside the display part make the entry whole, and it fails",
      value: "A <b> <ann@example.com>",
      lenient: [],
      strict: "fails",
    },
  ];
  for (const { name, value, lenient, strict } of cases) {
    test(name, () => {
      assert.deepEqual(addresses(value), lenient);
      // The message is compared in full, so rewording the error in the code under test means
      // changing it here too.
      if (strict === "fails") assert.throws(() => addresses(value, true), { message: "Check the recipient address." });
      else assert.deepEqual(addresses(value, true), strict);
    });
  }
});

describe("replyRecipients", () => {
  const own = "Me@Example.com";
  const sender = { name: "Ann", email: "ann@example.com" };
  // To is settled first and Cc gives way to it. In the Reply-To row for reply-all, To starts as
  // list; from the old To, ME is the own address and list is a repeat, so only carl is added. From
  // Cc, Carl already stands in To and me is dropped, which leaves dora.
  const cases: {
    name: string;
    parent: Parameters<typeof replyRecipients>[0];
    all?: boolean;
    /**
     * Both are plain strings joined with a comma and a space, holding bare addresses without
     * display names. Nobody is an empty string, not a missing property.
     */
    expected: { to: string; cc: string };
  }[] = [
    {
      name: "reply to another person goes to the sender",
      parent: { from: sender, to: "me@example.com, carl@example.com", cc: "dora@example.com" },
      expected: { to: "ann@example.com", cc: "" },
    },
    {
      name: "reply to a message with Reply-To goes there, without the own address",
      parent: {
        from: sender,
        replyTo: "list@example.com, me@example.com",
        to: "me@example.com",
        cc: "dora@example.com",
      },
      expected: { to: "list@example.com", cc: "" },
    },
    {
      name: "reply-all: Reply-To then To, Cc without repeats or the own address",
      parent: {
        from: sender,
        replyTo: "list@example.com",
        to: "ME@example.com, carl@example.com, list@example.com",
        cc: "Carl@example.com, dora@example.com, me@example.com",
      },
      all: true,
      expected: { to: "list@example.com, carl@example.com", cc: "dora@example.com" },
    },
    {
      name: "reply-all without Reply-To starts with the sender",
      parent: { from: sender, to: "me@example.com, carl@example.com", cc: "dora@example.com" },
      all: true,
      expected: { to: "ann@example.com, carl@example.com", cc: "dora@example.com" },
    },
    {
      name: "reply to one's own message goes to its recipients again",
      parent: { from: { name: "Me", email: "me@example.com" }, to: "carl@example.com, dora@example.com", cc: "eve@example.com" },
      expected: { to: "carl@example.com, dora@example.com", cc: "" },
    },
    {
      name: "reply-all to one's own message adds its Cc",
      parent: { from: { name: "Me", email: "me@example.com" }, to: "carl@example.com", cc: "eve@example.com" },
      all: true,
      expected: { to: "carl@example.com", cc: "eve@example.com" },
    },
    {
      name: "reply to a message sent only to oneself goes to oneself",
      parent: { from: { name: "Me", email: "me@example.com" }, to: "me@example.com" },
      expected: { to: "me@example.com", cc: "" },
    },
    {
      name: "reply-all to oneself with one other person in Cc moves that person to To",
      parent: { from: { name: "Me", email: "ME@EXAMPLE.COM" }, to: "me@example.com", cc: "carl@example.com" },
      all: true,
      expected: { to: "carl@example.com", cc: "" },
    },
    {
      name: "a malformed Reply-To falls back to the sender",
      parent: { from: sender, replyTo: '"unclosed <x@example.com>', to: "me@example.com" },
      expected: { to: "ann@example.com", cc: "" },
    },
    {
      name: "a message without a sender or Reply-To has nobody to reply to",
      parent: { from: { name: "Unknown sender", email: "" }, to: "me@example.com" },
      expected: { to: "", cc: "" },
    },
  ];
  for (const { name, parent, all, expected } of cases) {
    test(name, () => {
      // Rows that leave out `all` pass undefined, which must act as a plain reply.
      assert.deepEqual(replyRecipients(parent, own, all), expected);
    });
  }

  test("without an own address nothing is dropped from To", () => {
    assert.deepEqual(replyRecipients({ from: sender, to: "me@example.com" }, undefined, true), {
      to: "ann@example.com, me@example.com",
      cc: "",
    });
  });
});
