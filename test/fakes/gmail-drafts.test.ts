/*
 * Exercises the drafts routes over real HTTP, with fetch calls against a loopback server that also
 * holds the mailbox. The mail fake is started first and the drafts section is then mounted on it,
 * so both share one token and one close. Requests go through the routes, while the returned handle
 * sets faults and looks at stored state directly. The cases share one mailbox, so each uses its
 * own Message-ID to find its draft.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { mountGmailDrafts, type GmailDraftsFake } from "./gmail-drafts.ts";
import { startGmailFake, type GmailFake } from "./gmail.ts";

const root = "/gmail/v1/users/me";
/**
 * The Message-ID is what the rfc822msgid searches match on, so each draft needs a distinct one.
 */
const raw = (messageId: string, body = "hi") =>
  Buffer.from(`From: me@example.com\r\nTo: ann@example.com\r\nSubject: =?UTF-8?B?Q2Fmw6k=?=\r\nMessage-ID: ${messageId}\r\n\r\n${body}`).toString("base64url");

describe("Gmail drafts fake", () => {
  let gmail: GmailFake;
  let drafts: GmailDraftsFake;
  const call = async (method: string, path: string, body?: unknown, token = gmail.token) => {
    const response = await fetch(`${gmail.url}${root}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    // An empty answer becomes {}, so a check can read a field of the body without a null test.
    return { status: response.status, body: text === "" ? {} : JSON.parse(text) };
  };

  before(async () => {
    gmail = await startGmailFake();
    drafts = mountGmailDrafts(gmail);
  });
  after(() => gmail.close());

  test("create, read in each format, replace, search, send", async () => {
    const created = await call("POST", "/drafts", { message: { raw: raw("<a@example.com>") } });
    assert.equal(created.status, 200);
    const { id, message } = created.body;
    const full = await call("GET", `/drafts/${id}?format=full`);
    const subject = full.body.message.payload.headers.find((entry: { name: string }) => entry.name === "Subject").value;
    assert.equal(subject, "=?UTF-8?B?Q2Fmw6k=?=", "header values are served as written");
    assert.deepEqual(full.body.message.labelIds, ["DRAFT"]);
    assert.equal((await call("GET", `/drafts/${id}?format=minimal`)).body.message.payload, undefined);
    const replaced = await call("PUT", `/drafts/${id}`, { message: { raw: raw("<b@example.com>") } });
    assert.equal(replaced.body.id, id);
    // A replacement keeps the draft id but stores a new message under a new id, so a client must
    // not hold on to the old message id.
    assert.notEqual(replaced.body.message.id, message.id);
    // The fields mask keeps only draft ids, dropping the size estimate. With no match the list is
    // left out altogether, hence the bare {} expected for the replaced Message-ID.
    const search = (q: string) => call("GET", `/drafts?q=${encodeURIComponent(q)}&fields=${encodeURIComponent("drafts(id)")}`);
    assert.deepEqual((await search("rfc822msgid:<b@example.com>")).body, { drafts: [{ id }] });
    assert.deepEqual((await search("rfc822msgid:<a@example.com>")).body, {});
    const sent = await call("POST", "/drafts/send", { id });
    assert.deepEqual(sent.body.labelIds, ["SENT"]);
    // Sending takes the draft out of the drafts but keeps its message, relabelled from DRAFT to
    // SENT.
    assert.equal((await call("GET", `/drafts/${id}`)).status, 404);
    assert.equal(drafts.sent.length, 1);
  });

  test("a lost answer still stores the draft; a lagging search misses it until it catches up", async () => {
    // Must come before the create, because a draft enters the search index at the moment it is
    // stored.
    drafts.lagSearch();
    drafts.loseAnswers("drafts.create");
    // The answer declares its full length but carries only nine characters, so reading it fails
    // after the draft is already stored.
    await assert.rejects(call("POST", "/drafts", { message: { raw: raw("<lost@example.com>") } }));
    const stored = drafts.drafts().find((draft) => draft.raw.includes("<lost@example.com>"));
    assert.ok(stored);
    const search = () => call("GET", `/drafts?q=${encodeURIComponent("rfc822msgid:<lost@example.com>")}`);
    assert.equal((await search()).body.drafts, undefined);
    // A list without a query does not consult the index, so it finds the draft even while search
    // lags.
    assert.ok((await call("GET", "/drafts")).body.drafts.some((draft: { id: string }) => draft.id === stored.id));
    // Indexes the current drafts and ends the lag, which would otherwise last into later cases.
    drafts.catchUpSearch();
    assert.deepEqual((await search()).body.drafts.map((draft: { id: string }) => draft.id), [stored.id]);
  });

  test("refuses a wrong token, a missing message and an unknown draft", async () => {
    assert.equal((await call("GET", "/drafts", undefined, "nope")).status, 401);
    assert.equal((await call("POST", "/drafts", { message: {} })).status, 400);
    assert.equal((await call("DELETE", "/drafts/r-none")).status, 404);
  });
});
