/*
 * Drives the Gmail fake over HTTP and checks labels, thread lists, thread and attachment reads,
 * errors, history ids and gates. One mailbox is seeded before the tests and shared by them, so the
 * expected lists rest on the seeded times and labels. `get` returns headers beside status and body
 * because the error test reads them. The label change near the end alters message m3 for the tests
 * after it, and injected failures and gates must be used up or opened within their own test.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { AttachmentStore, attachmentPart, gmailResource, mixed, textPart } from "../builders/gmail-message.ts";
import { startGmailFake, type GmailFake } from "./gmail.ts";

const root = "/gmail/v1/users/me";

describe("Gmail fake", () => {
  let gmail: GmailFake;
  // `attachmentPart` puts the file's bytes in this store and leaves an attachment id in the
  // message, so the fake needs both the message and the store.
  const store = new AttachmentStore();

  const get = async (path: string, token = gmail.token) => {
    const response = await fetch(`${gmail.url}${root}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, any> };
  };

  before(async () => {
    gmail = await startGmailFake();
    gmail.addLabels({ id: "Label_1", name: "vantrell/work" }, { id: "Label_2", name: "Receipts", messageListVisibility: "hide" });
    const hour = 3_600_000;
    const start = Date.UTC(2024, 0, 2);
    // Thirty Inbox conversations, one message each, newest last.
    for (let i = 0; i < 30; i++) {
      gmail.addMessages(gmailResource({ id: `m${i}`, threadId: `t${i}`, time: start + i * hour, headers: { Subject: `Note ${i}` } }));
    }
    // These cover the special cases: a thread in Spam, an archived thread whose two messages carry
    // different labels, and an attachment an hour older than the thirty Inbox messages.
    gmail.addMessages(
      gmailResource({ id: "spam1", threadId: "ts", labelIds: ["SPAM"], time: start, headers: { Subject: "Prize" } }),
      gmailResource({ id: "arch1", threadId: "ta", labelIds: ["Label_2"], time: start, headers: { Subject: "Invoice March" } }),
      gmailResource({ id: "arch2", threadId: "ta", labelIds: ["SENT"], time: start + hour }),
      gmailResource({
        id: "att1",
        threadId: "tf",
        labelIds: ["INBOX", "UNREAD"],
        time: start - hour,
        payload: mixed(textPart("See attached."), attachmentPart("a.pdf", "%PDF-1.4", { storedIn: store })),
      }),
    );
    // `addBodies` copies the entries present at the time of the call, so it has to follow the
    // `attachmentPart` call that fills the store.
    gmail.addBodies(store);
  });
  after(() => gmail.close());

  test("labels: system and user labels, cut down by a partial response", async () => {
    const { body } = await get("/labels?fields=labels(id,name,messageListVisibility)");
    const user = body.labels.filter((label: { id: string }) => label.id.startsWith("Label_"));
    assert.deepEqual(user, [
      { id: "Label_1", name: "vantrell/work", messageListVisibility: "show" },
      { id: "Label_2", name: "Receipts", messageListVisibility: "hide" },
    ]);
    // The fake holds a `type` for INBOX; its absence here shows that `fields` was applied.
    assert.ok(body.labels.some((label: { id: string; type?: string }) => label.id === "INBOX" && label.type === undefined));
  });

  test("threads: newest first, paged with nextPageToken to the end", async () => {
    const seen: string[] = [];
    let token: string | undefined;
    let pages = 0;
    do {
      const { body } = await get(`/threads?maxResults=25&labelIds=INBOX${token ? `&pageToken=${token}` : ""}`);
      seen.push(...body.threads.map((thread: { id: string }) => thread.id));
      for (const thread of body.threads) assert.match(thread.historyId, /^\d+$/);
      token = body.nextPageToken;
      pages += 1;
    } while (token);
    // Thirty conversations plus tf make 31 threads: 25 on the first page, 6 on the second, and no
    // token after that.
    assert.equal(pages, 2);
    assert.deepEqual(seen.slice(0, 3), ["t29", "t28", "t27"]);
    assert.equal(seen.length, 31);
    assert.equal(seen.at(-1), "tf");
  });

  test("threads: queries, labels and the Spam and Trash rule", async () => {
    // A thread is listed when a single message of it meets all labels and terms together. For ta
    // that is arch1: arch2 is in Sent and does not spoil the match. Spam stays hidden unless a
    // label, the parameter or the query itself asks for it.
    const cases: [string, string[]][] = [
      ["labelIds=SPAM", ["ts"]],
      ["q=Prize", []],
      ["q=Prize&includeSpamTrash=true", ["ts"]],
      [`q=${encodeURIComponent("in:anywhere -in:inbox -in:sent (Invoice)")}`, ["ta"]],
      // after: is exclusive: Note 2 arrived at exactly that second.
      [`q=${encodeURIComponent('subject:"Note 2" after:' + (Date.UTC(2024, 0, 2) / 1000 + 7200))}`, ["t29", "t28", "t27", "t26", "t25", "t24", "t23", "t22", "t21", "t20"]],
      ["q=has:attachment", ["tf"]],
      ["labelIds=INBOX&labelIds=UNREAD&q=attached", ["tf"]],
      ["labelIds=Label_2", ["ta"]],
    ];
    for (const [query, expected] of cases) {
      const { body } = await get(`/threads?maxResults=100&${query}`);
      // An empty result has no `threads` member, hence the fallback to an empty list.
      assert.deepEqual((body.threads ?? []).map((thread: { id: string }) => thread.id), expected, query);
    }
  });

  test("an empty list has no threads member; a bad page token is a 400", async () => {
    const empty = await get("/threads?labelIds=TRASH");
    assert.deepEqual(empty.body, { resultSizeEstimate: 0 });
    // The text does not decode to `offset:<n>`, the one form of token accepted.
    const bad = await get("/threads?pageToken=nonsense");
    assert.equal(bad.status, 400);
    assert.equal(bad.body.error.code, 400);
    assert.equal(bad.body.error.status, "INVALID_ARGUMENT");
  });

  test("a thread read as metadata carries only the asked headers and no parts", async () => {
    const { body } = await get("/threads/ta?format=metadata&metadataHeaders=Subject&metadataHeaders=From");
    // Within a thread messages run oldest first, the reverse of the order of threads in a list.
    assert.deepEqual(body.messages.map((message: { id: string }) => message.id), ["arch1", "arch2"]);
    const first = body.messages[0];
    // Headers keep the message's own order, not the order in which they were asked for.
    assert.deepEqual(first.payload.headers.map((item: { name: string }) => item.name), ["From", "Subject"]);
    assert.equal(first.payload.parts, undefined);
    assert.deepEqual(first.labelIds, ["Label_2"]);
    assert.equal(body.historyId, gmail.threadHistoryId("ta"));
  });

  test("a full thread carries the MIME tree, and a stored body is read through its message", async () => {
    const { body } = await get("/threads/tf?format=full");
    // Index 1 is the attachment, after the text part. It carries an id in place of data, since the
    // body is stored apart.
    const stored = body.messages[0].payload.parts[1].body;
    assert.ok(stored.attachmentId);
    assert.equal(stored.data, undefined);
    const read = await get(`/messages/att1/attachments/${stored.attachmentId}`);
    assert.equal(Buffer.from(read.body.data, "base64url").toString(), "%PDF-1.4");
    // The size counts decoded bytes, 8 for `%PDF-1.4`, not base64url characters.
    assert.equal(read.body.size, 8);
    // The body exists, but m1 has no part with that id, so the attachment cannot be read through
    // it.
    const foreign = await get(`/messages/m1/attachments/${stored.attachmentId}`);
    assert.equal(foreign.status, 404);
  });

  test("errors have Gmail's body shape", async () => {
    const missing = await get("/threads/nothing?format=full");
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.body, {
      error: {
        code: 404,
        message: "Requested entity was not found.",
        errors: [{ message: "Requested entity was not found.", domain: "global", reason: "notFound" }],
        status: "NOT_FOUND",
      },
    });
    const unauthorized = await get("/threads", "stale-token");
    assert.equal(unauthorized.status, 401);
    assert.equal(unauthorized.body.error.errors[0].reason, "authError");
    assert.match(unauthorized.headers.get("www-authenticate") ?? "", /error="invalid_token"/);

    // The failure names no reason, so the one asserted below is the default for 429. The 403
    // further down overrides its default reason and message.
    gmail.failNext("threads.list", { status: 429, retryAfter: "7" });
    const limited = await get("/threads");
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get("retry-after"), "7");
    assert.equal(limited.body.error.errors[0].reason, "rateLimitExceeded");
    gmail.failNext("threads.get", { status: 403, reason: "userRateLimitExceeded", message: "User-rate limit exceeded." });
    const quota = await get("/threads/t1?format=metadata");
    assert.equal(quota.status, 403);
    assert.equal(quota.body.error.errors[0].reason, "userRateLimitExceeded");
    // Each injected failure covers one request, so the list works again.
    assert.equal((await get("/threads")).status, 200);
  });

  test("a label change raises the thread's history id", async () => {
    // The id is read before the change and compared as a number, because history ids are served as
    // strings, and as text "1000" sorts before "999".
    const before = gmail.threadHistoryId("t3");
    gmail.changeLabels("m3", ["STARRED"], ["UNREAD"]);
    assert.ok(Number(gmail.threadHistoryId("t3")) > Number(before));
    const { body } = await get("/threads?q=is:starred");
    assert.deepEqual(body.threads.map((thread: { id: string }) => thread.id), ["t3"]);
  });

  test("a gate holds a route's requests until it is opened", async () => {
    // The gate must be in place before the requests start, or they would pass straight through.
    const gate = gmail.hold("threads.get");
    const reads = [get("/threads/t1?format=minimal"), get("/threads/t2?format=minimal")];
    // Waiting for both arrivals makes the count below certain; right after the `get` calls it
    // could still be 0.
    await gate.waitFor(2);
    assert.equal(gate.waiting, 2);
    gate.open();
    const answers = await Promise.all(reads);
    assert.deepEqual(answers.map((answer) => answer.body.id), ["t1", "t2"]);
    // `peak` keeps its highest value, while `waiting` falls as the released requests go on.
    assert.equal(gate.peak, 2);
    // The minimal form has labels, snippet and ids but no payload.
    assert.equal(answers[0]!.body.messages[0].payload, undefined);
  });
});
