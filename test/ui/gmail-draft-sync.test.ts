// The page's draft sync against the Gmail loopback fake, reached through a
// stand-in bridge that runs the main process's Gmail draft operations over
// it. Two "devices" are two syncs with stores of their own on one mailbox.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { gmailDraftMeans, gmailDraftMethods, type GmailDraftMethods } from "../../desktop/mail/gmail-drafts.ts";
import { providerError } from "../../desktop/provider-errors.ts";
import { mountGmailDrafts, type GmailDraftsFake } from "../fakes/gmail-drafts.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { loopbackTransport, ProviderResponseError } from "../fakes/loopback-transport.ts";
import {
  draftSyncSentences,
  GmailDraftSync,
  type DraftApi,
  type DraftRecord,
  type DraftStore,
  type DraftWriteResult,
} from "../../ui/gmail-draft-sync.ts";

/**
 * The mailbox key handed to each sync call. A device's store keeps the mailbox's records under
 * "storage-" followed by this key.
 */
const owner = "gmail:me@example.com";
const email = "me@example.com";
const base = "https://gmail.googleapis.com/gmail/v1/users/me";

/** What the request pipeline adds: provider errors, and a write whose bytes may have reached Gmail marked uncertain. */
function pipeline(gmail: GmailFake) {
  const transport = loopbackTransport({ [gmailOrigin]: gmail.url }, gmail.token);
  return async (path: string, options?: { method?: string; body?: string }) => {
    const method = options?.method ?? "GET";
    // Only creating and replacing a draft count as writes. A failed deletion is passed on without
    // the uncertain mark.
    const write = (method === "POST" || method === "PUT") && path.startsWith("/drafts");
    try {
      return await transport(`${base}${path}`, options);
    } catch (error) {
      if (error instanceof ProviderResponseError) {
        const failure = await providerError({ status: error.status, headers: new Headers(error.headers), text: async () => error.bodyText }, "gmail", Date.now());
        // A timeout or a server error can follow a write that Gmail has already carried out, so
        // its outcome is unknown. Other statuses, such as 400 or 404, are left as definite
        // failures.
        if (write && (error.status === 408 || error.status >= 500)) failure.uncertainDraft = true;
        throw failure;
      }
      // No response arrived at all, so the write may or may not have landed; a read in the same
      // position is simply rethrown.
      if (write) throw Object.assign(new Error("Gmail did not answer."), { uncertainDraft: true });
      throw error;
    }
  };
}

type Operation = "list" | "read" | "write" | "delete";

/**
 * Lets a test act while a call is out: await `reached`, make the change, then call `release`.
 * Until the release, the call has not been passed on to the Gmail fake.
 */
interface Held {
  reached: Promise<void>;
  release(): void;
}

/**
 * The draft bridge with controls for tests. `log` lists the operations in the order they came in,
 * and `cleared` the record keys whose staged files were dropped.
 */
interface FakeBridge extends DraftApi {
  readonly log: Operation[];
  readonly cleared: string[];
  /** Holds the next call of an operation until released. */
  hold(operation: Operation): Held;
  /** Answers the next write with this instead of asking Gmail. */
  answerNextWrite(answer: DraftWriteResult | Record<string, unknown>): void;
  /** Makes the next call of an operation fail with this sentence, as a failed bridge call does. */
  failNext(operation: Operation, sentence: string): void;
}

