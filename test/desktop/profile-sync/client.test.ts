/*
 * Drives the profile client and its transport over real HTTP, against fake servers and one raw
 * server that misbehaves at the level of the stream. `signedIn` starts a fake, stores it in the
 * shared `fake` variable and persists a session pointing at it, and the test then arranges replies
 * and calls the client. The first groups cover error sentences, checks on requests and replies,
 * and limits of size and time. The later ones hold replies back with deferred promises, so that
 * sign-outs, expiries and new sessions fall at a known moment of a running call.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { createHttpClient, type HttpClient } from "../../../desktop/http-client.ts";
import { callTimeoutMs, profileMessages, transportMessages } from "../../../desktop/profile-sync/index.ts";
import { call, type CallContext } from "../../../desktop/profile-sync/transport.ts";
import { startFakeServer, type FakeServer } from "../../fakes/http-fake.ts";
import { clientHarness, deferred, manualTimers, session } from "./harness.ts";

// Each test gets a fake of its own (routes added to one stay for its life).
let fake: FakeServer;
/**
 * Fakes stay open until the whole file is done and are closed together, so a test's own cleanup
 * leaves its server running.
 */
const opened: FakeServer[] = [];
after(() => Promise.all(opened.map((server) => server.close())));

/** A client signed in to a fresh fake, which becomes `fake`. */
async function signedIn(options: Parameters<typeof clientHarness>[0] = {}) {
  // Replaces the shared `fake`, so routes and failures must be arranged after this call. It relies
  // on the tests of a file running one after another, which is the default in `node:test`.
  fake = await startFakeServer();
  opened.push(fake);
  const harness = clientHarness(options);
  await harness.client.persist(session(fake.url));
  return harness;
}

/**
 * A valid reply to build on. Tests that ask with cursor 5 override its cursor, since 3 would count
 * as going backwards.
 */
const syncReply = { cursor: 3, changes: [], results: [], hasMore: false };
const devices = [
  { id: "device-1", name: "Laptop", createdAt: 1_000, expiresAt: 2_000, current: true },
  { id: "device-2", name: "Desk", createdAt: 1_000, expiresAt: 2_000, current: false },
];

