/*
 * Checks the outgoing mail writer and its Message-ID helpers, from whole messages down to single
 * headers, subject words, file names and refusals. One table of sample messages feeds two checks:
 * the text is compared byte for byte with stored files, then decoded and read by an independent
 * parser, so a mistake frozen into a stored file can still show up. Repeatable output depends on a
 * fixed clock and counted ids, handed to the writer afresh for each message. The later groups
 * build small messages of their own and look at just the lines that matter to one rule.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { describe, test } from "node:test";
import PostalMime from "postal-mime";
import { gmailResourceFromEml } from "../../builders/gmail-message.ts";
import { invalidMessageIdentity, isUuid, messageId } from "../../../desktop/mail/message-id.ts";
import {
  encodedFileName,
  encodeSubject,
  fallbackFileName,
  invalidDraftOperation,
  mailDate,
  mime,
  mimePart,
  mimeText,
  noRecipientError,
  type OutgoingMessage,
  type WriterSeams,
} from "../../../desktop/mail/mime-writer.ts";

// Golden files are the decoded text of `mime`; UPDATE_GOLDEN=1 rewrites them
// (read every changed line before committing one).
const golden = (name: string) => new URL(`../../fixtures/outgoing/${name}.eml`, import.meta.url);
/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 31 December 2026, 09:51:09 UTC.
 */
const fixedTime = Date.UTC(2026, 11, 31, 9, 51, 9);

/** A fixed clock and UUIDs counted up from 1, as a fresh message would draw them. */
function seams(): WriterSeams {
  // The count belongs to one `seams()` call. Rendering the same message twice with a new `seams()`
  // each time therefore draws the same ids; sharing one object between two renderings would make
  // their texts differ.
  let next = 0;
  return { now: () => fixedTime, newId: () => `00000000-0000-4000-8000-${String(++next).padStart(12, "0")}` };
}

const encoder = new TextEncoder();
/**
 * A valid UUID with hex letters in it, so that its upper-case form is a different string and the
 * tests can see whether letter case is kept. It starts with 3, which a refusal case further down
 * replaces.
 */
const attempt = "3f2c8a1e-5b7d-4e9a-b0c4-1d2e3f405162";

/**
 * Each token is 39 characters long. Two of them with a blank between make 79, more than the 78 of
 * a folded line, so the reply case has to fold after every token of the chain.
 */
const longChain = Array.from({ length: 7 }, (_, i) => `<chain-${i + 1}.${"x".repeat(12)}@mail.example.org>`);

/**
 * `name` does more than label a test: it selects the stored file and, in the parser tests, the
 * expected recipients and extra checks. Renaming a case or adding one means looking at those
 * places as well.
 */
const goldenCases: { name: string; message: OutgoingMessage }[] = [
  {
    name: "plain",
    message: {
      email: "me@example.com",
      to: '"Ann Example" <ann@example.com>, bob@example.org',
      cc: "carol@example.net",
      bcc: "dave@example.net",
      subject: "Plans for the quarterly review meeting next week",
      body: "Hi Ann,\n\nShall we meet on Tuesday?\r\nBob\n",
      attemptId: attempt,
    },
  },
  {
    name: "html",
    message: {
      email: "me@example.com",
      to: "ann@example.com",
      subject: "Caf\u00e9 au lait \u2615 \u00e0 midi",
      body: "Lunch at noon?",
      html: "<p>Lunch at <b>noon</b>?</p>",
      attemptId: attempt.toUpperCase(),
    },
  },
  {
    name: "attachments",
    message: {
      email: "me@example.com",
      to: "ann@example.com",
      subject: "Files",
      body: "Three files attached.",
      attemptId: attempt,
      attachments: [
        { name: "r\u00e9sum\u00e9 (final)!.pdf", bytes: encoder.encode("%PDF-1.4\n" + "0123456789".repeat(12)) },
        { name: "notes \u{1F600}'s*.txt", bytes: encoder.encode("astral") },
        { name: 'empty "file".bin', bytes: new Uint8Array(0) },
      ],
    },
  },
  {
    name: "html-attachments",
    message: {
      email: "me@example.com",
      to: "ann@example.com",
      subject: "Report",
      body: "See the report.",
      html: "<p>See the <i>report</i>.</p>",
      attemptId: attempt,
      attachments: [{ name: "report.csv", bytes: encoder.encode("a,b\n1,2\n") }],
    },
  },
  {
    name: "reply",
    message: {
      email: "me@example.com",
      to: "ann@example.com",
      subject: "Re: Plans",
      body: "Tuesday works.",
      attemptId: attempt,
      // The parent's own id among its references, and a repeat, both go.
      parent: {
        messageId: " <parent.1@mail.example.org> ",
        references: `${longChain.join(" ")} <parent.1@mail.example.org>\r\n ${longChain[2]} not-a-token <has space@x>`,
      },
    },
  },
  {
    name: "draft",
    message: {
      email: "me@example.com",
      to: "",
      subject: "",
      body: "",
      attemptId: attempt,
      draftOperation: attempt,
      draftSnapshot: "a".repeat(64),
    },
  },
];

