// The mail actions against the loopback fakes of Gmail and Graph, over real
// HTTP: each action changes the fake mailbox, and the next listing shows it.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { adapter } from "../../../desktop/mail/adapter.ts";
import { attachmentPart, gmailResource, mixed, textPart, AttachmentStore } from "../../builders/gmail-message.ts";
import { graphResource } from "../../builders/graph-message.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../../fakes/graph.ts";
import { loopbackTransport } from "../../fakes/loopback-transport.ts";

/**
 * Date.UTC counts months from zero, so this is 1 March 2024. Every message time is a whole number
 * of minutes from it, which makes the expected listing orders exact.
 */
const start = Date.UTC(2024, 2, 1);
const minute = 60_000;

// The tests share one fake mailbox and run in the order written. Each leaves the four Inbox
// conversations back in the Inbox, because the next one lists them again.
describe("mail actions on the Gmail fake", () => {
  let gmail: GmailFake;
  const store = new AttachmentStore();
  // Each call builds a new adapter, so a listing reads the fake's state and not something an
  // earlier instance held. It has to be a function because gmail gets its value in the before
  // hook.
  const mailbox = () => adapter("gmail", loopbackTransport({ [gmailOrigin]: gmail.url }, gmail.token));
  const inboxIds = async () => (await mailbox().list("inbox")).rows.map((row) => row.id);

  before(async () => {
    gmail = await startGmailFake();
    gmail.addLabels({ id: "Label_1", name: "Trips", color: { backgroundColor: "#16a765", textColor: "#ffffff" } }, { id: "Label_2", name: "Bills" });
    for (let i = 0; i < 4; i++) {
      gmail.addMessages(gmailResource({ id: `m${i}`, threadId: `t${i}`, time: start + i * minute, labelIds: ["INBOX", "UNREAD"] }));
    }
    // This Sent reply at minute 10 makes t0 the conversation with the newest message, although its
    // Inbox message m0 is the oldest of the four. It also gives archive a message it must leave
    // alone.
    gmail.addMessages(gmailResource({ id: "m0r", threadId: "t0", time: start + 10 * minute, labelIds: ["SENT"] }));
    // Without labels this conversation stays out of the Inbox listings. Its parts are addressed by
    // path: 0.0 is the text, 0.1 the inline CON.txt and 0.2 the photo, whose bytes go into the
    // store.
    gmail.addMessages(
      gmailResource({
        id: "files",
        threadId: "tf",
        time: start - minute,
        labelIds: [],
        payload: mixed(textPart("Two files."), attachmentPart("CON.txt", "plain text"), attachmentPart("photo.jpg", "JPEGDATA", { storedIn: store })),
      }),
    );
    gmail.addBodies(store);
    // The fake serves no single-message read of its own; the full resource is what Gmail's `format=full` answers.
    gmail.server.route("GET", /\/gmail\/v1\/users\/me\/messages\/([^/]+)/, (_request, [id]) => {
      const message = gmail.message(decodeURIComponent(id ?? ""));
      return message ? { body: message } : { status: 404, body: { error: { code: 404, message: "Requested entity was not found." } } };
    });
  });
  after(() => gmail.close());

  test("archive and restore round-trip through the Inbox", async () => {
    // The returned ids are the messages that really left the Inbox. The reply m0r had no INBOX
    // label, so it is not among them.
    assert.deepEqual(await mailbox().archive("t0"), ["m0"]);
    assert.deepEqual(await inboxIds(), ["t3", "t2", "t1"]);
    assert.deepEqual(gmail.message("m0r")?.labelIds, ["SENT"]);
    // Passing the ids back puts INBOX on m0 alone. t0 then leads the list because its newest
    // message, at minute 10, is later than m3 at minute 3.
    await mailbox().restore("t0", ["m0"]);
    assert.deepEqual(await inboxIds(), ["t0", "t3", "t2", "t1"]);
  });

  test("read state, star, spam and trash show in the listings", async () => {
    await mailbox().markRead("t1");
    // The comparison is with false itself, so a row that dropped out of the listing gives
    // undefined and fails too.
    assert.equal((await mailbox().list("inbox")).rows.find((row) => row.id === "t1")?.unread, false);
    await mailbox().triage("t1", "star");
    assert.deepEqual((await mailbox().list("starred")).rows.map((row) => row.id), ["t1"]);
    await mailbox().triage("t1", "unstar");
    assert.deepEqual((await mailbox().list("starred")).rows, []);
    await mailbox().triage("t2", "spam");
    assert.deepEqual((await mailbox().list("junk")).rows.map((row) => row.id), ["t2"]);
    // Taking t2 out of spam also returns it to the Inbox. The listing after the trash step depends
    // on that.
    await mailbox().triage("t2", "not-spam");
    // Trash hands back the ids it changed, and untrash gets them below, so the undo covers the
    // same messages.
    const trashed = await mailbox().triage("t3", "trash");
    assert.deepEqual(trashed, ["m3"]);
    assert.deepEqual(await inboxIds(), ["t0", "t2", "t1"]);
    await mailbox().triage("t3", "untrash", trashed);
    assert.deepEqual(await inboxIds(), ["t0", "t3", "t2", "t1"]);
  });

  test("labels: list with colours, create, rename and colour, label a conversation", async () => {
    // Bills comes first although it was added second, as the list is sorted by name. Its entry
    // must have no color key at all, since a strict deepEqual tells an undefined key from an
    // absent one.
    assert.deepEqual(await mailbox().labels(), [{ id: "Label_2", name: "Bills" }, { id: "Label_1", name: "Trips", color: "#16a765" }]);
    // The spaces in front and the newline at the end are cleaned off before the name is sent.
    const created = await mailbox().createLabel("  Receipts\n");
    assert.equal(created.name, "Receipts");
    assert.equal(gmail.label(created.id)?.messageListVisibility, "show");
    assert.deepEqual(await mailbox().editLabel(created.id, "Receipts 2024", "#FB4C2F"), { id: created.id, name: "Receipts 2024", color: "#FB4C2F" });
    await mailbox().triage("t1", "label", created.id);
    assert.deepEqual((await mailbox().list(`label:${created.id}`)).rows.map((row) => row.id), ["t1"]);
    await mailbox().triage("t1", "unlabel", created.id);
    assert.deepEqual((await mailbox().list(`label:${created.id}`)).rows, []);
  });

  test("attachments come back with their bytes, stored apart or not", async () => {
    // The limit is for both files together: 10 bytes of text and 8 of image data fit well under
    // 1000.
    const [inline, apart] = await mailbox().attachments("files", ["0.1", "0.2"], 1000);
    assert.deepEqual([inline?.name, Buffer.from(inline!.bytes).toString()], ["CON.txt", "plain text"]);
    assert.deepEqual([apart?.name, Buffer.from(apart!.bytes).toString()], ["photo.jpg", "JPEGDATA"]);
    // Path 0.0 exists but is the message text and not an attachment, so it is refused.
    await assert.rejects(mailbox().attachment("files", "0.0"), { message: "This attachment is unavailable." });
  });
});