function fakeBridge(methods: GmailDraftMethods): FakeBridge {
  const log: Operation[] = [];
  const cleared: string[] = [];
  // Holds and failures are kept one per operation and used up by the next call of it; setting
  // another before that replaces the first.
  const holds = new Map<Operation, { arrive: () => void; gate: Promise<void> }>();
  const failures = new Map<Operation, string>();
  const answers: unknown[] = [];
  // The common entry of the four logged operations: log, then wait at a hold, then fail. Because
  // the failure is thrown before the method goes on, a call made to fail never reaches the Gmail
  // fake.
  const enter = async (operation: Operation) => {
    log.push(operation);
    const held = holds.get(operation);
    if (held !== undefined) {
      // Removed before waiting, so a second call of the same operation passes while the first is
      // still held.
      holds.delete(operation);
      held.arrive();
      await held.gate;
    }
    const failure = failures.get(operation);
    if (failure !== undefined) {
      failures.delete(operation);
      throw new Error(failure);
    }
  };
  return {
    log,
    cleared,
    hold(operation) {
      let release = () => {};
      let arrive = () => {};
      // A promise runs its executor at once, so both empty functions have been replaced by the
      // real resolvers before the hold is stored.
      const reached = new Promise<void>((resolve) => (arrive = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.set(operation, { arrive, gate });
      return { reached, release };
    },
    answerNextWrite: (answer) => void answers.push(answer),
    failNext: (operation, sentence) => void failures.set(operation, sentence),
    async listDrafts(id) {
      assert.equal(id, owner);
      await enter("list");
      return methods.listDrafts();
    },
    async readDraft(_id, draftId) {
      await enter("read");
      return methods.getDraft(draftId, email);
    },
    async writeDraft(_id, fields) {
      await enter("write");
      // A queued answer is given after the hold and the failure have been dealt with, and Gmail
      // then sees no request, although the write is in the log.
      if (answers.length > 0) return answers.shift();
      // `email` and `operationId` follow the spread, so they win over fields of the same name.
      return methods.putDraft({ ...fields, email, operationId: String(fields.operationId) }, async () => ({}));
    },
    async deleteDraft(_id, reference) {
      await enter("delete");
      return methods.deleteDraft(reference);
    },
    async clearAttachments(_id, key) {
      // Only recorded in `cleared`; it does not appear in `log`, so the expected operation lists
      // are unaffected by it.
      cleared.push(key);
    },
  };
}

/**
 * One device: a sync with its own store and its own view of being online. `store` is the live
 * object the sync works on, while `saved` is what a restart would find.
 */
interface Device {
  sync: GmailDraftSync;
  store: DraftStore;
  /** The store as last saved, as JSON. */
  saved: () => DraftStore;
  /**
   * Calls of the sync's change callback in order, as the record's key and its content flag.
   */
  changes: Array<[string, boolean]>;
  failSaves: (sentence: string | null) => void;
  setOnline: (value: boolean) => void;
}

function device(bridge: DraftApi, store: DraftStore = {}): Device {
  let savedText = JSON.stringify(store);
  let saveFailure: string | null = null;
  let online = true;
  const changes: Array<[string, boolean]> = [];
  const sync = new GmailDraftSync(
    bridge,
    store,
    (id) => `storage-${id}`,
    () => {
      // Throwing before the snapshot is taken leaves `saved` at the last successful save, while
      // `store` may already hold something newer.
      if (saveFailure !== null) throw new Error(saveFailure);
      savedText = JSON.stringify(store);
    },
    (_owner, key, content) => changes.push([key, content]),
    () => online,
  );
  return {
    sync,
    store,
    // Parsed anew on each call, so the result shares nothing with the live store and can seed a
    // second device as if the app had restarted.
    saved: () => JSON.parse(savedText) as DraftStore,
    changes,
    failSaves: (sentence) => (saveFailure = sentence),
    setOnline: (value) => (online = value),
  };
}

const recordsOf = (dev: Device) => dev.store[`storage-${owner}`] ?? {};
/**
 * Fails the test with the key when the record is missing, which lets callers read its fields
 * directly. Where absence is expected, the tests look in `recordsOf` instead.
 */
const recordOf = (dev: Device, key: string): DraftRecord => {
  const record = recordsOf(dev)[key];
  assert.ok(record, `no record under ${key}`);
  return record;
};
/**
 * The content for an edit. Calling `edit` without such fields is how these tests discard a draft.
 */
const fields = (subject: string, body = "Body") => ({ to: "ann@example.com", cc: "", bcc: "", subject, body, attachments: [] });
/** Each Gmail draft's subject, its encoded words decoded. */
const subjectInGmail = (drafts: GmailDraftsFake) =>
  drafts.drafts().map((draft) =>
    (/^Subject: (.*)$/m.exec(draft.raw)?.[1] ?? "").replace(/=\?UTF-8\?B\?([^?]*)\?=/gi, (_word, data: string) => Buffer.from(data, "base64").toString("utf8")),
  );
/**
 * Gives a function that changes a raw message for the fake's `editDraft`. The dot stops before a
 * carriage return, so the header keeps its CRLF ending.
 */
const newSubject = (subject: string) => (raw: string) => raw.replace(/^Subject: .*$/m, `Subject: ${subject}`);
/**
 * A raw message as another mail client would leave it: the empty entry separates headers from
 * body, and there is no operation header to tie it to a write of the sync.
 */
const composed = (subject: string, body = "From Gmail") =>
  [`From: ${email}`, "To: bob@example.com", `Subject: ${subject}`, "MIME-Version: 1.0", "Content-Type: text/plain; charset=UTF-8", "", body].join("\r\n");

let gmail: GmailFake;
let drafts: GmailDraftsFake;
let bridge: FakeBridge;

// Every test gets a new mailbox and bridge. Devices in one test share this bridge, so its log
// mixes the calls of both.
beforeEach(async () => {
  gmail = await startGmailFake();
  drafts = mountGmailDrafts(gmail);
  bridge = fakeBridge(gmailDraftMethods(gmailDraftMeans(pipeline(gmail))));
});

afterEach(async () => {
  await gmail.server.close();
});

describe("pushes", () => {
  test("an edit is written once with its edit id, saved as pending before it leaves, and acknowledged", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("First"));
    await dev.sync.edit(owner, "new:a", fields("Second"));
    // Read before the sync because the acknowledgement removes the edit id from the record.
    const editId = recordOf(dev, "new:a").gmail?.editId;
    let savedWhileOut: DraftRecord | undefined;
    const held = bridge.hold("write");
    const done = dev.sync.sync(owner);
    // The write is now stopped short of Gmail, so the saved copy read next shows what would remain
    // if the app ended here.
    await held.reached;
    savedWhileOut = dev.saved()[`storage-${owner}`]?.["new:a"];
    held.release();
    await done;
    assert.deepEqual(savedWhileOut?.gmail?.pending, { operationId: editId });
    assert.deepEqual(subjectInGmail(drafts), ["Second"]);
    const gmailState = recordOf(dev, "new:a").gmail;
    assert.equal(gmailState?.id, drafts.drafts()[0]?.id);
    assert.equal(gmailState?.revision, drafts.drafts()[0]?.revision);
    assert.equal(gmailState?.editId, undefined);
    assert.equal(gmailState?.pending, undefined);
    assert.deepEqual(bridge.log, ["write"]);
    // The round trip through JSON drops properties set to undefined, which the saved text cannot
    // hold either.
    assert.deepEqual(dev.saved(), JSON.parse(JSON.stringify(dev.store)));
  });

  test("an edit made while its write is out stays queued and goes out in the next pass as a replacement", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("First"));
    const held = bridge.hold("write");
    const first = dev.sync.sync(owner);
    await held.reached;
    await dev.sync.edit(owner, "new:a", fields("Second"));
    // Called while the first pass is still running. The held write goes out as a create with
    // "First", then "Second" follows as an update, which the counts of one create and one update
    // confirm.
    const joined = dev.sync.sync(owner);
    held.release();
    await Promise.all([first, joined]);
    assert.deepEqual(subjectInGmail(drafts), ["Second"]);
    assert.equal(drafts.requestsTo("drafts.create").length, 1);
    assert.equal(drafts.requestsTo("drafts.update").length, 1);
    assert.equal(recordOf(dev, "new:a").gmail?.editId, undefined);
  });

  test("a create whose answer was lost is found again after a restart, without a second create", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Lost"));
    // The fake carries out the create but its answer is lost, so the draft exists in Gmail while
    // the record has no id for it.
    drafts.loseAnswers("drafts.create");
    await dev.sync.sync(owner);
    assert.equal(recordOf(dev, "new:a").gmail?.error, draftSyncSentences.waiting);
    assert.ok(recordOf(dev, "new:a").gmail?.pending);

    const restarted = device(bridge, dev.saved());
    await restarted.sync.sync(owner);
    assert.equal(drafts.drafts().length, 1);
    // Still one create after the restart: the pending operation was looked up and matched instead
    // of being written again.
    assert.equal(drafts.requestsTo("drafts.create").length, 1);
    const state = recordOf(restarted, "new:a").gmail;
    assert.equal(state?.id, drafts.drafts()[0]?.id);
    assert.equal(state?.error, "");
    assert.equal(state?.pending, undefined);
  });

  test("a create the recovery cannot find is marked missing; only a confirmed retry creates a new copy with a new operation id", async () => {
    // An operation id that no draft in the mailbox carries. The seeded record below uses it as
    // both edit id and pending operation, the state left when a create was marked and then
    // vanished.
    const lost = "6f0c3a52-9d1e-4b7a-8c2f-0e1d2c3b4a59";
    const store: DraftStore = {
      [`storage-${owner}`]: { "new:a": { key: "new:a", ...fields("Never arrived"), gmail: { editId: lost, pending: { operationId: lost } } } },
    };
    const dev = device(bridge, store);
    await dev.sync.sync(owner);
    assert.equal(recordOf(dev, "new:a").gmail?.error, draftSyncSentences.notFound);
    assert.equal(recordOf(dev, "new:a").gmail?.pending?.missing, true);
    assert.deepEqual(drafts.drafts(), []);

    // The last argument asks for confirmation. A refusal leaves the record marked missing and
    // writes nothing.
    await dev.sync.retryCreate(owner, "new:a", () => false);
    assert.deepEqual(drafts.drafts(), []);
    assert.equal(recordOf(dev, "new:a").gmail?.pending?.missing, true);

    await dev.sync.retryCreate(owner, "new:a", () => true);
    assert.deepEqual(subjectInGmail(drafts), ["Never arrived"]);
    const marker = /^X-Vantrell-Operation: (.*)$/m.exec(drafts.drafts()[0]?.raw ?? "")?.[1];
    // The header carries the operation id of the write. A new one is required so that the second
    // copy cannot be taken for the lost create if that still turns up.
    assert.ok(marker !== undefined && marker !== lost);
    assert.equal(recordOf(dev, "new:a").gmail?.error, "");

    // Offline, a retry fails with a sentence to show, even when confirmed; an ordinary sync in the
    // same state resolves quietly.
    dev.setOnline(false);
    await assert.rejects(dev.sync.retryCreate(owner, "new:a", () => true), { message: draftSyncSentences.reconnect });
  });

  test("a replacement that never landed is written again under the same edit id", async () => {
    // The draft still has the revision the record knows, which tells the sync that the pending
    // replacement did not land.
    const created = drafts.addDraft(composed("Before"));
    const editId = "5b2d7c1e-8f3a-4d6b-9e0c-2a1b3c4d5e6f";
    const store: DraftStore = {
      [`storage-${owner}`]: {
        "new:a": { key: "new:a", ...fields("After"), gmail: { id: created.id, revision: created.revision, editId, pending: { operationId: editId } } },
      },
    };
    const dev = device(bridge, store);
    await dev.sync.sync(owner);
    // The read comes first to settle the pending write. Repeating a replacement under its old id
    // is fine because it targets a known draft, where a repeated create could leave two.
    assert.deepEqual(bridge.log, ["read", "write"]);
    assert.deepEqual(subjectInGmail(drafts), ["After"]);
    assert.equal(/^X-Vantrell-Operation: (.*)$/m.exec(drafts.drafts()[0]?.raw ?? "")?.[1], editId);
    assert.equal(recordOf(dev, "new:a").gmail?.revision, drafts.drafts()[0]?.revision);
  });

  test("a retry answer drops the pending write and shows the main process's sentence; the same edit goes out next time", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Busy"));
    const editId = recordOf(dev, "new:a").gmail?.editId;
    bridge.answerNextWrite({ state: "retry", message: "Wait for the current draft action to finish." });
    await dev.sync.sync(owner);
    // A retry answer is definite: nothing was written. The pending mark goes, but the edit id
    // stays, so the next pass sends the same edit under the same id.
    assert.equal(recordOf(dev, "new:a").gmail?.pending, undefined);
    assert.equal(recordOf(dev, "new:a").gmail?.error, "Wait for the current draft action to finish.");
    await dev.sync.sync(owner);
    assert.equal(/^X-Vantrell-Operation: (.*)$/m.exec(drafts.drafts()[0]?.raw ?? "")?.[1], editId);
  });

  test("an answer to a write that cannot be read counts as unconfirmed and is settled before anything new is written", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Unclear"));
    bridge.answerNextWrite({ state: "maybe" });
    await dev.sync.sync(owner);
    assert.equal(recordOf(dev, "new:a").gmail?.error, draftSyncSentences.waiting);
    // This pass only looks for the unconfirmed create. The odd answer came from the bridge and
    // Gmail never saw the write, so the search finds nothing and the record is marked missing,
    // with no create sent.
    await dev.sync.sync(owner);
    assert.equal(recordOf(dev, "new:a").gmail?.pending?.missing, true);
    assert.deepEqual(drafts.requestsTo("drafts.create"), []);
  });

  test("a failed bridge call is recorded as the draft's error", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Offline"));
    bridge.failNext("write", "Could not reach Gmail.");
    // The sync itself resolves: a failed write ends up in the record's `error`, unlike a failed
    // list, which rejects the whole sync.
    await dev.sync.sync(owner);
    assert.equal(recordOf(dev, "new:a").gmail?.error, `${draftSyncSentences.syncFailed}Could not reach Gmail.`);
  });

  // Regression: a write whose pending mark was never saved could be repeated after a restart as a second Gmail draft.
  test("when the store cannot be saved just before a write, the write does not go out", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Unsaved"));
    dev.failSaves("The page storage is full.");
    await dev.sync.sync(owner);
    // The empty log shows that the save comes before the bridge call. The pending mark is also
    // taken back in memory, so the next pass treats the edit as not yet sent.
    assert.deepEqual(bridge.log, []);
    assert.equal(recordOf(dev, "new:a").gmail?.pending, undefined);
    assert.equal(recordOf(dev, "new:a").gmail?.error, `${draftSyncSentences.syncFailed}The page storage is full.`);
    dev.failSaves(null);
    await dev.sync.sync(owner);
    assert.deepEqual(subjectInGmail(drafts), ["Unsaved"]);
  });

  test("an edit that cannot be saved is put back and fails with the storage's error", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Kept"));
    // A deep copy, so that a change made to the record in place cannot alter the expected value
    // too.
    const before = structuredClone(recordOf(dev, "new:a"));
    dev.failSaves("The page storage is full.");
    await assert.rejects(dev.sync.edit(owner, "new:a", fields("Lost edit")), { message: "The page storage is full." });
    assert.deepEqual(recordOf(dev, "new:a"), before);
    // For a key that had no record, putting things back means removing it again rather than
    // leaving an empty one.
    await assert.rejects(dev.sync.edit(owner, "new:b", fields("Never stored")), { message: "The page storage is full." });
    assert.equal(recordsOf(dev)["new:b"], undefined);
  });

  test("offline, or while the mailbox is sending, sync answers at once and sends nothing", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Waiting"));
    dev.setOnline(false);
    // The second argument asks for a pull of Gmail's list as well as the pushes; even that sends
    // nothing while offline.
    await dev.sync.sync(owner, true);
    dev.setOnline(true);
    // From here until `afterSend` the whole mailbox is frozen, even though this draft has never
    // been written and has no Gmail version.
    await dev.sync.beforeSend(owner, "new:a");
    await dev.sync.sync(owner, true);
    assert.deepEqual(bridge.log, []);
    dev.sync.afterSend(owner);
    await dev.sync.sync(owner);
    assert.deepEqual(bridge.log, ["write"]);
  });
});

