// The sync client against the real sync server on loopback, a fresh database
// each time, with a profile and its devices seeded and the session saved as a
// sign-in saves it.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, describe, test } from "node:test";
import { defaultSettings } from "../../../ui/category-settings.ts";
import { call, databaseFiles, seedProfile, startHarness, type SeededDevice } from "../../server/helpers.ts";
import { clientHarness, session } from "./harness.ts";

/**
 * Hands out a fresh database file for each setUp; the files are removed together after the last
 * test, when the servers that used them have been closed.
 */
const files = databaseFiles("vantrell-client-");
after(() => files.cleanUp());

/**
 * Starts a server, seeds one profile with the given number of devices and signs the client in as
 * the first of them. The rest can act as other devices through their own tokens. Tests must call
 * close, which removes the client's directory and then stops the server.
 */
async function setUp(devices = 2) {
  const server = await startHarness(files.fresh());
  const seeded = (await seedProfile(server.store, devices)) as SeededDevice[];
  const own = seeded[0] as SeededDevice;
  const local = clientHarness();
  // The harness defaults would not do here: the token and ids must be those the server has on
  // record, or its checks would refuse the calls.
  const saved = session(server.server.url, {
    token: own.token,
    profile: { id: own.profileId, email: `${own.profileId}@example.com`, name: "" },
    device: { id: own.deviceId, name: "This laptop" },
  });
  await local.client.persist(saved);
  return {
    ...local,
    server,
    seeded,
    own,
    async close() {
      local.cleanUp();
      await server.close();
    },
  };
}

describe("against the sync server", () => {
  test("status, then sync round trips between two devices of one profile", async () => {
    const setup = await setUp();
    try {
      const { client, own, seeded, server } = setup;
      assert.deepEqual(await client.status(), {
        connected: true,
        serverUrl: server.server.url,
        profile: { id: own.profileId, email: `${own.profileId}@example.com`, name: "" },
        device: { id: own.deviceId, name: "This laptop" },
      });
      // The key is a JSON array written as a string, and base revision 0 goes with a note the
      // server does not have yet.
      const note = { id: "op-1", kind: "note", key: '["notes","n1"]', baseRevision: 0, value: { text: "Call Ann" } };
      const first = await client.sync({ cursor: 0, operations: [note] });
      assert.equal(first.results.length, 1);
      assert.equal((first.results[0] as { status: string }).status, "applied");
      const other = seeded[1] as SeededDevice;
      // The second device reads with a plain HTTP call and its own token, from cursor 0, so what
      // it sees came through the server and not from anything the client holds.
      const seen = await call(server.server.url, "POST", "/v1/sync", other.token, { cursor: 0, operations: [] });
      assert.deepEqual(
        seen.json.changes.map((change: { key: string; value: unknown }) => [change.key, change.value]),
        [[note.key, note.value]],
      );
      // Continuing from the returned cursor must not move it backwards, and one small change
      // leaves nothing more to fetch.
      const again = await client.sync({ cursor: first.cursor, operations: [] });
      assert.ok(again.cursor >= first.cursor);
      assert.equal(again.hasMore, false);
    } finally {
      await setup.close();
    }
  });

  test("the device list marks this device; revoking another keeps the session, revoking this one ends it", async () => {
    const setup = await setUp(3);
    try {
      const { client, own, seeded, file } = setup;
      const listed = await client.listDevices();
      // Compares order as well as content: devices are listed as they were seeded, and only the
      // first, whose token the client uses, is marked current.
      assert.deepEqual(
        listed.devices.map((device) => [device.id, device.current]),
        seeded.map((device) => [device.deviceId, device === own]),
      );
      await client.revokeDevice((seeded[2] as SeededDevice).deviceId);
      assert.equal((await client.listDevices()).devices.length, 2);
      assert.equal((await client.status()).connected, true);
      // The device is already gone, so the server answers 404. The error passes that status on,
      // and the session survives it, unlike a 401.
      await assert.rejects(client.revokeDevice((seeded[2] as SeededDevice).deviceId), { message: "The Vantrell server returned 404. Try again.", status: 404 });
      // Revoking its own device makes the client drop the session at once: the status and the file
      // are both checked without another server call in between.
      await client.revokeDevice(own.deviceId);
      assert.deepEqual(await client.status(), { connected: false });
      assert.equal(existsSync(file), false);
    } finally {
      await setup.close();
    }
  });

  test("category settings: read, save, a stale save's 409, and the sorting lease", async () => {
    const setup = await setUp();
    try {
      const { client } = setup;
      // A profile that has saved nothing yet reads as version 0 with the default settings.
      assert.deepEqual(await client.categories(), { version: 0, settings: defaultSettings() });
      const saved = (await client.categories({ action: "save", version: 0, settings: defaultSettings() })) as { version: number };
      assert.equal(saved.version, 1);
      // The same save again. It still names version 0, but the first save moved the settings to
      // version 1, so the server refuses it instead of overwriting.
      await assert.rejects(client.categories({ action: "save", version: 0, settings: defaultSettings() }), {
        message: "Category settings changed on another device. Reopen settings and try again.",
        status: 409,
      });
      // The claim names the current version, 1, and returns the lease string that renew and
      // release must hand back.
      const { lease } = (await client.categories({ action: "claim", version: 1 })) as { lease: string };
      assert.equal(typeof lease, "string");
      assert.ok(lease.length > 0);
      assert.equal(((await client.categories({ action: "renew", version: 1, lease })) as { ok: unknown }).ok, true);
      await client.categories({ action: "release", version: 1, lease });
      // Neither the 409 above nor the lease calls may cost the user the session.
      assert.equal((await client.status()).connected, true);
    } finally {
      await setup.close();
    }
  });

  test("sign-out ends the token on the server and the session here", async () => {
    const setup = await setUp();
    try {
      const { client, own, server, file } = setup;
      assert.deepEqual(await client.disconnect(), { connected: false });
      assert.equal(existsSync(file), false);
      // Asks the server directly with the old token. A client that merely deleted its file would
      // pass the two checks above but not this one.
      assert.equal((await call(server.server.url, "GET", "/v1/devices", own.token)).status, 401);
    } finally {
      await setup.close();
    }
  });

  test("a token the server no longer takes ends the session at the next call", async () => {
    const setup = await setUp();
    try {
      const { client, own, seeded, server, file } = setup;
      // The second device revokes the client's device behind its back, so the client still holds a
      // session file with a dead token.
      await call(server.server.url, "DELETE", `/v1/devices/${own.deviceId}`, (seeded[1] as SeededDevice).token);
      // The client learns of it from the 401 on its next call, which both rejects with the sign-in
      // sentence and removes the saved session.
      await assert.rejects(client.sync({ cursor: 0, operations: [] }), { message: "Your Vantrell session expired. Sign in again.", status: 401 });
      assert.equal(existsSync(file), false);
      assert.deepEqual(await client.status(), { connected: false });
    } finally {
      await setup.close();
    }
  });
});
