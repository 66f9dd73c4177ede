/*
 * Checks how draft content is read and fingerprinted: which HTML reduces to plain text, how
 * encoded subjects decode, which part trees can be edited and what text the digest covers. The
 * first three groups are mainly tables run by loops, one test a row. The digest group hashes JSON
 * spelled out in the test, so a change to the serialised form fails here. The long-input check
 * runs in a child process, because only another process can be stopped while it is busy.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { decodeSubject, editableParts, simpleHtmlText, snapshotDigest } from "../../../desktop/mail/draft-content.ts";
import type { GmailMessagePart } from "../../../desktop/mail/types.ts";
import { alternative, attachmentPart, htmlPart, leafPart, mixed, multipart, related, textPart } from "../../builders/gmail-message.ts";

describe("simpleHtmlText", () => {
  // null means the HTML is refused, while "" is a valid empty body. A block boundary gives one
  // line break and the last block adds none, so `<div>word</div>` is "word". A following
  // `<div><br></div>` gives "word\n\n": one break for the boundary, one for the br.
  const cases: [string, string, string | null][] = [
    ["empty", "", ""],
    ["three divs: a, a lone line break, b", "<div>a</div><div><br></div><div>b</div>", "a\n\nb"],
    ["two paragraphs", "<p>a</p><p>b</p>", "a\nb"],
    ["a word and a lone line break", "<div>word</div><div><br></div>", "word\n\n"],
    ["a word in one div", "<div>word</div>", "word"],
    ["Gmail's wrapper", '<html><body><div dir="ltr">hi<br/>there<BR /></div></body></html>', "hi\nthere\n"],
    ["dir quoted either way or bare", "<div dir='rtl'>a</div><p dir=auto>b</p>", "a\nb"],
    ["a closing br adds nothing", "a</br>b", "ab"],
    ["text outside blocks", "a<div>b</div>c", "a\nb\nc"],
    ["a lone < is text", "a < b", "a < b"],
    ["the six named references and numbers", "&amp;&lt;&gt;&quot;&apos;&nbsp;&#65;&#x1F600;&#X41;", "&<>\"'\u00a0A\u{1F600}A"],
    ["an ampersand that is no reference stays", "a & b &amp c &; d", "a & b &amp c &; d"],
    ["a bold word", "<div>a <b>b</b></div>", null],
    ["another attribute", '<div class="x">a</div>', null],
    ["two attributes", '<div dir="ltr" dir="rtl">a</div>', null],
    ["another dir value", '<div dir="up">a</div>', null],
    ["a comment", "<!-- x --><div>a</div>", null],
    ["another named reference", "caf&eacute;", null],
    ["a named reference in another case", "&AMP;", null],
    ["the code point 0", "&#0;", null],
    ["a code point past U+10FFFF", "&#x110000;", null],
    ["a number with underscores", "&#1_2;", null],
  ];
  for (const [name, html, expected] of cases) test(name, () => assert.equal(simpleHtmlText(html), expected));

  test("a long run of < without > reads in linear time", () => {
    // Regression: tags were found with a pattern that rescanned the rest of the text from every such `<` (a minute here).
    const module = new URL("../../../desktop/mail/draft-content.ts", import.meta.url).href;
    // The script has no file of its own to resolve a relative import from, so it gets the module's
    // absolute URL. The doubled backslash leaves `\n` as an escape in the child's source.
    const script = `import { simpleHtmlText } from ${JSON.stringify(module)};
const tail = "<".repeat(200000);
process.stdout.write(String(simpleHtmlText("<div>a</div><p>b" + tail) === "a\\nb" + tail));`;
    // A synchronous read cannot be cut short in this process; the child's kill is only a guard.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 15_000 });
    // A child killed by the timeout has a null status and a signal, so comparing all three values
    // tells a slow run from a wrong result, which prints "false" and still exits with 0.
    assert.deepEqual([child.status, child.signal, child.stdout], [0, null, "true"]);
  });
});

describe("decodeSubject", () => {
  // Blanks or a folded line break vanish only between two adjacent encoded words. In the "a and b"
  // row text stands between the words, so its blanks stay.
  const cases: [string, string, string][] = [
    ["two adjacent words join without the blank", "=?UTF-8?B?Q2Fm?= =?UTF-8?B?w6k=?=", "Caf\u00e9"],
    ["folded words join too", "=?UTF-8?B?Q2Fm?=\r\n =?UTF-8?B?w6k=?=", "Caf\u00e9"],
    ["Q words: underscore, hex bytes, Latin-1 characters", "=?iso-8859-1?q?caf=E9_au_lait?=", "caf\u00e9 au lait"],
    ["windows-1252 quotes", "=?windows-1252?Q?=93hi=94?=", "\u201chi\u201d"],
    ["an unknown charset stays encoded", "=?x-unknown?B?Q2Fm?=", "=?x-unknown?B?Q2Fm?="],
    ["text between words stays", "=?UTF-8?B?YQ==?= and =?UTF-8?B?Yg==?=", "a and b"],
    ["malformed bytes become U+FFFD", "=?UTF-8?B?/w==?=", "\ufffd"],
    ["plain text is unchanged", "Re: plans", "Re: plans"],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.equal(decodeSubject(value), expected));
});

describe("editableParts", () => {
  // Builds a copy with one more header, leaving the given part unchanged; a part without headers
  // starts from an empty list.
  const disposed = (part: GmailMessagePart, value: string) => ({ ...part, headers: [...(part.headers ?? []), { name: "Content-Disposition", value }] });
  // An empty mixture is editable but an absent part is not. The disposition row has a leading
  // blank, a capital and a parameter, so comparing the raw value with "attachment" would miss it.
  const cases: [string, GmailMessagePart | undefined, boolean][] = [
    ["plain text", textPart("a"), true],
    ["plain and HTML alternatives", alternative(textPart("a"), htmlPart("<b>a</b>")), true],
    ["an empty mixture", multipart("multipart/mixed", []), true],
    ["a text part disposed as an attachment", disposed(textPart("a"), " Attachment; filename=a.txt"), false],
    ["a file", mixed(textPart("a"), attachmentPart("a.pdf", "x")), false],
    ["a related tree", related([htmlPart("<img src=cid:x>")]), false],
    ["an image", leafPart("image/png", "x"), false],
    ["nothing", undefined, false],
  ];
  for (const [name, part, expected] of cases) test(name, () => assert.equal(editableParts(part), expected));
});

describe("snapshotDigest", () => {
  const hex = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");

  test("covers the draft in one fixed JSON form", () => {
    // Each field holds something the digest evens out. Ann's two spellings become one lower-case
    // address and "bad" drops out; the subject loses its outer blanks and control characters but
    // keeps the inner tab; the body's CRLF becomes a single line feed. The references lose their
    // duplicates and end with the parent's own id.
    const content = {
      to: "Ann <ANN@example.com>, ann@example.com, bad",
      cc: "",
      bcc: "b@example.com",
      subject: " Re:\tPlans\r\n\u0000 ",
      body: "a\r\nb\u0001\u0008\u000c\ud800\"\\\u2028\u007f",
      parent: { messageId: "<p@x>", references: "<p@x> <a@x> <a@x>" },
      files: [["r\u00e9sum\u00e9.pdf", "ab".repeat(32)]] as [string, string][],
    };
    // Written out by hand: drafts already in mailboxes carry digests of exactly this text.
    const json =
      '[["ann@example.com"],[],["b@example.com"],"Re:\\tPlans","a\\nb\\u0001\\b\\f\\ud800\\"\\\\\u2028\u007f","<p@x>",["<a@x>","<p@x>"],[["r\u00e9sum\u00e9.pdf","' +
      "ab".repeat(32) +
      '"]]]';
    // Only hashes are compared, so a failure does not show which element differs. The order is to,
    // cc, bcc, subject, body, parent id, references, files. The lone surrogate must be hashed as
    // its escape, since UTF-8 encoding would turn it into U+FFFD.
    assert.equal(snapshotDigest(content), hex(json));
  });

  test("a parent without a bracketed Message-ID counts as no parent, since a draft read back cannot show one", () => {
    const plain = snapshotDigest({ to: "a@example.com", files: [] });
    // Without angle brackets the id is ignored, and the well-formed references are ignored with
    // it.
    assert.equal(snapshotDigest({ to: "a@example.com", parent: { messageId: "p@x", references: "<a@x>" }, files: [] }), plain);
    assert.notEqual(snapshotDigest({ to: "a@example.com", parent: { messageId: "<p@x>" }, files: [] }), plain);
  });

  test("letter case and order of a field's addresses", () => {
    // Case is folded but order counts, so swapping two recipients makes a draft look changed.
    const digest = (to: string) => snapshotDigest({ to, files: [] });
    assert.equal(digest("A@example.com"), digest("a@example.com"));
    assert.notEqual(digest("a@example.com, b@example.com"), digest("b@example.com, a@example.com"));
  });
});
