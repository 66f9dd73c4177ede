// The adapter's sends, reply parents and sent-mail look-up against the Gmail
// and Graph fakes; what each fake received is read back and checked.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { adapter } from "../../../desktop/mail/adapter.ts";
import { gmailMessage, graphMessage } from "../../../desktop/mail/records.ts";
import { sendingMessages } from "../../../desktop/mail/sending.ts";
import type { MailMessage } from "../../../desktop/mail/types.ts";
import { gmailResource, textPart } from "../../builders/gmail-message.ts";
import { graphResource } from "../../builders/graph-message.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { mountGmailDrafts, type GmailDraftsFake } from "../../fakes/gmail-drafts.ts";
import { mountGmailMessages, type GmailMessagesFake } from "../../fakes/gmail-messages.ts";
import { mountGmailSend, type GmailSendFake } from "../../fakes/gmail-send.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../../fakes/graph.ts";
import { loopbackTransport, type LoopbackTransport } from "../../fakes/loopback-transport.ts";
import { sendsMail } from "../../../desktop/pipeline/request.ts";
import { recorder } from "./adapter-recorder.ts";
import { sendingAdapter, sentFiles, sentHeader, sentText } from "../send-harness.ts";

const me = "me@example.com";
/**
 * Must keep its UUID form: the refusal table below shows that "attempt-1" is turned down as an
 * identity. Most sends here share it, so tests pick out their message by position, not by
 * Message-ID.
 */
const attempt = "5b0c1f6e-8a1d-4c2e-9f3a-7d6e5c4b3a21";
const bytes = (text: string) => new TextEncoder().encode(text);

