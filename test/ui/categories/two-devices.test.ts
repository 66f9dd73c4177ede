// Two devices of one sync profile sorting one Gmail mailbox: each a sorting
// worker whose bridge is the real main-process side (the sync client against
// the real sync server, the category handlers and the sorting page over the
// request pipeline and the Gmail fake). The lease lets one device sort at a
// time; a device whose lease lapsed mid-pass writes nothing more, and no
// conversation is tagged twice or overwritten.
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, test } from "node:test";
import { categoryHandlers, leaseRenewal } from "../../../desktop/category-handlers.ts";
import type { ProfileSync } from "../../../desktop/profile-sync/index.ts";
import { createShellStandIns } from "../../../desktop/stand-ins.ts";
import { normalize, type CategorySettings, type TagDefinition } from "../../../ui/category-settings.ts";
import { createSortingWorker, sortingMessages, type SettingsSnapshot, type SortingWorker } from "../../../ui/categories/sorting-worker.ts";
import { gmailResource } from "../../builders/gmail-message.ts";
import { mountGmailMessages } from "../../fakes/gmail-messages.ts";
import { startHarness, type Harness } from "../../desktop/pipeline/harness.ts";
import { clientHarness, session, type ClientHarness } from "../../desktop/profile-sync/harness.ts";
import { databaseFiles, manualClock, seedProfile, startHarness as startSyncHarness, type Harness as SyncHarness } from "../../server/helpers.ts";
import { automatic, held, manualTimers, start } from "./worker-kit.ts";

const files = databaseFiles("vantrell-two-devices-");
after(() => files.cleanUp());

const ann = "gmail:ann@example.com";
/**
 * The server's lease time. The second test moves the server's clock one millisecond beyond it to
 * make a lease lapse.
 */
const leaseMs = 60_000;
const settings: CategorySettings = automatic({
  categories: [
    { id: "travel", name: "Travel", icon: "travel", color: "#1985e0", instructions: "Trips.", senders: "" },
    { id: "bills", name: "Bills", icon: "receipt", color: "#45a44f", instructions: "Invoices.", senders: "" },
  ],
});

interface Device {
  worker: SortingWorker;
  client: ClientHarness;
  /** The conversations this device tagged. */
  tagged: string[];
  /** Runs before each classification; resolves to the decision. */
  classify: (sample: Record<string, unknown>) => Promise<string>;
}

let h: Harness;
let server: SyncHarness;
let serverClock: ReturnType<typeof manualClock>;
let devices: Device[];

/**
 * Builds one device around its own sync client. The mail pipeline and accounts come from the
 * shared h, so both devices act on the same mailbox, while the lease of each is claimed and
 * renewed through its own client.
 */
function device(client: ClientHarness, decision: string): Device {
  const sync: ProfileSync = client.client;
  const handlers = categoryHandlers({
    glue: { mailboxChanged: async () => {}, readCache: async () => null },
    mailbox: h.pipeline.mailbox,
    accounts: h.accounts,
    online: () => true,
    renewLease: leaseRenewal((body) => sync.categories(body)),
    now: () => h.clock.now,
  });
  // The object exists before its worker because the classifier and applyCategory below refer to
  // it. classify is looked up on each call, so a test can replace it after the device is built.
  const made: Device = { worker: null as unknown as SortingWorker, client, tagged: [], classify: async () => decision };
  const shell = createShellStandIns({
    online: () => true,
    now: () => h.clock.now,
    preferences: () => ({ current: { categoryModel: "potion" } }) as never,
    engines: {} as never,
    categorizer: { classify: async (_settings, sample) => made.classify(sample as Record<string, unknown>) },
    profileSync: sync,
    withProfileSession: async (run) => run(),
    inboxPage: (owner, startAt, pageToken, definitions) =>
      h.pipeline.mailbox(owner, true, { categoryDefinitions: definitions as TagDefinition[] }).list("inbox", pageToken, [], "", { startAt }),
  });
  // The device starts at version 0 with the right settings; the view's sync brings in the server's
  // version.
  let snapshot: SettingsSnapshot = { version: 0, settings: normalize(settings) };
  // These timers stay inside this function and are not advanced, so a pass runs when a test calls
  // tick.
  const timers = manualTimers();
  made.worker = createSortingWorker({
    api: {
      serverCategories: async (...body: unknown[]) => shell.serverCategories(...(body as [unknown])),
      sortingInboxPage: async (owner, startAt, token, definitions) => shell.sortingInboxPage(owner, startAt, token, definitions),
      sortingContext: async (...args) => handlers.sortingContext(...args),
      suggestCategory: async (given, sample) => shell.suggestCategory(given, sample),
      async applyCategory(owner, thread, category, details, definitions) {
        const answer = await handlers.applyCategory(owner, thread, category, details, definitions);
        // A thread counts as tagged when the answer carries a category. A null answer, or one
        // without a category, such as a refusal, is passed on uncounted.
        if (answer !== null && "category" in answer) made.tagged.push(thread);
        return answer;
      },
    },
    profile: () => ({ id: "profile" }),
    mailboxes: () => [{ id: ann, provider: "gmail" }],
    online: () => true,
    problem: (error) => (error instanceof Error ? error.message : String(error)),
    now: timers.now,
    timers: timers.timers,
    view: {
      snapshot: () => snapshot,
      profileId: () => "profile",
      readProfile: () => {},
      async sync() {
        const reply = (await sync.categories()) as SettingsSnapshot;
        const next = { version: reply.version, settings: normalize(reply.settings) };
        // An unchanged reply keeps the present snapshot object, and a differing one replaces it
        // whole.
        if (JSON.stringify(next) !== JSON.stringify(snapshot)) snapshot = next;
      },
      connected: () => true,
      workerOn: () => true,
      saving: () => false,
      transformOpen: () => false,
      mailboxListReady: () => true,
      routingUpdates: () => true,
      modelRevision: () => 0,
      upgradeLabels: () => {},
      render: () => {},
      updated: () => {},
    },
  });
  return made;
}