// `mimeText` gives the readable message and `mime` the same message as base64url of its UTF-8
// bytes. Comparing both here ties the encoded form to the stored text.
describe("golden messages", () => {
  for (const { name, message } of goldenCases) {
    test(name, () => {
      const text = mimeText(message, seams());
      // The write comes before the read below, so in update mode the text comparison passes
      // whatever was produced. A new case needs one such run first, because reading an absent file
      // throws.
      if (process.env.UPDATE_GOLDEN === "1") writeFileSync(golden(name), text);
      assert.equal(text, readFileSync(golden(name), "utf8"));
      assert.equal(mime(message, seams()), Buffer.from(text, "utf8").toString("base64url"));
    });
  }

  test("every line ends in CR LF", () => {
    // The two halves of the pattern find a CR without a following LF and an LF without a preceding
    // CR.
    for (const { message } of goldenCases) assert.doesNotMatch(mimeText(message, seams()), /\r(?!\n)|(?<!\r)\n/);
  });
});

describe("parsed by a maintained MIME parser", () => {
  // Undoes the base64url step, so the parser sees the message as text and the output of `mime`
  // itself is what gets tested.
  const raw = (message: OutgoingMessage) => Buffer.from(mime(message, seams()), "base64url").toString("utf8");
  const parse = (message: OutgoingMessage) => PostalMime.parse(raw(message));
  const bytesOf = (content: ArrayBuffer | Uint8Array | string) =>
    typeof content === "string" ? encoder.encode(content) : new Uint8Array(content instanceof ArrayBuffer ? content : content.buffer);
  // A header without addresses may come back as no list at all; it counts as an empty one, which
  // the draft with its empty To needs.
  const addressList = (list: { address?: string | undefined }[] | undefined) => (list ?? []).map((entry) => entry.address);

  for (const { name, message } of goldenCases) {
    test(name, async () => {
      const email = await parse(message);
      assert.equal(email.from?.address, "me@example.com");
      // Cases missing from this small table yield `undefined` and fall back to Ann alone. The
      // draft's empty array is not nullish, so `??` leaves it as it is. A new case with other
      // recipients needs its own entry.
      const expectedTo = { plain: ["ann@example.com", "bob@example.org"], draft: [] }[name as "plain" | "draft"] ?? ["ann@example.com"];
      assert.deepEqual(addressList(email.to), expectedTo);
      if (name === "plain") {
        assert.deepEqual(addressList(email.cc), ["carol@example.net"]);
        assert.deepEqual(addressList(email.bcc), ["dave@example.net"]);
      }
      assert.equal(email.subject ?? "", message.subject);
      // The html case passes its attempt id in upper case, so this also shows that the id reaches
      // the header with its letter case unchanged.
      assert.equal(email.messageId, `<${message.attemptId}@example.com>`);
      assert.equal(new Date(email.date ?? "").getTime(), fixedTime);
      // The body travels with CR LF but is compared with plain LF, so the expected text is brought
      // to LF too. In the plain case that changes only the line end after "Tuesday?".
      assert.equal(email.text ?? "", (message.body ?? "").replace(/\r?\n/g, "\n"));
      if (message.html) assert.equal(email.html, message.html);
      else assert.equal(email.html, undefined);
      // This parser reads the quoted fallback when both forms are given.
      const expectedFiles = (message.attachments ?? []).map((file) => [fallbackFileName(file.name), [...file.bytes]]);
      // Contents become plain number arrays on both sides, so the comparison is about the bytes
      // and not about the kind of buffer holding them. The empty file must still appear, with an
      // empty array.
      assert.deepEqual(
        email.attachments.map((file) => [file.filename, [...bytesOf(file.content)]]),
        expectedFiles,
      );
      for (const file of email.attachments) assert.equal(file.mimeType, "application/octet-stream");
      // The keys are looked up in lower case, as the parser reports them. Should a header occur
      // twice, the map keeps its last value.
      const headers = new Map(email.headers.map((entry) => [entry.key, entry.value]));
      if (message.draftOperation) {
        assert.equal(headers.get("x-vantrell-operation"), message.draftOperation);
        assert.equal(headers.get("x-vantrell-snapshot"), message.draftSnapshot);
      } else {
        assert.equal(headers.has("x-vantrell-operation"), false);
      }
      if (name === "reply") {
        assert.equal(email.inReplyTo, "<parent.1@mail.example.org>");
        // Of everything in the parent's references, the seven chain tokens stay in their order.
        // The repeated third token, the word without brackets and the two halves of the id with a
        // blank are dropped, and the parent's own id moves to the end.
        assert.deepEqual(headers.get("references")?.split(" "), [...longChain, "<parent.1@mail.example.org>"]);
      }
    });
  }
});