// The tests share one fake, and its lists of sent messages and requests grow from test to test.
// That is why they read the newest entry with `at(-1)` or compare counts taken before and after,
// and why the closing test can add up the whole suite.
describe("Gmail sends on the Gmail fake", () => {
  let gmail: GmailFake;
  let sending: GmailSendFake;
  let drafts: GmailDraftsFake;
  let reads: GmailMessagesFake;
  let transport: LoopbackTransport;
  // A function, not a constant, because `transport` is still unassigned while the describe body
  // runs; it gets its value in the `before` hook.
  const mailbox = () => sendingAdapter("gmail", transport);

  // The fake has to be running first, since the transport needs its URL and token. The transport
  // maps the Gmail origin to that URL, so the adapter can keep using its normal addresses.
  before(async () => {
    gmail = await startGmailFake();
    transport = loopbackTransport({ [gmailOrigin]: gmail.url }, gmail.token);
    drafts = mountGmailDrafts(gmail);
    sending = mountGmailSend(gmail);
    reads = mountGmailMessages(gmail);
  });
  after(() => gmail.close());

  test("a new message with both bodies, a Bcc and a file", async () => {
    const answer = await mailbox().send({
      email: me,
      to: "Ann <ann@example.com>; bob@example.com",
      cc: "carol@example.com",
      bcc: "dave@example.com",
      subject: "Café plans",
      body: "See **this**.",
      html: "<p>See <strong>this</strong>.</p>",
      attemptId: attempt,
      attachments: [{ name: "plan.txt", bytes: bytes("day one") }],
    });
    const stored = sending.sent.at(-1);
    assert.equal(answer.id, stored?.id);
    assert.equal(answer.threadId, stored?.threadId, "the answer names the new conversation");
    // JSON has no undefined, so this passes only if the key is absent from the request, not merely
    // null or empty.
    assert.deepEqual(JSON.parse(sending.requestsTo("messages.send").at(-1)!.body).threadId, undefined, "a new message names no thread");
    const expected: [string, string][] = [
      ["From", me],
      ["To", "ann@example.com, bob@example.com"],
      ["Cc", "carol@example.com"],
      ["Bcc", "dave@example.com"],
      ["Subject", "Café plans"],
      ["Message-ID", `<${attempt}@example.com>`],
      ["In-Reply-To", ""],
    ];
    for (const [name, value] of expected) assert.equal(sentHeader(stored, name), value, name);
    assert.equal(sentText(stored, "text/plain"), "See **this**.");
    assert.equal(sentText(stored, "text/html"), "<p>See <strong>this</strong>.</p>");
    // The size counts bytes: "day one" is seven ASCII characters, hence 7.
    assert.deepEqual(sentFiles(stored).map((part) => [part.filename, part.body?.size]), [["plan.txt", 7]]);
  });

  test("an empty body needs a file; the writer's refusals come before any request", async () => {
    const before = gmail.requests.length;
    const refusals: [Record<string, unknown>, string][] = [
      [{ to: "ann@example.com", body: " \n\t" }, sendingMessages.emptyMessage],
      [{ to: "", body: "Hi" }, "Add a recipient before sending."],
      [{ to: "ann@example.com, not an address", body: "Hi" }, "Check the recipient address."],
      [{ to: "ann@example.com", body: "Hi", attemptId: "attempt-1" }, "Invalid message identity."],
    ];
    for (const [fields, message] of refusals) {
      // `fields` is spread last so that a row can override the defaults; the "attempt-1" row
      // replaces the valid attempt id this way, while the others keep it and fail for their own
      // reason.
      await assert.rejects(mailbox().send({ email: me, attemptId: attempt, ...fields }), { message });
    }
    assert.equal(gmail.requests.length, before);
    // The counterpart of the first refusal: with a one-byte file attached, an empty body is
    // accepted.
    await mailbox().send({ email: me, to: "ann@example.com", body: "", attemptId: attempt, attachments: [{ name: "a.bin", bytes: bytes("x") }] });
    assert.equal(sentFiles(sending.sent.at(-1)).length, 1);
  });

  test("a reply takes its recipients and exact Subject from the parent and joins its conversation", async () => {
    // Gmail serves the Subject header as written: encoded words, and a reply prefix of the sender's own.
    const parentResource = gmailResource({
      id: "p1",
      threadId: "t1",
      headers: {
        From: "Ann <ann@example.com>",
        To: `${me}, bob@example.com`,
        Cc: "carol@example.com",
        Subject: "=?UTF-8?B?UmU6IENhZsOp?=",
        "Message-ID": "<p1@mail.example.com>",
        References: "<p0@mail.example.com>",
      },
    });
    // The parent goes into the fake first because `replyParent` reads it from there; the record it
    // returns is then handed to `send`.
    gmail.addMessages(parentResource);
    const parent = await mailbox().replyParent("t1", "p1");
    assert.ok(parent);
    // The "ignored" values are decoys. If either showed up in the stored message, the caller's
    // fields would have won over the parent's.
    await mailbox().send({ email: me, to: "ignored@example.com", subject: "ignored", body: "Yes.", parent, replyAll: true, attemptId: attempt });
    const stored = sending.sent.at(-1);
    assert.equal(stored?.threadId, "t1");
    assert.equal(sentHeader(stored, "Subject"), "Re: Café", "taken unchanged, no prefix added");
    // Reply-all puts the parent's sender first, then the parent's other To addresses without the
    // mailbox's own: Ann, then bob, with `me` left out. Carol stays in Cc.
    assert.equal(sentHeader(stored, "To"), "ann@example.com, bob@example.com");
    assert.equal(sentHeader(stored, "Cc"), "carol@example.com");
    assert.equal(sentHeader(stored, "In-Reply-To"), "<p1@mail.example.com>");
    // The chain is the parent's own References followed by the parent's Message-ID, so p0 comes
    // before p1.
    assert.equal(sentHeader(stored, "References"), "<p0@mail.example.com> <p1@mail.example.com>");

    // This parent is built directly and not added to the fake. Subject is set to undefined
    // explicitly because the builder otherwise supplies one, as the "Hello" in the reply parent
    // suite shows.
    const bare = gmailMessage(gmailResource({ id: "p2", threadId: "t2", headers: { Subject: undefined, From: "ann@example.com" } }));
    await mailbox().send({ email: me, body: "Hi", parent: bare, attemptId: attempt });
    assert.equal(sentHeader(sending.sent.at(-1), "Subject"), "", "a parent without a Subject gives an empty one");
    assert.equal(sentHeader(sending.sent.at(-1), "To"), "ann@example.com");
  });

  // Without a `parent` record, the caller's To and Subject are used as given, and only the
  // threading comes from the provider fields: `providerThread` sets the conversation, and p9 is
  // appended after the p8 it already referred to.
  test("a reply draft taken from Gmail threads by its provider parent", async () => {
    await mailbox().send({
      email: me,
      to: "ann@example.com",
      subject: "Re: Plans",
      body: "Fine.",
      attemptId: attempt,
      providerThread: "t9",
      providerParent: { messageId: "<p9@mail.example.com>", references: "<p8@mail.example.com>" },
    });
    const stored = sending.sent.at(-1);
    assert.equal(stored?.threadId, "t9");
    assert.equal(sentHeader(stored, "Subject"), "Re: Plans");
    assert.equal(sentHeader(stored, "References"), "<p8@mail.example.com> <p9@mail.example.com>");
  });

  test("a synced draft is sent with its new content only while its revision holds", async () => {
    const raw = `From: ${me}\r\nTo: ann@example.com\r\nSubject: Old\r\n\r\nold text`;
    const version = drafts.addDraft(raw);
    // `version` is what `addDraft` returned for the stored draft. Sending through it replaces the
    // old subject and text, and the draft is gone from the fake afterwards.
    await mailbox().send({ email: me, to: "ann@example.com", subject: "New", body: "new text", attemptId: attempt, gmailDraft: version });
    const sent = drafts.sent.at(-1);
    assert.equal(sentHeader(sent, "Subject"), "New");
    assert.equal(sentText(sent, "text/plain"), "new text");
    assert.equal(drafts.draft(version.id), undefined);

    // Both versions are taken before the change, so they go stale in two ways: one draft has other
    // content by now, the other no longer exists. The caller gets the same `draftChanged` message
    // for both.
    const edited = drafts.addDraft(raw);
    drafts.editDraft(edited.id, (text) => text.replace("old text", "edited in Gmail"));
    const deleted = drafts.addDraft(raw);
    drafts.removeDraft(deleted.id);
    // Counted after the successful send above, so that one does not blur the check that the two
    // stale versions add no `drafts.send` request.
    const before = drafts.requestsTo("drafts.send").length;
    for (const version of [edited, deleted]) {
      await assert.rejects(mailbox().send({ email: me, to: "ann@example.com", body: "mine", attemptId: attempt, gmailDraft: version }), {
        message: sendingMessages.draftChanged,
      });
    }
    assert.equal(drafts.requestsTo("drafts.send").length, before, "nothing was sent");
    assert.equal(sending.requestsTo("messages.send").filter((request) => request.body.includes("mine")).length, 0);
  });

  test("the Sent look-up by the attempt's Message-ID", async () => {
    // Differs from `attempt`, which earlier sends in this suite already used, so the first look-up
    // is sure to find nothing and answer null.
    const lookup = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
    assert.equal(await mailbox().findSent(me, lookup), null);
    const request = reads.requestsTo("messages.list").at(-1)!;
    // Compared as a list of pairs, so an extra, missing or reordered parameter fails too. The
    // Message-ID searched for is rebuilt from the attempt id and the domain of `me`, just as a
    // send forms it.
    assert.deepEqual([...request.query], [["labelIds", "SENT"], ["q", `rfc822msgid:<${lookup}@example.com>`], ["maxResults", "1"]]);

    // Two Sent messages carry the Message-ID (say, one sent from another device); the first listed answers.
    for (const id of ["s1", "s2"]) {
      gmail.addMessages(gmailResource({ id, threadId: `thread-${id}`, labelIds: ["SENT"], headers: { "Message-ID": `<${lookup}@example.com>` } }));
    }
    // Carries the same Message-ID but sits in the inbox, so it must not be the answer; the SENT
    // label in the query is what keeps it out.
    gmail.addMessages(gmailResource({ id: "s3", labelIds: ["INBOX"], headers: { "Message-ID": `<${lookup}@example.com>` } }));
    assert.deepEqual(await mailbox().findSent(me, lookup), { id: "s2", threadId: "thread-s2" });
    // With no domain in the address there is nothing to build the Message-ID from, so the look-up
    // rejects instead of answering null, which would read as "not sent".
    await assert.rejects(mailbox().findSent("not-an-address", lookup), { message: "Invalid message identity." });
  });

  // Has to stay last in the suite: it compares all POSTs the transport carried with the requests
  // both send routes received. The refused sends add to neither side.
  test("every write above was one POST that the pipeline counts as sending mail", () => {
    const posts = transport.calls.filter((call) => call.options?.method === "POST");
    assert.equal(posts.length, sending.requestsTo("messages.send").length + drafts.requestsTo("drafts.send").length);
    assert.ok(posts.every((call) => sendsMail("POST", call.address)), "a send outside these paths would never be marked as possibly delivered");
  });
});