describe("discards", () => {
  test("a draft never written to Gmail is dropped at once with no request", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Gone"));
    // With no Gmail id and no pending write there is nothing to delete in Gmail, so the record
    // goes without a tombstone.
    await dev.sync.edit(owner, "new:a");
    assert.equal(recordsOf(dev)["new:a"], undefined);
    await dev.sync.sync(owner);
    assert.deepEqual(bridge.log, []);
  });

  test("a synced draft stays as a tombstone until Gmail confirms the deletion", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("To delete"));
    await dev.sync.sync(owner);
    await dev.sync.edit(owner, "new:a");
    // The record must survive until the deletion succeeds, because it holds the id to delete. A
    // failed attempt keeps it and only sets its error, and the next sync tries again.
    assert.equal(recordOf(dev, "new:a").gmail?.deleted, true);
    bridge.failNext("delete", "Could not reach Gmail.");
    await dev.sync.sync(owner);
    assert.equal(recordOf(dev, "new:a").gmail?.error, `${draftSyncSentences.syncFailed}Could not reach Gmail.`);
    await dev.sync.sync(owner);
    assert.equal(recordsOf(dev)["new:a"], undefined);
    assert.deepEqual(drafts.drafts(), []);
  });

  test("an edit while the deletion is out brings the draft back as a new Gmail draft", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Again"));
    await dev.sync.sync(owner);
    const oldId = recordOf(dev, "new:a").gmail?.id;
    await dev.sync.edit(owner, "new:a");
    const held = bridge.hold("delete");
    const running = dev.sync.sync(owner);
    await held.reached;
    // The deletion already under way cannot be taken back, so the old draft goes and this content
    // has to be created afresh under another id.
    await dev.sync.edit(owner, "new:a", fields("Back again"));
    const joined = dev.sync.sync(owner);
    held.release();
    await Promise.all([running, joined]);
    assert.deepEqual(subjectInGmail(drafts), ["Back again"]);
    assert.notEqual(drafts.drafts()[0]?.id, oldId);
    assert.equal(recordOf(dev, "new:a").gmail?.id, drafts.drafts()[0]?.id);
  });

  test("discarding a draft that Gmail changed meanwhile drops the tombstone and brings Gmail's version back", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Mine"));
    await dev.sync.sync(owner);
    const id = recordOf(dev, "new:a").gmail?.id ?? "";
    // Changing the message in Gmail moves its revision on, so the deletion no longer matches what
    // the user discarded and Gmail keeps the draft.
    drafts.editDraft(id, newSubject("Changed in Gmail"));
    await dev.sync.edit(owner, "new:a");
    await dev.sync.sync(owner);
    assert.equal(recordsOf(dev)["new:a"], undefined);
    // Gmail's version arrives in the same sync although no pull was asked for, under the usual key
    // for an import, "new:gmail:" and the draft's id.
    const back = recordOf(dev, `new:gmail:${id}`);
    assert.equal(back.subject, "Changed in Gmail");
    assert.equal(back.gmail?.imported, true);
    assert.deepEqual(subjectInGmail(drafts), ["Changed in Gmail"]);
  });
});

