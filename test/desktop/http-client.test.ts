/*
 * Runs the HTTP client against a real server on the loopback address, but with fake timers, so a
 * time limit can pass without real waiting. The tests share one server, started before them and
 * torn down after, and most cases run over two paths: the built-in fetch, and a connection whose
 * made-up host name a custom lookup turns into 127.0.0.1. The slow routes report through a single
 * shared callback, so a test has to ask for the arrival before it sends the request.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo, LookupFunction, Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { createHttpClient, defaultTimeoutMs, HttpFailure, httpMessages } from "../../desktop/http-client.ts";
import { connectionFailed } from "../../desktop/pipeline/request.ts";
import { createFakeTimers } from "./vault/fake-timers.ts";

let server: Server;
/**
 * Stays empty until the before hook has run, so addresses must be built inside a test and not
 * while the module loads.
 */
let base = "";
const sockets = new Set<Socket>();
/**
 * One entry per request, not per connection: a reused connection would add the same port twice.
 */
const remotePorts: number[] = [];
/** Fires when a request of the slow routes has arrived and been answered as far as it goes. */
let arrived: () => void = () => {};

before(async () => {
  server = createServer((req, res) => {
    remotePorts.push(req.socket.remotePort ?? 0);
    const path = req.url ?? "/";
    // No status or header is sent, so the caller is still waiting for the response itself.
    if (path === "/hang") {
      arrived();
      return;
    }
    // Headers and the start of a body go out but the answer never ends: the call resolves, and
    // reading its text stalls.
    if (path === "/half") {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"partial":');
      arrived();
      return;
    }
    if (path === "/moved") {
      res.writeHead(302, { location: "https://elsewhere.example/" });
      res.end();
      return;
    }
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json", "x-seen-method": req.method ?? "" });
      res.end(JSON.stringify({ path, body, authorization: req.headers.authorization ?? null, host: req.headers.host }));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // close() calls back only when the connections have ended, and the unanswered slow routes would
  // hold theirs open.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Each call replaces the callback, so only the newest promise can resolve. Taken after the
 * request, it could miss the signal and wait forever.
 */
const arrival = () => new Promise<void>((resolve) => (arrived = resolve));

/**
 * Listens briefly to learn a port and closes again, which leaves a port where a connection is
 * refused.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Resolves every name to the loopback server, recording what was asked. */
function loopbackLookup(asked: { hostname: string; family: unknown }[]): LookupFunction {
  return ((hostname: string, options: { family?: unknown; all?: boolean }, callback: (...args: unknown[]) => void) => {
    asked.push({ hostname, family: options.family });
    // With `all` set, Node expects a list of addresses; otherwise the address and family come as
    // separate arguments.
    if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
  }) as LookupFunction;
}

const routes = [
  { name: "the built-in fetch", via: (path: string) => ({ address: `${base}${path}`, lookup: undefined }) },
  {
    name: "a call with its own name resolution",
    via: (path: string) => ({ address: `http://mail.example.test:${new URL(base).port}${path}`, lookup: loopbackLookup([]) }),
  },
];

describe("one call, over the built-in fetch and over a connection of its own", () => {
  for (const route of routes) {
    test(`${route.name}: the answer, the method and body sent, and no time limit left running`, async () => {
      const timers = createFakeTimers();
      const http = createHttpClient({ timers });
      const { address, lookup } = route.via("/echo");
      const response = await http(address, { method: "POST", body: "hello", headers: { authorization: "Bearer t" }, lookup });
      assert.equal(response.status, 200);
      assert.equal(response.ok, true);
      assert.equal(response.headers.get("X-Seen-Method"), "POST");
      const body = JSON.parse(await response.text()) as Record<string, unknown>;
      assert.deepEqual({ path: body.path, body: body.body, authorization: body.authorization }, { path: "/echo", body: "hello", authorization: "Bearer t" });
      // Checked after the body is read, since the limit also covers reading it.
      assert.equal(timers.pending, 0);
    });

    test(`${route.name}: the time limit ends a call that never answers, and one whose body stops halfway`, async () => {
      for (const path of ["/hang", "/half"]) {
        const timers = createFakeTimers();
        const http = createHttpClient({ timers });
        const { address, lookup } = route.via(path);
        const came = arrival();
        // Call and body reading form one promise, so the same assertion catches a stall before the
        // headers and one after them.
        const call = (async () => (await http(address, { lookup })).text())();
        await came;
        // Pins the limit exactly: one millisecond short leaves the timer pending, and the last one
        // fires it.
        timers.advance(defaultTimeoutMs - 1);
        assert.equal(timers.pending, 1, "still within the limit");
        timers.advance(1);
        await assert.rejects(call, (error: Error) => error instanceof HttpFailure && error.message === httpMessages.timedOut, path);
        assert.equal(connectionFailed(await call.catch((error: unknown) => error)), false, "a time-out may have reached the server");
      }
    });

    test(`${route.name}: the caller's abort ends the call with the caller's reason`, async () => {
      const http = createHttpClient({ timers: createFakeTimers() });
      const { address, lookup } = route.via("/hang");
      const controller = new AbortController();
      const reason = new Error("Stopped by the caller.");
      const came = arrival();
      const call = http(address, { signal: controller.signal, lookup });
      await came;
      controller.abort(reason);
      await assert.rejects(call, (error) => error === reason);
      // A signal aborted beforehand fires no further event, so this passes only if the client also
      // looks at the signal's state.
      const early = new AbortController();
      early.abort(reason);
      await assert.rejects(http(address, { signal: early.signal, lookup }), (error) => error === reason);
    });
  }
});

test("a redirect fails the call unless the caller asks to see it", async () => {
  const http = createHttpClient({ timers: createFakeTimers() });
  await assert.rejects(http(`${base}/moved`), (error: Error) => error.message === httpMessages.redirected);
  // The target is only compared as text; status 302 shows that the redirect was not followed.
  const seen = await http(`${base}/moved`, { redirects: "return" });
  assert.equal(seen.status, 302);
  assert.equal(seen.headers.get("location"), "https://elsewhere.example/");
  seen.cancel();
  const ownConnection = await http(`http://mail.example.test:${new URL(base).port}/moved`, { lookup: loopbackLookup([]), redirects: "return" });
  assert.equal(ownConnection.status, 302);
  ownConnection.cancel();
});

test("a refused connection is a sentence whose cause says the server was never reached", async () => {
  const http = createHttpClient({ timers: createFakeTimers() });
  const port = await freePort();
  // No lookup means the built-in fetch; both paths must give the same failure.
  for (const lookup of [undefined, loopbackLookup([])]) {
    const address = lookup ? `http://mail.example.test:${port}/` : `http://127.0.0.1:${port}/`;
    const error = await http(address, { lookup }).catch((failure: unknown) => failure);
    assert.ok(error instanceof HttpFailure);
    assert.equal(error.message, httpMessages.unreachable);
    assert.equal(connectionFailed(error), true);
  }
});

test("a call with its own name resolution asks for IPv4 and never shares a connection", async () => {
  const asked: { hostname: string; family: unknown }[] = [];
  const http = createHttpClient({ timers: createFakeTimers() });
  const address = `http://mail.example.test:${new URL(base).port}/echo`;
  // Drops the ports of earlier tests, emptied in place because the server pushes to this same
  // array.
  remotePorts.length = 0;
  for (let round = 0; round < 3; round += 1) {
    const body = JSON.parse(await (await http(address, { lookup: loopbackLookup(asked) })).text()) as { host: string };
    // The Host header keeps the requested name although the connection goes to 127.0.0.1.
    assert.equal(body.host, `mail.example.test:${new URL(base).port}`);
  }
  assert.deepEqual(asked.map((entry) => entry.hostname), ["mail.example.test", "mail.example.test", "mail.example.test"]);
  assert.ok(asked.every((entry) => entry.family === 4));
  // Three requests must come from three ports; had two shared a connection, the set would hold 2.
  assert.equal(new Set(remotePorts).size, 3);
});

test("a call without a time limit sets no timer, and the caller's abort still ends it", async () => {
  for (const route of routes) {
    const timers = createFakeTimers();
    const http = createHttpClient({ timers });
    const { address, lookup } = route.via("/half");
    const controller = new AbortController();
    const reason = new Error("Stopped by the caller.");
    const came = arrival();
    // Resolves once the headers are in, so the abort below strikes while the body is being read.
    const response = await http(address, { lookup, timeoutMs: null, signal: controller.signal });
    const reading = response.text();
    await came;
    assert.equal(timers.pending, 0, route.name);
    // Ten times the default limit passes without effect, so the rejection can only carry the
    // caller's reason.
    timers.advance(defaultTimeoutMs * 10);
    controller.abort(reason);
    await assert.rejects(reading, (error) => error === reason, route.name);
  }
});
