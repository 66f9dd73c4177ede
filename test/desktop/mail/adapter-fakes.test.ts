// The adapter against the loopback fakes of Gmail and Graph, over real HTTP
// through a transport that only redirects the providers' hosts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { adapter, type MailPage } from "../../../desktop/mail/adapter.ts";
import type { ThreadSummary } from "../../../desktop/mail/types.ts";
import { defaultSettings, tagDefinitions } from "../../../ui/category-settings.ts";
import { AttachmentStore, alternative, gmailResource, htmlPart, imageBytes, inlineImagePart, related, textPart } from "../../builders/gmail-message.ts";
import { graphResource } from "../../builders/graph-message.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../../fakes/graph.ts";
import { loopbackTransport, ProviderResponseError } from "../../fakes/loopback-transport.ts";

/**
 * Both suites hand this catalogue to the adapter. It turns the label or category vantrell/work on
 * a message into the category work of its row.
 */
const definitions = tagDefinitions({
  ...defaultSettings(),
  categories: [{ id: "work", name: "Work", icon: "work", color: "#1985e0", instructions: "", senders: "" }],
});

// The fake keeps a log of requests across the whole suite. The first test compares the full list
// of threads.list requests, so it has to run first; later ones count from a saved length or look
// at the last entry.
describe("Gmail adapter on the Gmail fake", () => {
  let gmail: GmailFake;
  const store = new AttachmentStore();
  const png = imageBytes.png(80);
  const start = Date.UTC(2024, 2, 1);
  const minute = 60_000;

  // The default token is read at call time, once the fake is running. Passing another one lets a
  // test make requests the fake refuses.
  const mailbox = (token = gmail.token) => adapter("gmail", loopbackTransport({ [gmailOrigin]: gmail.url }, token), undefined, { categoryDefinitions: definitions });

  before(async () => {
    gmail = await startGmailFake();
    gmail.addLabels({ id: "Label_10", name: "vantrell/work" }, { id: "Label_11", name: "Trips" });
    // 30 Inbox conversations (t0 oldest); t29 has a reply and carries the work tag; t28 holds
    // only a draft (one that carries INBOX, so the label listing finds it).
    for (let i = 0; i < 30; i++) {
      const labelIds = i === 28 ? ["DRAFT", "INBOX"] : i === 29 ? ["INBOX", "UNREAD", "Label_10", "Label_11"] : ["INBOX"];
      gmail.addMessages(gmailResource({ id: `m${i}`, threadId: `t${i}`, time: start + i * minute, labelIds, headers: { Subject: `Subject ${i}`, From: `Sender ${i} <s${i}@example.com>` } }));
    }
    // The reply at minute 40 is the newest message of t29 but is not in the Inbox. It separates
    // the fields taken from the newest message from those taken from the newest Inbox message.
    gmail.addMessages(gmailResource({ id: "m29r", threadId: "t29", time: start + 40 * minute, labelIds: ["SENT"], headers: { Subject: "Re: Subject 29", From: "Me <me@example.com>" } }));
    // An archived conversation whose HTML body and image are stored apart.
    const html = '<p>Map</p><img src="cid:map@trip">';
    // The newer message is added before the older one, so the order expected when the conversation
    // opens does not follow from the order of adding.
    gmail.addMessages(
      gmailResource({
        id: "trip1",
        threadId: "trip",
        time: start - minute,
        labelIds: ["Label_11"],
        payload: alternative(textPart("Map attached."), related([htmlPart(html, { storedIn: store }), inlineImagePart("map@trip", png, { storedIn: store })])),
      }),
      gmailResource({ id: "trip0", threadId: "trip", time: start - 2 * minute, labelIds: ["SENT"], payload: textPart("Where to?") }),
    );
    gmail.addBodies(store);
  });
  after(() => gmail.close());

  test("pages the Inbox to its end as conversations", async () => {
    const pages: MailPage[] = [];
    // An empty token asks for the first page and null ends the paging. Both are falsy, so the loop
    // has to test after the first request.
    let token: string | null = "";
    do {
      const page: MailPage = await mailbox().list("inbox", token);
      pages.push(page);
      token = page.nextPageToken;
    } while (token);
    assert.equal(pages.length, 2);
    // The draft-only conversation leaves a page of 24 rows while a next page exists.
    assert.deepEqual(pages.map((page) => page.rows.length), [24, 5]);
    const first = pages[0]!.rows[0]!;
    assert.equal(first.id, "t29");
    assert.equal(first.count, 2);
    // The subject comes from the Sent reply, the newest message, while categoryMessage and
    // inboxSender below point to m29, which is in the Inbox.
    assert.equal(first.subject, "Re: Subject 29");
    assert.equal(first.categoryMessage, "m29");
    assert.deepEqual(first.inboxSender, { name: "Sender 29", email: "s29@example.com" });
    // INBOX and UNREAD are not repeated here; the list holds the user labels, including the one
    // that gave the category.
    assert.deepEqual(first.inboxLabels, ["Label_10", "Label_11"]);
    assert.equal(first.category, "work");
    assert.equal(first.historyId, gmail.threadHistoryId("t29"));
    const lists = gmail.requestsTo("threads.list");
    // Spreading the query keeps repeated names and their order, so an extra parameter would fail
    // the test as well as an absent one.
    assert.deepEqual(lists.map((request) => [...request.query]), [
      [["maxResults", "25"], ["includeSpamTrash", "false"], ["labelIds", "INBOX"]],
      [["maxResults", "25"], ["includeSpamTrash", "false"], ["labelIds", "INBOX"], ["pageToken", pages[0]!.nextPageToken!]],
    ]);
    const read = gmail.requestsTo("threads.get")[0]!;
    assert.deepEqual([...read.query], [["format", "metadata"], ["metadataHeaders", "Subject"], ["metadataHeaders", "From"]]);
    assert.equal(read.headers.authorization, `Bearer ${gmail.token}`);
  });

  test("a second listing reads again only the conversation that changed", async () => {
    const firstPage = await mailbox().list("inbox");
    // The count is taken after the first listing, so the slice below holds the reads of the second
    // one alone.
    const readsBefore = gmail.requestsTo("threads.get").length;
    gmail.changeLabels("m20", ["UNREAD"]);
    // The rows of the earlier listing go in as the third argument, and conversations that have not
    // changed are taken from them. The label change on m20 makes t20 differ.
    const again = await mailbox().list("inbox", "", firstPage.rows);
    const reads = gmail.requestsTo("threads.get").slice(readsBefore);
    // The draft-only conversation has no row to reuse, so it is read each time.
    assert.deepEqual(reads.map((request) => request.path).sort(), ["/gmail/v1/users/me/threads/t20", "/gmail/v1/users/me/threads/t28"]);
    assert.equal(again.rows.find((row) => row.id === "t20")?.unread, true);
    assert.deepEqual(again.rows.map((row) => row.id), firstPage.rows.map((row) => row.id));
  });

  test("the archive search reaches the archived conversation", async () => {
    const page = await mailbox().list("archive", "", [], "Map");
    assert.deepEqual(page.rows.map((row: ThreadSummary) => row.id), ["trip"]);
    assert.equal(page.rows[0]?.inInbox, false);
    const q = gmail.requestsTo("threads.list").at(-1)!.query;
    // The archive has no label of its own and is described by what it is not. The brackets keep
    // the user's text one term, so an OR in it could not cancel the exclusions.
    assert.equal(q.get("q"), "in:anywhere -in:inbox -in:sent -in:drafts -in:spam -in:trash -in:chats (Map)");
    assert.equal(q.get("includeSpamTrash"), "true");
  });

  test("no more than five metadata reads wait at once", async () => {
    // The gate holds each metadata read at the fake, which makes the number of open requests
    // visible. The listing is not awaited until the gate opens, or the test would hang.
    const gate = gmail.hold("threads.get");
    const listing = mailbox().list("inbox");
    await gate.waitFor(5);
    // Give a faulty adapter the chance to send a sixth read while five wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(gate.waiting, 5);
    gate.open();
    assert.equal((await listing).rows.length, 24);
    // The peak covers the rest of the listing too, so the limit also holds while later reads take
    // the places of finished ones.
    assert.equal(gate.peak, 5);
  });

  test("a conversation opens with its stored body and its inline image", async () => {
    const readsBefore = gmail.requestsTo("attachments.get").length;
    const detail = await mailbox().detail("trip");
    assert.deepEqual(detail.map((message) => message.id), ["trip0", "trip1"]);
    assert.equal(detail[1]?.html, '<p>Map</p><img src="cid:map@trip">');
    // The image is keyed by its content id without the cid: prefix that the HTML uses, and comes
    // as a data URL, so showing it needs no further request.
    assert.deepEqual(detail[1]?.inlineImages, { "map@trip": `data:image/png;base64,${Buffer.from(png).toString("base64")}` });
    // One read is for the HTML body and one for the image, both of which the fake stores apart.
    assert.equal(gmail.requestsTo("attachments.get").length - readsBefore, 2);
    assert.equal(gmail.requestsTo("threads.get").at(-1)!.query.get("format"), "full");
  });

  test("provider errors reach the caller as the transport raised them", async () => {
    gmail.failNext("threads.list", { status: 429, retryAfter: "3" });
    await assert.rejects(mailbox().list("inbox"), (error) => {
      assert.ok(error instanceof ProviderResponseError);
      assert.equal(error.status, 429);
      assert.equal(error.headers["retry-after"], "3");
      assert.deepEqual((error.body as { error: { errors: { reason: string }[] } }).error.errors[0]?.reason, "rateLimitExceeded");
      return true;
    });
    // The list request succeeds this time and a single conversation read fails. That rejects the
    // whole listing; the row is not quietly left out.
    gmail.failNext("threads.get", { status: 403, reason: "userRateLimitExceeded", message: "User-rate limit exceeded." });
    await assert.rejects(mailbox().list("inbox"), { status: 403 });
    await assert.rejects(mailbox("expired").detail("trip"), { status: 401 });
    await assert.rejects(mailbox().detail("no-such-thread"), { status: 404 });
  });
});