describe("error statuses", () => {
  // Context, status and expected sentence. A context may have its own wording for a status: 503
  // reads differently for `mailLink` and `mailAccess`, while `categories` falls back to the
  // general one. A 401 reads the same with and without a context. Statuses without a sentence are
  // named by number, as with 400 under `signIn`, and 304 shows that a status below 400 can be an
  // error too.
  const sentences: [CallContext, number, string][] = [
    ["signIn", 403, "Google sign-in was declined."],
    ["signIn", 410, "Google sign-in expired. Start again."],
    ["mailLink", 400, "Mailbox authorization could not be verified."],
    ["mailLink", 403, "Mailbox authorization was declined."],
    ["mailLink", 409, "Select the intended mailbox and approve offline access."],
    ["mailLink", 410, "Mailbox authorization expired. Start again."],
    ["mailLink", 503, "Mailbox linking is unavailable for this provider. Check the server configuration."],
    ["mailAccess", 404, "This linked mailbox is unavailable."],
    ["mailAccess", 409, "Reconnect this mailbox to restore access."],
    ["mailAccess", 502, "The mail provider could not complete the request. Try again."],
    ["mailAccess", 503, "Mailbox access is temporarily unavailable. Try again shortly."],
    ["scheduled", 400, "Check this message and its delivery time."],
    ["scheduled", 409, "This scheduled message changed. Check Sent or reconnect the mailbox."],
    ["categories", 404, "Update your Vantrell server to sync categories."],
    ["categories", 409, "Category settings changed on another device. Reopen settings and try again."],
    ["none", 401, "Your Vantrell session expired. Sign in again."],
    ["mailLink", 401, "Your Vantrell session expired. Sign in again."],
    ["none", 503, "The Vantrell server is not ready. Check its configuration and try again."],
    ["categories", 503, "The Vantrell server is not ready. Check its configuration and try again."],
    ["none", 429, "The Vantrell server is busy. Try again shortly."],
    ["none", 404, "The Vantrell server returned 404. Try again."],
    ["signIn", 400, "The Vantrell server returned 400. Try again."],
    ["scheduled", 500, "The Vantrell server returned 500. Try again."],
    ["none", 304, "The Vantrell server returned 304. Try again."],
  ];
  test("each context and status gets its sentence and carries the status", async () => {
    await signedIn();
    // The transport is called directly, without the client. The rows answered with 401 therefore
    // end no session, and the loop can go on.
    const request = createHttpClient();
    for (const [context, status, message] of sentences) {
      fake.fail("GET", "/v1/statuses", { kind: "status", status, body: { error: "x" } });
      await assert.rejects(call(request, fake.url, "/v1/statuses", { context }), (error: Error & { status?: number }) => {
        assert.equal(error.message, message, `${context} ${status}`);
        assert.equal(error.status, status);
        // A validation function given to `assert.rejects` has to return true, or the assertion
        // fails even though the checks inside passed.
        return true;
      });
    }
  });

  // The same status gives different sentences depending on the operation: 409 is a settings
  // conflict for categories, but sync has no wording for it and shows the plain number.
  test("the operations call in their own context", async () => {
    const { client, cleanUp } = await signedIn();
    try {
      fake.fail("POST", "/v1/categories", { kind: "status", status: 409 });
      await assert.rejects(client.categories({ action: "save", version: 1, settings: {} }), { message: "Category settings changed on another device. Reopen settings and try again." });
      fake.fail("POST", "/v1/scheduled-mail/job-1", { kind: "status", status: 400 });
      await assert.rejects(client.scheduledMail({ action: "reschedule", at: 5 }, "job-1"), { message: "Check this message and its delivery time." });
      fake.fail("POST", "/v1/sync", { kind: "status", status: 409 });
      // The status stays on the error next to the message, so a caller can tell a conflict apart
      // without reading the text.
      await assert.rejects(client.sync({ cursor: 0, operations: [] }), { message: "The Vantrell server returned 409. Try again.", status: 409 });
    } finally {
      cleanUp();
    }
  });
});

