// The Gmail fake's write routes answer what Gmail answers, refusals included.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { gmailResource } from "../builders/gmail-message.ts";
import { startGmailFake, type GmailFake } from "./gmail.ts";

// Both cases share one fake mailbox and run in order, so the first must leave the labels as
// seeded: the second starts from INBOX alone on both messages.
describe("Gmail fake write routes", () => {
  let gmail: GmailFake;
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${gmail.url}/gmail/v1/users/me${path}`, {
      method,
      headers: { authorization: `Bearer ${gmail.token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because a 204 from batchModify has no body and JSON.parse("") would
    // throw; an empty answer becomes null.
    const text = await response.text();
    return { status: response.status, body: text === "" ? null : JSON.parse(text) };
  };

  before(async () => {
    gmail = await startGmailFake();
    gmail.addLabels({ id: "Label_1", name: "Trips" });
    // Two messages in one thread let the second case tell a change to the whole thread from a
    // change to its first message.
    gmail.addMessages(gmailResource({ id: "a", threadId: "t", labelIds: ["INBOX"] }), gmailResource({ id: "b", threadId: "t", labelIds: ["INBOX"] }));
  });
  after(() => gmail.close());

  test("refusals carry Gmail's statuses", async () => {
    // Each row is method, path, body and expected status. The 1001 ids are all "a", which shows
    // that the limit counts entries, not distinct messages. "trips" collides with the seeded
    // "Trips" because names are compared without case, and "#fff" fails for want of six digits.
    const cases: [string, string, unknown, number][] = [
      ["POST", "/threads/t/modify", { addLabelIds: ["Label_404"] }, 400],
      ["POST", "/threads/t/modify", {}, 400],
      ["POST", "/threads/none/modify", { addLabelIds: ["STARRED"] }, 404],
      ["POST", "/messages/batchModify", { ids: Array.from({ length: 1001 }, () => "a"), addLabelIds: ["STARRED"] }, 400],
      ["POST", "/messages/batchModify", { ids: ["a", "zz"], addLabelIds: ["STARRED"] }, 400],
      ["POST", "/labels", { name: "trips" }, 409],
      ["PATCH", "/labels/INBOX", { name: "Box" }, 400],
      ["PATCH", "/labels/Label_1", { color: { backgroundColor: "#fff", textColor: "#ffffff" } }, 400],
      ["GET", "/labels/Label_9", undefined, 404],
    ];
    for (const [method, path, body, status] of cases) {
      const answer = await call(method, path, body);
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.equal(answer.body.error.code, status);
    }
    // The batch naming "a" and "zz" has one valid id, so this also proves that a refused batch
    // changes nothing.
    assert.deepEqual(gmail.message("a")?.labelIds, ["INBOX"]);
  });

  test("a thread change reaches every message and raises the history id", async () => {
    const before = gmail.threadHistoryId("t");
    const answer = await call("POST", "/threads/t/trash");
    assert.deepEqual(answer.body.messages.map((message: { labelIds: string[] }) => message.labelIds), [["INBOX", "TRASH"], ["INBOX", "TRASH"]]);
    // Compared as numbers, since as text "10" would sort before "9".
    assert.ok(Number(gmail.threadHistoryId("t")) > Number(before));
    // The two messages leave the trash by different routes, so untrash and a batch removal are
    // both checked against the same end state.
    assert.equal((await call("POST", "/messages/a/untrash")).status, 200);
    assert.equal((await call("POST", "/messages/batchModify", { ids: ["b"], removeLabelIds: ["TRASH"] })).status, 204);
    assert.deepEqual([gmail.message("a")?.labelIds, gmail.message("b")?.labelIds], [["INBOX"], ["INBOX"]]);
  });
});
