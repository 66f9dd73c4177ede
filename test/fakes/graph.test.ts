/*
 * Drives the fake over real HTTP and checks the listing, filtering, searching, paging and error
 * answers a mail client would depend on. A single server is started and seeded once, and the tests
 * share it, so the expected counts and ids follow from the seed. The tests read the mailbox
 * without changing it. One of them queues a failure and uses it up with its own next request,
 * which keeps it out of later tests.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { graphResource } from "../builders/graph-message.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "./graph.ts";

describe("Graph fake", () => {
  // Assigned in `before`, so `get` works only from inside a test; its default token is read at
  // each call, not when `get` is defined.
  let graph: GraphFake;

  /** Follows an address the fake wrote on Graph's host by sending it to the fake. */
  const get = async (address: string, token = graph.token) => {
    // Next-page links are absolute and sit on Graph's host, so that prefix is swapped for the
    // fake's own URL; a bare path only needs the URL in front.
    const local = address.startsWith(graphOrigin) ? `${graph.url}${address.slice(graphOrigin.length)}` : `${graph.url}${address}`;
    const response = await fetch(local, { headers: { authorization: `Bearer ${token}` } });
    return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, any> };
  };

  before(async () => {
    graph = await startGraphFake({ userId: "user-1" });
    // Minutes run from 00 to 44, so received times are distinct and in44 is the newest.
    // Conversation ids repeat after 20 messages.
    for (let i = 0; i < 45; i++) {
      const minute = String(i).padStart(2, "0");
      graph.addMessages("inbox", graphResource({ id: `in${i}`, conversationId: `c${i % 20}`, receivedDateTime: `2024-01-02T03:${minute}:00Z`, subject: `Inbox ${i}` }));
    }
    // These two share a conversation across two folders, and its id holds a quote that a filter
    // has to double. The null sender on dr1 makes the search text cope with a missing `from`.
    graph.addMessages(
      "archive",
      graphResource({ id: "ar1", conversationId: "c'quote", receivedDateTime: "2024-01-01T00:00:00Z", subject: "Quarterly report", hasAttachments: true }),
    );
    graph.addMessages("drafts", graphResource({ id: "dr1", conversationId: "c'quote", isDraft: true, receivedDateTime: "2024-01-01T01:00:00Z", from: null }));
  });
  after(() => graph.close());

  test("a folder listing pages with @odata.nextLink on Graph's host, naming the folder by OData key", async () => {
    const seen: string[] = [];
    let address: string | undefined = "/v1.0/me/mailFolders/inbox/messages?%24top=20&%24select=id%2Csubject&%24orderby=receivedDateTime+desc";
    const links: string[] = [];
    // With 45 messages and a page size of 20, the pages hold 20, 20 and 5; only the first two
    // carry a link, which ends the loop.
    while (address) {
      const { status, body }: { status: number; body: Record<string, any> } = await get(address);
      assert.equal(status, 200);
      seen.push(...body.value.map((message: { id: string }) => message.id));
      address = body["@odata.nextLink"];
      if (address) links.push(address);
    }
    assert.equal(seen.length, 45);
    assert.deepEqual(seen.slice(0, 2), ["in44", "in43"]);
    assert.equal(links.length, 2);
    const first = new URL(links[0]!);
    assert.equal(first.origin, graphOrigin);
    // The request named the folder as a path segment, while the link uses the key form, so
    // following it exercises the other way of addressing.
    assert.equal(first.pathname, "/v1.0/me/mailFolders('inbox')/messages");
    assert.equal(first.searchParams.get("$skip"), "20");
    assert.equal(first.searchParams.get("$select"), "id,subject");
  });

  test("$select keeps the id and the etag; a folder by id or under the user's own path lists the same", async () => {
    const inbox = graph.folders.find((folder) => folder.wellKnownName === "inbox")!;
    // Folder ids end in `=`, so the id is encoded here and must be decoded by the fake before the
    // lookup.
    const byId = await get(`/v1.0/users/user-1/mailFolders/${encodeURIComponent(inbox.id)}/messages?%24top=1&%24select=subject`);
    assert.deepEqual(Object.keys(byId.body.value[0]), ["@odata.etag", "id", "subject"]);
    assert.equal(byId.body.value[0].id, "in44");
    const other = await get("/v1.0/users/someone-else/messages?%24top=1");
    assert.equal(other.status, 403);
  });

  test("filters on the conversation (quotes doubled) and on the received time", async () => {
    // Sorting the ids makes the check independent of date order, which would put dr1 first.
    const conversation = await get(`/v1.0/me/messages?${new URLSearchParams({ $filter: "conversationId eq 'c''quote'" })}`);
    assert.deepEqual(conversation.body.value.map((message: { id: string }) => message.id).sort(), ["ar1", "dr1"]);
    // The bound equals the time of in43, so `ge` must include it, and the extra `.000` must not
    // matter to the comparison.
    const since = await get(`/v1.0/me/mailFolders/inbox/messages?${new URLSearchParams({ $filter: "receivedDateTime ge 2024-01-02T03:43:00.000Z", $top: "40" })}`);
    assert.deepEqual(since.body.value.map((message: { id: string }) => message.id), ["in44", "in43"]);
  });

  test("a search covers every folder and pages with a skip token", async () => {
    const { body } = await get(`/v1.0/me/messages?${new URLSearchParams({ $search: '"report AND hasAttachments:true"' })}`);
    assert.deepEqual(body.value.map((message: { id: string }) => message.id), ["ar1"]);
    // All 45 inbox subjects match, so a page of 40 leaves 5 for the token.
    const paged = await get(`/v1.0/me/messages?${new URLSearchParams({ $search: '"subject:Inbox"', $top: "40" })}`);
    const next = new URL(paged.body["@odata.nextLink"]);
    assert.equal(next.pathname, "/v1.0/me/messages");
    assert.ok(next.searchParams.get("$skiptoken"));
    const rest = await get(paged.body["@odata.nextLink"]);
    assert.equal(rest.body.value.length, 5);
    assert.equal(rest.body["@odata.nextLink"], undefined);
  });

  test("errors have Graph's body shape", async () => {
    // Each address has one thing wrong with it: an unknown folder, a search without its outer
    // quotes, a search combined with an order, and a filter that is no comparison.
    const cases: [string, number, string][] = [
      ["/v1.0/me/mailFolders/nowhere/messages", 404, "ErrorItemNotFound"],
      [`/v1.0/me/messages?${new URLSearchParams({ $search: "unquoted" })}`, 400, "BadRequest"],
      [`/v1.0/me/messages?${new URLSearchParams({ $search: '"x"', $orderby: "receivedDateTime desc" })}`, 400, "BadRequest"],
      [`/v1.0/me/messages?${new URLSearchParams({ $filter: "weird" })}`, 400, "BadRequest"],
    ];
    for (const [address, status, code] of cases) {
      const { status: got, body } = await get(address);
      assert.equal(got, status, address);
      assert.equal(body.error.code, code);
      assert.equal(typeof body.error.message, "string");
      assert.ok(body.error.innerError["request-id"]);
    }
    const unauthorized = await get("/v1.0/me/messages", "stale");
    assert.equal(unauthorized.status, 401);
    assert.equal(unauthorized.body.error.code, "InvalidAuthenticationToken");

    // No code is given, so the expected ApplicationThrottled comes from the fake's default for
    // status 429.
    graph.failNext("folderMessages.list", { status: 429, retryAfter: "2" });
    const limited = await get("/v1.0/me/mailFolders('inbox')/messages");
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get("retry-after"), "2");
    assert.equal(limited.body.error.code, "ApplicationThrottled");
    // The path is recorded as it was written, and a request answered with a queued failure is
    // recorded too.
    assert.equal(graph.requestsTo("folderMessages.list").at(-1)?.path, "/v1.0/me/mailFolders('inbox')/messages");
  });
});
