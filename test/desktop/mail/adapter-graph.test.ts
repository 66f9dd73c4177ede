/*
 * Runs the Outlook side of `adapter` against a recording transport and compares the exact
 * addresses it sends and the rows it builds from canned Graph answers. The tests follow a listing
 * from its first address, through page tokens passed in and next links handed back, to rows
 * grouped by conversation, and end with the multi-page walk behind a conversation detail.
 * Addresses are compared as whole strings, so parameter order and encoding are part of what is
 * pinned. `recorder` holds both the call log and the answers, so a count of calls shows whether a
 * refusal came before or after a request.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { adapter } from "../../../desktop/mail/adapter.ts";
import { defaultSettings, tagDefinitions } from "../../../ui/category-settings.ts";
import { graphResource } from "../../builders/graph-message.ts";
import { recorder } from "./adapter-recorder.ts";

const graph = "https://graph.microsoft.com";
const base = `${graph}/v1.0/me`;
/**
 * Kept in encoded form (`%24` for `$`, `%2C` for a comma), because the expected addresses are
 * compared as text and a change of encoding alone must fail. The order of the fields counts for
 * the same reason.
 */
const select = "%24select=id%2CconversationId%2Csubject%2Cfrom%2CreceivedDateTime%2CisRead%2CbodyPreview%2CisDraft%2ChasAttachments%2Ccategories";
/**
 * Takes Graph's own folder name, not the adapter's: the cases below map `sent` to `sentitems` and
 * `junk` to `junkemail`. The filter case spells its address out, because the filter has to sit
 * between the select and the order.
 */
const folderPage = (folder: string) => `${base}/mailFolders/${folder}/messages?%24top=40&${select}&%24orderby=receivedDateTime+desc`;

describe("Graph listing: the request", () => {
  // An omitted `search` or `options` becomes `""` or `{}` in the loop. A start time turns into a
  // `receivedDateTime ge` filter: `Date.UTC(2024, 0, 2, 3, 4, 5, 60)` has month 0 for January and
  // gives `2024-01-02T03:04:05.060Z`, its colons written `%3A`. With a search, the folder, the
  // order and the start all leave the address, which is why `all` with `startAt: 5` and `sent`
  // expect the same one.
  const cases: { name: string; folder: string; search?: unknown; options?: object; address: string }[] = [
    { name: "inbox", folder: "inbox", address: folderPage("inbox") },
    { name: "sent", folder: "sent", address: folderPage("sentitems") },
    { name: "archive", folder: "archive", address: folderPage("archive") },
    { name: "junk", folder: "junk", address: folderPage("junkemail") },
    {
      name: "a start as an ISO time with milliseconds, before the order",
      folder: "inbox",
      options: { startAt: Date.UTC(2024, 0, 2, 3, 4, 5, 60) },
      address: `${base}/mailFolders/inbox/messages?%24top=40&${select}&%24filter=receivedDateTime+ge+2024-01-02T03%3A04%3A05.060Z&%24orderby=receivedDateTime+desc`,
    },
    {
      name: "a raw search covers the whole mailbox, written as a JSON string",
      folder: "inbox",
      search: 'say "hi" \\ bye',
      address: `${base}/messages?%24top=40&${select}&%24search=%22say+%5C%22hi%5C%22+%5C%5C+bye%22`,
    },
    { name: "all with a search", folder: "all", search: "x", options: { startAt: 5 }, address: `${base}/messages?%24top=40&${select}&%24search=%22x%22` },
    { name: "sent with a search", folder: "sent", search: "x", address: `${base}/messages?%24top=40&${select}&%24search=%22x%22` },
    {
      name: "a structured search in Graph's language",
      folder: "junk",
      search: { from: "ann", after: "2024-01-02", hasAttachment: true },
      address: `${base}/messages?%24top=40&${select}&%24search=${encodeURIComponent('"from:\\"ann\\" AND received>=2024-01-02 AND hasAttachments:true"').replace(/%20/g, "+")}`,
    },
  ];
  for (const { name, folder, search, options, address } of cases) {
    test(name, async () => {
      const { api, calls } = recorder(() => ({ value: [] }));
      const page = await adapter("outlook", api).list(folder, "", null, search ?? "", options ?? {});
      // The recorder adds an `options` key only when a second argument was passed, so this strict
      // comparison also proves that a listing calls the transport with the address alone.
      assert.deepEqual(calls, [{ address }]);
      assert.deepEqual(page, { rows: [], nextPageToken: null });
    });
  }

  // The token keeps its literal `$top` and its quoted folder key. It goes out as the parsed
  // address writes itself, not as a query rebuilt from parameters, which would turn `$` into
  // `%24`.
  test("the page token is checked and sent as re-serialised", async () => {
    const token = `${graph}/v1.0/me/mailFolders('inbox')/messages?$top=40&$skip=40`;
    const { api, calls } = recorder(() => ({ value: [] }));
    await adapter("outlook", api).list("inbox", token);
    assert.deepEqual(calls, [{ address: token }]);
  });

  // A folder listing reads `/mailFolders/.../messages` and a search reads `/messages`, so a token
  // is valid only for the kind of listing that produced it. The search text `report` is what makes
  // this inbox call a search.
  test("a folder listing's page token given to a search is refused before any request", async () => {
    const token = `${graph}/v1.0/me/mailFolders/inbox/messages?%24skip=40`;
    const { api, calls } = recorder(() => ({ value: [] }));
    await assert.rejects(adapter("outlook", api).list("inbox", token, null, "report"), { message: "Unexpected mail page address." });
    // The first address has another host, the second names a user other than the account id
    // `own-user`, and the third is an otherwise acceptable token with a fragment added.
    const hostile = ["https://attacker.example/v1.0/me/messages?x=1", `${graph}/v1.0/users/other/mailFolders/inbox/messages?x=1`, `${token}#frag`];
    for (const address of hostile) {
      await assert.rejects(adapter("outlook", api, "own-user").list("inbox", address), { message: "Unexpected mail page address." });
    }
    // All four attempts share one transport, so a zero here covers the search and the three folder
    // listings together.
    assert.equal(calls.length, 0);
  });

  // The third argument of `adapter` is the account id. A token under `/users/` passes only when
  // its user segment matches that id, as it does here.
  test("the mailbox's own user path is accepted with its account id", async () => {
    const token = `${graph}/v1.0/users/own-user/mailFolders/inbox/messages?%24skip=40`;
    const { api, calls } = recorder(() => ({ value: [] }));
    await adapter("outlook", api, "own-user").list("inbox", token);
    assert.deepEqual(calls, [{ address: token }]);
  });
});

