/*
 * Checks the functions that turn Gmail and Graph messages into one mail record, the small readers
 * for senders, headers, file names, order and times, and the summary that folds a conversation
 * into one row. Most tests are tables: builders fill in defaults, a row names what it changes, and
 * just the fields it lists are compared. The tests of a full record also compare the list of keys,
 * because deepEqual does not look at their order.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, test } from "node:test";
import {
  attachmentName,
  clean,
  compareMessageOrder,
  gmailMessage,
  graphMessage,
  graphTime,
  header,
  partHeader,
  sender,
  summary,
} from "../../../desktop/mail/records.ts";
import type { MailMessage } from "../../../desktop/mail/types.ts";
import {
  alternative,
  attachmentPart,
  gmailResource,
  htmlPart,
  imageBytes,
  inlineImagePart,
  mixed,
  related,
  textPart,
} from "../../builders/gmail-message.ts";
import { graphRecipient, graphResource } from "../../builders/graph-message.ts";

describe("sender", () => {
  // Columns are the raw header, the name and the address. An address counts when it stands between
  // the last opening bracket and a closing one that ends the text: in the row with two opening
  // brackets the name keeps the first, Ann and a stray bracket with a. When that form does not
  // fit, the whole text serves as both name and email. Encoded words are left undecoded.
  const cases: [string | undefined, string, string][] = [
    ['"Ann Example" <ann@example.com>', "Ann Example", "ann@example.com"],
    ["Ann Example <ann@example.com>", "Ann Example", "ann@example.com"],
    ["Ann Example<ann@example.com>", "Ann Example", "ann@example.com"],
    ["<ann@example.com>", "ann@example.com", "ann@example.com"],
    ['"" <ann@example.com>', "ann@example.com", "ann@example.com"],
    ["ann@example.com", "ann@example.com", "ann@example.com"],
    ["", "Unknown sender", ""],
    ["  \t ", "Unknown sender", ""],
    [undefined, "Unknown sender", ""],
    // Only one quote at each end goes.
    ['""Ann"" <ann@example.com>', '"Ann"', "ann@example.com"],
    ['"Ann <ann@example.com>', "Ann", "ann@example.com"],
    // The address must close the header; anything after it reads the whole text.
    ["Ann <ann@example.com> (work)", "Ann <ann@example.com> (work)", "Ann <ann@example.com> (work)"],
    ["Ann <>", "Ann <>", "Ann <>"],
    ["Ann <a<b@example.com>", "Ann <a", "b@example.com"],
    ["Ann <a>b@example.com>", "Ann <a>b@example.com>", "Ann <a>b@example.com>"],
    ["=?UTF-8?Q?J=C3=B6rg?= <jorg@example.com>", "=?UTF-8?Q?J=C3=B6rg?=", "jorg@example.com"],
  ];
  for (const [value, name, email] of cases) {
    test(`${JSON.stringify(value)}`, () => assert.deepEqual(sender(value), { name, email }));
  }

  test("a long header without a closing bracket reads in linear time", () => {
    // Without a closing bracket the text is no address form, so it comes back whole as name and
    // email, its 200,000 leading blanks untrimmed.
    const hostile = `${" ".repeat(200_000)}<a`;
    assert.deepEqual(sender(hostile), { name: hostile, email: hostile });
  });

  test("a long run of blanks before the name reads in linear time", () => {
    // Regression: the blanks before the address were cut with a pattern that retried every blank of the run (a minute here).
    const module = new URL("../../../desktop/mail/records.ts", import.meta.url).href;
    // JSON.stringify quotes the module's address so that it is a valid string in the child's
    // source. The child compares the long name itself and prints just true or false, which spares
    // sending it back. The blanks before Ann belong to the expected name; the one before the
    // address does not.
    const script = `import { sender } from ${JSON.stringify(module)};
const name = " ".repeat(300000) + "Ann";
const read = sender(name + " <ann@example.com>");
process.stdout.write(String(read.name === name && read.email === "ann@example.com"));`;
    // A synchronous read cannot be cut short in this process; the child's kill is only a guard.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 15_000 });
    // A child killed by the timeout has a null status and a signal, while a wrong result exits
    // with 0 and prints false, so a failure shows which of the two happened.
    assert.deepEqual([child.status, child.signal, child.stdout], [0, null, "true"]);
  });
});

describe("clean", () => {
  // Line breaks and NUL become one blank per character, and the ends are trimmed afterwards: CR
  // and LF leave two blanks between a and b, NUL leaves one before c. Null and undefined read as
  // empty, not as their names.
  const cases: [unknown, string][] = [
    [undefined, ""],
    [null, ""],
    ["  a\r\nb\0c\n ", "a  b c"],
    [42, "42"],
  ];
  for (const [value, expected] of cases) test(JSON.stringify(value) ?? "undefined", () => assert.equal(clean(value), expected));
});

describe("attachmentName", () => {
  const long = "é".repeat(150) + "😀".repeat(50);
  // Cleaning runs before the other replacements, which is why CR and LF become blanks while other
  // control characters become underscores. The length is counted in code points: 200 emoji are cut
  // to 120, where 120 UTF-16 units would hold just 60. A lone surrogate turns into U+FFFD, but a
  // proper pair stays.
  const cases: [string, unknown, string][] = [
    ["dots only", "..", "Attachment"],
    ["one dot", ".", "Attachment"],
    ["dots around blanks are cleaned first", "  ...  ", "Attachment"],
    ["empty", "", "Attachment"],
    ["missing", undefined, "Attachment"],
    ["dots with a letter stay", "..a", "..a"],
    ["separators and colon", "a/b\\c:d.txt", "a_b_c_d.txt"],
    ["path climbing", "../../etc/passwd", ".._.._etc_passwd"],
    ["controls", "a\u0001b\u001fc\u007fd", "a_b_c_d"],
    ["line breaks become blanks, not underscores", "a\r\nb", "a  b"],
    ["unpaired high surrogate", "a\ud800b.txt", "a\ufffdb.txt"],
    ["unpaired low surrogate", "a\udc00.txt", "a\ufffd.txt"],
    ["a pair stays", "😀.png", "😀.png"],
    ["120 code points, not UTF-16 units", long, "é".repeat(120)],
    ["astral characters count once", "😀".repeat(200), "😀".repeat(120)],
    ["non-ASCII kept", "ciële.txt", "ciële.txt"],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.equal(attachmentName(value), expected));

  // The text has 131 code points, so the cut removes the x and leaves 120 dots. The test for a
  // name of dots alone therefore has to come after the cut.
  test("cutting a long run of dots never leaves a name of dots alone", () => {
    // Regression: the cut to 120 code points can turn "....x" into dots only.
    assert.equal(attachmentName(".".repeat(130) + "x"), "Attachment");
  });
});

describe("compareMessageOrder", () => {
  const byTime = (message: { time: unknown }) => message.time;
  // Time decides when both times are usable numbers and differ; otherwise the ids do. Ids compare
  // by code unit, so 10 comes before 9 because 1 is less than 9, and B (66) comes before a (97).
  const cases: [string, { id: string; time: unknown }, { id: string; time: unknown }, number][] = [
    ["earlier first", { id: "b", time: 1 }, { id: "a", time: 2 }, -1],
    ["later second", { id: "a", time: 3 }, { id: "b", time: 2 }, 1],
    ["equal times by id", { id: "b", time: 5 }, { id: "a", time: 5 }, 1],
    ["same id and time", { id: "a", time: 5 }, { id: "a", time: 5 }, 0],
    ["a time that is not a number orders by id", { id: "a", time: "9" }, { id: "b", time: 1 }, -1],
    ["NaN orders by id", { id: "b", time: Number.NaN }, { id: "a", time: 1 }, 1],
    ["ids compare as plain text, not as numbers", { id: "10", time: 0 }, { id: "9", time: 0 }, -1],
    ["ids compare by code unit, not by locale", { id: "B", time: 0 }, { id: "a", time: 0 }, -1],
  ];
  for (const [name, a, b, expected] of cases) {
    // Math.sign reduces the result to its direction, since a comparator may return any number. The
    // strict assert tells 0 from -0, so equal messages have to give plain 0.
    test(name, () => assert.equal(Math.sign(compareMessageOrder(a, b, byTime)), expected));
  }

  test("sorts Gmail resources by their internal date", () => {
    // The messages c and a share time 2 and stand in the wrong order, so a stable sort by time
    // alone would leave c first. The id breaks the tie. Gmail gives internalDate as a string, so
    // the accessor converts it.
    const list = [gmailResource({ id: "c", time: 2 }), gmailResource({ id: "b", time: 1 }), gmailResource({ id: "a", time: 2 })];
    list.sort((x, y) => compareMessageOrder(x, y, (message) => Number(message.internalDate)));
    assert.deepEqual(list.map((message) => message.id), ["b", "a", "c"]);
  });
});

describe("header and partHeader", () => {
  // Given as pairs to fix the order of two headers whose names differ just in case: the first one
  // wins, whichever spelling is asked for. An empty header and a missing one both read as empty
  // text.
  const message = gmailResource({
    headers: [
      ["subject", "first"],
      ["Subject", "second"],
      ["X-Empty", ""],
    ],
  });
  const cases: [string, string][] = [
    ["SUBJECT", "first"],
    ["Subject", "first"],
    ["X-Empty", ""],
    ["X-Missing", ""],
  ];
  for (const [name, expected] of cases) test(name, () => assert.equal(header(message, name), expected));
  test("a part without headers reads empty", () => {
    assert.equal(partHeader({}, "Subject"), "");
    assert.equal(partHeader(undefined, "Subject"), "");
    assert.equal(header({ payload: null }, "Subject"), "");
  });
});

describe("gmailMessage", () => {
  test("reads every field, in the record's order", () => {
    // A label is kept when Label_ is followed by letters, digits or underscores to the end, so
    // Label_ alone, Label_x-y and the lower-case label_3 drop out along with the system labels.
    // Reply-To names one address twice in different case and then something that is no address,
    // which leaves one. To and Cc are folded over lines, and a fold reads as one blank.
    const resource = gmailResource({
      id: "m1",
      threadId: "t1",
      labelIds: ["INBOX", "UNREAD", "STARRED", "Label_12", "Label_a_B", "Label_", "Label_x-y", "CATEGORY_PERSONAL", "label_3"],
      snippet: "Snippet text",
      time: 1_704_164_645_123,
      headers: {
        From: '"Ann Example" <ann@example.com>',
        "Reply-To": "Team <team@example.com>, TEAM@example.com, bad",
        To: "Bob <bob@example.org>,\r\n\tCarol <carol@example.org>",
        Cc: "dave@example.org,\n  erin@example.org",
        Bcc: "frank@example.org",
        Subject: "=?UTF-8?Q?Caf=C3=A9?= plans",
        "Message-ID": "<m1@example.com>",
        References: "<a@example.com> <b@example.com>",
      },
      payload: mixed(alternative(textPart("Plain"), htmlPart("<p>HTML</p>")), attachmentPart("report.pdf", "%PDF-1.4")),
    });
    const message = gmailMessage(resource);
    // Pins the order of the keys, which the deepEqual below would not notice.
    assert.deepEqual(Object.keys(message), [
      "id", "thread", "subject", "rawSubject", "from", "replyTo", "to", "cc", "bcc", "starred", "labels",
      "attachments", "time", "body", "html", "preview", "unread", "messageId", "references",
    ]);
    assert.deepEqual(message, {
      id: "m1",
      thread: "t1",
      subject: "=?UTF-8?Q?Caf=C3=A9?= plans",
      rawSubject: "=?UTF-8?Q?Caf=C3=A9?= plans",
      from: { name: "Ann Example", email: "ann@example.com" },
      replyTo: "team@example.com",
      to: "Bob <bob@example.org>, Carol <carol@example.org>",
      cc: "dave@example.org, erin@example.org",
      bcc: "frank@example.org",
      starred: true,
      labels: ["Label_12", "Label_a_B"],
      attachments: [{ id: "0.1", name: "report.pdf", size: 8 }],
      time: 1_704_164_645_123,
      body: "Plain",
      html: "<p>HTML</p>",
      preview: "Snippet text",
      unread: true,
      messageId: "<m1@example.com>",
      references: "<a@example.com> <b@example.com>",
    });
    // A field holding undefined would be lost in JSON and make this comparison fail, so the record
    // has to leave such fields out or give them a real value.
    assert.deepEqual(JSON.parse(JSON.stringify(message)), message);
  });

  // A header given as undefined is left out of the built message. Reply-To falls back to the From
  // address when it is missing or empty, but not when it is present and cannot be parsed: then
  // replyTo is empty. The shown subject gets a placeholder while rawSubject stays empty, so the
  // two can be told apart.
  const variants: { name: string; headers?: Record<string, string | undefined>; labelIds?: string[] | null; check: Partial<MailMessage> }[] = [
    { name: "no Subject header", headers: { Subject: undefined }, check: { subject: "(No subject)", rawSubject: "" } },
    { name: "empty Subject header", headers: { Subject: "" }, check: { subject: "(No subject)", rawSubject: "" } },
    { name: "Subject kept exactly as read", headers: { Subject: "  Re: hi  " }, check: { subject: "  Re: hi  ", rawSubject: "  Re: hi  " } },
    { name: "no Reply-To: the From address", headers: { From: "Ann <ann@example.com>" }, check: { replyTo: "ann@example.com" } },
    { name: "empty Reply-To: the From address", headers: { "Reply-To": "", From: "Ann <ann@example.com>" }, check: { replyTo: "ann@example.com" } },
    {
      name: "Reply-To with one address twice in different case keeps the first spelling",
      headers: { "Reply-To": "Ann <Ann@Example.com>, ann@example.com" },
      check: { replyTo: "Ann@Example.com" },
    },
    { name: "unparseable Reply-To gives the empty text", headers: { "Reply-To": "not an address" }, check: { replyTo: "" } },
    { name: "unclosed quote in Reply-To gives the empty text", headers: { "Reply-To": '"Ann <ann@example.com>' }, check: { replyTo: "" } },
    { name: "folded Reply-To is unfolded before parsing", headers: { "Reply-To": "a@example.com,\r\n b@example.com" }, check: { replyTo: "a@example.com, b@example.com" } },
    { name: "no From: unknown sender", headers: { From: undefined }, check: { from: { name: "Unknown sender", email: "" }, replyTo: "" } },
    { name: "missing address headers read empty", headers: { To: undefined }, check: { to: "", cc: "", bcc: "", messageId: "<m2@mail.example.com>", references: "" } },
    { name: "no labelIds: neither starred nor unread, no labels", labelIds: null, check: { starred: false, unread: false, labels: [] } },
  ];
  for (const variant of variants) {
    test(variant.name, () => {
      const message = gmailMessage(gmailResource({ id: "m2", headers: variant.headers, labelIds: variant.labelIds }));
      for (const [key, value] of Object.entries(variant.check)) assert.deepEqual(message[key as keyof MailMessage], value, key);
    });
  }

  test("a message without a snippet, date or payload reads as empty, and survives JSON", () => {
    const message = gmailMessage({ id: "x", threadId: "t" });
    assert.equal(message.preview, "");
    assert.equal(message.time, 0);
    assert.equal(message.body, "");
    assert.deepEqual(message.attachments, []);
    assert.deepEqual(JSON.parse(JSON.stringify(message)), message);
  });

  test("a body stored apart reads empty until its data is placed into the part", () => {
    const resource = gmailResource({ payload: textPart("Stored text") });
    // Refers to the body inside the resource, not to a copy, so the changes below reach what
    // gmailMessage reads. The second read has to see the new data, which rules out a remembered
    // first result.
    const body = resource.payload!.body!;
    const data = body.data!;
    delete body.data;
    body.attachmentId = "att-1";
    assert.equal(gmailMessage(resource).body, "");
    body.data = data;
    assert.equal(gmailMessage(resource).body, "Stored text");
  });

  test("several plain parts of a mixed message join with LF; attachment sizes fall back to 0", () => {
    const note = attachmentPart("note.txt", "n", { mimeType: "text/plain" });
    // A negative size can't be shown, so it reads as 0. The note is plain text but has a file
    // name, so it counts as an attachment at 0.1 and stays out of the body, which joins one and
    // two alone.
    note.body!.size = -3;
    const resource = gmailResource({ payload: mixed(textPart("one"), note, textPart("two"), inlineImagePart("i@x", imageBytes.png())) });
    const message = gmailMessage(resource);
    assert.equal(message.body, "one\ntwo");
    assert.deepEqual(message.attachments, [{ id: "0.1", name: "note.txt", size: 0 }]);
  });

  test("an alternative with a related HTML part gives the plain part and the related root", () => {
    const resource = gmailResource({
      payload: alternative(textPart("plain"), related([htmlPart('<img src="cid:logo">'), inlineImagePart("logo", imageBytes.png())])),
    });
    const message = gmailMessage(resource);
    assert.equal(message.body, "plain");
    assert.equal(message.html, '<img src="cid:logo">');
    assert.deepEqual(message.attachments, []);
  });
});

describe("graphMessage", () => {
  test("reads every field, in the record's order", () => {
    const resource = graphResource({
      id: "g1",
      conversationId: "c1",
      subject: "Plans",
      from: "Ann Example <ann@example.com>",
      replyTo: ["Team <team@example.com>", "Boss <boss@example.com>"],
      to: ["Bob <bob@example.org>", "carol@example.org"],
      cc: ["dave@example.org"],
      receivedDateTime: "2024-01-02T03:04:05.0000000",
      isRead: true,
      html: "<p>Hi</p>",
      bodyPreview: "Hi",
      hasAttachments: true,
    });
    const message = graphMessage(resource);
    assert.deepEqual(Object.keys(message), ["id", "thread", "subject", "from", "replyTo", "to", "cc", "time", "body", "html", "preview", "unread", "hasAttachments"]);
    // Recipients are bare addresses here, while Gmail's To and Cc keep the names. The body is
    // HTML, so the plain body stays empty, and the time without a zone is read as UTC.
    assert.deepEqual(message, {
      id: "g1",
      thread: "c1",
      subject: "Plans",
      from: { name: "Ann Example", email: "ann@example.com" },
      replyTo: "team@example.com, boss@example.com",
      to: "bob@example.org, carol@example.org",
      cc: "dave@example.org",
      time: Date.UTC(2024, 0, 2, 3, 4, 5),
      body: "",
      html: "<p>Hi</p>",
      preview: "Hi",
      unread: false,
      hasAttachments: true,
    });
  });

  // Absent and null are treated alike for the conversation id and the subject. A message counts as
  // read just when isRead is true, so a missing flag gives unread, while hasAttachments needs an
  // exact true to be set. The time 03:04:05 at -05:00 is 08:04:05 in UTC, and an unreadable time
  // gives 0.
  const variants: { name: string; resource: Parameters<typeof graphResource>[0]; check: Partial<Record<keyof MailMessage, unknown>> }[] = [
    { name: "no conversation id: the message's own id", resource: { id: "g2", conversationId: undefined }, check: { thread: "g2" } },
    { name: "null conversation id: the message's own id", resource: { id: "g2", conversationId: null }, check: { thread: "g2" } },
    { name: "empty subject", resource: { subject: "" }, check: { subject: "(No subject)" } },
    { name: "null subject", resource: { subject: null }, check: { subject: "(No subject)" } },
    { name: "sender without a name: its address", resource: { from: { emailAddress: { address: "ann@example.com" } } }, check: { from: { name: "ann@example.com", email: "ann@example.com" } } },
    { name: "sender with an empty name: its address", resource: { from: { emailAddress: { name: "", address: "ann@example.com" } } }, check: { from: { name: "ann@example.com", email: "ann@example.com" } } },
    { name: "no sender at all", resource: { from: null }, check: { from: { name: "Unknown sender", email: "" }, replyTo: undefined } },
    { name: "sender with a name but no address", resource: { from: { emailAddress: { name: "Ann" } } }, check: { from: { name: "Ann", email: "" }, replyTo: undefined } },
    { name: "no reply-to: the sender's address", resource: { from: "Ann <ann@example.com>" }, check: { replyTo: "ann@example.com" } },
    {
      name: "reply-to entries without an address are left out",
      resource: { replyTo: [{ emailAddress: { name: "Team" } }, "team@example.com"] },
      check: { replyTo: "team@example.com" },
    },
    { name: "reply-to entries all without an address: the sender's", resource: { from: "a@example.com", replyTo: [{}] }, check: { replyTo: "a@example.com" } },
    { name: "text body", resource: { text: "plain text" }, check: { body: "plain text", html: "" } },
    { name: "content type in any case", resource: { body: { contentType: "HTML", content: "<b>x</b>" } }, check: { body: "", html: "<b>x</b>" } },
    { name: "unknown content type", resource: { body: { contentType: "rtf", content: "x" } }, check: { body: "", html: "" } },
    { name: "no body", resource: { body: null }, check: { body: "", html: "" } },
    { name: "isRead missing counts as unread", resource: { isRead: undefined }, check: { unread: true } },
    { name: "isRead false", resource: { isRead: false }, check: { unread: true } },
    { name: "hasAttachments must be exactly true", resource: { hasAttachments: null }, check: { hasAttachments: false } },
    { name: "no preview", resource: { bodyPreview: null }, check: { preview: "" } },
    { name: "time with a zone", resource: { receivedDateTime: "2024-01-02T03:04:05-05:00" }, check: { time: Date.UTC(2024, 0, 2, 8, 4, 5) } },
    { name: "time in Z", resource: { receivedDateTime: "2024-01-02T03:04:05Z" }, check: { time: Date.UTC(2024, 0, 2, 3, 4, 5) } },
    { name: "unreadable time", resource: { receivedDateTime: "yesterday" }, check: { time: 0 } },
  ];
  for (const variant of variants) {
    test(variant.name, () => {
      const message = graphMessage(graphResource(variant.resource));
      for (const [key, value] of Object.entries(variant.check)) assert.deepEqual(message[key as keyof MailMessage], value, key);
      // The comparison above passes for a key that is missing and for one set to undefined. This
      // check demands the first: without any address the record has no replyTo key.
      if ("replyTo" in variant.check && variant.check.replyTo === undefined) assert.equal("replyTo" in message, false);
    });
  }

  test("recipients keep only their addresses", () => {
    const resource = graphResource({ to: [graphRecipient("Bob <bob@example.org>"), { emailAddress: { name: "No address" } }, {}] });
    assert.equal(graphMessage(resource).to, "bob@example.org");
  });
});

describe("graphTime", () => {
  // Graph sends seven fraction digits, while a Date counts whole milliseconds, so .1234567 comes
  // out as 123.
  test("a time without a zone is UTC, whatever the local zone", () => {
    // Regression: Date reads a zoneless date-time as local time.
    assert.equal(graphTime("2024-07-02T03:04:05.1234567"), Date.UTC(2024, 6, 2, 3, 4, 5, 123));
  });
});

/**
 * Builds a read message with the overrides spread last, so they win over the defaults. The
 * starred, attachments and hasAttachments fields are left out on purpose of the flag tests, where
 * a message without them has to count as having none. Messages share time 1 unless a test sets
 * another.
 */