test("a reader of the RFC 2231 form gets each file name back whole", async () => {
  const { message } = goldenCases.find((entry) => entry.name === "attachments")!;
  // Removes the quoted fallback, which the parser would otherwise prefer, and leaves the
  // `filename*` form as its only source. The pattern may stop at the next quote because the
  // fallback writes quotes in a name as underscores.
  const onlyEncoded = Buffer.from(mime(message, seams()), "base64url").toString("utf8").replace(/ filename="[^"]*";\r\n/g, "");
  const email = await PostalMime.parse(onlyEncoded);
  assert.deepEqual(email.attachments.map((file) => file.filename), message.attachments!.map((file) => file.name));
});

describe("subject words", () => {
  // Each word is decoded by itself. If the writer cut a multi-byte character in two, both halves
  // would decode to replacement characters and the comparison would fail. A word of another shape
  // makes the match null and the test throws.
  const decoded = (words: string) =>
    words === "" ? [] : words.split("\r\n ").map((word) => Buffer.from(/^=\?UTF-8\?B\?(.*)\?=$/.exec(word)![1]!, "base64").toString("utf8"));
  // A word carries at most 42 bytes of UTF-8 and ends between characters. Ten emoji take 40 bytes
  // and an eleventh would make 44, so it opens a second word, while 21 two-byte letters fill the
  // 42 exactly.
  const cases: [string, string, string[]][] = [
    ["43 ASCII letters", "a".repeat(43), ["a".repeat(42), "a"]],
    ["22 two-byte letters", "\u00e9".repeat(22), ["\u00e9".repeat(21), "\u00e9"]],
    ["11 four-byte emoji", "\u{1F600}".repeat(11), ["\u{1F600}".repeat(10), "\u{1F600}"]],
    ["exactly 42 bytes", "b".repeat(42), ["b".repeat(42)]],
    ["plain ASCII too", "Hi", ["Hi"]],
    ["empty", "", []],
  ];
  for (const [name, subject, words] of cases) test(name, () => assert.deepEqual(decoded(encodeSubject(subject)), words));

  test("the first Subject line holds at most 77 characters, each further one 69", () => {
    // 42 bytes become 56 base64 characters, and the 12 around them make a word of 68. "Subject: "
    // adds 9 to give 77, a leading blank gives 69. The 200 letters need five words, the last with
    // only 32 bytes, which is why the loop below leaves the last line out.
    const [first, ...rest] = mimeText({ email: "me@example.com", to: "a@example.com", subject: "x".repeat(200) }, seams())
      .split("\r\n")
      .filter((line, index, lines) => line.startsWith("Subject:") || (line.startsWith(" =?") && lines[index - 1]?.includes("?=")));
    assert.equal(first!.length, 77);
    for (const line of rest.slice(0, -1)) assert.equal(line.length, 69);
  });

  test("an empty subject gives the line `Subject: ` and nothing more; a break in it becomes a blank", () => {
    const lines = (subject: string) => mimeText({ email: "me@example.com", to: "a@example.com", subject }, seams()).split("\r\n");
    assert.ok(lines("").includes("Subject: "));
    // CR and LF each turn into a blank, hence two between the letters, while the blanks at both
    // ends and the trailing NUL are gone.
    assert.ok(lines("  a\r\nb\0 ").includes(`Subject: =?UTF-8?B?${Buffer.from("a  b").toString("base64")}?=`));
  });
});

