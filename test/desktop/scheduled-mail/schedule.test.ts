/*
 * Checks the handlers the page calls to schedule, list and change messages. Most groups run them
 * over the real local queue with recording fakes for the sync server and the attachment store, and
 * the last group uses the real `DraftAttachments`. A schedule call passes the mailbox check and
 * the content checks, then goes either to the server or into the local queue, where staged files
 * are copied for the job. `world()` builds the surroundings, and tests flip its switches before
 * they call a handler. `w.log` then holds the attachment calls and `w.server.calls` the server
 * calls, so a test can also prove that nothing happened.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DraftAttachments } from "../../../desktop/draft-attachments.ts";
import type { LinkedMailbox, MailProvider } from "../../../desktop/profile-sync-interface.ts";
import {
  createScheduledMailHandlers,
  queueMessages,
  scheduleMessages,
  type ScheduledAttachment,
} from "../../../desktop/scheduled-mail/index.ts";
import { dataDirectories, job, queueHarness, type QueueHarness } from "./harness.ts";

const dirs = dataDirectories("vantrell-schedule-");
after(() => dirs.cleanUp());

const ann = "gmail:ann@example.com";
const carol = "outlook:carol";
/**
 * Stored under `linked:dan` and not under its own id, so that a mix-up of mailbox id and storage
 * id shows.
 */
const linkedOnly = "gmail:dan@example.com";
/**
 * Well after the harness clock's 500, so the time passes unless a test is about the time.
 */
const later = 10_000;

/**
 * Pads the number into the last group of a UUID. The attachment log shows the last two digits, so
 * `file(1)` appears there as 01.
 */
const file = (n: number): ScheduledAttachment => ({ id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, name: `file-${n}.txt`, size: n });

/**
 * The switches a test may set and the records it may read. Flags sit in small objects or directly
 * on the world, and the fakes look them up on every call, so a change made after the handlers were
 * built still counts.
 */
interface World {
  h: QueueHarness;
  handlers: ReturnType<typeof createScheduledMailHandlers>;
  providers: Map<string, MailProvider>;
  locked: { value: boolean };
  sending: Set<string>;
  links: Map<string, LinkedMailbox>;
  unusable: Set<string>;
  background: { value: boolean };
  /**
   * `answer` can be replaced by a test. A call is recorded before it is answered, so one that the
   * server refuses is counted too.
   */
  server: { calls: Array<{ body: unknown; id: unknown }>; answer: (body: unknown, id: unknown) => unknown };
  sessions: number;
  log: string[];
  failCopy: Error | null;
  /**
   * Makes the clearing of copied files fail, which the handlers are expected to ignore.
   */
  failClear: Error | null;
}

/**
 * The world exists before its handlers because the fakes close over it; `handlers` is filled in
 * just before the world is returned. The linked mailbox is made reachable and given its storage
 * here, since the queue hides jobs whose mailbox is not within reach.
 */
function world(): World {
  const h = queueHarness(dirs.fresh());
  h.reachable.add(linkedOnly);
  h.storage.set(linkedOnly, "linked:dan");
  const w: World = {
    h,
    handlers: null as unknown as World["handlers"],
    providers: new Map<string, MailProvider>([
      [ann, "gmail"],
      [carol, "outlook"],
      [linkedOnly, "gmail"],
    ]),
    locked: { value: false },
    sending: new Set(),
    links: new Map(),
    unusable: new Set(),
    background: { value: false },
    server: { calls: [], answer: (body) => ({ id: "s1", owner: linkedOnly, at: (body as { at: number }).at, state: "queued", to: "x@example.com", subject: "S" }) },
    sessions: 0,
    log: [],
    failCopy: null,
    failClear: null,
  };
  w.handlers = createScheduledMailHandlers({
    queue: h.queue,
    mailbox(id) {
      // Throws before the lookup, so a locked vault speaks even for a mailbox that exists. The
      // handlers pass these sentences on to the page.
      if (w.locked.value) throw new Error("Unlock your saved mailboxes to continue.");
      const provider = typeof id === "string" ? w.providers.get(id) : undefined;
      if (provider === undefined) throw new Error("Unknown mailbox.");
      return provider;
    },
    sending: w.sending,
    // A mailbox without a noted storage is stored under its own id.
    storageId: (id) => h.storage.get(id) ?? id,
    linked: {
      // A getter, so that the handlers see the switch as it stands when they ask and not as it was
      // when they were built.
      get backgroundMail() {
        return w.background.value;
      },
      get: (id) => w.links.get(id),
      usable: (link) => !w.unusable.has(link.id),
    },
    profileSync: {
      async scheduledMail(body?: unknown, id?: string) {
        w.server.calls.push({ body, id });
        return w.server.answer(body, id);
      },
    },
    async withProfileSession(run) {
      // Counts the sessions, so a test can tell that a server call was made inside one.
      w.sessions += 1;
      return run();
    },
    attachments: {
      async copy(fromStorage, fromKey, toStorage, toKey, items) {
        const ids = (items as ScheduledAttachment[]).map((item) => item.id.slice(-2));
        // Logged before the failure, so a failed copy still leaves its line.
        w.log.push(`copy ${fromStorage} ${fromKey} -> ${toStorage} ${toKey} [${ids.join(",")}]`);
        if (w.failCopy) throw w.failCopy;
      },
      async clear(storageId, key) {
        // Also logged first: a clear that fails can be told from one that was not tried.
        w.log.push(`clear ${storageId} ${key}`);
        if (w.failClear) throw w.failClear;
      },
    },
  });
  return w;
}