function mail(overrides: Partial<MailMessage> & { id: string }): MailMessage {
  return {
    thread: "t1",
    subject: `Subject ${overrides.id}`,
    from: { name: "Ann", email: "ann@example.com" },
    to: "",
    cc: "",
    time: 1,
    body: `Body ${overrides.id}`,
    html: "",
    preview: "",
    unread: false,
    ...overrides,
  };
}

describe("summary", () => {
  test("takes the latest message's fields and counts the rest", () => {
    // The last message in the list counts as the latest and gives the row its thread id, subject,
    // sender, time and preview. The unread flag comes from any message: here a is unread and b is
    // read, and the row is unread.
    const row = summary([
      mail({ id: "a", unread: true, preview: "first" }),
      mail({ id: "b", thread: "t9", time: 5, preview: "latest preview", from: { name: "Bob", email: "bob@example.com" } }),
    ]);
    assert.deepEqual(row, {
      id: "t9",
      latestId: "b",
      subject: "Subject b",
      from: { name: "Bob", email: "bob@example.com" },
      time: 5,
      participants: [
        { name: "Ann", email: "ann@example.com" },
        { name: "Bob", email: "bob@example.com" },
      ],
      preview: "latest preview",
      unread: true,
      count: 2,
    });
    assert.deepEqual(Object.keys(row), ["id", "latestId", "subject", "from", "time", "participants", "preview", "unread", "count"]);
  });

  test("participants: by first appearance, case-insensitive, each the latest message from that address", () => {
    // Ann's first message fixes her place in the list, and message 4, under the same address in
    // other case, replaces the entry there, name and spelling included. Senders without an address
    // share the empty one as their key, so someone from message 5 takes the place of the unknown
    // sender from message 3.
    const row = summary([
      mail({ id: "1", from: { name: "Ann (old)", email: "Ann@Example.com" } }),
      mail({ id: "2", from: { name: "Bob", email: "bob@example.com" } }),
      mail({ id: "3", from: { name: "Unknown sender", email: "" } }),
      mail({ id: "4", from: { name: "Ann", email: "ann@example.com" } }),
      mail({ id: "5", from: { name: "someone", email: "" } }),
    ]);
    assert.deepEqual(row.participants, [
      { name: "Ann", email: "ann@example.com" },
      { name: "Bob", email: "bob@example.com" },
      { name: "someone", email: "" },
    ]);
  });

  // The expected flags are true or absent, since the row leaves a field out instead of setting it
  // to false. That is why the key is tested with in before the value is compared.
  const flags: { name: string; messages: Partial<MailMessage>[]; starred?: true; hasAttachments?: true }[] = [
    { name: "nothing starred or attached: both fields absent", messages: [{ starred: false, attachments: [] }, { hasAttachments: false }] },
    { name: "one starred message", messages: [{ starred: true }, {}], starred: true },
    { name: "Graph hasAttachments", messages: [{}, { hasAttachments: true }], hasAttachments: true },
    { name: "Gmail attachment list", messages: [{ attachments: [{ id: "0.1", name: "a", size: 1 }] }, {}], hasAttachments: true },
  ];
  for (const flag of flags) {
    test(flag.name, () => {
      const row = summary(flag.messages.map((message, i) => mail({ id: String(i), ...message })));
      assert.equal("starred" in row, flag.starred !== undefined);
      assert.equal("hasAttachments" in row, flag.hasAttachments !== undefined);
      assert.equal(row.starred, flag.starred);
      assert.equal(row.hasAttachments, flag.hasAttachments);
    });
  }

  test("an empty preview falls back to the latest body", () => {
    assert.equal(summary([mail({ id: "a", preview: "" })]).preview, "Body a");
  });

  // Without a message there is no latest one to take the fields from, so the call throws instead
  // of returning a row with gaps.
  test("refuses an empty conversation", () => {
    assert.throws(() => summary([]), RangeError);
  });
});
