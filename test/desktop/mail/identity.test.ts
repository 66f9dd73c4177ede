/*
 * Checks how a mailbox adapter reads identity, display name, Inbox access, new mail and contacts,
 * for Gmail and for Outlook. The Gmail tests answer each request from a callback and compare the
 * recorded calls, so they fix the exact addresses, their order and their number. Most Outlook
 * tests send their requests to a Graph fake started once for the group, then look up what it
 * logged. That fake keeps its messages, user and request log from test to test, so the tests in
 * that group depend on their order.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { tagCatalog } from "../../../ui/category-settings.ts";
import { adapter } from "../../../desktop/mail/adapter.ts";
import { cutUnits, invalidArrivalCutoff, type IdentityMethods } from "../../../desktop/mail/identity.ts";
import { tooManyPages } from "../../../desktop/mail/calendar.ts";
import { graphResource } from "../../builders/graph-message.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../../fakes/graph.ts";
import { loopbackTransport, ProviderResponseError } from "../../fakes/loopback-transport.ts";
import { recorder, type Answer } from "./adapter-recorder.ts";

// Graph writes UTC times without a zone; reading them must not depend on the local zone, so these tests run away from UTC.
process.env.TZ = "America/New_York";

const gmailBase = "https://gmail.googleapis.com/gmail/v1/users/me";
const graphBase = "https://graph.microsoft.com/v1.0/me";
/**
 * Serves as a Gmail label name and as an Outlook category below; in both cases the adapter must
 * turn it back into the key "low-priority".
 */
const lowPriorityTag = tagCatalog().nameFor("low-priority")!;

/**
 * Each call makes its own recorder, so `calls` holds the requests of this one mailbox and exact
 * comparisons stay possible.
 */
const gmail = (answer?: Answer) => {
  const { api, calls } = recorder(answer);
  return { mailbox: adapter("gmail", api), calls };
};

const providerError = (status: number) => new ProviderResponseError(status, {}, "", null);

describe("identity, Inbox access and display names over Gmail", () => {
  test("identity keys the mailbox by its address in lower case and keeps the address as written", async () => {
    const { mailbox, calls } = gmail(() => ({ emailAddress: "Ann.Example@Gmail.com", messagesTotal: 3 }));
    assert.deepEqual(await mailbox.identity(), { key: "ann.example@gmail.com", email: "Ann.Example@Gmail.com" });
    assert.deepEqual(calls, [{ address: `${gmailBase}/profile` }]);
  });

  test("the Inbox check reads one thread id and answers nothing; a refusal passes on unchanged", async () => {
    const { mailbox, calls } = gmail(() => ({ threads: [{ id: "t1" }] }));
    assert.equal(await mailbox.checkInboxAccess(), undefined);
    assert.deepEqual(calls, [{ address: `${gmailBase}/threads?labelIds=INBOX&maxResults=1&fields=threads%28id%29` }]);
    const refusal = providerError(403);
    // The same error object must come out, so wrapping or rebuilding it on the way would fail the
    // comparison.
    const failing = gmail(() => Promise.reject(refusal));
    await assert.rejects(failing.mailbox.checkInboxAccess(), (error) => error === refusal);
  });

  test("the display name: the send-as entry of the address, cleaned, cut to 150 units, never inside a pair", async () => {
    const emoji = "\u{1F600}";
    // Each control character becomes its own space and the ends are trimmed, so "\r\n" leaves two
    // spaces inside the name. The emoji takes two UTF-16 units: after 149 letters it would fill
    // units 150 and 151, so it is dropped whole; after 148 it ends exactly at 150 and stays. A
    // value that is not a string gives an empty name.
    const cases: [unknown, string][] = [
      ["Ann\nExample", "Ann Example"],
      ["  Ann\r\nExample\0 ", "Ann  Example"],
      ["x".repeat(200), "x".repeat(150)],
      ["x".repeat(149) + emoji + "y", "x".repeat(149)],
      ["x".repeat(148) + emoji + "y", "x".repeat(148) + emoji],
      [42, ""],
      [undefined, ""],
    ];
    for (const [displayName, expected] of cases) {
      // For the undefined case the field is left out of the answer altogether, as opposed to being
      // present with a bad value.
      const { mailbox, calls } = gmail(() => (displayName === undefined ? {} : { displayName }));
      assert.equal(await mailbox.displayName("ann+news@example.com"), expected, String(displayName));
      assert.deepEqual(calls, [{ address: `${gmailBase}/settings/sendAs/ann%2Bnews%40example.com?fields=displayName` }]);
    }
  });

  test("cutting never leaves a lone surrogate", () => {
    // The text is six units long: "a", two pairs, "b". Limits 2 and 4 fall in the middle of a
    // pair, the others between whole characters.
    for (let limit = 1; limit < 6; limit++) {
      const cut = cutUnits("a\u{1F600}\u{1F600}b", limit);
      // Without the `u` flag the pattern looks at single units: a high half with no low half after
      // it, or a low half with no high half before it.
      assert.doesNotMatch(cut, /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/, `${limit}: ${JSON.stringify(cut)}`);
      assert.ok(cut.length <= limit);
    }
  });
});

