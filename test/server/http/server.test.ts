/*
 * Checks over real connections, on each store engine, how the HTTP server routes, authenticates,
 * limits and fails. Most requests go through the shared call helper, while those that need a
 * held-back body, a raw header or a broken connection are built by hand. The groups on shapes and
 * limits share one server each; a test that needs its own clock, time limit, store or certificate
 * starts a server and closes it in a finally block. Profiles and devices are seeded straight into
 * the store, so no sign-in has to run first.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import { isId, maxBodyBytes, type ProfileDevice } from "../../../desktop/profile-sync/shapes.ts";
import { newToken } from "../../../server/http/auth.ts";
import type { Store } from "../../../server/store/index.ts";
import { call, day, manualClock, seedDevice, seedProfile, start, startHarness, type Harness } from "../helpers.ts";
import { storeEngines } from "../engines.ts";

/** Sends a request by hand, so a test can hold back the body or cut it off. */
function rawRequest(port: number, headers: Record<string, string | number>, send: (write: (chunk: Buffer) => boolean, end: () => void) => void) {
  // Settles once, with the whole answer or with the first error. If the answer is complete before
  // the connection breaks, the later reject has no effect; if the break comes first, the caller
  // has to decide what it means.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, method: "POST", path: "/v1/sync", headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (piece: string) => (body += piece));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // The server may cut the connection while the body is still going out; the answer came first.
    outgoing.on("error", (error) => reject(error));
    // Node may hold the headers back until the first piece of the body. The test that sends no
    // body at all depends on their going out now.
    outgoing.flushHeaders();
    send((chunk) => outgoing.write(chunk), () => outgoing.end());
  });
}