const link = (accountId: string, extra: Partial<LinkedMailbox> = {}): LinkedMailbox => ({
  id: `link-${accountId.length}`,
  accountId,
  provider: "gmail",
  email: accountId.slice(accountId.indexOf(":") + 1),
  state: "linked",
  contactsConnected: false,
  otherContactsConnected: false,
  calendarConnected: false,
  storageId: "linked:dan",
  name: "",
  scope: "",
  identity: `identity-${accountId}`,
  ...extra,
});

/**
 * A new message that passes the checks. A row overrides one part of it to break one rule; an
 * override of `undefined` keeps the key but takes its value away.
 */
const message = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  key: "new:draft-1",
  to: "Ann <ann@example.com>",
  cc: "",
  bcc: "",
  subject: "Plans",
  body: "See you at noon.",
  html: "<p>See you at noon.</p>",
  attachments: [],
  ...extra,
});

describe("the schedule checks, each with its sentence", () => {
  // `new:` and 296 letters make a key of 300 characters, one more than the 299 accepted further
  // down.
  const long = (n: number) => "a".repeat(n);
  // A row without `fields` uses the valid message, and one without `owner` uses ann. The first
  // check that fails picks the sentence, so the rows after the order note break two rules at once:
  // a busy mailbox comes before the new-message rule, that before the size, the size before the
  // recipient, and the recipient before the number of files. The emptiness check comes after the
  // Gmail-only and the parent checks.
  const cases: Array<{ name: string; owner?: string; fields?: unknown; arrange?: (w: World) => void; message: string }> = [
    { name: "an unknown mailbox", owner: "gmail:nobody@example.com", message: "Unknown mailbox." },
    { name: "a locked vault", arrange: (w) => (w.locked.value = true), message: "Unlock your saved mailboxes to continue." },
    { name: "a mailbox that is sending", arrange: (w) => w.sending.add(ann), message: scheduleMessages.sending },
    { name: "no fields", fields: null, message: scheduleMessages.onlyNew },
    { name: "fields that are a list", fields: [], message: scheduleMessages.onlyNew },
    { name: "no key", fields: message({ key: undefined }), message: scheduleMessages.onlyNew },
    { name: "a reply's key", fields: message({ key: "reply:thread-1" }), message: scheduleMessages.onlyNew },
    { name: "a key with nothing after new:", fields: message({ key: "new:" }), message: scheduleMessages.onlyNew },
    { name: "a key of 300 characters", fields: message({ key: `new:${long(296)}` }), message: scheduleMessages.onlyNew },
    { name: "a key with a line break", fields: message({ key: "new:a\nb" }), message: scheduleMessages.onlyNew },
    { name: "a key with a C1 control", fields: message({ key: "new:a\u0085b" }), message: scheduleMessages.onlyNew },
    { name: "a reply's thread", fields: message({ thread: "thread-1" }), message: scheduleMessages.onlyNew },
    { name: "an empty thread", fields: message({ thread: "" }), message: scheduleMessages.onlyNew },
    { name: "an attempt id", fields: message({ attemptId: "00000000-0000-4000-8000-000000000001" }), message: scheduleMessages.onlyNew },
    { name: "a body over 200,000 characters", fields: message({ body: long(200_001) }), message: scheduleMessages.tooLarge },
    { name: "html over 200,000 characters", fields: message({ html: long(200_001) }), message: scheduleMessages.tooLarge },
    { name: "a subject that is no text", fields: message({ subject: 5 }), message: scheduleMessages.tooLarge },
    { name: "a to list that is no text", fields: message({ to: ["ann@example.com"] }), message: scheduleMessages.tooLarge },
    { name: "no recipient", fields: message({ to: " , " }), message: scheduleMessages.noRecipient },
    { name: "no to at all", fields: message({ to: undefined }), message: scheduleMessages.noRecipient },
    { name: "a malformed to address", fields: message({ to: "ann@example.com, bob@" }), message: "Check the recipient address." },
    { name: "a malformed cc address", fields: message({ cc: "not an address" }), message: "Check the recipient address." },
    { name: "a malformed bcc address", fields: message({ bcc: '"open quote <x@example.com>' }), message: "Check the recipient address." },
    { name: "staged files that are no list", fields: message({ attachments: { 0: file(1) } }), message: scheduleMessages.invalidAttachments },
    { name: "31 staged files", fields: message({ attachments: Array.from({ length: 31 }, (_, n) => file(n)) }), message: scheduleMessages.invalidAttachments },
    { name: "forwarded files without items", fields: message({ forwarded: { message: "m1" } }), message: scheduleMessages.invalidAttachments },
    { name: "forwarded files that are no record", fields: message({ forwarded: "m1" }), message: scheduleMessages.invalidAttachments },
    { name: "an Outlook message with a staged file", owner: carol, fields: message({ attachments: [file(1)] }), message: scheduleMessages.gmailOnly },
    { name: "an Outlook message with a forwarded file", owner: carol, fields: message({ forwarded: { message: "m", items: [file(1)] } }), message: scheduleMessages.gmailOnly },
    { name: "a provider thread without its parent", fields: message({ providerThread: "t1" }), message: scheduleMessages.refreshDraft },
    { name: "a provider parent without its thread", fields: message({ providerParent: { messageId: "<a@b>", references: "" } }), message: scheduleMessages.refreshDraft },
    { name: "a provider thread of 513 characters", fields: message({ providerThread: long(513), providerParent: { messageId: "<a@b>", references: "" } }), message: scheduleMessages.refreshDraft },
    { name: "a parent Message-ID of 513 characters", fields: message({ providerThread: "t", providerParent: { messageId: long(513), references: "" } }), message: scheduleMessages.refreshDraft },
    { name: "parent references of 8193 characters", fields: message({ providerThread: "t", providerParent: { messageId: "<a@b>", references: long(8193) } }), message: scheduleMessages.refreshDraft },
    { name: "parent references missing", fields: message({ providerThread: "t", providerParent: { messageId: "<a@b>" } }), message: scheduleMessages.refreshDraft },
    { name: "a body of white space and no files", fields: message({ body: " \n\t " }), message: scheduleMessages.empty },
    { name: "no body and an empty forwarded list", fields: message({ body: undefined, forwarded: { message: "m", items: [] } }), message: scheduleMessages.empty },
    // Order: the earlier check speaks.
    { name: "a sending mailbox and a reply", fields: message({ thread: "t" }), arrange: (w) => w.sending.add(ann), message: scheduleMessages.sending },
    { name: "a reply that is too large", fields: message({ thread: "t", body: long(200_001) }), message: scheduleMessages.onlyNew },
    { name: "a large message without a recipient", fields: message({ to: "", body: long(200_001) }), message: scheduleMessages.tooLarge },
    { name: "no recipient and too many files", fields: message({ to: "", attachments: Array.from({ length: 31 }, (_, n) => file(n)) }), message: scheduleMessages.noRecipient },
    { name: "an empty Outlook message with a file", owner: carol, fields: message({ body: "", attachments: [file(1)] }), message: scheduleMessages.gmailOnly },
    { name: "a bad parent and an empty body", fields: message({ body: "", providerThread: "t" }), message: scheduleMessages.refreshDraft },
  ];
  for (const { name, owner, fields, arrange, message: sentence } of cases) {
    test(`${name}: "${sentence}"`, async () => {
      const w = world();
      arrange?.(w);
      // Compared with `undefined` on purpose. With `??` the row whose fields are `null` would be
      // given the valid message and test nothing.
      await assert.rejects(w.handlers.scheduleMail(owner ?? ann, fields === undefined ? message() : fields, later), { message: sentence });
      // A refused message leaves no trace in any of the three places: no queue file, no server
      // call and no attachment call.
      assert.equal(existsSync(w.h.file), false);
      assert.deepEqual(w.server.calls, []);
      assert.deepEqual(w.log, []);
    });
  }

  // The near side of the limits above: 299 characters of key, 200,000 of text and 30 files. A
  // `null` thread or attempt id counts as absent, while the empty thread above is refused. A
  // staged file makes up for an empty body, and an empty forwarded list does not count as a file
  // for Outlook.
  const accepted: Array<{ name: string; owner?: string; fields: Record<string, unknown> }> = [
    { name: "a key of 299 characters", fields: message({ key: `new:${"a".repeat(295)}` }) },
    { name: "texts of exactly 200,000 characters", fields: message({ body: "a".repeat(200_000), html: "b".repeat(200_000) }) },
    { name: "absent texts other than to and body", fields: { key: "new:d", to: "ann@example.com", body: "Hi" } },
    { name: "null thread and attempt id", fields: message({ thread: null, attemptId: null }) },
    { name: "an empty body with a staged file", fields: message({ body: "", attachments: [file(1)] }) },
    { name: "an Outlook message with an empty forwarded list", owner: carol, fields: message({ forwarded: { message: "m", items: [] } }) },
    { name: "30 staged files", fields: message({ attachments: Array.from({ length: 30 }, (_, n) => file(n)) }) },
  ];
  for (const { name, owner, fields } of accepted) {
    test(`${name} is scheduled`, async () => {
      const w = world();
      const entry = await w.handlers.scheduleMail(owner ?? ann, fields, later);
      assert.equal((entry as { state: string }).state, "queued");
    });
  }
});