describe("requests and replies", () => {
  test("headers: the token on every session call, a content type only with a body", async () => {
    const { client, cleanUp } = await signedIn();
    try {
      fake.route("GET", "/v1/categories", () => ({ body: { version: 0, settings: null } }));
      fake.route("POST", "/v1/sync", () => ({ body: syncReply }));
      await client.categories();
      await client.sync({ cursor: 2, operations: [{ id: "op" }] });
      // Takes the latest matching request. If none arrived the name is undefined, and the optional
      // chaining below lets the assertion fail with a clear difference instead of a type error.
      const [read] = fake.requestsTo("GET", "/v1/categories").slice(-1);
      const [sent] = fake.requestsTo("POST", "/v1/sync").slice(-1);
      assert.equal(read?.headers.authorization, `Bearer ${"T".repeat(40)}`);
      assert.equal(read?.headers.accept, "application/json");
      assert.equal(read?.headers["content-type"], undefined);
      assert.equal(sent?.headers["content-type"], "application/json");
      // `reminderReceipts` was not in the request passed in; the client adds it to every sync body
      // that this test sees sent.
      assert.deepEqual(JSON.parse(sent?.body ?? ""), { cursor: 2, operations: [{ id: "op" }], reminderReceipts: true });
    } finally {
      cleanUp();
    }
  });

  // The last column is the expected message, or "value" when the call should resolve to undefined.
  // Only the 204 may come without a body; an empty 200 is invalid data. The byte 0xff cannot occur
  // in UTF-8. The 13 MiB body is a well-formed JSON string, so its size is the only reason to
  // refuse it.
  const bodies: [string, number, unknown, string | "value"][] = [
    ["a 204", 204, undefined, "value"],
    ["an empty 200", 200, "", transportMessages.invalidData],
    ["bad UTF-8", 200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), transportMessages.invalidData],
    ["text that is not JSON", 200, "{", transportMessages.invalidData],
    ["13 MiB", 200, `"${"a".repeat(13 * 1024 * 1024)}"`, transportMessages.replyTooLarge],
  ];
  for (const [name, status, body, outcome] of bodies) {
    test(`a revoke answered with ${name}`, async () => {
      const { client, cleanUp } = await signedIn();
      try {
        fake.fail("DELETE", "/v1/devices/device-2", { kind: "status", status, body });
        if (outcome === "value") assert.equal(await client.revokeDevice("device-2"), undefined);
        else await assert.rejects(client.revokeDevice("device-2"), { message: outcome });
        // A reply that cannot be used is no sign that the session ended, so the client must stay
        // signed in after each of these.
        assert.equal((await client.status()).connected, true);
      } finally {
        cleanUp();
      }
    });
  }

  test("a body over 12 MiB is refused before anything is sent", async () => {
    const { client, cleanUp } = await signedIn();
    try {
      const before = fake.requests.length;
      // Each "é" is one character but two bytes in UTF-8. The 6,291,457 characters come to
      // 12,582,914 bytes, just over the 12,582,912 of 12 MiB, so a limit that counted characters
      // would let this through.
      await assert.rejects(client.sync({ cursor: 0, operations: ["é".repeat(6 * 1024 * 1024 + 1)] }), { message: transportMessages.tooLarge });
      // The count was taken after signing in, so an unchanged number means the refused body never
      // reached the server.
      assert.equal(fake.requests.length, before);
    } finally {
      cleanUp();
    }
  });

  test("a redirect is not followed", async () => {
    const { client, cleanUp } = await signedIn();
    try {
      // The redirect points at the same fake, so following it would leave a request on record. The
      // caller sees the same message as for a server that cannot be reached.
      fake.fail("GET", "/v1/devices", { kind: "status", status: 307, headers: { location: `${fake.url}/v1/elsewhere` } });
      await assert.rejects(client.listDevices(), { message: transportMessages.unreachable });
      assert.equal(fake.requestsTo("GET", "/v1/elsewhere").length, 0);
    } finally {
      cleanUp();
    }
  });

  // Each reply answers a request with cursor 5. A reply at 4 would send the sync backwards, and
  // 5.5 is no whole number. The other rows spoil one field or the whole shape.
  const syncReplies: [string, unknown][] = [
    ["a cursor below the request's", { ...syncReply, cursor: 4 }],
    ["no hasMore", { cursor: 5, changes: [], results: [] }],
    ["changes that are not a list", { ...syncReply, cursor: 5, changes: {} }],
    ["a fractional cursor", { ...syncReply, cursor: 5.5 }],
    ["a list instead of a record", []],
  ];
  for (const [name, reply] of syncReplies) {
    test(`a sync reply with ${name} is refused and the session stays`, async () => {
      const { client, cleanUp } = await signedIn();
      try {
        fake.fail("POST", "/v1/sync", { kind: "status", status: 200, body: reply });
        await assert.rejects(client.sync({ cursor: 5, operations: [] }), { message: profileMessages.badSyncReply });
        assert.equal((await client.status()).connected, true);
      } finally {
        cleanUp();
      }
    });
  }

  test("a sync reply passes on its four fields only", async () => {
    const { client, cleanUp } = await signedIn();
    try {
      // A cursor equal to the request's is accepted, since there may be nothing new. The unknown
      // `extra` field is dropped and not passed along.
      fake.fail("POST", "/v1/sync", { kind: "status", status: 200, body: { ...syncReply, cursor: 5, extra: 1 } });
      assert.deepEqual(await client.sync({ cursor: 5, operations: [] }), { ...syncReply, cursor: 5 });
    } finally {
      cleanUp();
    }
  });

  // These break the request's type on purpose, which is why they are cast to `never` at the call.
  // They cover no record at all, a negative, a fractional and a text cursor, and operations that
  // are not a list.
  const badRequests: unknown[] = [null, { cursor: -1, operations: [] }, { cursor: 1.5, operations: [] }, { cursor: "1", operations: [] }, { cursor: 0, operations: {} }];
  test("a malformed sync request is refused before any call", async () => {
    const { client, cleanUp } = await signedIn();
    try {
      const before = fake.requests.length;
      for (const request of badRequests) {
        await assert.rejects(client.sync(request as never), { message: profileMessages.badSync }, JSON.stringify(request));
      }
      assert.equal(fake.requests.length, before);
    } finally {
      cleanUp();
    }
  });

  test("an id of another shape is refused before any call", async () => {
    const { client, cleanUp } = await signedIn();
    try {
      const before = fake.requests.length;
      // The id becomes part of the request path, so a slash or "../" could lead the call to
      // another address. The empty id matters for `scheduledMail`, where leaving the id out means
      // creating or listing and must not be confused with a blank one.
      for (const id of ["", "a/b", "../session", "x".repeat(257), "a b"]) {
        await assert.rejects(client.revokeDevice(id), { message: profileMessages.badId });
        await assert.rejects(client.scheduledMail({ action: "cancel" }, id), { message: profileMessages.badId });
      }
      assert.equal(fake.requests.length, before);
    } finally {
      cleanUp();
    }
  });
});