describe("Graph listing: rows", () => {
  // Gives the Inbox test one known category, with id `work` and display name `Work`, so the test
  // can tell a match on the tag name from a match on the display name.
  const definitions = tagDefinitions({
    ...defaultSettings(),
    categories: [{ id: "work", name: "Work", icon: "work", color: "#1985e0", instructions: "", senders: "" }],
  });

  test("messages grouped by conversation, newest first, with their ids in page order", async () => {
    // The draft `d1` must leave no trace: conversation `c1` counts 2 messages and lists `m3` and
    // `m1`. Subject, sender and time come from the newest message `m3`, while `unread` and
    // `hasAttachments` are true because of the older `m1`. Participants run from oldest to newest,
    // so Ann comes before Bob.
    const value = [
      graphResource({ id: "m3", conversationId: "c1", receivedDateTime: "2024-01-03T00:00:00Z", subject: "Re: Plan", from: "Bob <bob@example.org>", isRead: true }),
      graphResource({ id: "m2", conversationId: "c2", receivedDateTime: "2024-01-02T00:00:00Z", categories: ["Work"] }),
      graphResource({ id: "d1", conversationId: "c1", receivedDateTime: "2024-01-02T12:00:00Z", isDraft: true }),
      graphResource({ id: "m1", conversationId: "c1", receivedDateTime: "2024-01-01T00:00:00Z", subject: "Plan", hasAttachments: true, isRead: false }),
    ];
    const { api } = recorder(() => ({ value }));
    const page = await adapter("outlook", api).list("sent");
    // The comparison is strict about keys, so the second row must have no `hasAttachments` at all,
    // not one set to false or undefined. The `Work` category on `m2` adds nothing either, because
    // this is not an Inbox listing.
    assert.deepEqual(page.rows, [
      {
        id: "c1",
        latestId: "m3",
        subject: "Re: Plan",
        from: { name: "Bob", email: "bob@example.org" },
        time: Date.UTC(2024, 0, 3),
        participants: [
          { name: "Ann Example", email: "ann@example.com" },
          { name: "Bob", email: "bob@example.org" },
        ],
        preview: "Hello.",
        unread: true,
        count: 2,
        hasAttachments: true,
        messageIds: ["m3", "m1"],
      },
      {
        id: "c2",
        latestId: "m2",
        subject: "Hello",
        from: { name: "Ann Example", email: "ann@example.com" },
        time: Date.UTC(2024, 0, 2),
        participants: [{ name: "Ann Example", email: "ann@example.com" }],
        preview: "Hello.",
        unread: true,
        count: 1,
        messageIds: ["m2"],
      },
    ]);
  });

  test("a message listed twice takes the later copy in its first place", async () => {
    // `m1` arrives first and third. The third entry replaces its content but not its position, so
    // the ids stay `m1`, `m0`, the count is 2 rather than 3, and the subject is that of the later
    // copy.
    const value = [
      graphResource({ id: "m1", conversationId: "c1", receivedDateTime: "2024-01-02T00:00:00Z", subject: "old copy" }),
      graphResource({ id: "m0", conversationId: "c1", receivedDateTime: "2024-01-01T00:00:00Z" }),
      graphResource({ id: "m1", conversationId: "c1", receivedDateTime: "2024-01-02T00:00:00Z", subject: "new copy" }),
    ];
    const { api } = recorder(() => ({ value }));
    const [row] = (await adapter("outlook", api).list("archive")).rows;
    assert.deepEqual(row?.messageIds, ["m1", "m0"]);
    assert.equal(row?.count, 2);
    assert.equal(row?.subject, "new copy");
  });

  test("Inbox rows without a search carry the Inbox fields of the latest message", async () => {
    // Category fields are taken from the newest message alone. `m2` has no tag name among its
    // categories, and the promotional tag on the older `m1` must not reach the row, so
    // `promotional` stays false below.
    const value = [
      graphResource({ id: "m2", conversationId: "c1", receivedDateTime: "2024-01-02T00:00:00Z", categories: ["Work", "Red category"], from: "Bob <bob@example.org>" }),
      graphResource({ id: "m1", conversationId: "c1", receivedDateTime: "2024-01-01T00:00:00Z", categories: ["vantrell/promotional"] }),
    ];
    const { api } = recorder(() => ({ value }));
    const mailbox = adapter("outlook", api, undefined, { categoryDefinitions: definitions });
    const [row] = (await mailbox.list("inbox", "", null, "", { migration: true })).rows;
    assert.equal(row?.inInbox, true);
    assert.deepEqual(row?.inboxSender, { name: "Bob", email: "bob@example.org" });
    assert.equal(row?.categoryMessage, "m2");
    assert.equal(row?.categoryTime, Date.UTC(2024, 0, 2));
    assert.equal(row?.category, null, "Work is read as a category only with its tag name");
    // `routing` appears because the listing was asked for with `migration: true`. Its signature is
    // the JSON text of the three values before it: two empty lists and false.
    assert.deepEqual(row?.routing, { current: [], legacy: [], promotional: false, signature: "[[],[],false]" });

    const tagged = recorder(() => ({ value: [graphResource({ id: "m3", conversationId: "c3", categories: ["vantrell/work", "vantrell/low-priority"] })] }));
    const [taggedRow] = (await adapter("outlook", tagged.api, undefined, { categoryDefinitions: definitions }).list("inbox")).rows;
    assert.equal(taggedRow?.category, "work");
    // If the row were missing, the left side would be `undefined`, not `false`, so the strict
    // comparison would still fail. The field itself is absent because this second listing was made
    // without the `migration` option.
    assert.equal(taggedRow && "routing" in taggedRow, false);
    for (const field of ["inboxLabels", "providerPromotional", "historyId"]) assert.equal(taggedRow && field in taggedRow, false, field);
  });

  test("rows of a search in the Inbox, and rows of other folders, have no Inbox fields", async () => {
    const value = [graphResource({ id: "m1", conversationId: "c1", categories: ["vantrell/low-priority"] })];
    // Each pair removes one condition: the first is the Inbox but with a search, the second has no
    // search but is another folder. Passing `migration: true` to both shows that the option alone
    // does not bring `routing` back.
    for (const [folder, search] of [["inbox", "x"], ["archive", ""]]) {
      const { api } = recorder(() => ({ value }));
      const [row] = (await adapter("outlook", api).list(folder!, "", null, search, { migration: true })).rows;
      for (const field of ["inInbox", "inboxSender", "categoryMessage", "categoryTime", "category", "routing"]) {
        assert.equal(row && field in row, false, `${folder} ${field}`);
      }
    }
  });

  test("the next-page address is checked for the same kind of listing and returned re-serialised", async () => {
    // `result` is the token handed to the caller, or `refused` when the whole listing must fail.
    // Re-serialising encodes the quotes around `x` as `%22` but leaves `$` and the letter case of
    // `Inbox` alone. The adapter gets no account id here, so the path under `/users/someone` is
    // refused.
    const cases: { search: string; next: string; result: string | "refused" }[] = [
      { search: "", next: `${graph}/v1.0/me/mailFolders('Inbox')/messages?$skip=40`, result: `${graph}/v1.0/me/mailFolders('Inbox')/messages?$skip=40` },
      { search: "x", next: `${graph}/v1.0/me/messages?$search="x"&$skiptoken=abc`, result: `${graph}/v1.0/me/messages?$search=%22x%22&$skiptoken=abc` },
      { search: "x", next: `${graph}/v1.0/me/mailFolders/inbox/messages?$skip=40`, result: "refused" },
      { search: "", next: `${graph}/v1.0/me/mailFolders/inbox/messages?$skip=40#x`, result: "refused" },
      { search: "", next: `${graph}/v1.0/users/someone/mailFolders/inbox/messages?$skip=40`, result: "refused" },
      { search: "", next: `https://evil.example/v1.0/me/mailFolders/inbox/messages?$skip=40`, result: "refused" },
    ];
    for (const { search, next, result } of cases) {
      const { api } = recorder(() => ({ value: [], "@odata.nextLink": next }));
      const listing = adapter("outlook", api).list("inbox", "", null, search);
      if (result === "refused") await assert.rejects(listing, { message: "Unexpected mail page address." }, next);
      else assert.equal((await listing).nextPageToken, result);
    }
  });
});