describe("two devices on one draft", () => {
  test("an edit made on another revision becomes a conflict copy and Gmail's version is imported beside it", async () => {
    const a = device(bridge);
    const b = device(bridge);
    await b.sync.edit(owner, "new:b", fields("Shared"));
    await b.sync.sync(owner);
    const id = recordOf(b, "new:b").gmail?.id ?? "";
    await a.sync.sync(owner, true);
    assert.equal(recordOf(a, `new:gmail:${id}`).subject, "Shared");

    // Both devices edit from the same revision. B syncs first and moves the revision on, so A's
    // later write meets a version it has not seen.
    await a.sync.edit(owner, `new:gmail:${id}`, fields("Edited on A"));
    await b.sync.edit(owner, "new:b", fields("Edited on B"));
    await b.sync.sync(owner);
    await a.sync.sync(owner);

    // The conflict copy keeps the usual key, so Gmail's version comes in under a fresh one.
    const copy = recordOf(a, `new:gmail:${id}`);
    assert.equal(copy.subject, "Edited on A");
    // The copy has lost its Gmail id, revision and edit id. It is no longer tied to the shared
    // draft and stays unsent until the user edits it.
    assert.deepEqual(copy.gmail, { conflict: true, error: draftSyncSentences.conflict });
    const imported = Object.values(recordsOf(a)).filter((record) => record.gmail?.id === id);
    assert.equal(imported.length, 1);
    assert.match(imported[0]?.key ?? "", /^new:[0-9a-f-]{36}$/);
    assert.equal(imported[0]?.subject, "Edited on B");
    assert.deepEqual(subjectInGmail(drafts), ["Edited on B"]);

    // Editing the copy saves it as a Gmail draft of its own.
    await a.sync.edit(owner, `new:gmail:${id}`, fields("Edited on A, kept"));
    await a.sync.sync(owner);
    assert.deepEqual(subjectInGmail(drafts).sort(), ["Edited on A, kept", "Edited on B"]);
  });

  test("a conflict copy made on the device's own key leaves Gmail's version under the draft's usual key", async () => {
    const a = device(bridge);
    const b = device(bridge);
    await a.sync.edit(owner, "new:a", fields("Start"));
    await a.sync.sync(owner);
    const id = recordOf(a, "new:a").gmail?.id ?? "";
    await b.sync.sync(owner, true);
    await b.sync.edit(owner, `new:gmail:${id}`, fields("From B"));
    await b.sync.sync(owner);
    // A holds this draft under its own key, so the conflict copy stays at "new:a" and the usual
    // import key is free for Gmail's version; in the test above the copy already occupied it.
    await a.sync.edit(owner, "new:a", fields("From A"));
    await a.sync.sync(owner);
    assert.equal(recordOf(a, "new:a").gmail?.conflict, true);
    assert.equal(recordOf(a, `new:gmail:${id}`).subject, "From B");
  });

  test("a draft deleted in Gmail goes on the next pull unless it holds an unwritten edit or a send attempt", async () => {
    const dev = device(bridge);
    // Only "new:a" gets an attachment, and it is the only record due to go, so its key alone
    // should appear among the cleared ones.
    for (const key of ["new:a", "new:b", "new:c"]) await dev.sync.edit(owner, key, { ...fields(key), attachments: key === "new:a" ? [{ id: "f1" }] : [] });
    await dev.sync.sync(owner);
    for (const draft of drafts.drafts()) drafts.removeDraft(draft.id);
    await dev.sync.edit(owner, "new:b", fields("Unwritten"));
    // Set directly on the record to imitate a send attempt; this draft has no unwritten edit, so
    // the attempt id alone must keep it.
    recordOf(dev, "new:c").attemptId = "3c9a1f8e-2b7d-4e6a-9f5c-1d2e3f4a5b6c";
    await dev.sync.pull(owner);
    assert.deepEqual(Object.keys(recordsOf(dev)).sort(), ["new:b", "new:c"]);
    assert.deepEqual(bridge.cleared, ["new:a"]);
  });

  test("a pull that lists the draft of a record's pending create does not import it", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("In flight"));
    drafts.loseAnswers("drafts.create");
    await dev.sync.sync(owner);
    // Gmail lists a draft whose id no record knows yet. Importing it would show the same draft
    // twice, so the pull has to leave it until the pending create is settled.
    await dev.sync.pull(owner);
    assert.deepEqual(Object.keys(recordsOf(dev)), ["new:a"]);
    await dev.sync.sync(owner, true);
    assert.deepEqual(Object.keys(recordsOf(dev)), ["new:a"]);
    assert.equal(recordOf(dev, "new:a").gmail?.id, drafts.drafts()[0]?.id);
  });

  test("a reply draft changed in Gmail comes back as a compose draft, the reply record goes, and its staged files are dropped", async () => {
    const created = drafts.addDraft(composed("Re: Plans"), { threadId: "t1" });
    const store: DraftStore = {
      [`storage-${owner}`]: {
        "reply:t1": { key: "reply:t1", ...fields("Re: Plans", "old"), attachments: [{ id: "f1", name: "plan.pdf", size: 10 }], gmail: { id: created.id, revision: "old-revision" } },
      },
    };
    const dev = device(bridge, store);
    await dev.sync.sync(owner, true);
    assert.equal(recordsOf(dev)["reply:t1"], undefined);
    const imported = recordOf(dev, `new:gmail:${created.id}`);
    assert.equal(imported.body, "From Gmail");
    assert.deepEqual(imported.attachments, []);
    assert.deepEqual(imported.gmail, { id: created.id, revision: created.revision, imported: true });
    // The import is announced before the reply record's removal.
    assert.deepEqual(dev.changes.slice(-2), [[`new:gmail:${created.id}`, true], ["reply:t1", true]]);
    assert.deepEqual(bridge.cleared, ["reply:t1"]);
  });

  test("drafts the device wrote are not read back, and an unchanged import is not read again", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Mine"));
    drafts.addDraft(composed("Theirs"));
    await dev.sync.sync(owner, true);
    await dev.sync.sync(owner, true);
    // The first sync writes the device's own draft, lists, and reads only the foreign one. The
    // second lists again and reads nothing, because the revisions match.
    assert.deepEqual(bridge.log, ["write", "list", "read", "list"]);
  });

  test("a failure to read Gmail's list fails the sync and leaves the local drafts as they are", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Local"));
    bridge.failNext("list", "Could not reach Gmail.");
    await assert.rejects(dev.sync.sync(owner, true), { message: "Could not reach Gmail." });
    assert.equal(recordOf(dev, "new:a").subject, "Local");
    // A failed run must also leave the map of running work.
    assert.equal(dev.sync.work.size, 0);
  });
  test("a list answer that cannot be read fails the sync and deletes no synced draft", async () => {
    // Regression: an unreadable list was read as empty, so every synced draft went at the next pull.
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Synced"));
    await dev.sync.sync(owner);
    // Shares the first device's store, so the synced draft is at stake; only the list answer is
    // replaced, by one that is not an array.
    const odd = device({ ...bridge, listDrafts: async () => ({ drafts: "not a list" }) }, dev.store);
    await assert.rejects(odd.sync.pull(owner), { message: "Could not sync this draft with Gmail." });
    assert.equal(recordOf(odd, "new:a").subject, "Synced");
    assert.ok(recordOf(odd, "new:a").gmail?.id);
  });
});

