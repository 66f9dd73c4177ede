/*
 * Runs one loopback server for the whole suite, calls it with the real fetch, and checks both what
 * the client receives and what the server logged. The tests share its routes, request log and
 * queue of failures, so a failure queued by one test has to be used up there, or a later request
 * to the same path would meet it. The last test starts a server of its own, since it closes that
 * server while a request is still hanging.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startFakeServer, type FakeServer } from "./http-fake.ts";

describe("loopback fake server", () => {
  let fake: FakeServer;
  before(async () => {
    fake = await startFakeServer();
    fake.route("GET", "/v1/items", (request) => ({ body: { q: request.query.get("q") } }));
    // The pattern has no anchors, yet it has to cover the whole path to match. Its one capture
    // group arrives as id, still percent-encoded.
    fake.route("POST", /\/v1\/items\/([^/]+)/, (request, [id]) => ({ status: 201, body: { id, got: request.body } }));
    fake.route("GET", "/text", () => ({ body: "plain", headers: { "content-type": "text/plain" } }));
  });
  after(() => fake.close());

  test("listens on loopback and answers from the route table", async () => {
    assert.match(fake.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(`${fake.url}/v1/items?q=a%20b`);
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { q: "a b" });
    const text = await fetch(`${fake.url}/text`);
    assert.equal(await text.text(), "plain");
  });

  test("logs method, path, query, headers and body", async () => {
    // The escaped slash keeps x%2Fy a single path segment. If the server decoded the path before
    // matching, [^/]+ would stop at the slash and no route would answer.
    const response = await fetch(`${fake.url}/v1/items/x%2Fy?z=1`, {
      method: "POST",
      headers: { authorization: "Bearer t", "content-type": "application/json" },
      body: '{"a":1}',
    });
    assert.deepEqual(await response.json(), { id: "x%2Fy", got: '{"a":1}' });
    // The log holds requests of earlier tests too; this is the first POST under that path, so the
    // first match is the one just sent.
    const [logged] = fake.requestsTo("POST", /\/v1\/items\/.+/);
    assert.equal(logged?.method, "POST");
    assert.equal(logged?.path, "/v1/items/x%2Fy");
    assert.equal(logged?.query.get("z"), "1");
    assert.equal(logged?.headers.authorization, "Bearer t");
    assert.equal(logged?.body, '{"a":1}');
  });

  test("an unknown route is a 404", async () => {
    const response = await fetch(`${fake.url}/nothing`);
    assert.equal(response.status, 404);
  });

  test("a status failure applies the given number of times, then the route answers again", async () => {
    // The count goes 2, 1, 0 and the entry is removed at 0, so the third request below finds only
    // the route.
    fake.fail("GET", "/v1/items", { kind: "status", status: 429, body: { error: "slow down" }, headers: { "retry-after": "3" } }, 2);
    for (let i = 0; i < 2; i++) {
      const response = await fetch(`${fake.url}/v1/items`);
      assert.equal(response.status, 429);
      assert.equal(response.headers.get("retry-after"), "3");
      assert.deepEqual(await response.json(), { error: "slow down" });
    }
    assert.equal((await fetch(`${fake.url}/v1/items`)).status, 200);
  });

  test("a delay holds the answer back", async () => {
    // A delay does not replace the answer: after the wait the route runs as usual, which is why
    // the body is still "plain".
    fake.fail("GET", "/text", { kind: "delay", ms: 200 });
    const started = Date.now();
    const response = await fetch(`${fake.url}/text`);
    assert.equal(await response.text(), "plain");
    // The bound is 50 ms below the delay, so small differences between timer and clock do not fail
    // the test.
    assert.ok(Date.now() - started >= 150);
  });

  test("a dropped connection fails the client's request", async () => {
    fake.fail("GET", "/text", { kind: "drop" });
    // fetch rejects with a TypeError when the connection breaks; an error status would have
    // resolved instead.
    await assert.rejects(fetch(`${fake.url}/text`), TypeError);
  });

  test("a hung request never answers until the client gives up", async () => {
    // The star matches whatever method is used. The entry is spent when the request arrives, not
    // when the client gives up, so nothing stays queued.
    fake.fail("*", "/text", { kind: "hang" });
    await assert.rejects(fetch(`${fake.url}/text`, { signal: AbortSignal.timeout(200) }), { name: "TimeoutError" });
  });

  test("close ends hung connections", async () => {
    const other = await startFakeServer();
    other.fail("GET", "/", { kind: "hang" });
    const pending = fetch(`${other.url}/`);
    // Waits until the server has logged the request, which it does just before it takes the hang.
    // Closing sooner could end the connection before the request was ever held.
    while (other.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await other.close();
    await assert.rejects(pending);
  });
});