describe("scheduling in the local queue", () => {
  test("stores the checked content under the job's own key, with reduced and copied files", async () => {
    const w = world();
    // The values marked as dropped must not reach the stored job. Files, forwarded items and the
    // parent are each reduced to the properties the job needs.
    const staged = [{ ...file(1), extra: "dropped" }, file(2)];
    const forwarded = { message: "msg-1", extra: "dropped", items: [{ id: "0.1", name: "scan.pdf", size: 10, mime: "dropped" }] };
    const parent = { messageId: "<p@example.com>", references: "<r@example.com>", subject: "dropped" };
    // `fixedSender`, `time` and `replyAll` are properties of the page's draft that the job does
    // not keep either.
    const entry = (await w.handlers.scheduleMail(
      ann,
      message({ attachments: staged, forwarded, providerThread: "t-1", providerParent: parent, fixedSender: true, time: 5, replyAll: true }),
      later,
    )) as { id: string };
    const [stored] = await w.h.stored();
    assert.ok(stored);
    assert.equal(stored.id, entry.id);
    // The strict comparison fails on a surplus property. `source` keeps the draft's key, by which
    // a second schedule of the same draft is recognized, while the key in the fields is made from
    // the job's own id.
    assert.deepEqual(stored, {
      id: entry.id,
      owner: ann,
      storageId: ann,
      source: "new:draft-1",
      at: later,
      state: "queued",
      fields: {
        to: "Ann <ann@example.com>",
        cc: "",
        bcc: "",
        subject: "Plans",
        body: "See you at noon.",
        html: "<p>See you at noon.</p>",
        providerThread: "t-1",
        providerParent: { messageId: "<p@example.com>", references: "<r@example.com>" },
        key: `new:${entry.id}`,
        attachments: [file(1), file(2)],
        forwarded: { message: "msg-1", items: [{ id: "0.1", name: "scan.pdf", size: 10 }] },
      },
    });
    // Copied from the draft's key to the job's, so the job no longer depends on the draft's files.
    // Just the two staged files are copied; the forwarded one is stored as a reference to its
    // message.
    assert.deepEqual(w.log, [`copy ${ann} new:draft-1 -> ${ann} new:${entry.id} [01,02]`]);
    assert.deepEqual(entry, { id: entry.id, owner: ann, at: later, state: "queued", to: "Ann <ann@example.com>", subject: "Plans" });
  });

  test("a message without staged files copies nothing", async () => {
    const w = world();
    await w.handlers.scheduleMail(ann, message(), later);
    // No copy call at all, not one with an empty list. The stored fields still get an empty
    // attachments list.
    assert.deepEqual(w.log, []);
    assert.deepEqual((await w.h.stored())[0]?.fields.attachments, []);
  });

  test("the job goes under the storage noted for the mailbox", async () => {
    const w = world();
    w.h.storage.set(linkedOnly, "linked:dan");
    await w.handlers.scheduleMail(linkedOnly, message({ attachments: [file(1)] }), later);
    const [stored] = await w.h.stored();
    assert.equal(stored?.storageId, "linked:dan");
    // Source and target both use the storage id. The mailbox id in either place would look for
    // files in the wrong directory.
    assert.match(w.log[0]!, /^copy linked:dan new:draft-1 -> linked:dan new:/);
  });

  // These pass the shape checks of the first table and fail on a closer look, with a sentence of
  // their own. In the first row neither list is too long by itself, but 29 and 2 make 31, one over
  // the limit of 30 for both together.
  const forwardedFaults: Array<{ name: string; staged: number; forwarded: Record<string, unknown> }> = [
    { name: "29 staged files and 2 forwarded", staged: 29, forwarded: { message: "m", items: [file(1), file(2)] } },
    { name: "a forwarded message id that is no text", staged: 0, forwarded: { message: 7, items: [file(1)] } },
    { name: "a forwarded message id of 513 characters", staged: 0, forwarded: { message: "m".repeat(513), items: [file(1)] } },
    { name: "a forwarded item without a name", staged: 0, forwarded: { message: "m", items: [{ id: "0.1", size: 1 }] } },
    { name: "a forwarded item id of 513 characters", staged: 0, forwarded: { message: "m", items: [{ id: "1".repeat(513), name: "a", size: 1 }] } },
    { name: "a forwarded item that is no record", staged: 0, forwarded: { message: "m", items: ["0.1"] } },
  ];
  for (const { name, staged, forwarded } of forwardedFaults) {
    test(`${name} fails with the forwarded-files sentence and stores nothing`, async () => {
      const w = world();
      await assert.rejects(
        w.handlers.scheduleMail(ann, message({ attachments: Array.from({ length: staged }, (_, n) => file(n)), forwarded }), later),
        { message: scheduleMessages.forwarded },
      );
      assert.equal(existsSync(w.h.file), false);
      // Judged before the copy, or the 29 staged files of the first row would have been copied for
      // nothing.
      assert.deepEqual(w.log, []);
    });
  }

  test("a failed copy stores nothing and passes its failure", async () => {
    const w = world();
    // The copy runs while the job is being prepared, so its failure keeps the job out of the file.
    w.failCopy = new Error("An attachment is missing. Remove it and add it again.");
    await assert.rejects(w.handlers.scheduleMail(ann, message({ attachments: [file(1)] }), later), { message: w.failCopy.message });
    assert.equal(existsSync(w.h.file), false);
  });

  test("a job that cannot be stored clears its copied files, ignoring a failure of that", async () => {
    const w = world();
    // The copy succeeds and the write after it fails, so the copies exist and have to be cleared
    // again.
    w.h.store.state.failWith = "locked";
    w.failClear = new Error("busy");
    // The page must hear why the job could not be stored. The "busy" of the failed clear may not
    // take its place.
    await assert.rejects(w.handlers.scheduleMail(ann, message({ attachments: [file(1)] }), later), {
      message: "Unlock your system credential store to schedule mail.",
    });
    assert.equal(w.log.length, 2);
    // Takes the target key out of the copy line, the word after the arrow and the storage id. The
    // clear has to name that key and not the draft's, whose files the user still needs.
    const jobKey = /-> \S+ (new:\S+) /.exec(w.log[0]!)?.[1];
    assert.equal(w.log[1], `clear ${ann} ${jobKey}`);
  });

  test("a time in the past fails locally before anything is copied", async () => {
    const w = world();
    // 100 lies before the clock's 500. The queue checks the time before it prepares the job, and
    // the copy is part of preparing.
    await assert.rejects(w.handlers.scheduleMail(ann, message({ attachments: [file(1)] }), 100), { message: queueMessages.futureTime });
    assert.deepEqual(w.log, []);
  });

  test("scheduling the same draft twice answers the first job with its first time", async () => {
    const w = world();
    const first = await w.handlers.scheduleMail(ann, message({ attachments: [file(1)] }), later);
    // Recognized by the draft's key alone, so the new subject and the later time are ignored.
    const second = await w.handlers.scheduleMail(ann, message({ attachments: [file(1)], subject: "Other" }), later + 5);
    assert.deepEqual(second, first);
    assert.equal(w.log.length, 1, "the second copy never ran");
  });
});