describe("threading headers", () => {
  // Returns only the threading lines of the header, including the folded ones, which start with a
  // blank and "<". Cutting at `MIME-Version` relies on the writer placing that header after them.
  const threading = (parent: OutgoingMessage["parent"]) =>
    mimeText({ email: "me@example.com", to: "a@example.com", parent }, seams())
      .split("\r\nMIME-Version")[0]!
      .split("\r\n")
      .filter((line) => /^(In-Reply-To:|References:| <)/.test(line));

  const cases: { name: string; parent: OutgoingMessage["parent"]; lines: string[] }[] = [
    { name: "a parent Message-ID without brackets", parent: { messageId: "p@x", references: "<a@x>" }, lines: [] },
    { name: "a parent Message-ID with a blank inside", parent: { messageId: "<p @x>" }, lines: [] },
    { name: "no parent", parent: null, lines: [] },
    { name: "a parent without references", parent: { messageId: "<p@x>" }, lines: ["In-Reply-To: <p@x>", "References: <p@x>"] },
    {
      name: "the parent's own id among its references is kept once, at the end",
      parent: { messageId: "<p@x>", references: "<p@x> <a@x> <a@x> <b@x>" },
      lines: ["In-Reply-To: <p@x>", "References: <a@x> <b@x> <p@x>"],
    },
    {
      name: "a token longer than a line stands alone",
      parent: { messageId: "<p@x>", references: `<${"z".repeat(90)}@x>` },
      lines: ["In-Reply-To: <p@x>", `References: <${"z".repeat(90)}@x>`, " <p@x>"],
    },
  ];
  // Without a usable parent id neither header is written, even when the references hold valid
  // tokens, as in the first case.
  for (const { name, parent, lines } of cases) test(name, () => assert.deepEqual(threading(parent), lines));

  // Regression: control characters of a received id were copied into the reply's threading headers.
  const controlCases: [string, OutgoingMessage["parent"], string[]][] = [
    ["ESC in the parent's Message-ID", { messageId: "<p\u001b[2J@x>", references: "<a@x>" }, []],
    ["DEL in the parent's Message-ID", { messageId: "<p\u007f@x>" }, []],
    ["a C1 control in the parent's Message-ID", { messageId: "<p\u0085@x>" }, []],
    ["NUL in a reference", { messageId: "<p@x>", references: "<a\u0000b@x> <c@x>" }, ["In-Reply-To: <p@x>", "References: <c@x> <p@x>"]],
    ["ESC, BEL and DEL in references", { messageId: "<p@x>", references: "<a\u001b@x> <b@x> <\u0007c@x> <d\u007f@x>" }, ["In-Reply-To: <p@x>", "References: <b@x> <p@x>"]],
  ];
  // A control character costs the whole token, which is never repaired. In the parent's id that
  // removes both headers; in a reference only that one token goes.
  for (const [name, parent, lines] of controlCases) test(name, () => assert.deepEqual(threading(parent), lines));

  test("an id too long for a line of 998 characters is left out; one just short enough is written", () => {
    const id = (length: number) => `<${"i".repeat(length - 6)}@x.y>`;
    assert.deepEqual(threading({ messageId: id(986) }), []);
    // "In-Reply-To: " takes 13 characters, so 985 is the longest id that stays within 998. The
    // same limit holds for references, although "References: " is one character shorter and 986
    // would still fit there.
    assert.deepEqual(threading({ messageId: "<p@x>", references: `${id(986)} ${id(985)}` }), ["In-Reply-To: <p@x>", `References: ${id(985)}`, " <p@x>"]);
    const longest = threading({ messageId: id(985) });
    assert.deepEqual(longest.map((line) => line.length), [998, 997]);
  });

  test("a parent with 50,000 references is answered in linear time, with every token once and in order", () => {
    // Regression: repeats were found by scanning the list built so far, so 32,000 tokens took 22 s on every send.
    const module = new URL("../../../desktop/mail/mime-writer.ts", import.meta.url).href;
    // The child's source is a template, so `\\r\\n` here arrives there as the escape `\r\n`. The
    // references hold 50,000 tokens, then the first 100 again and the parent's id; 50,001 must
    // remain, both in the returned list and in the header after unfolding.
    const script = `import { mimeText, replyReferences } from ${JSON.stringify(module)};
const tokens = Array.from({ length: 50000 }, (_, i) => "<m" + i + "@example.org>");
const parent = { messageId: "<last@example.org>", references: [...tokens, ...tokens.slice(0, 100), "<last@example.org>"].join(" ") };
const list = replyReferences(parent).references;
const text = mimeText({ email: "me@example.com", to: "a@example.com", parent });
const header = text.slice(text.indexOf("\\r\\nReferences:") + 2, text.indexOf("\\r\\nMIME-Version")).replace(/\\r\\n /g, " ");
const written = header.replace(/^References: /, "").split(" ");
const expected = [...tokens, "<last@example.org>"];
process.stdout.write(String(list.join() === expected.join() && written.join() === expected.join()));`;
    // A synchronous write cannot be cut short in this process; the child's kill is only a guard.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 15_000 });
    // A child stopped by the time limit reports a null status and a signal, so slowness and a
    // wrong result can be told apart in the failure. Any output on stderr fails the test too.
    assert.deepEqual([child.status, child.signal, child.stdout, child.stderr], [0, null, "true", ""]);
  });

  test("a long chain folds at 78 characters with each continuation line beginning with a blank", () => {
    // The lengths vary with `i % 17`, so the folds fall at different widths. Joining with CR LF
    // and a blank below makes the input arrive folded, as a received header may be.
    const tokens = Array.from({ length: 30 }, (_, i) => `<m${i}.${"q".repeat(i % 17)}@example.org>`);
    const lines = threading({ messageId: "<last@example.org>", references: tokens.join("\r\n ") }).slice(1);
    assert.ok(lines.length > 3);
    assert.ok(lines[0]!.startsWith("References: "));
    for (const line of lines) assert.ok(line.length <= 78, line);
    for (const line of lines.slice(1)) assert.match(line, /^ </);
    // Each line is full: the next token would not have fitted.
    for (let i = 0; i < lines.length - 1; i++) assert.ok(lines[i]!.length + 1 + lines[i + 1]!.trim().split(" ")[0]!.length > 78);
    // Joining without a separator works because each continuation line brings its own leading
    // blank. No token may be lost or moved by folding.
    assert.deepEqual(lines.join("").replace(/^References:/, "").trim().split(/ +/), [...tokens, "<last@example.org>"]);
  });
});

