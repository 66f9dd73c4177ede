/*
 * Sends messages to the fake over HTTP and checks what it stored, what it answered and what a
 * later search finds. The first suite shares one fake, with the message reads mounted beside the
 * sending section so that a sent message can be searched for. Its tests add to the same mailbox,
 * so they compare counts taken on the spot or look for a particular Message-ID. The second suite
 * starts a fake for each header mode, because the mode is fixed when the section is mounted.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startGmailFake, type GmailFake } from "./gmail.ts";
import { mountGmailMessages } from "./gmail-messages.ts";
import { mountGmailSend, type GmailSendFake } from "./gmail-send.ts";

/**
 * The blank line (`\r\n\r\n`) ends the headers, and the whole text is base64url, the form in which
 * `messages.send` takes it.
 */
const raw = (messageId: string) =>
  Buffer.from(`From: me@example.com\r\nTo: ann@example.com\r\nSubject: Hi\r\nMessage-ID: ${messageId}\r\n\r\nbody`).toString("base64url");

describe("Gmail sending fake", () => {
  let gmail: GmailFake;
  let sending: GmailSendFake;
  const call = (method: string, path: string, body?: unknown, token = gmail.token) =>
    fetch(`${gmail.url}/gmail/v1/users/me${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  before(async () => {
    gmail = await startGmailFake();
    sending = mountGmailSend(gmail);
    mountGmailMessages(gmail);
  });
  after(() => gmail.close());

  test("a send lands in Sent, in its thread, and the Message-ID search finds it", async () => {
    const answer = await (await call("POST", "/messages/send", { raw: raw("<a@example.com>"), threadId: "t1" })).json();
    // The thread id comes from the request; without one, the new message's own id would serve as
    // its thread.
    assert.deepEqual(answer, { id: sending.sent[0]!.id, threadId: "t1", labelIds: ["SENT"] });
    const search = async (q: string) => (await call("GET", `/messages?labelIds=SENT&maxResults=1&q=${encodeURIComponent(q)}`)).json();
    assert.deepEqual(await search("rfc822msgid:<a@example.com>"), { messages: [{ id: answer.id, threadId: "t1" }], resultSizeEstimate: 1 });
    assert.deepEqual(await search("rfc822msgid:A@example.com"), { messages: [{ id: answer.id, threadId: "t1" }], resultSizeEstimate: 1 }, "brackets and case do not count");
    assert.deepEqual(await search("rfc822msgid:<b@example.com>"), { resultSizeEstimate: 0 });
  });

  test("a lost answer still sends; refusals send nothing", async () => {
    sending.loseAnswers();
    // The stored message's answer announces its full length but carries 9 characters, so reading
    // it rejects. Fetch and `json()` sit in one async function, so a failure in either counts.
    await assert.rejects(async () => (await call("POST", "/messages/send", { raw: raw("<lost@example.com>") })).json());
    assert.equal(sending.sentFolder().filter((message) => message.payload?.headers?.some((header) => header.value === "<lost@example.com>")).length, 1);
    // The count is taken after the lost send, which is stored too, so the refusals below are
    // measured on their own.
    const count = sending.sent.length;
    assert.equal((await call("POST", "/messages/send", { raw: "" })).status, 400);
    assert.equal((await call("POST", "/messages/send", { raw: raw("<x@example.com>") }, "stale")).status, 401);
    assert.equal(sending.sent.length, count);
  });
});

describe("Gmail sending fake's header values", () => {
  // The Subject is folded over two lines with one encoded word on each. Decoding drops the line
  // break and space between the two words, so the decoded value has a single space, before
  // "plans".
  const subject = "=?UTF-8?B?Q2Fm?=\r\n =?UTF-8?B?w6kgcGxhbnM=?=";
  for (const [headerWords, served] of [
    [undefined, subject],
    ["encoded", subject],
    ["decoded", "Caf\u00e9 plans"],
  ] as const) {
    test(`${headerWords ?? "by default"}: the Subject is served as ${JSON.stringify(served)}`, async () => {
      const gmail = await startGmailFake();
      try {
        // The first case passes no `headerWords` at all, so it tests the default and not an
        // explicit "encoded".
        const sending = mountGmailSend(gmail, headerWords === undefined ? {} : { headerWords });
        const text = `From: me@example.com\r\nTo: ann@example.com\r\nSubject: ${subject}\r\nMessage-ID: <w@example.com>\r\n\r\nbody`;
        const answer = await fetch(`${gmail.url}/gmail/v1/users/me/messages/send`, {
          method: "POST",
          headers: { authorization: `Bearer ${gmail.token}`, "content-type": "application/json" },
          body: JSON.stringify({ raw: Buffer.from(text).toString("base64url") }),
        });
        assert.equal(answer.status, 200);
        assert.equal(sending.sent[0]!.payload?.headers?.find((header) => header.name === "Subject")?.value, served);
        assert.equal(sending.raws[0], text, "the raw text stays as the client wrote it");
      } finally {
        // Closing in `finally` stops the server when an assertion fails too.
        await gmail.close();
      }
    });
  }
});