describe("scheduling on the sync server", () => {
  // What it takes to reach the server, apart from a message without files: background mail is on,
  // and the mailbox has a link that is linked and usable.
  const serverCase = (w: World) => {
    w.background.value = true;
    w.links.set(linkedOnly, link(linkedOnly));
  };

  test("a linked mailbox with background mail and no files goes to the server with the checked content", async () => {
    const w = world();
    serverCase(w);
    // The server judges the time.
    const entry = await w.handlers.scheduleMail(linkedOnly, message({ providerThread: "t", providerParent: { messageId: "<m@x>", references: "", x: 1 } }), 100);
    // The server gets the link's id, not the mailbox id, and the draft's key as the source. The
    // fields are reduced as for a local job, but carry no key, attachments or forwarded files.
    assert.deepEqual(w.server.calls, [
      {
        body: {
          mailboxId: "link-21",
          source: "new:draft-1",
          at: 100,
          fields: {
            to: "Ann <ann@example.com>",
            cc: "",
            bcc: "",
            subject: "Plans",
            body: "See you at noon.",
            html: "<p>See you at noon.</p>",
            providerThread: "t",
            providerParent: { messageId: "<m@x>", references: "" },
          },
        },
        id: undefined,
      },
    ]);
    assert.equal(w.sessions, 1);
    // The prefix marks an entry as the server's, so that a later change can be sent back there and
    // cannot be taken for a local job's id.
    assert.deepEqual(entry, { id: "cloud:s1", owner: linkedOnly, at: 100, state: "queued", to: "x@example.com", subject: "S", cloud: true });
    assert.equal(existsSync(w.h.file), false);
  });

  test("the server's refusal reaches the page", async () => {
    const w = world();
    serverCase(w);
    // Thrown inside an async function, so it reaches the handlers as a rejected promise, the way a
    // failed request would.
    w.server.answer = () => {
      throw new Error("Check this message and its delivery time.");
    };
    await assert.rejects(w.handlers.scheduleMail(linkedOnly, message(), later), { message: "Check this message and its delivery time." });
  });

  // Each row takes away one thing the server route needs. The message must then be scheduled in
  // the local queue and not be refused.
  const local: Array<{ name: string; arrange: (w: World) => void; fields?: Record<string, unknown> }> = [
    { name: "a staged file", arrange: () => {}, fields: message({ attachments: [file(1)] }) },
    { name: "a forwarded file", arrange: () => {}, fields: message({ forwarded: { message: "m", items: [{ id: "0.1", name: "a", size: 1 }] } }) },
    { name: "no background mail", arrange: (w) => (w.background.value = false) },
    { name: "a link to reconnect", arrange: (w) => w.links.set(linkedOnly, link(linkedOnly, { state: "reconnect" })) },
    { name: "a link no longer usable", arrange: (w) => w.unusable.add("link-21") },
  ];
  for (const { name, arrange, fields } of local) {
    test(`a linked mailbox with ${name} is scheduled locally`, async () => {
      const w = world();
      serverCase(w);
      // Runs after the server case was set up, because it undoes a part of it.
      arrange(w);
      const entry = (await w.handlers.scheduleMail(linkedOnly, fields ?? message(), later)) as { state: string; cloud?: true };
      assert.equal(entry.cloud, undefined);
      assert.equal(entry.state, "queued");
      assert.deepEqual(w.server.calls, []);
      assert.equal((await w.h.stored()).length, 1);
    });
  }
});

