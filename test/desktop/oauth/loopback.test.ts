/*
 * Sends hand-made HTTP requests to the loopback listener and checks which of them it takes as the
 * sign-in's callback, what the browser is told, and how the callback promise settles. Most tests
 * run inside withLoopback, which starts a listener for the shared state and closes it afterwards,
 * and use send to control the request exactly. The rule behind them is that a refused request
 * changes nothing, while the first request accepted as the callback settles the attempt, whether
 * it succeeds or fails.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { describe, test } from "node:test";
import { startLoopback, type Loopback } from "../../../desktop/oauth/loopback.ts";
import { oauthMessages } from "../../../desktop/oauth/messages.ts";

/**
 * As long as a real state, so the wrong one used below, 64 sixes, differs in content and not in
 * length.
 */
const state = "5".repeat(64);

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One raw request, so the test chooses the method, the target as written and the Host header. */
function send(port: number, target: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: options.method ?? "GET", path: target, headers: { host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them is not
      // damaged.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

const portOf = (loopback: Loopback) => Number(new URL(loopback.redirectUri).port);

/**
 * The finally block closes the listener even when an assertion in run fails; otherwise the open
 * port would keep the process from ending.
 */
async function withLoopback(redirectHost: string, run: (loopback: Loopback, port: number) => Promise<void>) {
  const loopback = await startLoopback({ redirectHost, state, purpose: "your mailbox" });
  try {
    await run(loopback, portOf(loopback));
  } finally {
    await loopback.close();
  }
}

describe("loopback listener", () => {
  test("the redirect address names the host, the chosen port and no path", async () => {
    await withLoopback("127.0.0.1", async (loopback, port) => {
      assert.equal(loopback.redirectUri, `http://127.0.0.1:${port}`);
      assert.ok(port > 0);
    });
    await withLoopback("localhost", async (loopback, port) => assert.equal(loopback.redirectUri, `http://localhost:${port}`));
  });

  test("refuses every request that is not this attempt's callback, and goes on waiting", async () => {
    await withLoopback("127.0.0.1", async (loopback, port) => {
      // Each row departs from a valid callback in one point, so a row that is accepted shows which
      // check is missing. The expected Host is the redirect address's own host and port, which is
      // why localhost is wrong here although it usually names the same machine.
      const refused: [string, string, { method?: string; host?: string }][] = [
        ["wrong state", `/?state=${"6".repeat(64)}&code=c`, {}],
        ["no state", "/?code=c", {}],
        ["another path", `/callback?state=${state}&code=c`, {}],
        ["a path below the root", `/x/?state=${state}&code=c`, {}],
        ["a POST", `/?state=${state}&code=c`, { method: "POST" }],
        ["the Host localhost where the redirect names 127.0.0.1", `/?state=${state}&code=c`, { host: `localhost:${port}` }],
        ["another port in Host", `/?state=${state}&code=c`, { host: `127.0.0.1:${port + 1}` }],
        ["an absolute target on another origin", `http://evil.example/?state=${state}&code=c`, {}],
        ["a target that reads as another host", `//evil.example/?state=${state}&code=c`, {}],
      ];
      // The row's name is passed as the assertion message, so a failure inside the loop tells
      // which request caused it.
      for (const [name, target, options] of refused) {
        const answer = await send(port, target, options);
        assert.equal(answer.status, 400, name);
        assert.equal(answer.body, oauthMessages.unrecognizedCallback, name);
        assert.equal(answer.headers["content-type"], "text/plain; charset=utf-8", name);
        assert.equal(answer.headers["cache-control"], "no-store", name);
        assert.equal(answer.headers["referrer-policy"], "no-referrer", name);
      }
      // Sent to the same listener after nine refusals, to show that it is still waiting. The extra
      // scope parameter does not get in the way.
      const accepted = await send(port, `/?state=${state}&code=the-code&scope=x`);
      assert.equal(accepted.status, 200);
      assert.equal(accepted.body, "Return to Vantrell to finish linking your mailbox. You can close this tab.");
      assert.equal(accepted.headers["referrer-policy"], "no-referrer");
      assert.equal(await loopback.callback, "the-code");
    });
  });

  test("an absolute target on the redirect origin is the callback as well", async () => {
    await withLoopback("127.0.0.1", async (loopback, port) => {
      // The request line may hold a full address instead of a path. It is accepted because its
      // origin equals the redirect address.
      assert.equal((await send(port, `http://127.0.0.1:${port}/?state=${state}&code=abs`)).status, 200);
      assert.equal(await loopback.callback, "abs");
    });
  });

  test("for the Microsoft redirect the Host must be localhost", async () => {
    await withLoopback("localhost", async (loopback, port) => {
      assert.equal((await send(port, `/?state=${state}&code=c`)).status, 400);
      assert.equal((await send(port, `/?state=${state}&code=c`, { host: `localhost:${port}` })).status, 200);
      assert.equal(await loopback.callback, "c");
    });
  });

  test("after the first accepted callback every request is refused and the code stays the first", async () => {
    await withLoopback("127.0.0.1", async (loopback, port) => {
      assert.equal((await send(port, `/?state=${state}&code=first`)).status, 200);
      // The replay has the correct state and would have been accepted had it come first. The
      // listener is still open and answers it, but the code is already fixed.
      const replay = await send(port, `/?state=${state}&code=second`);
      assert.deepEqual([replay.status, replay.body], [400, oauthMessages.unrecognizedCallback]);
      assert.equal(await loopback.callback, "first");
    });
  });

  // Each row holds a name, the target and the message the callback fails with. The second one
  // carries an error and a code together: the error wins and the code is not used.
  const unfinished: [string, string, string][] = [
    ["access_denied", `/?error=access_denied&state=${state}`, oauthMessages.cancelled],
    ["another error", `/?error=invalid_scope&state=${state}&code=c`, oauthMessages.failed],
    ["no code", `/?state=${state}`, oauthMessages.failed],
    ["an empty code", `/?state=${state}&code=`, oauthMessages.failed],
  ];
  for (const [name, target, message] of unfinished) {
    test(`a callback with ${name} tells the browser it did not finish, then fails`, async () => {
      await withLoopback("127.0.0.1", async (loopback, port) => {
        const answer = await send(port, target);
        // The status is 200 because the state matches and this is the attempt's own callback; the
        // failure shows in the page's text and in the rejected promise.
        assert.deepEqual([answer.status, answer.body], [200, oauthMessages.notFinishedPage]);
        await assert.rejects(loopback.callback, { message });
        // A failed callback uses up the attempt just as a successful one does, so a valid code
        // that comes later is refused.
        assert.equal((await send(port, `/?state=${state}&code=late`)).status, 400);
      });
    });
  }

  test("the purpose is named on the last page", async () => {
    // withLoopback fixes the purpose, so this test starts and closes its own listener.
    const loopback = await startLoopback({ redirectHost: "127.0.0.1", state, purpose: "Google Contacts" });
    try {
      const answer = await send(portOf(loopback), `/?state=${state}&code=c`);
      assert.equal(answer.body, "Return to Vantrell to finish linking Google Contacts. You can close this tab.");
    } finally {
      await loopback.close();
    }
  });

  test("closing stops the listener and drops open connections", async () => {
    const loopback = await startLoopback({ redirectHost: "127.0.0.1", state, purpose: "your mailbox" });
    const port = portOf(loopback);
    // A browser that keeps a connection open must not hold the listener up.
    const { Socket } = await import("node:net");
    // This socket connects and sends nothing, so no finished request would ever lead to its being
    // closed.
    const idle = new Socket();
    await new Promise<void>((resolve) => idle.connect(port, "127.0.0.1", resolve));
    // The handler is attached before the listener is closed. Attached afterwards, it could miss
    // the event and the test would wait forever.
    const closedSocket = new Promise<void>((resolve) => idle.once("close", () => resolve()));
    await loopback.close();
    await closedSocket;
    await assert.rejects(send(port, `/?state=${state}&code=c`), { code: "ECONNREFUSED" });
  });
});