describe("new-mail read", () => {
  // 2 ** 53 is the first whole number past the safe integer range; the string and null get past
  // the type only through the cast below.
  const invalid = [-1, 1.5, Number.NaN, Infinity, 2 ** 53, "5", null];

  test("an arrival cut-off that is not a whole, non-negative, exact number fails before any request", async () => {
    for (const provider of ["gmail", "outlook"]) {
      for (const since of invalid) {
        const { api, calls } = recorder();
        const mailbox = adapter(provider, api);
        await assert.rejects(mailbox.incomingMail(since as number), (error: Error) => error.message === invalidArrivalCutoff, `${provider} ${String(since)}`);
        assert.equal(calls.length, 0);
      }
    }
  });

  // Noon UTC on 2 January 2024, since months count from 0. It is a whole second, so `since / 1000
  // - 1` below is a whole number too.
  const since = Date.UTC(2024, 0, 2, 12);
  // The arrival time defaults to one second after the cut-off. It may also be a string, so that a
  // case can carry a time that is no number.
  const metadata = (id: string, labels: string[], time: number | string = since + 1000, headers = [{ name: "From", value: "Ann <ann@example.com>" }, { name: "Subject", value: `Subject ${id}` }]) => ({
    id,
    threadId: `thread-${id}`,
    internalDate: String(time),
    labelIds: labels,
    payload: { headers },
  });

  test("Gmail: one list of unread Inbox mail since the cut-off, then metadata reads of pending and unseen ids", async () => {
    const messages: Record<string, unknown> = {
      fresh: metadata("fresh", ["INBOX", "UNREAD"]),
      seen1: metadata("seen1", ["INBOX", "UNREAD"]),
      old: metadata("old", ["INBOX", "UNREAD"], since - 1),
      pendingold: metadata("pendingold", ["INBOX", "UNREAD"], since - 60_000),
      toself: metadata("toself", ["INBOX", "UNREAD", "SENT"]),
      draft: metadata("draft", ["INBOX", "UNREAD", "DRAFT"]),
      read: metadata("read", ["INBOX"]),
      archived: metadata("archived", ["UNREAD"]),
      notime: metadata("notime", ["INBOX", "UNREAD"], "soon"),
      bare: metadata("bare", ["INBOX", "UNREAD"], since, []),
      tagged: metadata("tagged", ["INBOX", "UNREAD", "Label_7", "Label_9"]),
      tagged2: metadata("tagged2", ["INBOX", "UNREAD", "Label_9"]),
    };
    // The list names messages the query should have ruled out, such as read, sent and archived
    // ones, so the adapter has to check the labels and time of each message it reads.
    const listed = ["fresh", "seen1", "old", "toself", "draft", "read", "archived", "notime", "bare", "tagged", "tagged2", "pendingold"];
    const { mailbox, calls } = gmail((address) => {
      const url = new URL(address);
      if (url.pathname.endsWith("/messages")) return { messages: listed.map((id) => ({ id })) };
      if (url.pathname.endsWith("/labels")) return { labels: [{ id: "Label_7", name: lowPriorityTag }, { id: "Label_9", name: "Receipts" }] };
      const id = decodeURIComponent(url.pathname.split("/").pop()!);
      // These two ids are pending but not listed. Both 404 and 410 count as gone: the message is
      // left out and the read goes on.
      if (id === "gone") return Promise.reject(providerError(404));
      if (id === "moved") return Promise.reject(providerError(410));
      return messages[id];
    });
    const items = await mailbox.incomingMail(since, new Set(["seen1"]), ["pendingold", "gone", "moved", "fresh"]);
    // Pending mail comes first and is not held to the cut-off: "pendingold" is a minute too early
    // and still returned, while "old", one millisecond early, is dropped. "bare" arrived exactly
    // at the cut-off, which counts as new. "fresh" is both pending and listed but appears once, in
    // its pending place.
    assert.deepEqual(items.map((item) => item.id), ["pendingold", "fresh", "bare", "tagged", "tagged2"]);
    assert.deepEqual(items[1], {
      id: "fresh",
      thread: "thread-fresh",
      time: since + 1000,
      from: { name: "Ann", email: "ann@example.com" },
      subject: "Subject fresh",
      category: null,
    });
    assert.deepEqual(items[2]!.subject, "(No subject)");
    assert.deepEqual(items[2]!.from, { name: "Unknown sender", email: "" });
    // Label_7 carries the low-priority name and decides the category even with Label_9 beside it;
    // "Receipts" alone gives no category.
    assert.deepEqual([items[3]!.category, items[4]!.category], ["low-priority", null]);

    // The query works in whole seconds and starts one second early: 1704196800 becomes 1704196799.
    // The exact comparison in milliseconds is made on the metadata afterwards.
    assert.equal(
      calls[0]!.address,
      `${gmailBase}/messages?q=after%3A${since / 1000 - 1}+-in%3Asent&maxResults=25&fields=messages%28id%29&labelIds=INBOX&labelIds=UNREAD`,
    );
    // The first call is the list, and the label look-up is filtered out, which leaves the
    // single-message reads in the order they were sent.
    const reads = calls.slice(1).filter((call) => !call.address.includes("/labels"));
    // Pending first in their order, each id once, the seen one never read.
    assert.deepEqual(reads.map((call) => decodeURIComponent(new URL(call.address).pathname.split("/").pop()!)), [
      "pendingold", "gone", "moved", "fresh", "old", "toself", "draft", "read", "archived", "notime", "bare", "tagged", "tagged2",
    ]);
    assert.equal(
      reads[0]!.address,
      `${gmailBase}/messages/pendingold?format=metadata&metadataHeaders=From&metadataHeaders=Subject&fields=id%2CthreadId%2CinternalDate%2ClabelIds%2Cpayload%2Fheaders`,
    );
    // Two messages carry user labels, yet one label list serves both.
    assert.equal(calls.filter((call) => call.address.includes("/labels")).length, 1);
  });

  test("Gmail: a cut-off under one second asks for after:0; arrivals without user labels cause no label read", async () => {
    // Only the list address has a query straight after "/messages"; a single read has the id in
    // between.
    const { mailbox, calls } = gmail((address) =>
      address.includes("/messages?") ? { messages: [{ id: "a" }] } : metadata("a", ["INBOX", "UNREAD", "CATEGORY_UPDATES"], 5000));
    const items = await mailbox.incomingMail(999);
    // 999 ms is second 0, and one second earlier would be -1, so the value is held at 0.
    assert.equal(new URL(calls[0]!.address).searchParams.get("q"), "after:0 -in:sent");
    assert.equal(items[0]!.category, null);
    assert.equal(calls.length, 2);
  });

  test("a pending read that fails other than as gone fails the whole read", async () => {
    const failure = providerError(500);
    // An answer without `messages` counts as an empty list, so the pending read is the only
    // request that can fail here.
    const { mailbox } = gmail((address) => (address.includes("/messages?") ? {} : Promise.reject(failure)));
    await assert.rejects(mailbox.incomingMail(0, null, ["p"]), (error) => error === failure);
  });

  describe("Outlook, against the Graph fake", () => {
    let graph: GraphFake;
    let mailbox: IdentityMethods;
    // Writes a time with seven decimals and no zone. Milliseconds are cut off, not rounded, so
    // `since - 1` becomes 11:59:59.0000000, a full second before the cut-off.
    const at = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, ".0000000");

    before(async () => {
      graph = await startGraphFake({ userId: "user-1" });
      // Requests for the Graph origin are sent to the fake's own address. The adapter gets the
      // same user id as the fake, which the contacts test below expects in a path.
      mailbox = adapter("outlook", loopbackTransport({ [graphOrigin]: graph.url }, graph.token), "user-1");
      graph.addMessages(
        "inbox",
        graphResource({ id: "new1", conversationId: "c1", receivedDateTime: at(since + 60_000), subject: "First", categories: [lowPriorityTag] }),
        graphResource({ id: "new2", conversationId: "c2", receivedDateTime: at(since), subject: "" }),
        graphResource({ id: "seen1", receivedDateTime: at(since + 1000) }),
        graphResource({ id: "read1", receivedDateTime: at(since + 1000), isRead: true }),
        graphResource({ id: "draft1", receivedDateTime: at(since + 1000), isDraft: true }),
        graphResource({ id: "early1", receivedDateTime: at(since - 1) }),
        graphResource({ id: "pendread", receivedDateTime: at(since - 5000), isRead: true }),
        graphResource({ id: "pendseen", receivedDateTime: at(since - 5000), subject: "Pending and seen" }),
      );
      // Pending in the test below but no longer in the Inbox, so the read through the Inbox folder
      // must not return it.
      graph.addMessages("archive", graphResource({ id: "moved1", receivedDateTime: at(since + 2000) }));
    });
    after(() => graph.close());

    test("Graph's zone-less arrival times are UTC; seen, read and early mail is left out; pending mail is read again", async () => {
      // At an offset of zero a local reading and a UTC reading agree, and the time checks below
      // would prove nothing.
      assert.notEqual(new Date(0).getTimezoneOffset(), 0, "run this file with TZ=America/New_York");
      const items = await mailbox.incomingMail(since, ["seen1", "pendseen"], ["pendseen", "pendread", "moved1", "missing", "new1"]);
      // "pendseen" is both seen and pending, and pending wins. "new1" is pending too but already
      // comes with the list, so it gets no read of its own below.
      assert.deepEqual(items.map((item) => item.id), ["new1", "new2", "pendseen"]);
      assert.deepEqual(items[0], {
        id: "new1",
        thread: "c1",
        time: since + 60_000,
        from: { name: "Ann Example", email: "ann@example.com" },
        subject: "First",
        category: "low-priority",
      });
      assert.equal(items[1]!.subject, "(No subject)");
      // Read as New York time, this would be five hours off.
      assert.equal(items[1]!.time, since);

      // Takes the first list request the shared fake has logged, so no earlier test in this group
      // may list a folder.
      const [list] = graph.requestsTo("folderMessages.list");
      assert.equal(list!.query.get("$filter"), `receivedDateTime ge ${new Date(since).toISOString()} and isRead eq false`);
      assert.deepEqual([list!.query.get("$orderby"), list!.query.get("$top")], ["receivedDateTime desc", "25"]);
      assert.equal(list!.query.get("$select"), "id,conversationId,receivedDateTime,isRead,isDraft,from,subject,categories");
      const reads = graph.requestsTo("folderMessages.get").map((request) => request.path.split("/").pop());
      assert.deepEqual(reads, ["pendseen", "pendread", "moved1", "missing"]);
    });

    test("identity takes the user id and mail, or the principal name when mail is empty", async () => {
      for (const [mail, email] of [["ann@contoso.example", "ann@contoso.example"], ["", "ann@contoso.onmicrosoft.com"], [null, "ann@contoso.onmicrosoft.com"]] as const) {
        graph.me.user = { id: "user-1", mail, userPrincipalName: "ann@contoso.onmicrosoft.com", displayName: "Ann" };
        assert.deepEqual(await mailbox.identity(), { key: "user-1", email });
      }
      assert.equal(graph.requestsTo("me.get").at(-1)!.query.get("$select"), "id,mail,userPrincipalName");
    });

    test("the display name is the user's, cleaned and bounded; the Inbox check reads one id", async () => {
      graph.me.user = { id: "user-1", displayName: `Ann\nExample ${"z".repeat(160)}` };
      // "Ann Example " is 12 units, which leaves 138 of the 150 for the letters.
      assert.equal(await mailbox.displayName("ann@contoso.example"), `Ann Example ${"z".repeat(138)}`);
      assert.equal(graph.requestsTo("me.get").at(-1)!.query.get("$select"), "displayName");
      await mailbox.checkInboxAccess();
      const check = graph.requestsTo("folderMessages.list").at(-1)!;
      assert.deepEqual([check.query.get("$top"), check.query.get("$select")], ["1", "id"]);
      // Set only after the successful check above, because it makes the next list request fail.
      graph.failNext("folderMessages.list", { status: 403 });
      await assert.rejects(mailbox.checkInboxAccess(), (error: unknown) => (error as ProviderResponseError).status === 403);
    });

    test("contacts: every valid address of every contact, across pages, named by the contact or the entry", async () => {
      // A contact's own name wins over the names of its entries; an empty or null one falls back
      // to the entry's name, then to an empty string. The malformed address, the null address and
      // the contact without addresses give nothing, so four results remain.
      const contacts = [
        { id: "k1", displayName: "Bob Stone", emailAddresses: [{ name: "Bob", address: "bob@example.com" }, { name: "Bob (work)", address: "bob@work.example" }] },
        { id: "k2", displayName: "", emailAddresses: [{ name: "Cy", address: "cy@example.com" }, { name: "Broken", address: "not an address" }] },
        { id: "k3", displayName: null, emailAddresses: [{ name: null, address: "dee@example.com" }, { address: null }] },
        { id: "k4", displayName: "No mail" },
      ];
      graph.me.addContacts(...contacts);
      // With the four above this makes 254 contacts, more than the page size of 200, so a second
      // page is needed.
      for (let i = 0; i < 250; i++) graph.me.addContacts({ id: `bulk${i}`, displayName: `Bulk ${i}`, emailAddresses: [{ address: `bulk${i}@example.com` }] });
      // Makes the next link point below the user's own path instead of "/me". It is reset in
      // `finally` because the fake is shared.
      graph.me.nextLinkUnderUser = true;
      try {
        const found = await mailbox.outlookContacts();
        assert.equal(found.length, 254);
        assert.deepEqual(found.slice(0, 4), [
          { email: "bob@example.com", name: "Bob Stone" },
          { email: "bob@work.example", name: "Bob Stone" },
          { email: "cy@example.com", name: "Cy" },
          { email: "dee@example.com", name: "" },
        ]);
      } finally {
        graph.me.nextLinkUnderUser = false;
      }
      const requests = graph.requestsTo("contacts.list");
      assert.equal(requests.length, 2);
      assert.deepEqual([requests[0]!.query.get("$select"), requests[0]!.query.get("$top")], ["displayName,emailAddresses", "200"]);
      assert.equal(requests[1]!.path, "/v1.0/users/user-1/contacts");
    });
  });

  test("Outlook contacts use the shared bounded walk; a Gmail mailbox has none and asks nothing", async () => {
    const { mailbox, calls } = gmail();
    assert.deepEqual(await mailbox.outlookContacts(), []);
    assert.equal(calls.length, 0);
    let page = 0;
    // Every page is empty and names a new next link, so the walk can end neither on a last page
    // nor on a repeated link. Only its page limit stops it, and it then fails instead of returning
    // a partial list.
    const { api } = recorder(() => ({ value: [], "@odata.nextLink": `${graphBase}/contacts?$skip=${++page}` }));
    await assert.rejects((adapter("outlook", api)).outlookContacts(), (error: Error) => error.message === tooManyPages);
  });
});