describe("attachment file names", () => {
  const cases: [string, string, string][] = [
    ['say "hi".txt', "say _hi_.txt", "say%20%22hi%22.txt"],
    ["it's (1)!*.txt", "it_s _1___.txt", "it%27s%20%281%29%21%2a.txt"],
    ["\u{1F600}.txt", "__.txt", "%F0%9F%98%80.txt"],
    ["na\u00efve~v1.txt", "na_ve_v1.txt", "na%C3%AFve~v1.txt"],
    ["a-b_c.d e", "a-b_c.d e", "a-b_c.d%20e"],
  ];
  // The two forms differ on purpose: the fallback puts one underscore per UTF-16 unit, so an emoji
  // gives two, while the encoded form escapes its four UTF-8 bytes. A tilde is replaced in the
  // first and kept in the second.
  for (const [name, fallback, encoded] of cases) {
    test(name, () => {
      assert.equal(fallbackFileName(name), fallback);
      assert.equal(encodedFileName(name), encoded);
    });
  }

  test("names are made safe before they are written", () => {
    // The slash and the colons become underscores, CR and LF one blank each. Both forms show the
    // same cleaned name, so the encoded one holds `%20%20` and not an escaped line break.
    const text = mimeText({ email: "me@example.com", to: "a@example.com", attachments: [{ name: "../a:b\r\nX-Evil: 1", bytes: new Uint8Array([1]) }] }, seams());
    assert.match(text, /filename="\.\._a_b  X-Evil_ 1";\r\n filename\*=UTF-8''\.\._a_b%20%20X-Evil_%201\r\n/);
    assert.doesNotMatch(text, /\r\nX-Evil/);
  });
});