describe("the page's list and changes", () => {
  test("lists the local entries, then the server's as server entries", async () => {
    const w = world();
    const mine = job({ at: 900 });
    await w.h.seed([mine]);
    w.background.value = true;
    // The text "junk" and the record without an id are left out. An entry without an id could not
    // be changed later.
    w.server.answer = () => ({ items: [{ id: "a", state: "queued", to: "x" }, "junk", { state: "no id" }, { id: "b", state: "failed" }] });
    const listed = await w.handlers.listScheduledMail();
    assert.deepEqual(listed.map((entry) => entry.id), [mine.id, "cloud:a", "cloud:b"]);
    // Besides the prefix and the `cloud` mark, the entry is passed on as the server gave it.
    assert.deepEqual(listed[1], { id: "cloud:a", state: "queued", to: "x", cloud: true });
    // A call without body and id is the one that asks for the list.
    assert.deepEqual(w.server.calls, [{ body: undefined, id: undefined }]);
    assert.equal(w.sessions, 1);
  });

  // The list is best effort on the server's side: whether the call fails or answers with the wrong
  // shape, the local jobs must still show.
  const serverFaults: Array<{ name: string; answer: () => unknown }> = [
    { name: "fails", answer: () => Promise.reject(new Error("Your Vantrell session expired. Sign in again.")) },
    { name: "has no items list", answer: () => ({ items: "none" }) },
    { name: "is no record", answer: () => null },
  ];
  for (const { name, answer } of serverFaults) {
    test(`a server answer that ${name} leaves the local entries alone`, async () => {
      const w = world();
      await w.h.seed([job({ at: 900 })]);
      w.background.value = true;
      w.server.answer = answer;
      assert.equal((await w.handlers.listScheduledMail()).length, 1);
    });
  }

  test("without background mail the server is not asked", async () => {
    const w = world();
    assert.deepEqual(await w.handlers.listScheduledMail(), []);
    // With the switch off, opening the list must not cause a request.
    assert.deepEqual(w.server.calls, []);
  });

  test("a server entry's change goes to the server under its own id", async () => {
    const w = world();
    w.server.answer = (body, id) => ({ id, ...(body as object), state: "canceled" });
    // Background mail is off in this world, so the prefix alone decides where a change goes. It is
    // cut off first: `cloud:s-9` is `s-9` to the server.
    const answer = await w.handlers.changeScheduledMail("cloud:s-9", "cancel", null);
    assert.deepEqual(w.server.calls, [{ body: { action: "cancel", at: null }, id: "s-9" }]);
    assert.deepEqual(answer, { id: "cloud:s-9", action: "cancel", at: null, state: "canceled", cloud: true });
    // An answer without an id is no entry, so it is passed on without prefix or mark.
    w.server.answer = () => ({ removed: true });
    assert.deepEqual(await w.handlers.changeScheduledMail("cloud:s-9", "dismiss", null), { removed: true });
  });

  test("dismissing an unknown job removes it, clears its copied files under the owner's storage and answers nothing", async () => {
    const w = world();
    const unsure = job({ owner: linkedOnly, storageId: "linked:dan", state: "unknown" });
    await w.h.seed([unsure]);
    // The queue answers a dismiss with the job's key. The handler uses that key to clear the files
    // and keeps it from the page, hence `undefined`.
    assert.equal(await w.handlers.changeScheduledMail(unsure.id, "dismiss", null), undefined);
    assert.deepEqual(w.log, [`clear linked:dan ${unsure.fields.key}`]);
    assert.deepEqual(await w.h.stored(), []);
  });

  test("a failed clear after a dismiss is ignored", async () => {
    const w = world();
    const unsure = job({ state: "unknown" });
    await w.h.seed([unsure]);
    // The job has already left the queue when the clear fails. Reporting the failure would suggest
    // that the dismiss had not worked.
    w.failClear = new Error("EBUSY");
    assert.equal(await w.handlers.changeScheduledMail(unsure.id, "dismiss", null), undefined);
    assert.deepEqual(await w.h.stored(), []);
  });

  test("a refused dismiss clears nothing", async () => {
    const w = world();
    const queued = job();
    await w.h.seed([queued]);
    // A queued job cannot be dismissed. The queue has to answer before any file is cleared, or the
    // job would later go out without its attachments.
    await assert.rejects(w.handlers.changeScheduledMail(queued.id, "dismiss", null), { message: queueMessages.unchangeable });
    assert.deepEqual(w.log, []);
  });

  test("other changes answer what the queue answers", async () => {
    const w = world();
    const failed = job({ state: "failed", error: "No." });
    await w.h.seed([failed]);
    // Asking for the draft leaves the job in place, which is why the same job can be rescheduled
    // next.
    assert.deepEqual(await w.handlers.changeScheduledMail(failed.id, "draft", null), { ...failed.fields, owner: ann });
    const entry = await w.handlers.changeScheduledMail(failed.id, "reschedule", later);
    assert.deepEqual(entry, { id: failed.id, owner: ann, at: later, state: "queued", to: "ann@example.com", subject: failed.fields.subject });
  });
});