describe("the device list", () => {
  // A message of null means the list is accepted. Exactly one device has to be marked current, so
  // both none and two are refused. The rows with a bad entry hold a single device still based on
  // the current one, so that the entry itself is at fault. Creation and expiry both at 1,000 fail
  // because the expiry must be later.
  const lists: [string, unknown, string | null][] = [
    ["this device marked current", { devices }, null],
    ["this device not marked", { devices: devices.map((device) => ({ ...device, current: false })) }, profileMessages.badDeviceList],
    ["another device marked too", { devices: devices.map((device) => ({ ...device, current: true })) }, profileMessages.badDeviceList],
    ["no list", { devices: {} }, profileMessages.badDeviceList],
    ["an entry without a name", { devices: [{ ...devices[0], name: "" }] }, profileMessages.badDevice],
    ["an entry expiring when created", { devices: [{ ...devices[0], expiresAt: 1_000 }] }, profileMessages.badDevice],
    ["an entry with a bad id", { devices: [{ ...devices[0], id: "a b" }] }, profileMessages.badDevice],
    ["current as text", { devices: [{ ...devices[0], current: "true" }] }, profileMessages.badDevice],
  ];
  for (const [name, body, message] of lists) {
    test(`${name}: ${message ?? "accepted"}`, async () => {
      const { client, cleanUp } = await signedIn();
      try {
        // The added `extra` field must not show in the accepted result, which is compared as `{
        // devices }` alone.
        fake.fail("GET", "/v1/devices", { kind: "status", status: 200, body: { ...(body as object), extra: true } });
        if (message === null) assert.deepEqual(await client.listDevices(), { devices });
        else await assert.rejects(client.listDevices(), { message });
      } finally {
        cleanUp();
      }
    });
  }
});

