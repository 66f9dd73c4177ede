/*
 * Exercises the Graph fake's send, reply and reply-all routes over real HTTP and compares the
 * answers with the fake's `sending.sent` log. One fake serves the whole suite, so messages sent by
 * one test stay in the log for the next. The first test expects a total of one message and
 * therefore has to run before the replies.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { graphResource } from "../builders/graph-message.ts";
import { startGraphFake, type GraphFake } from "./graph.ts";

describe("Graph sending fake", () => {
  let graph: GraphFake;
  // The default token is read at call time, after `before` has assigned `graph`; passing another
  // one plays an unauthorised client.
  const post = (path: string, body: unknown, token = graph.token) =>
    fetch(`${graph.url}/v1.0${path}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify(body) });
  const to = (address: string) => ({ emailAddress: { address } });

  before(async () => {
    graph = await startGraphFake();
    graph.addMessages("inbox", graphResource({ id: "AAMk-p=", conversationId: "conv-p", from: "Zoe <zoe@example.com>", to: ["ann@contoso.example", "yan@example.com"], cc: ["xia@example.com"], subject: "Trip" }));
  });
  after(() => graph.close());

  test("sendMail answers 202 with no body and keeps the message in Sent Items", async () => {
    const response = await post("/me/sendMail", { message: { subject: "Hi", body: { contentType: "Text", content: "x" }, toRecipients: [to("bob@example.com")] }, saveToSentItems: true });
    assert.equal(response.status, 202);
    assert.equal(await response.text(), "");
    const sent = graph.sending.sent.at(-1)!;
    assert.equal(graph.folderOf(sent.stored.id), graph.folders.find((folder) => folder.wellKnownName === "sentitems")?.id);
    // The four refused requests must store nothing, which the final count of one confirms.
    assert.equal((await post("/me/sendMail", { message: { toRecipients: [] } })).status, 400);
    assert.equal((await post("/me/sendMail", { message: { toRecipients: [{ emailAddress: {} }] } })).status, 400);
    assert.equal((await post("/users/someone-else/sendMail", { message: { toRecipients: [to("bob@example.com")] } })).status, 403);
    assert.equal((await post("/me/sendMail", { message: { toRecipients: [to("bob@example.com")] } }, "stale")).status, 401);
    assert.equal(graph.sending.sent.length, 1);
  });

  test("replies: Graph's own recipients unless given, in the parent's conversation; an unknown parent is 404", async () => {
    assert.equal((await post("/me/messages/AAMk-p%3D/replyAll", { message: { body: { contentType: "Text", content: "All" } } })).status, 202);
    const all = graph.sending.sent.at(-1)!;
    // Reply-all puts the parent's sender first, then its other recipients: Zoe and Yan remain in
    // `to`, Ann is dropped, and Xia stays in `cc`.
    assert.deepEqual([all.stored.toRecipients, all.stored.ccRecipients, all.stored.conversationId], [
      [{ emailAddress: { name: "Zoe", address: "zoe@example.com" } }, { emailAddress: { name: "yan@example.com", address: "yan@example.com" } }],
      [{ emailAddress: { name: "xia@example.com", address: "xia@example.com" } }],
      "conv-p",
    ]);
    await post("/me/messages/AAMk-p%3D/reply", { message: { body: { contentType: "Text", content: "One" }, toRecipients: [to("bob@example.com")] } });
    assert.deepEqual(graph.sending.sent.at(-1)!.stored.toRecipients, [to("bob@example.com")]);
    assert.equal((await post("/me/messages/AAMk-none%3D/reply", { message: {} })).status, 404);

    graph.sending.loseAnswers();
    const count = graph.sending.sent.length;
    // The answer announces 20 bytes but carries one, so the body has to be read inside the
    // assertion for the cut to surface as a rejection.
    await assert.rejects(async () => (await post("/me/messages/AAMk-p%3D/reply", { message: {} })).text());
    assert.equal(graph.sending.sent.length, count + 1, "sent before the answer was cut off");
  });
});