describe("Graph conversation detail", () => {
  // The detail asks for the body, the reply address and the recipients, which the listing's select
  // does not name.
  const detailSelect = "%24select=id%2CconversationId%2Csubject%2Cfrom%2CreplyTo%2CtoRecipients%2CccRecipients%2CreceivedDateTime%2CisRead%2Cbody%2CbodyPreview";

  test("filters on the conversation with its quotes doubled, follows next pages, keeps drafts, sorts by time", async () => {
    // OData writes a quote inside a string as two quotes, so `it's` becomes `'it''s'`, encoded as
    // `%27it%27%27s%27`. With a single quote the string would end early and the filter would be
    // malformed.
    const first = `${base}/messages?%24filter=conversationId+eq+%27it%27%27s%27&%24top=50&${detailSelect}`;
    const second = `${graph}/v1.0/me/messages?$filter=x&$skip=50`;
    // Answers are looked up by exact address, so an address built differently finds no page here.
    const pages: Record<string, object> = {
      [first]: {
        value: [
          graphResource({ id: "b", conversationId: "it's", receivedDateTime: "2024-01-02T00:00:00Z" }),
          graphResource({ id: "a", conversationId: "it's", receivedDateTime: "2024-01-03T00:00:00Z", hasAttachments: true }),
        ],
        "@odata.nextLink": second,
      },
      [second]: {
        value: [
          graphResource({ id: "d", conversationId: "it's", receivedDateTime: "2024-01-02T00:00:00Z", isDraft: true, from: null }),
          graphResource({ id: "c", conversationId: "it's", receivedDateTime: "2024-01-01T00:00:00Z" }),
        ],
      },
    };
    const { api, calls } = recorder((address) => pages[address]);
    const detail = await adapter("outlook", api).detail("it's");
    assert.deepEqual(calls, [{ address: first }, { address: second }]);
    // `b` and `d` share the same time and keep their order of arrival, with `b` from the first
    // page ahead of `d` from the second. `d` is a draft without a sender and still appears, unlike
    // in a listing.
    assert.deepEqual(detail.map((message) => message.id), ["c", "b", "d", "a"]);
    assert.equal(detail[3]?.hasAttachments, true, "a message keeps the flag Graph gave");
  });

  test("a next-page address off Graph's origin fails the detail before it is requested", async () => {
    // The values cover another host, plain http on the right host, text that does not parse as an
    // address and a value that is not text. They all end in the same error, although the first
    // page itself was readable.
    for (const next of ["https://evil.example/v1.0/me/messages?x=1", "http://graph.microsoft.com/v1.0/me/messages", "not an address", 7]) {
      const { api, calls } = recorder(() => ({ value: [graphResource({ id: "a" })], "@odata.nextLink": next }));
      await assert.rejects(adapter("outlook", api).detail("c"), { message: "Unexpected mail page address." });
      assert.equal(calls.length, 1);
    }
  });

  // Regression: an endless cycle of next-page addresses held the request forever.
  test("stops after 50 pages and fails when Graph offers a 51st", async () => {
    // The next link points at itself, so only the page limit can end this walk. The 50th answer
    // still offers a link, and that makes the detail fail instead of returning a shortened
    // conversation.
    const cycle = `${graph}/v1.0/me/messages?$skip=50`;
    const { api, calls } = recorder(() => ({ value: [graphResource({ conversationId: "c" })], "@odata.nextLink": cycle }));
    await assert.rejects(adapter("outlook", api).detail("c"), { message: "Unexpected mail page address." });
    assert.equal(calls.length, 50);

    let served = 0;
    // Calls 1 to 49 each give one message and a link, and call 50 gives an empty page without a
    // link. Fifty pages are therefore still allowed, and 49 messages come back.
    const exact = recorder(() => (++served < 50 ? { value: [graphResource({ conversationId: "c" })], "@odata.nextLink": cycle } : { value: [] }));
    assert.equal((await adapter("outlook", exact.api).detail("c")).length, 49);
    assert.equal(exact.calls.length, 50);
  });
});