describe("mail actions on the Graph fake", () => {
  let graph: GraphFake;
  const mailbox = () => adapter("outlook", loopbackTransport({ [graphOrigin]: graph.url }, graph.token), graph.userId);
  const ids = async (folder: string) => (await mailbox().list(folder)).rows.map((row) => row.id);

  before(async () => {
    graph = await startGraphFake();
    const at = (offset: number) => new Date(start + offset * minute).toISOString();
    // The three messages fall at minutes 0, 1 and 2, and conv-2 at minute 9, so conv-2 leads
    // whenever both are in the Inbox.
    graph.addMessages("inbox", ...["a", "b", "c"].map((id, index) => graphResource({ id: `in-${id}`, conversationId: "conv-1", receivedDateTime: at(index) })));
    graph.addMessages("sentitems", graphResource({ id: "sent-1", conversationId: "conv-1", receivedDateTime: at(5), isRead: false }));
    graph.addMessages("inbox", graphResource({ id: "in-other", conversationId: "conv-2", receivedDateTime: at(9) }));
  });
  after(() => graph.close());

  test("archive moves every Inbox message of the conversation and restore brings exactly them back", async () => {
    const moved = await mailbox().archive("conv-1");
    assert.equal(moved.length, 3);
    assert.deepEqual(await ids("inbox"), ["conv-2"]);
    assert.deepEqual(await ids("archive"), ["conv-1"]);
    assert.equal(graph.folderOf("sent-1"), graph.folders.find((folder) => folder.wellKnownName === "sentitems")?.id);
    // Restoring two of the three moved messages leaves one behind, so conv-1 still shows in the
    // archive. The next call has no list and takes whatever the archive still holds.
    await mailbox().restore("conv-1", moved.slice(0, 2));
    assert.deepEqual(await ids("archive"), ["conv-1"]);
    await mailbox().restore("conv-1");
    assert.deepEqual(await ids("archive"), []);
    assert.deepEqual(await ids("inbox"), ["conv-2", "conv-1"]);
  });

  test("read state without ids reaches every folder, Sent Items included", async () => {
    // sent-1 was added unread, so the check below fails if the change stops at the Inbox. The four
    // messages are three from the Inbox and this one.
    await mailbox().markRead("conv-1");
    const detail = await mailbox().detail("conv-1");
    assert.equal(detail.length, 4);
    assert.ok(detail.every((message) => !message.unread));
    // The third argument is the unread state to set. sent-1 was not moved by the archive test, so
    // its id still holds here.
    await mailbox().markRead("conv-1", ["sent-1"], true);
    assert.deepEqual((await mailbox().detail("conv-1")).filter((message) => message.unread).map((message) => message.id), ["sent-1"]);
  });
});
