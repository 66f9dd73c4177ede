// A whole sign-in on loopback: the real sync server on each engine, the real
// `ProfileSync` over the host HTTP client, Google's fake and a stand-in
// browser that plays the user, following Google's redirect to the server.
import assert from "node:assert/strict";
import { readFileSync, existsSync } from "node:fs";
import { after, describe, test } from "node:test";
import { createHttpClient } from "../../../desktop/http-client.ts";
import { ProfileSync, profileMessages } from "../../../desktop/profile-sync/index.ts";
import type { EngineDatabase } from "../../server/engines.ts";
import { storeEngines } from "../../server/engines.ts";
import { databaseFiles, startSignInHarness } from "../../server/helpers.ts";
import { clientHarness } from "./harness.ts";

const files = databaseFiles("vantrell-sign-in-");
after(() => files.cleanUp());

async function setUp(database: string | EngineDatabase) {
  const server = await startSignInHarness(database);
  const local = clientHarness();
  const opened: string[] = [];
  const client = new ProfileSync(local.directory, local.store, {
    openBrowser: async (address) => {
      opened.push(address);
      await server.chrome.launch(address);
    },
    deviceName: "Ann's laptop",
    request: createHttpClient(),
    platform: "linux",
    pollMs: 5,
  });
  return {
    ...local,
    client,
    server,
    opened,
    async close() {
      local.cleanUp();
      await server.close();
    },
  };
}

for (const engine of await storeEngines()) {
  describe(`${engine.name}: signing in through the browser`, { skip: engine.skip }, () => {
    test("a whole sign-in saves the session; status reports the profile and the device list marks this device", async () => {
      const setup = await setUp(await engine.database());
      try {
        const { client, server } = setup;
        const status = await client.connect(server.server.url);
        assert.equal(status.connected, true);
        assert.ok(status.connected);
        assert.deepEqual([status.serverUrl, status.profile.email, status.profile.name, status.device.name], [server.server.url, "ann.example@gmail.com", "Ann Example", "Ann's laptop"]);
        assert.ok(existsSync(setup.file));
        assert.deepEqual(await client.status(), status);
        const { devices } = await client.listDevices();
        assert.deepEqual(devices.map((device) => [device.id, device.name, device.current]), [[status.device.id, "Ann's laptop", true]]);

        // The saved file is what a restart reads.
        const restarted = new ProfileSync(setup.directory, setup.store, { openBrowser: async () => {}, deviceName: "x", request: createHttpClient(), platform: "linux" });
        assert.deepEqual(await restarted.status(), status);
        await assert.rejects(client.connect(server.server.url), { message: profileMessages.signedIn });
      } finally {
        await setup.close();
      }
    });

    test("denied consent gives its sentence and leaves no device and no session", async () => {
      const setup = await setUp(await engine.database());
      try {
        setup.server.google.consent = "deny";
        await assert.rejects(setup.client.connect(setup.server.server.url), { message: "Google sign-in was declined." });
        assert.equal(existsSync(setup.file), false);
        assert.deepEqual(await setup.client.status(), { connected: false });
        setup.server.google.consent = "allow";
        assert.equal((await setup.client.connect(setup.server.server.url)).connected, true, "a new attempt after the declined one");
      } finally {
        await setup.close();
      }
    });

    test("cancel while the user has not acted yet ends the sign-in; the attempt on the server creates nothing later", async () => {
      const setup = await setUp(await engine.database());
      try {
        setup.server.chrome.mode = "idle";
        const connecting = setup.client.connect(setup.server.server.url);
        while (setup.opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
        setup.client.cancel();
        await assert.rejects(connecting, { message: profileMessages.canceled });
        // The user finishes in the browser after all: the server completes the attempt, but nobody redeems it.
        await setup.server.chrome.play(setup.opened[0] as string);
        assert.equal(existsSync(setup.file), false);
        assert.deepEqual(await setup.client.status(), { connected: false });
      } finally {
        await setup.close();
      }
    });
  });
}

describe("the store file after sign-ins", () => {
  test("holds no request id, state or device token in the clear", async () => {
    const file = files.fresh();
    const setup = await setUp(file);
    const seen: string[] = [];
    try {
      const { server } = setup;
      server.chrome.mode = "idle";
      // One sign-in by the desktop client, and one attempt left pending, so both states are on file.
      const connecting = setup.client.connect(server.server.url);
      while (setup.opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const address = new URL(setup.opened[0] as string);
      seen.push(address.searchParams.get("state") as string);
      await server.chrome.play(address.href);
      const status = await connecting;
      assert.ok(status.connected);
      seen.push(setup.client.session?.token as string);
      const pendingStart = await fetch(`${server.server.url}/v1/auth/google/start`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ deviceName: "Other", challenge: "c".repeat(43) }),
      });
      const pending = (await pendingStart.json()) as { requestId: string; authorizationUrl: string };
      seen.push(pending.requestId, new URL(pending.authorizationUrl).searchParams.get("state") as string);
    } finally {
      await setup.close();
    }
    const bytes = [file, `${file}-wal`].filter(existsSync).map((name) => readFileSync(name).toString("latin1")).join("");
    assert.ok(bytes.length > 0);
    for (const secret of seen) {
      assert.ok(secret.length >= 43);
      assert.equal(bytes.includes(secret), false, "a secret on file");
    }
  });
});
