// The sorter's category writes renewing their lease at the real sync server
// through the real sync client, over the Gmail and Graph fakes: a lease that
// holds lets the write through, one the server no longer knows writes
// nothing, and a server out of reach fails the write with the client's own
// sentence.
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, test } from "node:test";
import { categoryHandlers, leaseRenewal, type CategoryHandlers } from "../../desktop/category-handlers.ts";
import type { SortingReservation } from "../../desktop/category-services.ts";
import { transportMessages } from "../../desktop/profile-sync/transport.ts";
import type { TagDefinition } from "../../ui/category-settings.ts";
import { gmailResource } from "../builders/gmail-message.ts";
import { graphResource } from "../builders/graph-message.ts";
import { databaseFiles, seedProfile, startHarness as startSyncHarness, type Harness as SyncHarness } from "../server/helpers.ts";
import { start, startHarness, type Harness } from "./pipeline/harness.ts";
import { clientHarness, session, type ClientHarness } from "./profile-sync/harness.ts";

/**
 * Each test gets a fresh database file from this set, and all of them are removed once at the end.
 */
const files = databaseFiles("vantrell-lease-");
after(() => files.cleanUp());

const ann = "gmail:ann@example.com";
const definitions: TagDefinition[] = [
  { id: "inbox", name: "Inbox" },
  { id: "travel", name: "Travel" },
];

/**
 * Rebuilt before each test: the mailbox harness, the sync server, the client signed in to it, and
 * the handlers that join them.
 */
let h: Harness;
let server: SyncHarness;
let client: ClientHarness;
let handlers: CategoryHandlers;
let outlook: string;

beforeEach(async () => {
  h = await startHarness();
  server = await startSyncHarness(files.fresh());
  // The seeded profile supplies the token and the ids that the client's session needs. With
  // made-up ones the server would have no such profile or device to match.
  const [own] = await seedProfile(server.store, 1);
  client = clientHarness();
  await client.client.persist(
    session(server.server.url, { token: own!.token, profile: { id: own!.profileId, email: "ann@example.com", name: "" }, device: { id: own!.deviceId, name: "Laptop" } }),
  );
  // The Outlook account id comes from the Graph fake, so it is not known until the harness has
  // started.
  outlook = `outlook:${h.graph.userId}`;
  await h.addAccount(ann);
  await h.addAccount(outlook);
  h.gmail.addMessages(gmailResource({ id: "m1", threadId: "t1", time: start - 60_000, labelIds: ["INBOX"] }));
  h.graph.addMessages("inbox", graphResource({ id: "o1", conversationId: "c1", receivedDateTime: "2026-01-05T08:59:00Z" }));
  handlers = categoryHandlers({
    glue: { mailboxChanged: async () => {}, readCache: async () => null },
    mailbox: h.pipeline.mailbox,
    accounts: h.accounts,
    online: () => true,
    renewLease: leaseRenewal((body) => client.client.categories(body)),
    now: () => h.clock.now,
  });
});
afterEach(async () => {
  client.cleanUp();
  await server.close();
  await h.close();
});

/**
 * Claims a real lease from the server and shapes it as the reservation the sorter passes along.
 * The same object can be spread into a release request.
 */
const claim = async (): Promise<SortingReservation> => {
  const reply = (await client.client.categories({ action: "claim", version: 0 })) as { lease?: string };
  assert.equal(typeof reply.lease, "string");
  return { version: 0, lease: reply.lease! };
};
/**
 * Counts message writes at both providers together, so a write that went to the wrong mailbox
 * would show up too.
 */
const writes = () => h.gmail.requestsTo("messages.modify").length + h.graph.requests.filter((request) => request.method === "PATCH").length;
/**
 * The owners are functions because this list is built when the module loads, before `outlook` has
 * a value.
 */
const mailboxes = [
  { name: "Gmail", owner: () => ann, thread: "t1", message: "m1" },
  { name: "Outlook", owner: () => outlook, thread: "c1", message: "o1" },
];

test("a held lease lets the sorter's write through; a released one writes nothing and answers no value", async () => {
  for (const { name, owner, thread, message } of mailboxes) {
    const lease = await claim();
    // Released before use, so the lease is one the server issued but no longer holds.
    await client.client.categories({ action: "release", ...lease });
    const before = writes();
    assert.equal(await handlers.applyCategory(owner(), thread, "travel", { message, reservation: lease }, definitions), null, name);
    assert.equal(writes(), before, name);
    // A new claim is needed, since the first lease was given up. It is released at the end of the
    // pass so that the second mailbox starts with nothing held.
    const held = await claim();
    assert.deepEqual(await handlers.applyCategory(owner(), thread, "travel", { message, reservation: held }, definitions), { message, previous: null, category: "travel" }, name);
    // Asks for more writes than before rather than an exact number, as the two providers may need
    // different requests.
    assert.ok(writes() > before, name);
    await client.client.categories({ action: "release", ...held });
  }
});

test("a sync server out of reach fails the sorter's write with the sync client's sentence", async () => {
  const lease = await claim();
  // The lease is claimed while the server is still up, so the claim succeeds and the failure comes
  // from the renewal inside the write.
  await server.close();
  for (const { name, owner, thread, message } of mailboxes) {
    await assert.rejects(handlers.applyCategory(owner(), thread, "travel", { message, reservation: lease }, definitions), { message: transportMessages.unreachable }, name);
  }
  // Checked after both mailboxes have been tried: a renewal that cannot be answered stops the
  // write instead of letting it through.
  assert.equal(writes(), 0);
  // Closed twice is harmless for afterEach.
  server = { ...server, close: async () => {} };
});
