// The message reads of the Gmail loopback fake: `messages.list` (a query in
// Gmail's search language, label ids, paging, partial responses) and
// `messages.get` (full, metadata or minimal), served from the same mailbox,
// token and request log as the rest of the fake.
import { gmailErrorResponse, partialResponse, type GmailErrorSpec, type GmailFake } from "./gmail.ts";
import type { FakeFailure, FakeRequest, FakeResponse } from "./http-fake.ts";

/**
 * Registration, injected failures and log lookups all take method and path from this table, so a
 * route name means the same requests in each.
 */
export const gmailMessageRoutes = {
  "messages.list": { method: "GET", path: /\/gmail\/v1\/users\/me\/messages/ },
  "messages.get": { method: "GET", path: /\/gmail\/v1\/users\/me\/messages\/([^/]+)/ },
} as const;

export type GmailMessageRoute = keyof typeof gmailMessageRoutes;

/**
 * `failNext` answers with a Gmail error body built from a status, while `failRoute` hands any
 * failure of the HTTP kit to the server as it is. Both apply to one request unless `times` says
 * otherwise.
 */
export interface GmailMessagesFake {
  failNext(route: GmailMessageRoute, failure: GmailErrorSpec, times?: number): void;
  failRoute(route: GmailMessageRoute, failure: FakeFailure, times?: number): void;
  requestsTo(route: GmailMessageRoute): FakeRequest[];
}

/** Adds the message reads to a running Gmail fake. */
export function mountGmailMessages(gmail: GmailFake): GmailMessagesFake {
  const server = gmail.server;

  const authorized = (request: FakeRequest) => gmail.authorized(request);

  const handle = (route: GmailMessageRoute, handler: (request: FakeRequest, params: string[]) => FakeResponse) => {
    const { method, path } = gmailMessageRoutes[route];
    // `authorized` gives null for a good token, so `??` runs the handler just then; otherwise its
    // 401 is the answer. Path parameters are decoded here, so handlers compare plain ids.
    server.route(method, path, (request, params) => authorized(request) ?? handler(request, params.map((param) => decodeURIComponent(param))));
  };

  handle("messages.list", (request) => {
    const query = request.query;
    const maxResults = query.has("maxResults") ? Number(query.get("maxResults")) : 100;
    // An empty value becomes 0 and `2.5` is no integer, so both are refused; a missing parameter
    // means 100.
    if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > 500) return gmailErrorResponse({ status: 400, message: "Invalid maxResults." });
    let offset = 0;
    const token = query.get("pageToken");
    if (token) {
      // The token is the base64url form of `offset:<n>`, as written below, so the fake keeps no
      // paging state. Messages added between two reads can therefore shift the pages.
      const decoded = /^offset:(\d+)$/.exec(Buffer.from(token, "base64url").toString("utf8"));
      if (!decoded) return gmailErrorResponse({ status: 400, message: "Invalid pageToken." });
      offset = Number(decoded[1]);
    }
    // The result holds every match, newest first, before paging. A message must carry all the
    // given labels, not just one of them.
    const matching = gmail.findMessages(query.get("q") ?? "", query.getAll("labelIds"), query.get("includeSpamTrash") === "true");
    const page = matching.slice(offset, offset + maxResults);
    const body: Record<string, unknown> = {};
    // Gmail leaves `messages` out of an empty page.
    if (page.length > 0) body.messages = page.map((resource) => ({ id: resource.id, threadId: resource.threadId }));
    // With 6 matches and pages of 3, the first page gives a token for offset 3; at offset 3 the
    // sum reaches 6 and the token is left out.
    if (offset + maxResults < matching.length) body.nextPageToken = Buffer.from(`offset:${offset + maxResults}`).toString("base64url");
    body.resultSizeEstimate = matching.length;
    // Cutting down to `fields` comes last, so it can also remove the page token and the estimate.
    return { body: partialResponse(body, query.get("fields")) };
  });

  handle("messages.get", (request, [id]) => {
    const format = request.query.get("format") ?? "full";
    // The format is checked before the lookup, so a bad format on an unknown id is a 400, not a
    // 404.
    if (!["full", "metadata", "minimal"].includes(format)) return gmailErrorResponse({ status: 400, message: "Invalid value at 'format'." });
    // Header names match in any case, and an empty list keeps all headers in metadata form.
    const view = gmail.messageView(id ?? "", format, request.query.getAll("metadataHeaders"));
    if (view === undefined) return gmailErrorResponse({ status: 404 });
    return { body: partialResponse(view, request.query.get("fields")) };
  });

  return {
    failNext(route, failure, times = 1) {
      // Building the answer with `gmailErrorResponse` fills in the reason and message that the
      // status implies when the caller gives none.
      const response = gmailErrorResponse(failure);
      const { method, path } = gmailMessageRoutes[route];
      server.fail(method, path, { kind: "status", status: failure.status, body: response.body, headers: response.headers ?? {} }, times);
    },
    failRoute(route, failure, times = 1) {
      const { method, path } = gmailMessageRoutes[route];
      server.fail(method, path, failure, times);
    },
    requestsTo(route) {
      const { method, path } = gmailMessageRoutes[route];
      return server.requestsTo(method, path);
    },
  };
}