describe("Graph adapter on the Graph fake", () => {
  let graph: GraphFake;
  // Cutting the milliseconds gives times such as 2024-01-02T00:59:00Z.
  const at = (day: number, minute: number) => new Date(Date.UTC(2024, 0, day, 0, minute)).toISOString().replace(".000", "");

  const mailbox = (accountId?: string) => adapter("outlook", loopbackTransport({ [graphOrigin]: graph.url }, graph.token), accountId, { categoryDefinitions: definitions });

  before(async () => {
    graph = await startGraphFake();
    // 50 Inbox messages in 30 conversations, newest in c0; c5 has a draft reply among them.
    for (let i = 0; i < 50; i++) {
      graph.addMessages("inbox", graphResource({ id: `in${i}`, conversationId: `c${i % 30}`, receivedDateTime: at(2, 59 - i), subject: `Subject ${i % 30}`, categories: i === 0 ? ["vantrell/work"] : [] }));
    }
    // The draft is later than every Inbox message but sits in another folder, so it should appear
    // when c5 is opened and not in the Inbox row.
    graph.addMessages("drafts", graphResource({ id: "draft5", conversationId: "c5", receivedDateTime: at(3, 0), isDraft: true, from: null }));
    // A long conversation in the archive, read over three pages.
    for (let i = 0; i < 120; i++) graph.addMessages("archive", graphResource({ id: `long${i}`, conversationId: "long", receivedDateTime: at(1, i % 60), subject: "Long" }));
  });
  after(() => graph.close());

  test("pages the Inbox to its end, grouping each page's messages by conversation", async () => {
    const first = await mailbox().list("inbox");
    // The first page holds in0 to in39. The first 30 open a row each and the last ten join c0 to
    // c9.
    assert.equal(first.rows.length, 30);
    assert.equal(first.rows[0]?.id, "c0");
    assert.equal(first.rows[0]?.category, "work");
    assert.equal(first.rows[0]?.inInbox, true);
    assert.deepEqual(first.rows.find((row) => row.id === "c5")?.messageIds, ["in5", "in35"]);
    // For Outlook the page token is the full address of the next page, and it goes back to the
    // adapter unchanged.
    const next = new URL(first.nextPageToken!);
    assert.equal(next.pathname, "/v1.0/me/mailFolders('inbox')/messages");

    const second = await mailbox().list("inbox", first.nextPageToken);
    // A conversation split across pages gives a row on each.
    assert.deepEqual(second.rows.map((row) => row.id), ["c10", "c11", "c12", "c13", "c14", "c15", "c16", "c17", "c18", "c19"]);
    assert.equal(second.nextPageToken, null);
    const requests = graph.requestsTo("folderMessages.list");
    assert.equal(requests[0]!.query.get("$top"), "40");
    assert.equal(requests[0]!.query.get("$orderby"), "receivedDateTime desc");
    assert.equal(requests[1]!.path, "/v1.0/me/mailFolders('inbox')/messages");
    assert.equal(requests[1]!.query.get("$skip"), "40");
  });

  test("a search lists the whole mailbox, without Inbox fields and without drafts", async () => {
    const page = await mailbox().list("inbox", "", null, { subject: "Long" });
    // The count is 40, the messages on this page, and not the 120 in the conversation.
    assert.deepEqual(page.rows.map((row) => [row.id, row.count]), [["long", 40]]);
    // The key must be absent, not false: a search covers all folders, so the row makes no
    // statement about the Inbox.
    assert.equal("inInbox" in page.rows[0]!, false);
    assert.equal(graph.requestsTo("messages.list").at(-1)!.query.get("$search"), '"subject:\\"Long\\""');
    // The second call names the view all and still continues the search begun from the Inbox,
    // because a search reads the whole mailbox in either view.
    const rest = await mailbox().list("all", page.nextPageToken, null, { subject: "Long" });
    assert.equal(rest.rows[0]?.count, 40);
  });

  test("a conversation opens across its pages, oldest first", async () => {
    const detail = await mailbox().detail("long");
    assert.equal(detail.length, 120);
    // Neighbours may have equal times, as each minute is used twice, so the comparison has to
    // allow equality.
    assert.ok(detail.every((message, index) => index === 0 || detail[index - 1]!.time <= message.time));
    assert.equal(graph.requestsTo("messages.list").filter((request) => request.query.get("$filter") === "conversationId eq 'long'").length, 3);
    const withDraft = await mailbox().detail("c5");
    // in35 is at minute 24 and in5 at minute 54 of the same day, with the draft a day later.
    // Opening a conversation includes the draft that the listing left out.
    assert.deepEqual(withDraft.map((message) => message.id), ["in35", "in5", "draft5"]);
  });

  test("provider errors reach the caller as the transport raised them", async () => {
    graph.failNext("folderMessages.list", { status: 429, retryAfter: "5" });
    await assert.rejects(mailbox().list("inbox"), (error) => {
      assert.ok(error instanceof ProviderResponseError);
      assert.equal(error.status, 429);
      assert.equal(error.headers["retry-after"], "5");
      assert.equal((error.body as { error: { code: string } }).error.code, "ApplicationThrottled");
      return true;
    });
    // Opening a conversation reads the messages collection and not a folder, so the failure is set
    // on that endpoint.
    graph.failNext("messages.list", { status: 503 });
    await assert.rejects(mailbox().detail("c1"), { status: 503 });
  });
});