describe("Gmail reply parents", () => {
  test("read with the reply headers, and never from another conversation", async () => {
    // The slash in the id is deliberate: it must reach the path as `m%2F1`, or it would split into
    // an extra path segment.
    const resource = gmailResource({ id: "m/1", threadId: "t1", payload: textPart("") });
    // The recorder gives this same resource whatever is asked, so the adapter itself has to notice
    // that a message of t1 does not belong to t2.
    const { api, calls } = recorder(() => resource);
    const mailbox = sendingAdapter("gmail", api);
    const parent = await mailbox.replyParent("t1", "m/1");
    assert.equal(parent?.id, "m/1");
    assert.equal(parent?.rawSubject, "Hello");
    const address = new URL(calls[0]!.address);
    assert.equal(address.pathname, "/gmail/v1/users/me/messages/m%2F1");
    // `getAll` because the parameter is repeated once per header name; `get` would show just the
    // first.
    assert.deepEqual(address.searchParams.getAll("metadataHeaders"), ["From", "Reply-To", "To", "Cc", "Subject", "Message-ID", "References"]);
    assert.equal(address.searchParams.get("format"), "metadata");
    assert.equal(await mailbox.replyParent("t2", "m/1"), undefined);
  });
});

describe("Outlook sends on the Graph fake", () => {
  let graph: GraphFake;
  let transport: LoopbackTransport;
  const mailbox = () => sendingAdapter("outlook", transport);
  // Stores the resource in the fake and returns the app's record of the same resource, so a reply
  // to that record names a message the fake knows. Usable only once `before` has set `graph`.
  const seed = (resource: ReturnType<typeof graphResource>) => {
    graph.addMessages("inbox", resource);
    return graphMessage(resource);
  };

  before(async () => {
    graph = await startGraphFake();
    transport = loopbackTransport({ [graphOrigin]: graph.url }, graph.token);
    graph.me.user.mail = me;
  });
  after(() => graph.close());

  test("a new message: recipients, a cleaned subject, one body, Bcc only when given", async () => {
    // The CR and LF each turn into a space, which gives the two spaces in "Line  one", while the
    // NUL and the outer spaces vanish. The empty `bcc` must leave no `bccRecipients` key.
    const answer = await mailbox().send({ email: me, to: "Ann <ann@example.com>", cc: "bob@example.com", bcc: "", subject: " Line\r\none\u0000 ", body: "Plain", attemptId: attempt });
    assert.deepEqual(answer, {}, "Graph answers with an empty body");
    const first = graph.sending.sent.at(-1)!;
    assert.equal(first.route, "sendMail");
    // The whole request is compared, so any additional field would fail; the attempt id, for one,
    // leaves no trace in it.
    assert.deepEqual(first.request, {
      message: {
        subject: "Line  one",
        body: { contentType: "Text", content: "Plain" },
        toRecipients: [{ emailAddress: { address: "ann@example.com" } }],
        ccRecipients: [{ emailAddress: { address: "bob@example.com" } }],
      },
      saveToSentItems: true,
    });
    // Given both bodies, the HTML one is sent and the plain text is dropped, since the message has
    // a single body field. This send also works without an attempt id.
    await mailbox().send({ email: me, to: "ann@example.com", bcc: "dave@example.com", subject: "S", body: "Plain", html: "<p>Rich</p>" });
    const second = graph.sending.sent.at(-1)!;
    assert.deepEqual(second.message.body, { contentType: "HTML", content: "<p>Rich</p>" });
    assert.deepEqual(second.message.bccRecipients, [{ emailAddress: { address: "dave@example.com" } }]);
  });

  test("refusals before any request", async () => {
    const before = graph.requests.length;
    // An attachment is refused even though recipient and body are fine, " ; " counts as no
    // recipient at all, and a bad Cc is enough to stop a send with a good To.
    const refusals: [Record<string, unknown>, string][] = [
      [{ to: "ann@example.com", body: "Hi", attachments: [{ name: "a", bytes: bytes("a") }] }, sendingMessages.outlookAttachments],
      [{ to: " ; ", body: "Hi" }, "Add a recipient before sending."],
      [{ to: "ann@example.com", cc: "bob@", body: "Hi" }, "Check the recipient address."],
      [{ to: "ann@example.com", body: "" }, sendingMessages.emptyMessage],
    ];
    for (const [fields, message] of refusals) await assert.rejects(mailbox().send({ email: me, ...fields }), { message });
    // The Outlook look-up rejects rather than answering null, so a caller cannot mistake "cannot
    // tell" for "was not sent".
    await assert.rejects(mailbox().findSent(me, attempt), { message: sendingMessages.openSent });
    assert.equal(graph.requests.length, before);
  });

  test("replies: only the body to someone else's message, explicit recipients to one's own", async () => {
    const theirs = seed(graphResource({ from: "Ann <ann@example.com>", to: [me, "bob@example.com"], cc: ["carol@example.com"], subject: "Plans" }));
    await mailbox().send({ email: me, to: "x@example.com", bcc: "", subject: "ignored", body: "Yes", parent: theirs });
    assert.equal(graph.sending.sent.at(-1)?.route, "messages.reply");
    assert.deepEqual(graph.sending.sent.at(-1)?.request, { message: { body: { contentType: "Text", content: "Yes" } } }, "no subject, no recipients, no Bcc");
    // The request named no recipient, so this address, display name included, was filled in on the
    // Graph side from the parent's sender.
    assert.deepEqual(graph.sending.sent.at(-1)?.stored.toRecipients, [{ emailAddress: { name: "Ann", address: "ann@example.com" } }]);

    // The `replyAll` flag alone selects the other route; the parent is the same as before.
    await mailbox().send({ email: me, body: "All", html: "<p>All</p>", parent: theirs, replyAll: true });
    assert.equal(graph.sending.sent.at(-1)?.route, "messages.replyAll");
    assert.equal(graph.sending.sent.at(-1)?.parentId, theirs.id);

    // The sender is `me` in capitals, so recognising one's own message must ignore case. A plain
    // reply goes to the parent's sender, here the mailbox itself, so the request has to name the
    // original recipients: ann from To, bob from Cc, and `me` removed.
    const mine = seed(graphResource({ from: `Me <${me.toUpperCase()}>`, to: ["ann@example.com", me], cc: ["bob@example.com"] }));
    await mailbox().send({ email: me, body: "Again", parent: mine, replyAll: true });
    assert.deepEqual(graph.sending.sent.at(-1)?.request, {
      message: {
        body: { contentType: "Text", content: "Again" },
        toRecipients: [{ emailAddress: { address: "ann@example.com" } }],
        ccRecipients: [{ emailAddress: { address: "bob@example.com" } }],
      },
    });
  });

  test("a reply parent is found in its conversation's detail", async () => {
    // The older of two messages is asked for, so an answer that simply took the conversation's
    // latest message would fail.
    const first = seed(graphResource({ conversationId: "conv-7", receivedDateTime: "2024-01-01T00:00:00Z" }));
    seed(graphResource({ conversationId: "conv-7", receivedDateTime: "2024-01-02T00:00:00Z" }));
    const parent: MailMessage | undefined = await mailbox().replyParent("conv-7", first.id);
    assert.equal(parent?.id, first.id);
    assert.equal(await mailbox().replyParent("conv-7", "AAMk-elsewhere="), undefined);
  });

  // Must run last, as it counts the POSTs of the whole suite. Refused sends and the parent
  // look-ups may not add any.
  test("every send above was one POST that the pipeline counts as sending mail", () => {
    const posts = transport.calls.filter((call) => call.options?.method === "POST");
    assert.equal(posts.length, graph.sending.sent.length);
    assert.ok(posts.every((call) => sendsMail("POST", call.address)));
  });
});