describe("with the real attachment store", () => {
  // Writes small files with known contents and stages them as the page would. The answered items
  // are what a message lists as its attachments.
  async function staged(store: DraftAttachments, dir: string, storageId: string, key: string, names: string[]) {
    const paths = names.map((name) => {
      const path = join(dir, name);
      writeFileSync(path, `bytes of ${name}`);
      return path;
    });
    return store.select(storageId, key, paths, []);
  }

  // Handlers over the real store in the same directory as the queue file. Background mail is off
  // and there are no links, so messages go to the local queue; a schedule that reached the server
  // would fail with "no server".
  function storeWorld(dir: string) {
    const h = queueHarness(dir);
    const store = new DraftAttachments(join(dir, "draft-attachments"));
    const handlers = createScheduledMailHandlers({
      queue: h.queue,
      mailbox: () => "gmail",
      sending: new Set(),
      storageId: (id) => id,
      linked: { backgroundMail: false, get: () => undefined, usable: () => false },
      profileSync: { scheduledMail: async () => assert.fail("no server") },
      withProfileSession: async (run) => run(),
      attachments: store,
    });
    return { h, store, handlers };
  }

  test("the job keeps its own copies beside the draft's; dismissing an unconfirmed job deletes only the job's", async () => {
    const dir = dirs.fresh();
    const { h, store, handlers } = storeWorld(dir);
    const items = await staged(store, dir, ann, "new:draft-1", ["a.txt", "b.txt"]);
    const entry = (await handlers.scheduleMail(ann, message({ attachments: items }), later)) as { id: string };
    const jobKey = `new:${entry.id}`;
    // The same item ids are looked up under the job's key, so the copies keep the ids the stored
    // fields refer to.
    const copies = await store.read(ann, jobKey, items);
    assert.deepEqual(copies.map((copy) => Buffer.from(copy.bytes).toString()), ["bytes of a.txt", "bytes of b.txt"]);
    assert.equal((await store.read(ann, "new:draft-1", items)).length, 2, "the draft's own files stay for the page to clear");

    const [stored] = await h.stored();
    // Turns the stored job into an unconfirmed one, as if its send had ended without a clear
    // answer.
    await h.seed([{ ...stored!, state: "unknown" }]);
    // The queue has the job in memory as queued; the restart makes it load the changed file.
    h.restart();
    // Built anew so that they take `h.queue` as it stands after the restart.
    const again = createScheduledMailHandlers({
      queue: h.queue,
      mailbox: () => "gmail",
      sending: new Set(),
      storageId: (id) => id,
      linked: { backgroundMail: false, get: () => undefined, usable: () => false },
      profileSync: { scheduledMail: async () => undefined },
      withProfileSession: async (run) => run(),
      attachments: store,
    });
    await again.changeScheduledMail(entry.id, "dismiss", null);
    assert.equal(existsSync(store.directory(ann, jobKey)), false);
    // The two directories are apart, so clearing the job's copies must not touch the draft's
    // files.
    assert.equal(existsSync(store.directory(ann, "new:draft-1")), true);
  });

  test("a job that cannot be stored leaves no copies behind", async () => {
    const dir = dirs.fresh();
    const { h, store, handlers } = storeWorld(dir);
    const items = await staged(store, dir, ann, "new:draft-1", ["a.txt"]);
    // Set after staging, so the copy works and only the write of the job fails.
    h.store.state.failWith = "locked";
    await assert.rejects(handlers.scheduleMail(ann, message({ attachments: items }), later));
    const root = join(dir, "draft-attachments");
    // The store keeps a directory for each mailbox and, within it, one for each draft key. Listing
    // both levels would also show a copy left under a key the test does not know.
    const drafts = readdirSync(root).flatMap((mailbox) => readdirSync(join(root, mailbox)));
    assert.equal(drafts.length, 1, "only the draft's own directory is left");
    assert.equal(existsSync(store.directory(ann, "new:draft-1")), true);
  });

  test("a staged file missing from the store fails the schedule with the store's sentence", async () => {
    const dir = dirs.fresh();
    const { h, handlers } = storeWorld(dir);
    // The file was never staged, so the real store rejects the copy. Its sentence passes through
    // the queue and the handler unchanged.
    await assert.rejects(handlers.scheduleMail(ann, message({ attachments: [file(1)] }), later), {
      message: "An attachment is missing. Remove it and add it again.",
    });
    assert.equal(existsSync(h.file), false);
  });
});