describe("time limit and endless replies", () => {
  let raw: Server;
  let rawUrl: string;
  // Set anew by the test that needs it, before its request goes out, because the server looks the
  // variable up when the request arrives. The endless reply returns earlier and never touches it.
  let written: ReturnType<typeof deferred>;
  before(async () => {
    raw = createServer((req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      if (req.url === "/v1/devices") {
        // A reply that never ends: only a reader that gives up ends it.
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        const pump = () => {
          // `write` returns false once the buffer is full, and the loop then waits for "drain".
          // Writing on regardless would pile up memory without end. The check on `destroyed` stops
          // it after the reader has gone.
          while (res.write(chunk)) if (res.destroyed) return;
          res.once("drain", pump);
        };
        // When the reader hangs up, a drain listener may still be waiting. Removing it keeps the
        // pump from starting again on a closed reply.
        res.on("close", () => res.removeAllListeners("drain"));
        pump();
        return;
      }
      // Sends the headers and the start of a body but never ends the reply, so the reader is left
      // waiting in the middle of the JSON.
      res.write('{"devices": [');
      written.resolve();
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((done) => raw.listen(0, "127.0.0.1", done));
    rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  after(() => {
    // The stalled reply keeps its connection open, and `close` calls back only when the
    // connections are gone. Without this line the suite could hang here.
    raw.closeAllConnections();
    return new Promise<void>((done) => raw.close(() => done()));
  });

  test("a reply that never ends is abandoned past 12 MiB", async () => {
    const { client, cleanUp } = clientHarness();
    try {
      await client.persist(session(rawUrl));
      // This settles only if the size is counted while the body is being read. Code that first
      // collected the whole reply and then measured it would never get to the check.
      await assert.rejects(client.listDevices(), { message: transportMessages.replyTooLarge });
    } finally {
      cleanUp();
    }
  });

  test("a reply stalling mid-body fails when the 15-second limit ends", async () => {
    // The limits are fired by hand, so the test does not wait 15 seconds.
    const timers = manualTimers();
    const http = createHttpClient({ timers });
    const answered = deferred();
    // Wraps the real HTTP client to signal the moment a response has been handed over. From then
    // on only the body is outstanding, and that is the stage under test.
    const request: HttpClient = async (address, options) => {
      const response = await http(address, options);
      answered.resolve();
      return response;
    };
    const { client, cleanUp } = clientHarness({ request });
    try {
      written = deferred();
      await client.persist(session(rawUrl));
      const pending = client.categories();
      await written.promise;
      // Both signals are needed: the server has written its half body, and the client holds the
      // response. Firing the limit before the response was there would test a server that does not
      // answer, which has another message.
      await answered.promise;
      // One call sets one limit, which covers the headers and the body together.
      assert.deepEqual(timers.limits, [callTimeoutMs]);
      timers.fireAll();
      await assert.rejects(pending, { message: transportMessages.cutOff });
      // A call that ran out of time says nothing about the session, so it stays.
      assert.equal((await client.status()).connected, true);
    } finally {
      cleanUp();
    }
  });

  test("a server that never answers fails as unreachable when the limit ends", async () => {
    const timers = manualTimers();
    const { client, cleanUp } = await signedIn({ timers });
    try {
      const before = fake.requestsTo("GET", "/v1/scheduled-mail").length;
      fake.fail("GET", "/v1/scheduled-mail", { kind: "hang" });
      const pending = client.scheduledMail();
      // Waits until the hanging request has reached the server. The limit is then fired during the
      // call and not before it began.
      while (fake.requestsTo("GET", "/v1/scheduled-mail").length === before) await new Promise((done) => setTimeout(done, 5));
      timers.fireAll();
      await assert.rejects(pending, { message: transportMessages.unreachable });
    } finally {
      cleanUp();
    }
  });
});

describe("the session while calls run", () => {
  test("a 401 deletes the session file and the status reads signed out; later calls say the session expired until a sign-out or a new session", async () => {
    // Whichever call met the 401 first, a revoked device's next sync said only "Sign in to your Vantrell profile to sync.".
    const { client, file, cleanUp } = await signedIn();
    try {
      fake.fail("GET", "/v1/categories", { kind: "status", status: 401 });
      const expired = "Your Vantrell session expired. Sign in again.";
      await assert.rejects(client.categories(), { message: expired, status: 401 });
      assert.equal(existsSync(file), false);
      // The status is read after the file is gone, so the client must have dropped its session in
      // memory as well.
      assert.deepEqual(await client.status(), { connected: false });
      await assert.rejects(client.listDevices(), { message: expired });
      // Sync has its own sentence for being signed out, but while the session counts as expired it
      // gives the expiry sentence like the other calls.
      await assert.rejects(client.sync({ cursor: 0, operations: [] }), { message: expired });

      // A sign-out ends the expired state, and the next sync asks for a plain sign-in again.
      assert.deepEqual(await client.disconnect(), { connected: false });
      await assert.rejects(client.sync({ cursor: 0, operations: [] }), { message: profileMessages.signInToSync });

      await client.persist(session(fake.url));
      fake.fail("GET", "/v1/devices", { kind: "status", status: 401 });
      await assert.rejects(client.listDevices(), { message: expired });
      // A new session also ends the expired state without a sign-out in between, as the successful
      // list shows.
      await client.persist(session(fake.url));
      fake.route("GET", "/v1/devices", () => ({ body: { devices } }));
      assert.equal((await client.listDevices()).devices.length, 2);
    } finally {
      cleanUp();
    }
  });

  test("a sign-out while a call is in flight makes its result unusable", async () => {
    // The same course runs for an ordinary call and for a sync, as the two report a changed
    // session with different sentences.
    for (const [run, message] of [
      [(client: Awaited<ReturnType<typeof signedIn>>["client"]) => client.listDevices(), profileMessages.changed],
      [(client: Awaited<ReturnType<typeof signedIn>>["client"]) => client.sync({ cursor: 0, operations: [] }), profileMessages.changedSync],
    ] as const) {
      const { client, cleanUp } = await signedIn();
      // `arrived` tells the test that the request is at the server, and `held` keeps the reply
      // there until the test lets it go. Together they fix the order: request in, sign-out
      // finished, reply released.
      const held = deferred();
      const arrived = deferred();
      try {
        fake.route("GET", "/v1/devices", async () => {
          arrived.resolve();
          await held.promise;
          return { body: { devices } };
        });
        fake.route("POST", "/v1/sync", async () => {
          arrived.resolve();
          await held.promise;
          return { body: syncReply };
        });
        fake.route("DELETE", "/v1/session", () => ({ status: 204 }));
        const pending = run(client);
        await arrived.promise;
        // The sign-out completes while the other reply is still held, so it does not wait for
        // running calls.
        assert.deepEqual(await client.disconnect(), { connected: false });
        held.resolve();
        // The reply itself is good. It is rejected because the session it was asked for is gone by
        // the time it arrives.
        await assert.rejects(pending, { message });
      } finally {
        // Releases the handler even when an assertion above failed, so no reply is left hanging.
        // Resolving a promise a second time has no effect.
        held.resolve();
        cleanUp();
      }
    }
  });

  test("a late 401 of an older session never clears a newer one", async () => {
    const { client, file, cleanUp } = await signedIn();
    const held = deferred();
    const arrived = deferred();
    try {
      fake.route("GET", "/v1/scheduled-mail", async () => {
        arrived.resolve();
        await held.promise;
        return { status: 401, body: {} };
      });
      fake.route("DELETE", "/v1/session", () => ({ status: 204 }));
      const pending = client.scheduledMail();
      await arrived.promise;
      await client.disconnect();
      // Another token and another device, so the newer session cannot be taken for the one the
      // held call started with.
      const newer = session(fake.url, { token: "N".repeat(40), device: { id: "device-9", name: "New" } });
      await client.persist(newer);
      held.resolve();
      // The old call reports a changed session and not an expired one: its 401 speaks for a
      // session that is no longer the current one.
      await assert.rejects(pending, { message: profileMessages.changed });
      // Identity is compared: the client still holds the very session persisted last, and the file
      // below must have survived too.
      assert.equal(client.session, newer);
      assert.equal(existsSync(file), true);
    } finally {
      held.resolve();
      cleanUp();
    }
  });

  test("a sign-out is refused while one runs, and calls fail at once meanwhile", async () => {
    const { client, cleanUp } = await signedIn();
    const held = deferred();
    const arrived = deferred();
    try {
      fake.route("DELETE", "/v1/session", async () => {
        arrived.resolve();
        await held.promise;
        return { status: 204 };
      });
      // Left unawaited on purpose of the order: the server holds its reply, so the client stays in
      // the middle of signing out during the checks that follow.
      const first = client.disconnect();
      await arrived.promise;
      assert.equal(client.signingOut, true);
      await assert.rejects(client.disconnect(), { message: profileMessages.busy });
      // No reply is arranged for these calls and the sign-out is still held, so they must be
      // refused without waiting for it. Each uses its usual sentence for being signed out.
      await assert.rejects(client.categories(), { message: profileMessages.signIn });
      await assert.rejects(client.sync({ cursor: 0, operations: [] }), { message: profileMessages.signInToSync });
      held.resolve();
      assert.deepEqual(await first, { connected: false });
      // The flag is cleared once the sign-out has settled, which allows another one later.
      assert.equal(client.signingOut, false);
    } finally {
      held.resolve();
      cleanUp();
    }
  });

  // Each row arranges the server's answer; a message of null means the client ends up signed out.
  // A 401 counts because the server no longer accepts the session anyway, and an unreachable
  // server does not keep the user signed in here. After a 500 or an unreadable 200 the session is
  // kept and the error is passed on, so the sign-out can be tried again.
  const signOuts: [string, (harness: Awaited<ReturnType<typeof signedIn>>) => Promise<void>, string | null][] = [
    ["a 401 counts as signed out", async () => fake.fail("DELETE", "/v1/session", { kind: "status", status: 401 }), null],
    ["a 200 with JSON", async () => fake.fail("DELETE", "/v1/session", { kind: "status", status: 200, body: { ok: true } }), null],
    [
      "an unreachable server signs out here",
      async ({ client }) => {
        // Starting a server and closing it gives a well-formed address where nobody listens.
        // Persisting a session for it replaces the one `signedIn` had set.
        const gone = await startFakeServer();
        await gone.close();
        await client.persist(session(gone.url));
      },
      null,
    ],
    ["a 500 keeps the session", async () => fake.fail("DELETE", "/v1/session", { kind: "status", status: 500 }), "The Vantrell server returned 500. Try again."],
    ["a 200 that is not JSON keeps the session", async () => fake.fail("DELETE", "/v1/session", { kind: "status", status: 200, body: "ok" }), transportMessages.invalidData],
  ];
  for (const [name, arrange, message] of signOuts) {
    test(`sign-out: ${name}`, async () => {
      const harness = await signedIn();
      try {
        // Runs after `signedIn`, because the rows read the shared `fake` only when they are called
        // and need the one made for this test.
        await arrange(harness);
        if (message === null) {
          assert.deepEqual(await harness.client.disconnect(), { connected: false });
          assert.equal(existsSync(harness.file), false);
          assert.deepEqual(await harness.client.status(), { connected: false });
        } else {
          await assert.rejects(harness.client.disconnect(), { message });
          assert.equal(existsSync(harness.file), true);
          assert.equal((await harness.client.status()).connected, true);
        }
        // Checked after both outcomes: a failed sign-out that left the flag set would block every
        // later attempt as busy.
        assert.equal(harness.client.signingOut, false);
      } finally {
        harness.cleanUp();
      }
    });
  }

  test("signed out, a sign-out asks nothing of any server", async () => {
    const { client, cleanUp } = clientHarness();
    fake = await startFakeServer();
    opened.push(fake);
    try {
      const before = fake.requests.length;
      // With no session to end, the result has the same form as after a real sign-out, and no
      // error is raised.
      assert.deepEqual(await client.disconnect(), { connected: false });
      assert.equal(fake.requests.length, before);
    } finally {
      cleanUp();
    }
  });
});

describe("scheduled mail on a fake server", () => {
  test("list, create and change go to their paths with bodies unchanged", async () => {
    const { client, cleanUp } = await signedIn();
    try {
      const job = { id: "job-1", owner: "gmail:ann@example.com", at: 5_000, state: "queued", error: "", to: "bo@example.com", subject: "Hi" };
      fake.route("GET", "/v1/scheduled-mail", () => ({ body: { items: [job] } }));
      // Returns the parsed body under `sent`, which lets the test compare what the server received
      // with what it passed in.
      fake.route("POST", "/v1/scheduled-mail", (request) => ({ body: { ...job, sent: JSON.parse(request.body) } }));
      // The pattern captures the id from the path and the reply repeats it, with the action as the
      // state. It needs a further path segment, so creating a message does not match it.
      fake.route("POST", /^\/v1\/scheduled-mail\/([^/]+)$/, (request, [id]) => ({ body: { ...job, id, state: JSON.parse(request.body).action } }));
      assert.deepEqual(await client.scheduledMail(), { items: [job] });
      const fields = { to: "bo@example.com", cc: "", bcc: "", subject: "Hi", body: "Hello", html: "" };
      const created = (await client.scheduledMail({ mailboxId: "link-1", source: "new:1", at: 5_000, fields })) as { sent: unknown };
      assert.deepEqual(created.sent, { mailboxId: "link-1", source: "new:1", at: 5_000, fields });
      // "job-7" and "canceled" appear only in this call, not in `job`, so seeing them in the
      // result proves that the id went into the path and the action into the body.
      assert.deepEqual(await client.scheduledMail({ action: "canceled" }, "job-7"), { ...job, id: "job-7", state: "canceled" });
    } finally {
      cleanUp();
    }
  });
});
