// A small kit for loopback fakes of outside HTTP services. Each fake listens on
// 127.0.0.1 on a free port, answers from a route table, logs every request,
// and can be told to fail a route: with a status and body, after a delay, by
// dropping the connection, or by never answering.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface FakeRequest {
  method: string;
  /**
   * The path without its query, with percent escapes left as they were sent.
   */
  path: string;
  query: URLSearchParams;
  /**
   * Names are lower case, as Node delivers them; a header that Node gives as a list is joined with
   * ", ".
   */
  headers: Record<string, string>;
  body: string;
}

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes are sent as they are; anything else as JSON. */
  body?: unknown;
}

/**
 * params holds the capture groups of a RegExp path in order, and is empty for a string path.
 */
export type FakeHandler = (request: FakeRequest, params: string[]) => FakeResponse | Promise<FakeResponse>;

export type FakeFailure =
  | { kind: "status"; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: "delay"; ms: number }
  | { kind: "drop" }
  | { kind: "hang" };

interface Route {
  method: string;
  path: string | RegExp;
  handler: FakeHandler;
}

interface PendingFailure {
  method: string;
  path: string | RegExp;
  failure: FakeFailure;
  /**
   * Uses left, counted down at each match. Infinity minus one is still Infinity, so such an entry
   * is never removed.
   */
  remaining: number;
}

export interface FakeServer {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  readonly url: string;
  /**
   * The live log itself, not a copy: it grows as requests arrive, including those that are failed
   * on purpose or answered with 404.
   */
  readonly requests: FakeRequest[];
  route(method: string, path: string | RegExp, handler: FakeHandler): void;
  /** Makes the next `times` matching requests fail (default once; Infinity for always). */
  fail(method: string, path: string | RegExp, failure: FakeFailure, times?: number): void;
  /** Requests that reached a route, for asserting on what a client sent. */
  requestsTo(method: string, path: string | RegExp): FakeRequest[];
  close(): Promise<void>;
}

/**
 * Null means no match, while an empty array means a match without parameters. Callers may test the
 * result for truth, because an empty array is truthy.
 */
function matchPath(pattern: string | RegExp, path: string): string[] | null {
  if (typeof pattern === "string") return pattern === path ? [] : null;
  const match = pattern.exec(path);
  // The match has to span the whole path: /\/v1\/items/ finds "/v1/items" in "/v1/items/7", which
  // is not equal to the path, so the result is null. An optional group that took no part becomes
  // an empty string.
  return match && match[0] === path ? match.slice(1).map((part) => part ?? "") : null;
}

/**
 * Only the pattern is upper-cased, so "get" in a route matches a GET request.
 */
const matchesMethod = (pattern: string, method: string) => pattern === "*" || pattern.toUpperCase() === method;

function send(res: ServerResponse, response: FakeResponse): void {
  // A copy, so that the default content type added below does not end up in the object the handler
  // or the failure entry owns.
  const headers: Record<string, string> = { ...response.headers };
  let body: string | Buffer = "";
  if (typeof response.body === "string" || Buffer.isBuffer(response.body)) body = response.body;
  else if (response.body !== undefined) {
    body = JSON.stringify(response.body);
    // Set only when the response brought no value under this lower-case key. String and Buffer
    // bodies get no default type.
    headers["content-type"] ??= "application/json; charset=UTF-8";
  }
  res.writeHead(response.status ?? 200, headers);
  res.end(body);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // The bytes are joined before decoding, because a multi-byte character may be split between two
  // chunks.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeServer(): Promise<FakeServer> {
  const routes: Route[] = [];
  const failures: PendingFailure[] = [];
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();

  const takeFailure = (method: string, path: string): FakeFailure | null => {
    // The oldest matching entry wins, so failures queued for the same path apply one after
    // another, each until its count runs out.
    const index = failures.findIndex((item) => matchesMethod(item.method, method) && matchPath(item.path, path));
    if (index < 0) return null;
    const item = failures[index]!;
    item.remaining -= 1;
    if (item.remaining <= 0) failures.splice(index, 1);
    return item.failure;
  };

  const server = createServer(async (req, res) => {
    // req.url normally carries just the path and query; the base is there so that URL can parse
    // it.
    const address = new URL(req.url ?? "/", "http://127.0.0.1");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
    }
    const request: FakeRequest = {
      method: req.method ?? "GET",
      path: address.pathname,
      query: address.searchParams,
      headers,
      body: await readBody(req),
    };
    // Logged once the body is complete and before any failure or route is considered, so a test
    // can see a request that never gets an answer.
    requests.push(request);

    const failure = takeFailure(request.method, request.path);
    // Returning without touching the response leaves the socket open until the client gives up or
    // close destroys it.
    if (failure?.kind === "hang") return;
    if (failure?.kind === "drop") {
      // Ends the connection with no HTTP response at all, which the client sees as a network
      // error.
      req.socket.destroy();
      return;
    }
    if (failure?.kind === "status") {
      send(res, { status: failure.status, body: failure.body, headers: failure.headers });
      return;
    }
    if (failure?.kind === "delay") await wait(failure.ms);

    // Routes are tried in the order they were added and the first match answers, so a later route
    // for the same method and path is not reached.
    for (const route of routes) {
      if (!matchesMethod(route.method, request.method)) continue;
      const params = matchPath(route.path, request.path);
      if (!params) continue;
      try {
        send(res, await route.handler(request, params));
      } catch (error) {
        // A handler that throws or rejects becomes a 500 carrying the error text; otherwise the
        // client would wait for an answer that never comes.
        send(res, { status: 500, body: { error: String(error) } });
      }
      return;
    }
    send(res, { status: 404, body: { error: `No route for ${request.method} ${request.path}` } });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    // Closed sockets leave the set, so close has only the open ones to destroy.
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an event, not thrown; this turns it into a rejection of
    // startFakeServer.
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, handler) {
      routes.push({ method, path, handler });
    },
    fail(method, path, failure, times = 1) {
      failures.push({ method, path, failure, remaining: times });
    },
    requestsTo(method, path) {
      return requests.filter((request) => matchesMethod(method, request.method) && matchPath(path, request.path));
    },
    close() {
      // The sockets go first because server.close waits for open connections to end, and a hung
      // request would keep it waiting.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