beforeEach(async () => {
  h = await startHarness();
  // The server has a clock of its own. Moving it ages the lease without touching the time that the
  // workers or the mail pipeline see.
  serverClock = manualClock(start);
  server = await startSyncHarness(files.fresh(), { now: serverClock.now, leaseMs });
  const seeded = await seedProfile(server.store, 2);
  const clients = await Promise.all(
    seeded.map(async (own, index) => {
      const client = clientHarness();
      await client.client.persist(
        session(server.server.url, { token: own.token, profile: { id: own.profileId, email: "ann@example.com", name: "" }, device: { id: own.deviceId, name: `Laptop ${index}` } }),
      );
      return client;
    }),
  );
  await h.addAccount(ann);
  // The classifier reads the category message in full.
  mountGmailMessages(h.gmail);
  // Eight conversations of one message each, m1 in t1 up to m8 in t8, one second apart and all
  // about half an hour before start. Eight is more than the six a pass takes, so sorting them
  // needs a second pass.
  h.gmail.addMessages(
    ...Array.from({ length: 8 }, (_, index) => gmailResource({ id: `m${index + 1}`, threadId: `t${index + 1}`, time: start - 30 * 60_000 + index * 1_000, labelIds: ["INBOX"] })),
  );
  // The devices decide differently on purpose: a conversation tagged by both would show a second
  // label or a second modify request.
  devices = [device(clients[0]!, "travel"), device(clients[1]!, "bills")];
  // Sorting is on for the profile: settings saved once, at version 1.
  await clients[0]!.client.categories({ action: "save", version: 0, settings: normalize(settings) });
});
afterEach(async () => {
  // The optional steps let the clean-up run even when the set-up failed before everything was
  // assigned.
  for (const { client } of devices ?? []) client.cleanUp();
  await server?.close();
  await h?.close();
});

/** The names of the category labels on each message. */
function categoryLabels(): string[][] {
  // Label ids are turned into names and those with the category prefix are kept. A message without
  // such a label gives an empty list, so a length of 1 means tagged exactly once.
  return Array.from({ length: 8 }, (_, index) =>
    (h.gmail.message(`m${index + 1}`)?.labelIds ?? []).map((id) => h.gmail.label(id)?.name ?? "").filter((name) => /^vantrell\//i.test(name)),
  );
}

test("one device sorts at a time, and every conversation is tagged once", async () => {
  const [first, second] = devices as [Device, Device];
  // Both passes start together and either may win the claim, so the test finds the winner by who
  // has tagged something.
  await Promise.all([first.worker.tick(), second.worker.tick()]);
  const sorted = [first, second].filter((candidate) => candidate.tagged.length > 0);
  assert.equal(sorted.length, 1, "only one device held the lease");
  const idle = sorted[0] === first ? second : first;
  assert.equal(idle.worker.status().nextCheck, sortingMessages.leaseTaken);
  assert.equal(sorted[0]!.tagged.length, 6);
  // The lease was released: the other device takes the rest.
  await idle.worker.tick();
  // The winner ticks once more after the other device, so the two conversations left over are
  // taken whichever device gets to them.
  await sorted[0]!.worker.tick();
  assert.deepEqual([...first.tagged, ...second.tagged].sort(), ["t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8"]);
  // One modify request for each conversation shows that none was written twice, even with the same
  // label.
  assert.equal(h.gmail.requestsTo("messages.modify").length, 8);
  assert.ok(categoryLabels().every((names) => names.length === 1), JSON.stringify(categoryLabels()));
});

test("a device whose lease lapses mid-pass writes nothing more, and nothing is overwritten", async () => {
  const [first, second] = devices as [Device, Device];
  const hold = held<string>();
  const reached = held<void>();
  let calls = 0;
  // The first two conversations are decided at once. The third signals that it was reached and
  // then waits, which stops the pass with two tags written and the lease still held.
  first.classify = async () => {
    calls += 1;
    if (calls < 3) return "travel";
    reached.release();
    return hold.promise;
  };
  const firstPass = first.worker.tick();
  await reached.promise;
  assert.equal(first.tagged.length, 2);
  // The first device stalls past its lease, and the other device takes the lease meanwhile.
  serverClock.advance(leaseMs + 1);
  // The claim goes through the client and not the second worker, so the lease changes hands
  // without anything being tagged. Receiving a lease also proves that the first one has lapsed.
  const taken = (await second.client.client.categories({ action: "claim", version: 1 })) as { lease?: string };
  assert.equal(typeof taken.lease, "string");
  // The third decision arrives after the lapse. The first device has an answer to write but no
  // longer holds the lease, so its count stays at two.
  hold.release("travel");
  await firstPass;
  assert.equal(first.tagged.length, 2, "nothing written after the lapse");
  assert.equal(h.gmail.requestsTo("messages.modify").length, 2);
  // Without this release the second worker's own claim would find the lease taken.
  await second.client.client.categories({ action: "release", version: 1, lease: taken.lease });
  await second.worker.tick();
  // Six conversations are left, as many as one pass sorts; this further pass picks up any that the
  // one before did not reach.
  await second.worker.tick();
  assert.deepEqual([...first.tagged, ...second.tagged].sort(), ["t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8"]);
  const labels = categoryLabels();
  assert.ok(labels.every((names) => names.length === 1), JSON.stringify(labels));
  // Two requests from the first device and six from the second, with none repeated for the
  // conversation that was interrupted.
  assert.equal(h.gmail.requestsTo("messages.modify").length, 8);
});