for (const engine of await storeEngines()) {
  describe(engine.name, { skip: engine.skip }, () => {
    describe("statuses and shapes", () => {
      let harness: Harness;
      let base: string;
      let token: string;
      let other: string;
      before(async () => {
        harness = await startHarness(await engine.database());
        base = harness.server.url;
        // Two devices of one profile: most tests here use the first token, and the second lets the
        // device list be read from another caller's side.
        const [one, two] = await seedProfile(harness.store, 2);
        assert.ok(one && two);
        token = one.token;
        other = two.token;
      });
      after(() => harness.close());

      test("the base address is plain HTTP on 127.0.0.1 with the port picked", () => {
        assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
        assert.ok(harness.server.port > 0);
      });

      test("paths outside the calls are 404, other methods 405, and nothing redirects", async () => {
        // A path that matches no call is 404, and one that matches with another method is 405.
        // Matching is exact: a trailing slash or a capital V makes a path unknown.
        // "/v1/mailboxes/link/start" is a call of its own, while "/v1/mailboxes/a/b" is none.
        const cases: [string, string, number][] = [
          ["GET", "/", 404],
          ["GET", "/v1", 404],
          ["GET", "/v1/devices/", 404],
          ["GET", "/v2/devices", 404],
          ["GET", "/V1/devices", 404],
          ["GET", "/v1/devices/a/b", 404],
          ["POST", "/v1/auth/google/other", 404],
          ["GET", "/v1/auth/google/start", 405],
          ["POST", "/v1/auth/google/callback", 405],
          ["GET", "/v1/mailboxes/some-id", 405],
          ["GET", "/v1/mailboxes/a/b", 404],
          ["GET", "/v1/mailboxes/link/start", 405],
          ["DELETE", "/v1/mailboxes", 405],
          ["POST", "/v1/devices", 405],
          ["GET", "/v1/sync", 405],
          ["PUT", "/v1/categories", 405],
          ["GET", "/v1/session", 405],
        ];
        for (const [method, path, status] of cases) {
          // A live token goes with each request, so a 401 cannot stand in the way of the status
          // being tested.
          const answer = await call(base, method, path, token);
          assert.equal(answer.status, status, `${method} ${path}`);
          assert.equal(answer.headers.get("content-type"), "application/json; charset=utf-8", `${method} ${path}`);
          assert.equal(answer.headers.get("location"), null);
        }
        // A 405 has to name the methods that would work, and for the device list that is GET
        // alone.
        assert.equal((await call(base, "POST", "/v1/devices", token)).headers.get("allow"), "GET");
      });

      test("calls answer 204 or JSON of the documented shapes", async () => {
        const devices = await call(base, "GET", "/v1/devices", token);
        assert.equal(devices.status, 200);
        assert.equal(devices.headers.get("cache-control"), "no-store");
        const list = devices.json.devices as ProfileDevice[];
        // Comparing the keys as an array fixes their order as well as their names, and with an
        // empty list the fallback object would fail here.
        assert.deepEqual(Object.keys(list[0] ?? {}), ["id", "name", "createdAt", "expiresAt", "current"]);
        for (const device of list) {
          assert.ok(isId(device.id) && typeof device.name === "string" && device.name !== "");
          assert.ok(device.expiresAt > device.createdAt);
        }
        const sync = await call(base, "POST", "/v1/sync", token, { cursor: 0, operations: [], reminderReceipts: true });
        // This profile has no changes yet, so a sync from cursor 0 has nothing to return and
        // leaves the cursor where it was.
        assert.deepEqual(sync.json, { cursor: 0, changes: [], results: [], hasMore: false });
        const settings = await call(base, "GET", "/v1/categories", token);
        assert.deepEqual(Object.keys(settings.json), ["version", "settings"]);
      });

      test("the device list marks exactly the caller as current", async () => {
        for (const caller of [token, other]) {
          const { json } = await call(base, "GET", "/v1/devices", caller);
          const current = (json.devices as ProfileDevice[]).filter((device) => device.current);
          assert.equal(current.length, 1);
          assert.equal((json.devices as unknown[]).length, 2);
        }
        const mine = (await call(base, "GET", "/v1/devices", token)).json.devices as ProfileDevice[];
        const theirs = (await call(base, "GET", "/v1/devices", other)).json.devices as ProfileDevice[];
        // Each caller sees one current device in the same list of two; the ids must differ, which
        // rules out a mark that is fixed in the store.
        assert.notEqual(mine.find((device) => device.current)?.id, theirs.find((device) => device.current)?.id);
      });

      test("a body that is not a JSON object is 400", async () => {
        // Strings go out as they are, so broken JSON arrives broken. The arrays, numbers and null
        // are valid JSON but not objects, and an empty body does not count as an empty object.
        for (const body of ["", "{", "[]", "null", "3", '"text"', "\u00ff"]) {
          const answer = await call(base, "POST", "/v1/sync", token, body);
          assert.equal(answer.status, 400, JSON.stringify(body));
        }
        // Sent as bytes, because a string would be encoded as proper UTF-8 on the way. The byte
        // 0xff occurs in no valid UTF-8, and a lenient decoder would put a replacement character
        // in its place, so the server has to decode strictly to refuse this.
        const invalidUtf8 = await fetch(`${base}/v1/sync`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
          body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
        });
        assert.equal(invalidUtf8.status, 400);
      });
    });

    describe("device tokens", () => {
      test("a missing, malformed, unknown, expired or revoked token is 401 on every call", async () => {
        const clock = manualClock(start + day);
        const harness = await startHarness(await engine.database(), { now: clock.now });
        try {
          const { store, server } = harness;
          const [live] = await seedProfile(store);
          assert.ok(live);
          // Made at start with a life of half a day, while the server's clock stands a full day
          // after start, so it ran out half a day ago.
          const expired = await seedDevice(store, live.profileId, start, day / 2);
          const revoked = await seedDevice(store, live.profileId, start);
          await store.revokeDevice(live.profileId, revoked.deviceId, start + 1);
          // The first six are wrong in form, and the last three are well formed but not in force.
          // Swapping the last character for "=" keeps the token's length, so only the alphabet is
          // at fault there.
          const headers: [string, Record<string, string>][] = [
            ["no header", {}],
            ["another scheme", { authorization: `Basic ${live.token}` }],
            ["no scheme", { authorization: live.token }],
            ["too short", { authorization: `Bearer ${"a".repeat(31)}` }],
            ["outside the alphabet", { authorization: `Bearer ${live.token.slice(0, -1)}=` }],
            ["two tokens", { authorization: `Bearer ${live.token} ${live.token}` }],
            ["unknown", { authorization: `Bearer ${newToken()}` }],
            ["expired", { authorization: `Bearer ${expired.token}` }],
            ["revoked", { authorization: `Bearer ${revoked.token}` }],
          ];
          const calls: [string, string, unknown][] = [
            ["DELETE", "/v1/session", undefined],
            ["GET", "/v1/devices", undefined],
            ["DELETE", `/v1/devices/${live.deviceId}`, undefined],
            ["POST", "/v1/sync", { cursor: 0, operations: [] }],
            ["GET", "/v1/categories", undefined],
            ["POST", "/v1/categories", { action: "claim", version: 0 }],
          ];
          for (const [name, header] of headers) {
            for (const [method, path, body] of calls) {
              // Uses fetch directly because the header itself is under test, and call takes a
              // token rather than a header.
              const response = await fetch(server.url + path, { method, headers: header, body: body === undefined ? undefined : JSON.stringify(body) });
              assert.equal(response.status, 401, `${name}: ${method} ${path}`);
              // The body is read to its end although nothing checks it, so that the connection is
              // released for the next of the 54 requests.
              await response.arrayBuffer();
            }
          }
          // Among the refused calls were DELETEs of this very device and of the session. The token
          // still working shows that a 401 came before any effect.
          assert.equal((await call(server.url, "GET", "/v1/devices", `${live.token}`)).status, 200, "the live token still works");
          // Nothing is changed in the store: moving the injected clock on to 30 days after start
          // is enough to end the token.
          clock.set(start + 30 * day);
          assert.equal((await call(server.url, "GET", "/v1/devices", live.token)).status, 401, "expired on the server's clock");
        } finally {
          await harness.close();
        }
      });

      test("signing out ends the token at once; revoking another device ends that one; another profile's is 404", async () => {
        const harness = await startHarness(await engine.database());
        try {
          const { store, server } = harness;
          const [one, two, three] = await seedProfile(store, 3);
          const [stranger] = await seedProfile(store);
          assert.ok(one && two && three && stranger);
          // Gives the ids in the order the server lists them, so the comparisons below check that
          // order along with who is left.
          const ids = async (token: string) => ((await call(server.url, "GET", "/v1/devices", token)).json.devices as ProfileDevice[]).map((device) => device.id);

          // Another profile's device gets the same 404 as an id that does not exist, so the answer
          // does not tell the caller that it is there.
          assert.equal((await call(server.url, "DELETE", `/v1/devices/${stranger.deviceId}`, one.token)).status, 404);
          assert.equal((await call(server.url, "GET", "/v1/devices", stranger.token)).status, 200, "the stranger is untouched");
          assert.equal((await call(server.url, "DELETE", "/v1/devices/no-such-device", one.token)).status, 404);
          // The escaped space decodes to an id of invalid form, and that is answered as not found
          // rather than as a bad request.
          assert.equal((await call(server.url, "DELETE", "/v1/devices/bad%20id", one.token)).status, 404);

          const revoked = await call(server.url, "DELETE", `/v1/devices/${two.deviceId}`, one.token);
          assert.equal(revoked.status, 204);
          assert.equal(revoked.text, "");
          assert.equal((await call(server.url, "GET", "/v1/devices", two.token)).status, 401);
          // Only the named device is gone; the caller and the third device stay, in their old
          // order.
          assert.deepEqual(await ids(one.token), [one.deviceId, three.deviceId]);
          assert.equal((await call(server.url, "DELETE", `/v1/devices/${two.deviceId}`, one.token)).status, 404, "already ended");

          const signedOut = await call(server.url, "DELETE", "/v1/session", three.token);
          assert.equal(signedOut.status, 204);
          assert.equal((await call(server.url, "POST", "/v1/sync", three.token, { cursor: 0, operations: [] })).status, 401);
          assert.deepEqual(await ids(one.token), [one.deviceId]);

          // This has to be the last step, since it ends the token that the earlier checks were
          // made with.
          assert.equal((await call(server.url, "DELETE", `/v1/devices/${one.deviceId}`, one.token)).status, 204, "a device can revoke itself");
          assert.equal((await call(server.url, "GET", "/v1/devices", one.token)).status, 401);
        } finally {
          await harness.close();
        }
      });
    });

    describe("limits", () => {
      let harness: Harness;
      let token: string;
      before(async () => {
        // The usual time limits: on a busy machine 12 MiB may take longer than a short one.
        harness = await startHarness(await engine.database());
        const [device] = await seedProfile(harness.store);
        assert.ok(device);
        token = device.token;
      });
      after(() => harness.close());

      test("a body announced over 12 MiB is refused with 413 before any of it is sent", async () => {
        // Only the headers go out, with a length one byte over the limit. The send function
        // neither writes nor ends, so a server that waited for the body before judging would leave
        // this request hanging.
        const answer = await rawRequest(
          harness.server.port,
          { authorization: `Bearer ${token}`, "content-type": "application/json", "content-length": maxBodyBytes + 1 },
          () => {},
        );
        assert.equal(answer.status, 413);
      });

      test("a chunked body that grows past 12 MiB is refused with 413 and nothing of it applied", async () => {
        const note = JSON.stringify({ id: "00000000-0000-4000-8000-000000000000", kind: "note", key: "big", baseRevision: 0, value: "x".repeat(1 << 20) });
        // A chunked request announces no length, so the server can only count the bytes as they
        // come. Thirteen notes with a value of 1 MiB each are sure to pass 12 MiB.
        const answer = await rawRequest(harness.server.port, { authorization: `Bearer ${token}`, "transfer-encoding": "chunked" }, (write, end) => {
          write(Buffer.from('{"cursor":0,"operations":['));
          for (let index = 0; index < 13; index += 1) write(Buffer.from(`${index === 0 ? "" : ","}${note}`));
          write(Buffer.from("]}"));
          end();
        }).catch((error: NodeJS.ErrnoException) => ({ status: error.code === "EPIPE" || error.code === "ECONNRESET" ? 413 : 0, body: "" }));
        // The server may close while notes are still being written, and the client then sees EPIPE
        // or ECONNRESET before it can read the answer. Those two count as the refusal; another
        // error becomes 0 and fails here.
        assert.equal(answer.status, 413);
        // A sync from cursor 0 returns the profile's changes from the beginning, so an empty list
        // shows that not even the notes that arrived whole were stored.
        const after = await call(harness.server.url, "POST", "/v1/sync", token, { cursor: 0, operations: [] });
        assert.deepEqual(after.json.changes, []);
      });

      test("a body of exactly 12 MiB is read", async () => {
        const envelope = '{"cursor":0,"operations":[],"pad":""}';
        // The quotes are already counted in the envelope, so only the padding is added: 12,582,912
        // less the envelope's 37 leaves 12,582,875 letters. All are ASCII, so characters and bytes
        // agree.
        const body = envelope.replace('""', `"${"p".repeat(maxBodyBytes - envelope.length)}"`);
        assert.equal(Buffer.byteLength(body), maxBodyBytes);
        const answer = await call(harness.server.url, "POST", "/v1/sync", token, body);
        assert.equal(answer.status, 200);
      });

      test("a request whose body stalls is cut off instead of holding the server", async () => {
        // Its own server with a short time limit, so the cut comes quickly.
        const brief = await startHarness(await engine.database(), { requestTimeoutMs: 300, headersTimeoutMs: 300 });
        try {
          const [device] = await seedProfile(brief.store);
          assert.ok(device);
          const outcome = await new Promise<string>((resolve) => {
            // A bare socket, so that nothing completes the request: 100 bytes are announced, 10
            // are sent, and the connection is left open.
            const socket = connect(brief.server.port, "127.0.0.1", () => {
              socket.write(
                `POST /v1/sync HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${device.token}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"cursor":`,
              );
            });
            let received = "";
            socket.on("data", (piece) => (received += piece.toString()));
            // Resolved on close rather than on the first data, so the test passes only if the
            // server also ends the connection after its answer.
            socket.on("close", () => resolve(received.split("\r\n")[0] ?? ""));
          });
          assert.match(outcome, /^HTTP\/1.1 408/);
        } finally {
          await brief.close();
        }
      });
    });

    describe("the unexpected", () => {
      test("a store failure is a bare 500 that tells nothing", async () => {
        const database = await engine.database();
        const real = await database.open();
        // The replacement comes after the spread and so wins over the real exchange. The rest
        // stays real, which lets the token be checked before the sync fails.
        const failing: Store = {
          ...real,
          exchange: async () => {
            throw new Error("disk on fire at /var/secret/path");
          },
        };
        const harness = await startHarness(database, { store: failing });
        try {
          // Seeded through the real store that the failing one was built from, so both see the
          // same device.
          const [device] = await seedProfile(real);
          assert.ok(device);
          const answer = await call(harness.server.url, "POST", "/v1/sync", device.token, { cursor: 0, operations: [] });
          assert.equal(answer.status, 500);
          // The thrown message holds a path, and none of it may reach the client. The body is
          // empty and there is no content type, whereas a 404 or 405 answers in JSON.
          assert.equal(answer.text, "");
          assert.equal(answer.headers.get("content-type"), null);
          assert.equal((await call(harness.server.url, "GET", "/v1/devices", device.token)).status, 200, "the server goes on");
        } finally {
          await harness.close();
        }
      });
    });

    test("with a certificate and key the server speaks HTTPS only", async () => {
      // The paths are relative to the working directory, so the tests have to be run from the
      // repository's root.
      const cert = readFileSync("test/fixtures/tls/loopback-cert.pem");
      const key = readFileSync("test/fixtures/tls/loopback-key.pem");
      const harness = await startHarness(await engine.database(), { tls: { cert, key } });
      try {
        const [device] = await seedProfile(harness.store);
        assert.ok(device);
        assert.match(harness.server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
        const status = await new Promise<number>((resolve, reject) => {
          // Node's own HTTPS client is used because it takes the certificate as ca for this one
          // request; its usual authorities would not vouch for the fixture.
          const outgoing = httpsRequest(
            `${harness.server.url}/v1/devices`,
            { ca: cert, headers: { authorization: `Bearer ${device.token}` } },
            (response) => {
              // The body is not needed but must be drained, or the response never ends and its
              // connection stays busy while the server closes.
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          outgoing.on("error", reject);
          outgoing.end();
        });
        assert.equal(status, 200);
        // Plain HTTP is sent to the same port. The call has to fail outright: any status at all,
        // even an error or a redirect, would mean the server answers unencrypted requests.
        const plain = await fetch(harness.server.url.replace("https:", "http:") + "/v1/devices").then(
          (response) => response.status,
          () => "refused",
        );
        assert.equal(plain, "refused");
      } finally {
        await harness.close();
      }
    });
  });
}