describe("the mailbox adapter", () => {
  test("carries the sending and draft operations; an Outlook mailbox has no synced drafts", async () => {
    // One canned answer serves both calls: it has a `messages` list for `findSent` and no drafts,
    // from which `listDrafts` must make an empty list.
    const { api, calls } = recorder(() => ({ messages: [{ id: "s1", threadId: "t1" }] }));
    assert.deepEqual(await adapter("gmail", api).findSent(me, attempt), { id: "s1", threadId: "t1" });
    // The `!` is needed because the draft operations are optional on the adapter type; an Outlook
    // adapter lacks them.
    assert.deepEqual(await adapter("gmail", api).listDrafts!(), []);
    assert.equal(calls.length, 2);
    const draftOperations = ["listDrafts", "getDraft", "isDraftRevision", "putDraft", "deleteDraft"];
    const gmail = adapter("gmail", api);
    const outlook = adapter("outlook", api);
    // `filter` keeps the order, so equality with the full list means that each name is a function
    // on the Gmail adapter.
    assert.deepEqual(draftOperations.filter((name) => typeof (gmail as unknown as Record<string, unknown>)[name] === "function"), draftOperations);
    // Stricter than a function check: `in` also finds a key whose value is undefined, so the names
    // must be absent altogether.
    assert.deepEqual(draftOperations.filter((name) => name in outlook), []);
    await assert.rejects(outlook.findSent(me, attempt), { message: sendingMessages.openSent });
    // Still the two Gmail calls from above: building adapters and the refused Outlook look-up sent
    // nothing.
    assert.equal(calls.length, 2);
  });
});