describe("sending", () => {
  test("a send while a sync runs waits for it, freezes the rest of the pass, and answers the draft's version", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("To send"));
    await dev.sync.edit(owner, "new:b", fields("Other"));
    const held = bridge.hold("write");
    const running = dev.sync.sync(owner, true);
    await held.reached;
    // The call is made while the first write is held, so it has to wait for that answer; the
    // version it returns is the one the write has just produced.
    const answer = dev.sync.beforeSend(owner, "new:a");
    held.release();
    const version = await answer;
    await running;
    assert.deepEqual(version, { id: drafts.drafts()[0]?.id, revision: drafts.drafts()[0]?.revision });
    // The second draft and the pull waited for the send.
    assert.deepEqual(bridge.log, ["write"]);
    // Ends the freeze. Only now can the second draft be written.
    dev.sync.afterSend(owner);
    await dev.sync.sync(owner);
    assert.deepEqual(subjectInGmail(drafts).sort(), ["Other", "To send"]);
  });

  test("local edits not yet written need no push before a send", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Written"));
    await dev.sync.sync(owner);
    const stored = recordOf(dev, "new:a").gmail;
    await dev.sync.edit(owner, "new:a", fields("Not yet written"));
    // The answer is the version last written to Gmail, not the newer local text, and the log still
    // shows a single write.
    assert.deepEqual(await dev.sync.beforeSend(owner, "new:a"), { id: stored?.id, revision: stored?.revision });
    assert.deepEqual(bridge.log, ["write"]);
    dev.sync.afterSend(owner);
    // A key without a record gives undefined rather than an error.
    assert.equal(await dev.sync.beforeSend(owner, "new:none"), undefined);
  });

  test("an unconfirmed replacement is settled before a send, and a send is refused while it cannot be", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("One"));
    await dev.sync.sync(owner);
    await dev.sync.edit(owner, "new:a", fields("Two"));
    // The replacement lands in Gmail but its answer is lost, so the record still holds the old
    // revision and a pending mark.
    drafts.loseAnswers("drafts.update");
    await dev.sync.sync(owner);
    assert.equal(recordOf(dev, "new:a").gmail?.error, draftSyncSentences.waiting);

    bridge.failNext("read", "Could not reach Gmail.");
    await assert.rejects(dev.sync.beforeSend(owner, "new:a"), { message: draftSyncSentences.confirmFirst });
    // A refused send must not leave the mailbox marked as sending, or later syncs would stay
    // frozen, as no `afterSend` follows.
    assert.equal(dev.sync.sending.size, 0);

    // Reading the draft finds the lost write's mark: it is acknowledged and the send may go.
    const version = await dev.sync.beforeSend(owner, "new:a");
    assert.deepEqual(version, { id: drafts.drafts()[0]?.id, revision: drafts.drafts()[0]?.revision });
    assert.equal(recordOf(dev, "new:a").gmail?.pending, undefined);
    dev.sync.afterSend(owner);
  });

  test("a draft that became a conflict while the send waited is refused", async () => {
    const a = device(bridge);
    await a.sync.edit(owner, "new:a", fields("Mine"));
    await a.sync.sync(owner);
    // Gmail's revision moves on behind the device, so the write held below comes back as a
    // conflict while the send is waiting for it.
    drafts.editDraft(recordOf(a, "new:a").gmail?.id ?? "", newSubject("Theirs"));
    await a.sync.edit(owner, "new:a", fields("Mine, edited"));
    const held = bridge.hold("write");
    const running = a.sync.sync(owner);
    await held.reached;
    const send = a.sync.beforeSend(owner, "new:a");
    held.release();
    await assert.rejects(send, { message: draftSyncSentences.reviewConflict });
    await running;
  });

  test("a read-only imported draft, or a mailbox whose records were replaced, cannot be sent", async () => {
    // The record's own reason for being read-only is used as the error, so the sentence in the
    // store and the expected message must match.
    const store: DraftStore = {
      [`storage-${owner}`]: { "new:gmail:r1": { key: "new:gmail:r1", ...fields("Fancy"), gmail: { id: "r1", revision: "v1", imported: true, readOnlyReason: "Open this draft in Gmail to preserve its formatting, files, or sender settings." } } },
    };
    const dev = device(bridge, store);
    await assert.rejects(dev.sync.beforeSend(owner, "new:gmail:r1"), { message: "Open this draft in Gmail to preserve its formatting, files, or sender settings." });

    await dev.sync.edit(owner, "new:a", fields("Held"));
    const held = bridge.hold("write");
    const running = dev.sync.sync(owner);
    await held.reached;
    const send = dev.sync.beforeSend(owner, "new:a");
    // Swaps the mailbox's records for a new object while the send waits. The draft looked up
    // before the wait is no longer in the store, so the send must be refused.
    dev.store[`storage-${owner}`] = {};
    held.release();
    await assert.rejects(send, { message: draftSyncSentences.mailboxChanged });
    await running;
  });

  test("a pull leaves the draft being sent alone", async () => {
    const dev = device(bridge);
    await dev.sync.edit(owner, "new:a", fields("Sending"));
    await dev.sync.sync(owner);
    const id = recordOf(dev, "new:a").gmail?.id ?? "";
    // Without the send, the pull would drop this record: it is synced, holds no unwritten edit and
    // is gone from Gmail.
    drafts.removeDraft(id);
    await dev.sync.beforeSend(owner, "new:a");
    await dev.sync.pull(owner);
    assert.equal(recordOf(dev, "new:a").subject, "Sending");
    dev.sync.afterSend(owner);
  });
});
