// The shell's sends and Gmail draft writes over the real request layer
// (marks of uncertain outcomes included) against the Gmail and Graph fakes,
// with the attachment store in a temporary directory.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { attachmentMessages, attachmentOperations, DraftAttachments } from "../../desktop/draft-attachments.ts";
import { createBusyMarkers, createDraftWrites, draftWriteMessages, type BusyMarkers, type DraftWrites } from "../../desktop/draft-writes.ts";
import { createHttpClient, httpMessages } from "../../desktop/http-client.ts";
import type { RequestOptions, Transport } from "../../desktop/mail/adapter-frame.ts";
import { createRequest, requestTimeoutMs } from "../../desktop/pipeline/request.ts";
import { gmailResource } from "../builders/gmail-message.ts";
import { graphResource } from "../builders/graph-message.ts";
import { startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { mountGmailDrafts, type GmailDraftsFake } from "../fakes/gmail-drafts.ts";
import { mountGmailMessages } from "../fakes/gmail-messages.ts";
import { mountGmailSend, type GmailSendFake } from "../fakes/gmail-send.ts";
import { startGraphFake, type GraphFake } from "../fakes/graph.ts";
import { createFakeTimers } from "./vault/fake-timers.ts";
import { sendingAdapter, sentHeader } from "./send-harness.ts";

/**
 * The ids key every per-mailbox structure here: the account table, the busy markers and, with a
 * prefix, the attachment storage. `offline` looks like an ordinary Gmail account and differs only
 * in where `transport` sends its requests.
 */
const ann = "gmail:ann@example.com";
const bea = "gmail:bea@example.com";
const olly = "outlook:olly";
const offline = "gmail:offline@example.com";
/**
 * Serves both the mailbox look-up and `accountRecord`, so an id missing here is unknown to the
 * whole set-up.
 */
const accounts: Record<string, { email: string; provider: string }> = {
  [ann]: { email: "ann@example.com", provider: "gmail" },
  [bea]: { email: "bea@example.com", provider: "gmail" },
  [olly]: { email: "olly@example.com", provider: "outlook" },
  [offline]: { email: "offline@example.com", provider: "gmail" },
};
/**
 * Ids shaped like UUIDs with `n` padded to the last twelve digits: `attempt(9)` ends in
 * `000000000009`. The different first group keeps `attempt(n)` and `operation(n)` from ever being
 * equal.
 */
const attempt = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const operation = (n: number) => `11111111-0000-4000-8000-${String(n).padStart(12, "0")}`;

/** A promise with its resolve at hand. */
function gate() {
  // The Promise constructor runs its callback synchronously, so `open` is assigned before `gate`
  // returns; the `!` tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
/**
 * Gives the event loop one turn, so that pending socket callbacks can run. It does not promise
 * that a request has arrived; a test that needs that must poll.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("sending and draft writes", () => {
  let gmail: GmailFake;
  let drafts: GmailDraftsFake;
  let gmailSend: GmailSendFake;
  let graph: GraphFake;
  // A port that was bound once and then released, so that connecting to it is refused.
  let closedPort: number;
  // The HTTP clients get these timers in place of real ones, so a request times out when a test
  // advances them, not by waiting.
  const timers = createFakeTimers();
  const scratch = mkdtempSync(join(tmpdir(), "vantrell-draft-writes-"));
  const store = new DraftAttachments(join(scratch, "draft-attachments"));

  // The fields from here to `failChange` are renewed before each test. The fakes and the store
  // live for the whole suite, which is why tests compare counts with a value taken beforehand or
  // use a draft key of their own.
  let busy: BusyMarkers;
  let writes: DraftWrites;
  let changes: [string, string | null, string][];
  /** While set, every POST of a mailbox waits for it before leaving. */
  let holdPosts: Promise<void> | null;
  // Makes `mailboxChanged` throw after it has noted the change.
  let failChange: boolean;

  // Maps the real API origins to the fakes, or both to the closed port for `offline`. It must run
  // after `before`, since the fakes' addresses and tokens do not exist earlier; the `mailbox`
  // callback calls it lazily for that reason.
  const transport = (id: string): Transport => {
    const origin = id === offline ? `http://127.0.0.1:${closedPort}` : null;
    const request = createRequest({
      http: createHttpClient({ timers }),
      origins: { "https://gmail.googleapis.com": origin ?? gmail.url, "https://graph.microsoft.com": origin ?? graph.url },
    });
    const token = accounts[id]!.provider === "gmail" ? gmail.token : graph.token;
    const api: Transport = async (address: string, options?: RequestOptions) => {
      // Read at the time of each request, so a test can set the gate after the adapter exists.
      // GETs pass, which leaves look-ups working while a send is held. Once opened, the promise
      // stays resolved and later POSTs go straight through.
      if (holdPosts && options?.method === "POST") await holdPosts;
      return request(token, address, options);
    };
    return api;
  };

  // Stands in for loading the files of a forwarded message. Message `m9` with path `0.1` gives the
  // name `m9-0.1.txt` and the three bytes of `0.1`, so a test can tell from the name which part
  // was asked for.
  const forwarded = async (message: string, paths: string[]) => paths.map((path) => ({ name: `${message}-${path}.txt`, bytes: new TextEncoder().encode(path) }));

  before(async () => {
    [gmail, graph] = await Promise.all([startGmailFake(), startGraphFake()]);
    drafts = mountGmailDrafts(gmail);
    gmailSend = mountGmailSend(gmail);
    mountGmailMessages(gmail);
    graph.me.user.mail = "olly@example.com";
    // Port 0 lets the system choose a free port. The number has to be read before the server
    // closes, because `address()` answers null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // A conversation of Ann's: Zoe wrote to Ann and Yan, copying Xia.
    gmail.addMessages(
      gmailResource({
        id: "p1",
        threadId: "t1",
        headers: { From: "Zoe <zoe@example.com>", To: "ann@example.com, Yan <yan@example.com>", Cc: "xia@example.com", Subject: "Trip", "Message-ID": "<p1@example.com>" },
      }),
    );
    // The Outlook reply tests name this message as their parent and answer its sender, Zoe.
    const parent = graphResource({ id: "AAMk-parent=", conversationId: "conv-1", from: "Zoe <zoe@example.com>", to: ["olly@example.com"] });
    graph.addMessages("inbox", parent);
  });
  after(async () => {
    await Promise.all([gmail.close(), graph.close()]);
    // Removes the staged files together with their sources, as the store's directory lies inside
    // `scratch`.
    rmSync(scratch, { recursive: true, force: true });
  });

  beforeEach(() => {
    // A fresh set of markers also drops the ones a test entered by hand and left behind.
    busy = createBusyMarkers();
    changes = [];
    holdPosts = null;
    failChange = false;
    writes = createDraftWrites({
      mailbox: (id) => {
        // The id is checked at run time because it may be of any type. A draft write turns this
        // error into a retry result with the same message, which a later test expects.
        if (typeof id !== "string" || !(id in accounts)) throw new Error("Unknown mailbox.");
        return sendingAdapter(accounts[id]!.provider as "gmail" | "outlook", transport(id), forwarded);
      },
      accounts: {
        accountRecord: (id) => accounts[id] ?? null,
        // `stage` and the directory checks build the same `storage-` prefix by hand; if they
        // differed, the tests would look for files where the writes never put them.
        mailboxStorageId: (id) => `storage-${id}`,
      },
      attachments: store,
      busy,
      mailboxChanged: async (id, threadId, action) => {
        // Noted before the throw, so a test can see that the change was reported even when
        // recording it fails.
        changes.push([id, threadId, action]);
        if (failChange) throw new Error("The cache is closed.");
      },
    });
  });

  // Writes each content to a source file and stages the files under the draft key. Characters such
  // as the colon are replaced because a key becomes part of a file name: key `new:b` gives
  // `new_b-0.txt`, `new_b-1.txt` and so on.
  const stage = async (id: string, key: string, ...contents: string[]) => {
    const paths = contents.map((content, index) => {
      const path = join(scratch, `${key.replace(/\W/g, "_")}-${index}.txt`);
      writeFileSync(path, content);
      return path;
    });
    return store.select(`storage-${id}`, key, paths, []);
  };

  // Counts the fake's whole Sent folder, including messages of earlier tests, so only differences
  // mean anything.
  const sentCount = () => gmailSend.sentFolder().length;

  test("a Gmail send answers its conversation, records the change, and clears the files it carried", async () => {
    const key = "new:aaaaaaaa-0000-4000-8000-000000000001";
    const items = await stage(ann, key, "one", "two");
    // The message has left by the time the change is recorded. Letting the failure out would
    // report a delivered message as failed and invite sending it twice.
    failChange = true;
    const receipt = await writes.sendMessage(ann, {
      key,
      to: "bob@example.com",
      subject: "Files",
      body: "Attached.",
      html: "<p>Attached.</p>",
      attemptId: attempt(1),
      attachments: items,
      forwarded: { message: "m9", items: [{ id: "0.1", name: "x", size: 3 }] },
    });
    const sent = gmailSend.sent.at(-1);
    assert.deepEqual(receipt, { state: "sent", threadId: sent?.threadId });
    assert.deepEqual(changes, [[ann, sent?.threadId, "send"]], "a failed cache record does not fail the send");
    // Clearing removes the draft's whole directory, not just the files in it.
    assert.equal(existsSync(store.directory(`storage-${ann}`, key)), false, "the draft's files are gone");
    // The first part is skipped because it holds the text; what remains must be the staged files
    // in their order, followed by the forwarded one.
    assert.deepEqual(
      (sent?.payload?.parts ?? []).slice(1).map((part) => part.filename),
      [...items.map((item) => item.name), "m9-0.1.txt"],
    );
    assert.equal(busy.sending.size, 0);

    // Without files, nothing is cleared: a file staged meanwhile stays.
    const other = "new:aaaaaaaa-0000-4000-8000-000000000002";
    const kept = await stage(ann, other, "kept");
    await writes.sendMessage(ann, { key: other, to: "bob@example.com", body: "No files.", attemptId: attempt(2) });
    assert.equal((await store.read(`storage-${ann}`, other, kept)).length, 1);
  });

  test("an Outlook message is sent without a conversation; an Outlook reply keeps the reply's", async () => {
    // Strict deep equality also rejects an extra key, so the receipt must have no `threadId` at
    // all, not one set to undefined. The change is still reported, with null as its conversation.
    assert.deepEqual(await writes.sendMessage(olly, { key: "new:o1", to: "bob@example.com", body: "Hi", attemptId: attempt(3) }), { state: "sent" });
    assert.deepEqual(changes.at(-1), [olly, null, "send"]);
    const reply = await writes.sendMessage(olly, { key: "reply:conv-1", thread: "conv-1", parentId: "AAMk-parent=", to: "zoe@example.com", body: "Yes" });
    assert.deepEqual(reply, { state: "sent", threadId: "conv-1" });
    // The route shows that the reply went through Graph's reply action and not out as a new
    // message.
    assert.equal(graph.sending.sent.at(-1)?.route, "messages.reply");
  });

  test("an Outlook reply with a Bcc is refused instead of losing the Bcc", async () => {
    // An unchanged request count proves that the refusal comes before any call to Graph, even a
    // read of the parent.
    const before = graph.requests.length;
    await assert.rejects(
      writes.sendMessage(olly, { key: "reply:conv-1", thread: "conv-1", parentId: "AAMk-parent=", to: "zoe@example.com", bcc: "boss@example.com", body: "Yes" }),
      { message: draftWriteMessages.outlookReplyBcc },
    );
    assert.equal(graph.requests.length, before);
  });

  test("a reply's recipients are checked against the parent as the provider has it", async () => {
    // The base for all cases below. It leaves out `replyAll`, so a case that does not set it is a
    // reply to the sender alone.
    const reply = { key: "reply:t1", thread: "t1", parentId: "p1", subject: "Trip", body: "Count me in.", attemptId: attempt(4) };
    // The same addresses in another order and case, with a repeat, pass.
    const receipt = await writes.sendMessage(ann, { ...reply, replyAll: true, to: "YAN@example.com, zoe@example.com; Zoe <zoe@example.com>", cc: "Xia@Example.com" });
    assert.deepEqual(receipt, { state: "sent", threadId: "t1" });
    assert.equal(sentHeader(gmailSend.sent.at(-1), "In-Reply-To"), "<p1@example.com>");

    const before = sentCount();
    // Each entry is spread over `reply`. A reply to all of `p1` expects Zoe and Yan in To and Xia
    // in Cc, without Ann herself. The first entry lacks Yan and fails; the second lists everyone,
    // but the string "true" counts as a plain reply, where only Zoe is expected.
    const refusals: [Record<string, unknown>, string][] = [
      // The conversation gained a recipient since the page showed it.
      [{ replyAll: true, to: "zoe@example.com", cc: "xia@example.com" }, draftWriteMessages.recipientsChanged],
      // Only exactly true asks for a reply to all.
      [{ replyAll: "true", to: "zoe@example.com, yan@example.com", cc: "xia@example.com" }, draftWriteMessages.recipientsChanged],
      [{ to: "zoe@example.com, not an address" }, "Check the recipient address."],
      [{ parentId: "p-gone-from-thread", to: "zoe@example.com" }, draftWriteMessages.refreshReply],
      [{ thread: "t-other", to: "zoe@example.com" }, draftWriteMessages.refreshReply],
    ];
    // The parent now exists, but in another conversation. The refusal therefore comes from the
    // mismatch and not from a message that cannot be found.
    gmail.addMessages(gmailResource({ id: "p-gone-from-thread", threadId: "t-elsewhere" }));
    for (const [change, message] of refusals) await assert.rejects(writes.sendMessage(ann, { ...reply, ...change }), { message }, message);
    assert.equal(sentCount(), before, "nothing was sent");
    // The same single recipient that is too few for a reply to all is exactly right for a plain
    // reply.
    assert.deepEqual(await writes.sendMessage(ann, { ...reply, to: "zoe@example.com" }), { state: "sent", threadId: "t1" });
  });

  test("busy markers: a send excludes sends, draft writes and file changes of its mailbox only", async () => {
    const key = "new:bbbbbbbb-0000-4000-8000-000000000001";
    const items = await stage(ann, key, "file");
    const posts = gate();
    // Set before the send starts, so its POST stays held and the mailbox stays busy while the
    // other calls are tried.
    holdPosts = posts.promise;
    const first = writes.sendMessage(ann, { key, to: "bob@example.com", body: "First", attemptId: attempt(5) });
    // Nothing was awaited since the call, so the marker must have been entered synchronously. If
    // it came after a wait, two quick clicks could both get past the check.
    assert.ok(busy.sending.has(ann), "entered before the first wait");

    await assert.rejects(writes.sendMessage(ann, { key, to: "bob@example.com", body: "Second", attemptId: attempt(6) }), { message: draftWriteMessages.busySend });
    const draft = { key, to: "bob@example.com", body: "Draft", operationId: operation(1) };
    // An ordinary draft write reports a busy mailbox as a result the page can retry; with
    // `recoverOnly`, the same condition is thrown.
    assert.deepEqual(await writes.writeDraft(ann, draft), { state: "retry", message: draftWriteMessages.busyDraft });
    await assert.rejects(writes.writeDraft(ann, { ...draft, recoverOnly: true }), { message: draftWriteMessages.busyDraft });
    await assert.rejects(writes.deleteDraft(ann, { id: "r1", revision: "x" }), { message: draftWriteMessages.busyDraft });

    // Shares the `busy` object with `writes`, which is how file changes learn of the running send.
    // Removing or adding a file now could change the set that the send is reading.
    const files = attachmentOperations({ store, resolveMailbox: () => {}, storageId: (id) => `storage-${id}`, busy, dialog: { openFiles: async () => null } });
    await assert.rejects(files.removeStaged(ann, key, items[0]!.id), { message: attachmentMessages.sending });
    await assert.rejects(files.pickFiles(ann, key, items), { message: attachmentMessages.sending });

    // Another mailbox sends meanwhile.
    const other = writes.sendMessage(bea, { key: "new:b", to: "bob@example.com", body: "Other", attemptId: attempt(7) });
    // Bea's POST waits at the same gate, so both sends are under way together before it opens.
    await settle();
    posts.open();
    assert.equal((await first).state, "sent");
    assert.equal((await other).state, "sent");
    // Both sends must have taken their markers out again, or the mailboxes would stay blocked.
    assert.equal(busy.sending.size, 0);
  });

  test("busy markers: a draft write or a staging excludes a send", async () => {
    const posts = gate();
    holdPosts = posts.promise;
    const writing = writes.writeDraft(ann, { key: "new:c", to: "bob@example.com", body: "Draft", operationId: operation(2) });
    assert.ok(busy.writingDraft.has(ann));
    await assert.rejects(writes.sendMessage(ann, { key: "new:c", to: "bob@example.com", body: "Now", attemptId: attempt(8) }), { message: draftWriteMessages.busySend });
    // A different draft key is refused too: the marker belongs to the mailbox, not to the draft.
    assert.deepEqual(await writes.writeDraft(ann, { key: "new:d", body: "Another", operationId: operation(3) }), { state: "retry", message: draftWriteMessages.busyDraft });
    posts.open();
    const saved = await writing;
    assert.equal(saved.state, "saved");
    assert.equal(busy.writingDraft.size, 0);

    // Entered by hand in place of a running staging. It stays for the rest of the test, so the
    // draft write below succeeds while the marker is present.
    busy.addingAttachments.add(ann);
    await assert.rejects(writes.sendMessage(ann, { key: "new:c", to: "bob@example.com", body: "Now", attemptId: attempt(8) }), { message: draftWriteMessages.busySend });
    // A draft write does not wait for a staging.
    const replaced = await writes.writeDraft(ann, { key: "new:c", body: "Again", operationId: operation(4), id: saved.state === "saved" ? saved.id : "", revision: saved.state === "saved" ? saved.revision : "" });
    // The write passed the id and revision of the saved draft, so it is a replacement and not a
    // second draft.
    assert.equal(replaced.state, "saved");
  });

  test("an answer lost after the message was sent answers unknown; the look-up finds the one message", async () => {
    const key = "new:dddddddd-0000-4000-8000-000000000001";
    const items = await stage(ann, key, "staged");
    const before = sentCount();
    const requests = gmailSend.requestsTo("messages.send").length;
    // The fake keeps the message but drops its answer, so the client cannot tell whether the send
    // worked.
    gmailSend.loseAnswers();
    const fields = { key, to: "bob@example.com", body: "Lost answer", attemptId: attempt(9), attachments: items };
    assert.deepEqual(await writes.sendMessage(ann, fields), { state: "unknown" });
    assert.equal(sentCount(), before + 1, "exactly one message reached Sent");
    // The Sent folder alone would not reveal a repeat that the fake had refused, so the requests
    // are counted as well.
    assert.equal(gmailSend.requestsTo("messages.send").length, requests + 1, "the send was not repeated");
    assert.equal((await store.read(`storage-${ann}`, key, items)).length, 1, "the files stay until the send is settled");
    assert.equal(busy.sending.size, 0);

    // Finding nothing does not prove that the message failed, so this answer must not clear the
    // files.
    assert.equal(await writes.findUnconfirmedSend(ann, attempt(99), key), null, "an attempt Gmail never received");
    assert.equal((await store.read(`storage-${ann}`, key, items)).length, 1, "and the files stay");
    // Emptied so that the comparison below sees only what the look-up reports.
    changes = [];
    // A match completes the work the lost answer had interrupted: the change is reported, and the
    // key passed here lets the draft's files be cleared.
    const found = await writes.findUnconfirmedSend(ann, attempt(9), key);
    const message = gmailSend.sent.at(-1)!;
    assert.deepEqual(found, { id: message.id, threadId: message.threadId });
    assert.deepEqual(changes, [[ann, message.threadId, "send"]]);
    assert.equal(existsSync(store.directory(`storage-${ann}`, key)), false);
    assert.equal(sentCount(), before + 1);
    // Outlook has no look-up by attempt id here, so the user is pointed to the Sent folder.
    await assert.rejects(writes.findUnconfirmedSend(olly, attempt(9)), { message: "Open Sent to check this message." });
  });

  test("which failures are unknown and which are definite", async () => {
    // Each case has an attempt id of its own, so no case can be taken for a repeat of another.
    const fields = (n: number) => ({ key: "new:e", to: "bob@example.com", body: `Attempt ${n}`, attemptId: attempt(n) });

    gmailSend.failRoute("messages.send", { kind: "hang" });
    const arrived = gmailSend.requestsTo("messages.send").length;
    const timingOut = writes.sendMessage(ann, fields(20));
    // The clock may advance only once the request has reached the fake. Advanced earlier, it could
    // pass before the time-out was set, and the send would then hang for good.
    while (gmailSend.requestsTo("messages.send").length === arrived) await settle();
    timers.advance(requestTimeoutMs);
    assert.deepEqual(await timingOut, { state: "unknown" }, "a time-out");

    // A 503 can come after the server has accepted the message, so it counts as unknown.
    gmailSend.failNext("messages.send", { status: 503 });
    assert.deepEqual(await writes.sendMessage(ann, fields(21)), { state: "unknown" }, "a 503");

    gmailSend.failNext("messages.send", { status: 400, reason: "invalidArgument", message: "Invalid To header" });
    // A 400 means that the message was rejected, so the error must not carry the uncertain mark.
    // Comparing with `!== true` accepts a missing mark as well as false.
    await assert.rejects(writes.sendMessage(ann, fields(22)), (error: Error & { uncertainDelivery?: boolean }) => error.uncertainDelivery !== true);

    // No connection was made, so no request can have been delivered. The failure is definite and
    // sending again cannot make a duplicate.
    await assert.rejects(writes.sendMessage(offline, fields(23)), { message: httpMessages.unreachable }, "a refused connection left nothing behind");

    graph.sending.loseAnswers();
    assert.deepEqual(await writes.sendMessage(olly, { ...fields(24), key: "new:o" }), { state: "unknown" }, "Outlook too");
    assert.equal(busy.sending.size, 0);
  });

  test("an Outlook mailbox is refused by the shell itself, before its adapter is asked anything", async () => {
    const touched: string[] = [];
    const watched = createDraftWrites({
      mailbox: (id) => {
        const real = sendingAdapter("outlook", transport(id as string), forwarded);
        // The proxy notes every property read on the adapter, so even asking it for a capability
        // would show up in `touched`.
        return new Proxy(real, {
          get(target, name, receiver) {
            touched.push(String(name));
            return Reflect.get(target, name, receiver);
          },
        });
      },
      accounts: { accountRecord: (id) => accounts[id] ?? null, mailboxStorageId: (id) => `storage-${id}` },
      attachments: store,
      busy,
      mailboxChanged: async () => {},
    });
    const before = graph.requests.length;
    const fields = { key: "new:o", to: "bob@example.com", body: "Draft", operationId: operation(30) };
    const calls: [string, () => Promise<unknown>][] = [
      ["list", () => watched.listDrafts(olly)],
      ["read", () => watched.readDraft(olly, "r1")],
      ["write", () => watched.writeDraft(olly, { ...fields, recoverOnly: true })],
      ["delete", () => watched.deleteDraft(olly, { id: "r1", revision: "m1" })],
    ];
    for (const [name, call] of calls) await assert.rejects(call(), { message: draftWriteMessages.draftSyncGmail }, name);
    // Without `recoverOnly`, the refusal arrives as a retry result, not as an error.
    assert.deepEqual(await watched.writeDraft(olly, fields), { state: "retry", message: draftWriteMessages.draftSyncGmail });
    // Three checks in one: no adapter property was read, no request reached Graph, and no draft
    // marker was left behind by the refused calls.
    assert.deepEqual([touched, graph.requests.length - before, busy.writingDraft.size], [[], 0, 0]);
  });

  test("draft writes reach the page as results; only a recovery fails as an error", async () => {
    const fields = { key: "new:f", to: "bob@example.com", subject: "Plan", body: "Draft text", operationId: operation(10) };
    const saved = await writes.writeDraft(ann, fields);
    assert.equal(saved.state, "saved");
    // The check narrows the result type, as only a saved result has an id; the empty string is
    // never reached after the assertion above.
    const id = saved.state === "saved" ? saved.id : "";
    assert.deepEqual((await writes.listDrafts(ann)).map((version) => version.id).includes(id), true);
    const read = await writes.readDraft(ann, id);
    assert.equal(read?.fields.body, "Draft text");
    // The operation id is stored with the draft and can be read back, which lets a saved draft be
    // matched to the write that made it.
    assert.equal(read?.operationId, operation(10));
    // A draft that is gone is an ordinary answer, null, and not an error.
    assert.equal(await writes.readDraft(ann, "r-gone"), null);

    // Each entry fails at a different point: the provider, the mailbox, the parent and the files.
    // All of them must come back in the same retry form with their own message.
    const results: [string, unknown, Record<string, unknown>, string][] = [
      ["Outlook", olly, fields, draftWriteMessages.draftSyncGmail],
      ["unknown mailbox", "gmail:nobody@example.com", fields, "Unknown mailbox."],
      ["reply without parent", ann, { ...fields, operationId: operation(11), thread: "t1", parentId: "p-missing" }, draftWriteMessages.refreshSyncedReply],
      ["missing staged file", ann, { ...fields, operationId: operation(12), attachments: [{ id: attempt(1), name: "a", size: 1 }] }, attachmentMessages.missing],
    ];
    // Despite its id, the message exists, but in another conversation than the `t1` the write
    // names. That mismatch is what asks for a refresh.
    gmail.addMessages(gmailResource({ id: "p-missing", threadId: "t-not-this" }));
    for (const [name, mailbox, given, message] of results) {
      assert.deepEqual(await writes.writeDraft(mailbox, given), { state: "retry", message }, name);
    }
    await assert.rejects(writes.writeDraft(olly, { ...fields, recoverOnly: true }), { message: draftWriteMessages.draftSyncGmail });
    await assert.rejects(writes.listDrafts(olly), { message: draftWriteMessages.draftSyncGmail });

    const reply = await writes.writeDraft(ann, { key: "reply:t1", thread: "t1", parentId: "p1", to: "zoe@example.com", body: "Reply draft", operationId: operation(13) });
    assert.equal(reply.state, "saved");
    const stored = drafts.draft(reply.state === "saved" ? reply.id : "");
    // The write gave no subject, so this header must come from the parent. The `m` flag lets `^`
    // and `$` match at a single header line within the whole message.
    assert.match(stored?.raw ?? "", /^Subject: =\?UTF-8\?B\?VHJpcA==\?=$/m, "the parent's subject");
    assert.equal(stored?.threadId, "t1");

    // A stale revision deletes nothing: the next call still finds the draft and deletes it with
    // the revision from the save.
    assert.deepEqual(await writes.deleteDraft(ann, { id, revision: "stale" }), { state: "conflict", id });
    assert.deepEqual(await writes.deleteDraft(ann, saved), { state: "deleted" });
    assert.equal(busy.writingDraft.size, 0);
  });
});