describe("long attachment names", () => {
  // Regression: the RFC 2231 name stood on one line, past 998 characters from 82 emoji or 109 CJK characters on.
  const cases: [string, string, number][] = [
    ["120 emoji, the longest name kept", "\u{1F600}".repeat(120), 25],
    ["82 emoji", "\u{1F4CE}".repeat(82), 17],
    ["109 CJK characters", "\u5831".repeat(109), 16],
    ["60 letters still fit one line", "a".repeat(60), 1],
    ["61 letters do not", "a".repeat(61), 2],
    ["characters escaped as %xx mixed with letters", "it's (1)!*~ na\u00efve ".repeat(5).trim(), 4],
  ];
  // The body is given so that the message has a text part first and the attachment second, which
  // the lookup of `parts[1]` below depends on.
  const written = (name: string) =>
    mimeText({ email: "me@example.com", to: "a@example.com", body: "b", attachments: [{ name, bytes: new Uint8Array([1, 2]) }] }, seams());

  for (const [label, name, pieces] of cases) {
    test(label, async () => {
      const text = written(name);
      const lines = text.split("\r\n");
      for (const line of lines) assert.ok(line.length <= 998, `${line.length}`);
      const start = lines.findIndex((line) => line.startsWith("Content-Disposition:"));
      // The search begins at `start` because the text part above has the same transfer encoding
      // line; without it the first one would be found and the slice would be empty.
      const nameLines = lines.slice(start + 1, lines.indexOf("Content-Transfer-Encoding: base64", start));
      // An emoji takes 12 characters as escapes. The first line, which also holds `UTF-8''`, has
      // room for four of them and each later one for five, so 120 emoji need 1 + 24 lines. A short
      // name has 18 characters before it, so 60 letters reach exactly 78.
      assert.equal(nameLines.length, pieces);
      for (const line of nameLines) assert.ok(line.length <= 78, line);
      // Split names are numbered from 0 without gaps, since a reader joins the pieces by number. A
      // name on one line carries no number and is left out of this check.
      if (pieces > 1) assert.deepEqual(nameLines.map((line) => /^ filename\*(\d+)\*=/.exec(line)?.[1]), nameLines.map((_, i) => String(i)));
      // Read back both by a maintained parser (RFC 2231 form alone) and by the Gmail-style reader of the tests.
      const onlyEncoded = text.replace(/ filename="[^"]*";\r\n/g, "");
      assert.deepEqual((await PostalMime.parse(onlyEncoded)).attachments.map((file) => file.filename), [name]);
      const part = gmailResourceFromEml(text).payload?.parts?.[1];
      assert.equal(part?.filename, name);
    });
  }
});

describe("body parts", () => {
  test("line ends become CR LF, and base64 lines hold 76 characters", () => {
    // The input mixes both kinds of line end; an existing CR LF must not grow a second CR. The
    // result has 106 bytes, which is 144 base64 characters, or lines of 76 and 68.
    const lines = mimePart("text/plain", `${"a".repeat(100)}\nb\r\nc`);
    assert.deepEqual(lines.slice(0, 3), ["Content-Type: text/plain; charset=UTF-8", "Content-Transfer-Encoding: base64", ""]);
    assert.deepEqual(lines.slice(3).map((line) => line.length), [76, 68]);
    assert.equal(Buffer.from(lines.slice(3).join(""), "base64").toString("utf8"), `${"a".repeat(100)}\r\nb\r\nc`);
  });

  // The three lines are the two headers and the blank line that ends them.
  test("an empty text gives no line", () => assert.equal(mimePart("text/html", "").length, 3));

  test("an empty HTML body gives a single plain part", () => {
    const text = mimeText({ email: "me@example.com", to: "a@example.com", body: "x", html: "" }, seams());
    assert.doesNotMatch(text, /multipart/);
  });
});

