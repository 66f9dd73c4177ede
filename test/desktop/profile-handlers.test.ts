/*
 * Checks the request handlers for the profile by joining them to a client from the shared harness
 * and, where a reply is needed, to a fake HTTP server. The surroundings the handlers call back
 * into are replaced by counters and a log, so a test can see that the window came forward, that a
 * session wrapper was used or in which order mail was pruned and polled. Each test builds its own
 * harness and cleans it up in `finally`.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createProfileHandlers } from "../../desktop/profile-handlers.ts";
import { noLinkedMailboxes } from "../../desktop/profile-sync-interface.ts";
import { syncOriginMessage } from "../../desktop/profile-sync/shapes.ts";
import { notBuiltMessages } from "../../desktop/stand-ins.ts";
import { startFakeServer } from "../fakes/http-fake.ts";
import { clientHarness, session } from "./profile-sync/harness.ts";

function harness() {
  const local = clientHarness();
  // The callbacks below change this one object and the tests receive the same reference, so counts
  // read after a call are current. Replacing it instead of changing its fields would break that
  // link.
  const state = { log: [] as string[], shown: 0, wrapped: 0 };
  const handlers = createProfileHandlers({
    profileSync: local.client,
    linked: noLinkedMailboxes(),
    // Counts the call and passes straight through to `run`, so the result seen by a test is still
    // the handler's own.
    withProfileSession: async (run) => {
      state.wrapped += 1;
      return run();
    },
    mailboxAccounts: () => [{ id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" }],
    pruneNotifications: () => state.log.push("prune"),
    pollNewMail: async () => state.log.push("poll"),
    showWindow: async () => {
      state.shown += 1;
    },
  });
  return { handlers, state, ...local };
}

describe("profile requests", () => {
  test("signed out, the linked mailboxes answer the direct ones, after a prune and a poll", async () => {
    const { handlers, state, cleanUp } = harness();
    try {
      assert.deepEqual(await handlers.linkedMailboxes(), {
        accounts: [{ id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" }],
        providers: [],
      });
      // The prune has to come before the poll.
      assert.deepEqual(state.log, ["prune", "poll"]);
      assert.deepEqual(await handlers.profileStatus(), { connected: false });
    } finally {
      cleanUp();
    }
  });

  test("a sign-in brings the window forward whether it succeeded or not; a bad address is refused first", async () => {
    const fake = await startFakeServer();
    const { handlers, state, cleanUp } = harness();
    try {
      // The async arrow turns an error thrown at once into a rejection, so the check holds whether
      // the handler throws or rejects. The refused address still brings the window forward, hence
      // the count of 1.
      await assert.rejects(async () => handlers.profileConnect("http://sync.example.com"), { message: syncOriginMessage });
      assert.equal(state.shown, 1);
      fake.fail("POST", "/v1/auth/google/start", { kind: "status", status: 503 });
      await assert.rejects(async () => handlers.profileConnect(fake.url), { message: "The Vantrell server is not ready. Check its configuration and try again." });
      assert.equal(state.shown, 2);
      // A start that never answers: the cancel request ends the attempt, and the window still comes forward.
      fake.route("POST", "/v1/auth/google/start", () => new Promise(() => {}));
      const connecting = handlers.profileConnect(fake.url);
      // The attempt answered with 503 was the first start request, so waiting for a second one
      // makes sure the cancel arrives while the new attempt is really open. Each turn yields to
      // the event loop, without which the request could not get through.
      while (fake.requestsTo("POST", "/v1/auth/google/start").length < 2) await new Promise((resolve) => setImmediate(resolve));
      handlers.profileCancel();
      await assert.rejects(async () => connecting, { message: "Vantrell sign-in was canceled." });
      assert.equal(state.shown, 3);
    } finally {
      cleanUp();
      await fake.close();
    }
  });

  test("the device list tells the page each device's id, name and whether it is this one, nothing more", async () => {
    const fake = await startFakeServer();
    const { handlers, client, state, cleanUp } = harness();
    try {
      fake.route("GET", "/v1/devices", () => ({
        body: {
          devices: [
            { id: "device-1", name: "Laptop", createdAt: 1_000, expiresAt: 2_000, current: true },
            { id: "device-2", name: "Desk", createdAt: 1_500, expiresAt: 9_000, current: false },
          ],
        },
      }));
      await client.persist(session(fake.url));
      // The server also sends creation and expiry times, and these must not reach the page.
      // `deepEqual` fails on an extra key, so it would show a field that slipped through.
      assert.deepEqual(await handlers.listDevices(), {
        devices: [
          { id: "device-1", name: "Laptop", current: true },
          { id: "device-2", name: "Desk", current: false },
        ],
      });
      // The list was fetched inside `withProfileSession`, and exactly once.
      assert.equal(state.wrapped, 1);
    } finally {
      cleanUp();
      await fake.close();
    }
  });
});
