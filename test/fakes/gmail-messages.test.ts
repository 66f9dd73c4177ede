/*
 * Checks the `messages.list` and `messages.get` reads over real HTTP against a fake mailbox that
 * both tests share. The setup starts the Gmail fake first, mounts the message reads on it, and
 * then stores eight messages at known times. `get` sends the fake's token by default and returns
 * status and parsed body, so a test can pass another token to provoke a refusal. The expected ids
 * and counts follow from the seeded times and labels, so a change to the seed changes the
 * assertions.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { gmailResource } from "../builders/gmail-message.ts";
import { startGmailFake, type GmailFake } from "./gmail.ts";
import { mountGmailMessages, type GmailMessagesFake } from "./gmail-messages.ts";

const root = "/gmail/v1/users/me";

describe("Gmail fake: message reads", () => {
  let gmail: GmailFake;
  let reads: GmailMessagesFake;
  const start = Date.UTC(2024, 0, 2);
  const minute = 60_000;

  const get = async (path: string, token = gmail.token) => {
    const response = await fetch(`${gmail.url}${root}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };

  before(async () => {
    gmail = await startGmailFake();
    reads = mountGmailMessages(gmail);
    for (let i = 0; i < 5; i++) {
      // `i % 2` spreads the five messages over threads t0 and t1, and each is a minute newer than
      // the one before.
      gmail.addMessages(gmailResource({ id: `m${i}`, threadId: `t${i % 2}`, time: start + i * minute, labelIds: ["INBOX", "UNREAD"], headers: { Subject: `Note ${i}`, From: `S${i} <s${i}@example.com>` } }));
    }
    gmail.addMessages(
      gmailResource({ id: "read1", time: start + 10 * minute, labelIds: ["INBOX"] }),
      gmailResource({ id: "sent1", time: start + 11 * minute, labelIds: ["SENT", "INBOX", "UNREAD"] }),
      gmailResource({ id: "spam1", time: start + 12 * minute, labelIds: ["SPAM", "UNREAD"] }),
    );
  });
  after(() => gmail.close());

  test("lists messages newest first by labels and query, paged, with partial responses", async () => {
    // `after:` is exclusive, so one second is taken off to let m2, which arrived at exactly start
    // + 2 minutes, still match.
    const after = Math.floor((start + 2 * minute) / 1000) - 1;
    const { body } = await get(`/messages?labelIds=INBOX&labelIds=UNREAD&q=${encodeURIComponent(`after:${after} -in:sent`)}&maxResults=2&fields=messages(id)`);
    // m2 matches as well but falls off the page of two. `fields=messages(id)` also drops
    // `threadId`, the page token and the estimate.
    assert.deepEqual(body, { messages: [{ id: "m4" }, { id: "m3" }] });
    const full = await get("/messages?labelIds=UNREAD&maxResults=3");
    assert.deepEqual(full.body.messages.map((message: { id: string }) => message.id), ["sent1", "m4", "m3"]);
    assert.equal(full.body.resultSizeEstimate, 6, "Spam stays out unless asked for");
    const next = await get(`/messages?labelIds=UNREAD&maxResults=3&pageToken=${full.body.nextPageToken}`);
    // Six messages match, so the second page starts at offset 3 and ends the list: 3 + 3 is not
    // below 6, and no further token is given.
    assert.deepEqual(next.body.messages, [{ id: "m2", threadId: "t0" }, { id: "m1", threadId: "t1" }, { id: "m0", threadId: "t0" }]);
    assert.equal(next.body.nextPageToken, undefined);
    assert.deepEqual((await get("/messages?q=in:trash")).body, { resultSizeEstimate: 0 });
  });

  test("reads one message in metadata form, with Gmail's errors for unknown ids, formats and tokens", async () => {
    const { body } = await get("/messages/m1?format=metadata&metadataHeaders=From&fields=id,threadId,internalDate,labelIds,payload/headers");
    assert.deepEqual(body, { id: "m1", threadId: "t1", internalDate: String(start + minute), labelIds: ["INBOX", "UNREAD"], payload: { headers: [{ name: "From", value: "S1 <s1@example.com>" }] } });
    assert.equal((await get("/messages/nope?format=metadata")).status, 404);
    assert.equal((await get("/messages/m1?format=raw")).status, 400);
    assert.equal((await get("/messages/m1", "wrong")).status, 401);
    reads.failNext("messages.get", { status: 500 });
    assert.equal((await get("/messages/m1")).status, 500);
    // The log counts the refused requests and the injected 500 too: m1, nope, raw, the wrong token
    // and the failure make five.
    assert.equal(reads.requestsTo("messages.get").length, 5);
  });
});