describe("refusals", () => {
  const base: OutgoingMessage = { email: "me@example.com", to: "a@example.com", subject: "s", body: "b" };
  // A valid draft, as the last test of this group shows. Each draft case below spoils one field of
  // it, so the sentence thrown can be put down to that field.
  const draft: OutgoingMessage = { ...base, to: "", draftOperation: attempt, draftSnapshot: "0".repeat(64) };
  const cases: [string, OutgoingMessage, string][] = [
    ["a malformed To entry", { ...base, to: "a@example.com, not an address" }, "Check the recipient address."],
    ["a malformed Cc entry", { ...base, cc: "x@" }, "Check the recipient address."],
    ["a To address holding a lone surrogate", { ...base, to: "ann\udc00@example.com" }, "Check the recipient address."],
    ["a malformed Bcc entry in a draft", { ...draft, bcc: "b@example.com\r\nX: y" }, "Check the recipient address."],
    ["no To address outside a draft", { ...base, to: " ", cc: "c@example.com" }, noRecipientError],
    ["a mailbox address that is no address", { ...base, email: "me@example.com\r\nX: y" }, invalidMessageIdentity],
    ["an attempt id that is no UUID", { ...base, attemptId: "1234" }, invalidMessageIdentity],
    ["an empty attempt id", { ...base, attemptId: "" }, invalidMessageIdentity],
    ["a draft operation that is no UUID", { ...draft, draftOperation: `${attempt}\r\nBcc: x@example.com` }, invalidDraftOperation],
    ["an empty draft operation", { ...draft, draftOperation: "" }, invalidDraftOperation],
    ["a snapshot with a line break", { ...draft, draftSnapshot: `${"0".repeat(64)}\r\nBcc: x@example.com` }, invalidDraftOperation],
    ["a snapshot in upper case", { ...draft, draftSnapshot: "A".repeat(64) }, invalidDraftOperation],
    ["a draft without a snapshot", { ...draft, draftSnapshot: undefined }, invalidDraftOperation],
  ];
  // Empty strings are refused, not treated as absent: an empty attempt id does not lead to a drawn
  // one, and an empty draft operation does not turn the message into an ordinary one. Address
  // checks apply to drafts as well, and a valid Cc does not make up for a blank To.
  for (const [name, message, sentence] of cases) {
    test(name, () => assert.throws(() => mime(message, seams()), { message: sentence }));
  }

  test("a draft may have no recipient at all", () => assert.doesNotThrow(() => mime(draft, seams())));
});

describe("messageId", () => {
  test("the same attempt and address always give the same Message-ID, letter case kept", () => {
    // The part after the @ is taken over whole, subdomain included.
    assert.equal(messageId("me@mail.example.com", attempt), `<${attempt}@mail.example.com>`);
    assert.equal(messageId("me@mail.example.com", attempt), messageId("me@mail.example.com", attempt));
    assert.equal(messageId("me@example.com", attempt.toUpperCase()), `<${attempt.toUpperCase()}@example.com>`);
  });

  test("a new random UUID when the attempt id is absent", () => {
    // No id source is passed here, so two calls for the same address must differ.
    const id = messageId("me@example.com");
    assert.match(id, /^<[0-9a-f-]{36}@example\.com>$/);
    assert.notEqual(id, messageId("me@example.com"));
  });

  test("a message written without an attempt id carries the id it drew", () => {
    const text = mimeText({ email: "me@example.com", to: "a@example.com" }, seams());
    // The number 1 shows that the Message-ID takes the first id drawn from the source. Drawing
    // another id before it would change this line.
    assert.match(text, /\r\nMessage-ID: <00000000-0000-4000-8000-000000000001@example\.com>\r\n/);
  });

  const refused: [string, string | undefined][] = [
    ["me@localhost", attempt],
    ["not an address", attempt],
    ["me@example.com", `{${attempt}}`],
    ["me@example.com", attempt.replace(/-/g, "")],
    ["me@example.com", `${attempt}0`],
    ["me@example.com", attempt.replace("3", "g")],
  ];
  // The first two entries fail on the address although the id is valid. The others fail on the id:
  // braces, no hyphens, one digit too many, and a "g" in first place.
  for (const [email, id] of refused) {
    test(`refuses ${email} with ${id}`, () => assert.throws(() => messageId(email, id), { message: invalidMessageIdentity }));
  }

  test("isUuid", () => {
    assert.equal(isUuid(attempt), true);
    assert.equal(isUuid(attempt.toUpperCase()), true);
    // Nothing is trimmed, so a single leading blank is enough to fail.
    assert.equal(isUuid(` ${attempt}`), false);
    assert.equal(isUuid(undefined), false);
  });
});

test("mailDate writes UTC with a two-digit day", () => {
  // 3 January has a one-digit day, which makes the leading zero visible.
  assert.equal(mailDate(Date.UTC(2027, 0, 3, 4, 5, 6)), "Sun, 03 Jan 2027 04:05:06 GMT");
  assert.equal(mailDate(fixedTime), "Thu, 31 Dec 2026 09:51:09 GMT");
});
