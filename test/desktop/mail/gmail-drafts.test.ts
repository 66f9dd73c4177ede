/*
 * Runs the Gmail draft operations against a fake Gmail and checks what they answer, what they send
 * and what the fake then holds. A write goes from a test's fields through putDraft and a small
 * request pipeline to the fake, and failures queued by the test come back along the same path.
 * Groups that need the fake call `withFake`, whose hooks refill a shared context before each test,
 * so drafts and request counts start afresh. A failure or answer has to be queued before the call
 * it is meant for.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  draftSentences,
  gmailDraftMeans,
  gmailDraftMethods,
  type DraftBuild,
  type DraftWriteFields,
  type GmailDraftMethods,
} from "../../../desktop/mail/gmail-drafts.ts";
import { ProviderError, providerError } from "../../../desktop/provider-errors.ts";
import { mountGmailDrafts, type DraftsOptions, type GmailDraftsFake } from "../../fakes/gmail-drafts.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { loopbackTransport, ProviderResponseError } from "../../fakes/loopback-transport.ts";

/**
 * The tests build full Gmail URLs, and the transport in `pipeline` maps that origin to the fake's
 * address.
 */
const base = "https://gmail.googleapis.com/gmail/v1/users/me";
const email = "me@example.com";
/**
 * Date.UTC counts months from 0, so 11 is December. Tests compare the time read back with this
 * exact value.
 */
const fixedTime = Date.UTC(2026, 11, 31, 9, 51, 9);
/**
 * Three different ids let the marker read back from a draft show which write produced it.
 * `fieldsOf` uses op1 by default; the others belong to later or foreign writes.
 */
const op1 = "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";
const op2 = "11111111-2222-4333-8444-555555555555";
const op3 = "99999999-8888-4777-8666-555555555555";

/**
 * The part of the request pipeline the draft operations rely on: a failed
 * answer becomes the provider's error, and a draft create or replacement
 * whose bytes may have reached Gmail (no answer, an unreadable one, 408, 5xx)
 * is marked `uncertainDraft`, unless nothing left the machine.
 */
function pipeline(gmail: GmailFake) {
  const transport = loopbackTransport({ [gmailOrigin]: gmail.url }, gmail.token);
  const get = async (path: string, options?: { method?: string; body?: string }) => {
    const method = options?.method ?? "GET";
    // Only POST and PUT count as writes here, so a failed DELETE is never marked uncertain and
    // reaches the caller as a plain provider error.
    const write = (method === "POST" || method === "PUT") && path.startsWith("/drafts");
    try {
      return await transport(`${base}${path}`, options);
    } catch (error) {
      if (error instanceof ProviderResponseError) {
        // providerError reads something shaped like a fetch response, so the status, headers and
        // body text held by the transport's error are put back into that shape.
        const failure = await providerError(
          { status: error.status, headers: new Headers(error.headers), text: async () => error.bodyText },
          "gmail",
          fixedTime,
        );
        // The mark decides what putDraft answers: a 503 on a create ends as "unconfirmed", while
        // an unmarked 403 ends as "retry".
        if (write && (error.status === 408 || error.status >= 500)) failure.uncertainDraft = true;
        throw failure;
      }
      // fetch puts the network code on the error's cause. A missing code becomes "", which is not
      // in the list below, so an unknown failure of a write counts as uncertain.
      const code = (error as { cause?: { code?: string } }).cause?.code ?? "";
      const nothingLeft = ["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH"].includes(code);
      // Treating a lost answer as a plain failure would invite a second create and so a duplicate
      // draft.
      if (write && !nothingLeft) throw Object.assign(new Error("Gmail did not answer."), { uncertainDraft: true });
      throw error;
    }
  };
  return Object.assign(get, { calls: transport.calls });
}

/** A fresh clock-fixed writer whose UUIDs count up, so messages are reproducible. */
function methods(gmail: GmailFake): GmailDraftMethods {
  // The counter belongs to one writer, and each test gets a new writer, so ids start again at 1.
  // Padding to twelve digits keeps the last group at UUID length.
  let next = 0;
  const seams = { now: () => fixedTime, newId: () => `00000000-0000-4000-8000-${String(++next).padStart(12, "0")}` };
  return gmailDraftMethods(gmailDraftMeans(pipeline(gmail), seams));
}

/**
 * An empty build stands for a message with no files and no reply parent.
 */
const noBuild = async (): Promise<DraftBuild> => ({});
/**
 * The overrides are spread last, so an explicit `body: undefined` removes the default body instead
 * of falling back to it.
 */
const fieldsOf = (overrides: Partial<DraftWriteFields>): DraftWriteFields => ({
  to: "ann@example.com",
  subject: "Plans",
  body: "Tuesday?",
  email,
  operationId: op1,
  ...overrides,
});

/** A message as Gmail's own composer writes it, for drafts made outside the system. */
function composed(headers: Record<string, string>, body: string[]): string {
  // A given header with the same spelling replaces the default in place, as `From` does in several
  // tests. A different spelling, such as `from`, would add a second header line.
  const head = Object.entries({ From: email, To: "ann@example.com", Subject: "Plans", "MIME-Version": "1.0", ...headers }).map(
    ([name, value]) => `${name}: ${value}`,
  );
  // The empty string becomes the blank line that ends the headers; without it the first body line
  // would be read as a header.
  return [...head, "", ...body].join("\r\n");
}

const htmlOnly = (html: string, headers: Record<string, string> = {}) =>
  composed({ "Content-Type": "text/html; charset=UTF-8", ...headers }, [html]);

/**
 * The `--b1` lines must match the boundary in the header, and the closing one needs its trailing
 * dashes. The plain part comes first, as multipart/alternative runs from the simplest form to the
 * richest.
 */
const gmailAlternative = (plain: string, html: string, headers: Record<string, string> = {}) =>
  composed({ "Content-Type": 'multipart/alternative; boundary="b1"', ...headers }, [
    "--b1",
    "Content-Type: text/plain; charset=UTF-8",
    "",
    plain,
    "--b1",
    "Content-Type: text/html; charset=UTF-8",
    "",
    html,
    "--b1--",
  ]);

/**
 * Returns the context while it is still empty; the hooks fill it only when tests run. Tests must
 * therefore read `ctx.api` and the rest inside their bodies, since destructuring at describe level
 * would capture undefined.
 */
function withFake(options: DraftsOptions = {}) {
  const context = {} as { gmail: GmailFake; drafts: GmailDraftsFake; api: GmailDraftMethods };
  beforeEach(async () => {
    context.gmail = await startGmailFake();
    // The drafts routes are mounted on the server just started, and `options` come after the fixed
    // clock, so a caller could replace the clock as well.
    context.drafts = mountGmailDrafts(context.gmail, { now: () => fixedTime, ...options });
    context.api = methods(context.gmail);
  });
  // Each test starts its own server, so each one has to be closed or it could keep the test
  // process alive.
  afterEach(() => context.gmail.close());
  return context;
}

/**
 * Counts requests received, not drafts stored, so a write whose answer was lost still counts as
 * one.
 */
const creates = (drafts: GmailDraftsFake) => drafts.requestsTo("drafts.create").length;
const updates = (drafts: GmailDraftsFake) => drafts.requestsTo("drafts.update").length;

describe("putDraft and getDraft", () => {
  const ctx = withFake();

  test("a new draft is saved, and reads back with its marker while unchanged", async () => {
    const result = await ctx.api.putDraft(fieldsOf({ cc: "Carl <carl@example.com>", bcc: "dee@example.com" }), noBuild);
    // Besides checking the state, this assertion narrows the result type, which makes `id` and
    // `revision` available below.
    assert.ok(result.state === "saved");
    assert.equal(ctx.drafts.draft(result.id)?.revision, result.revision);
    const create = JSON.parse(ctx.drafts.requestsTo("drafts.create")[0]!.body);
    assert.deepEqual(Object.keys(create.message), ["raw"], "a new draft that is no reply names no thread");
    const draft = await ctx.api.getDraft(result.id, email);
    // Strict deep equality treats a key holding undefined as different from a missing key, so this
    // also shows that no `readOnlyReason` key is present. Carl's display name is gone because only
    // the address is read back.
    assert.deepEqual(draft, {
      id: result.id,
      revision: result.revision,
      fields: { subject: "Plans", body: "Tuesday?", time: fixedTime, attachments: [], to: "ann@example.com", cc: "carl@example.com", bcc: "dee@example.com" },
      operationId: op1,
    });
  });

  test("the written draft carries the markers and the operation's Message-ID", async () => {
    const result = await ctx.api.putDraft(fieldsOf({}), noBuild);
    assert.ok(result.state === "saved");
    const raw = ctx.drafts.draft(result.id)!.raw;
    // The id joins the operation id to the mailbox's domain, so a later recovery can work it out
    // again from the same fields.
    assert.match(raw, new RegExp(`\r\nMessage-ID: <${op1}@example.com>\r\n`));
    // The two markers must be neighbouring lines in this order; the snapshot is a SHA-256 digest
    // in 64 hex digits.
    assert.match(raw, new RegExp(`\r\nX-Vantrell-Operation: ${op1}\r\nX-Vantrell-Snapshot: [0-9a-f]{64}\r\n`));
    // An HTML part would stop the marker from counting when the draft is read back.
    assert.doesNotMatch(raw, /text\/html/);
  });

  test("a draft without recipients or subject is written and read back as the system's", async () => {
    const result = await ctx.api.putDraft(fieldsOf({ to: "", subject: "", body: undefined }), noBuild);
    assert.ok(result.state === "saved");
    const draft = await ctx.api.getDraft(result.id, email);
    // The marker is reported only while the digest fits the content, so the missing body at
    // writing and the empty one at reading must give the same digest.
    assert.equal(draft?.operationId, op1);
    assert.deepEqual([draft?.fields.to, draft?.fields.subject, draft?.fields.body], ["", "", ""]);
  });

  test("a replacement names the draft and is saved under a new revision", async () => {
    const first = await ctx.api.putDraft(fieldsOf({}), noBuild);
    assert.ok(first.state === "saved");
    // A replacement needs the id together with the revision last seen; the new operation id takes
    // the place of op1 in the stored markers.
    const second = await ctx.api.putDraft(fieldsOf({ id: first.id, revision: first.revision, operationId: op2, body: "Wednesday?" }), noBuild);
    assert.ok(second.state === "saved");
    assert.equal(second.id, first.id);
    assert.notEqual(second.revision, first.revision);
    const draft = await ctx.api.getDraft(first.id, email);
    assert.deepEqual([draft?.fields.body, draft?.operationId], ["Wednesday?", op2]);
  });

  test("files are written after the text and count in the digest", async () => {
    // The first name has accents, a blank and brackets, which a header cannot carry as a bare
    // word. The second file tests that zero bytes are still written and counted.
    const files = [
      { name: "r\u00e9sum\u00e9 (1).pdf", bytes: new TextEncoder().encode("%PDF-1.4 \u2026") },
      { name: "empty.txt", bytes: new Uint8Array(0) },
    ];
    const result = await ctx.api.putDraft(fieldsOf({}), async () => ({ attachments: files }));
    assert.ok(result.state === "saved");
    const draft = await ctx.api.getDraft(result.id, email);
    // A draft holding files is the system's while unchanged, but the composer cannot edit it.
    assert.equal(draft?.operationId, op1);
    assert.equal(draft?.readOnlyReason, draftSentences.readOnly);
    assert.deepEqual(draft?.fields.attachments, []);
    assert.ok(ctx.gmail.requestsTo("attachments.get").length >= 1, "the stored file was fetched to check its digest");
  });

  test("a file whose bytes differ from its declared size fails the read", async () => {
    const result = await ctx.api.putDraft(fieldsOf({}), async () => ({ attachments: [{ name: "a.bin", bytes: new Uint8Array([1, 2, 3]) }] }));
    assert.ok(result.state === "saved");
    // Three base64 characters without padding hold two bytes, one fewer than the declared size of
    // 3. The read must fail instead of taking the short file for a changed one.
    ctx.gmail.failRoute("attachments.get", { kind: "status", status: 200, body: { size: 3, data: "AQI" } });
    await assert.rejects(ctx.api.getDraft(result.id, email), { message: draftSentences.incompleteAttachment });
  });

  test("buildMessage is called only when a write is about to be made", async () => {
    let built = 0;
    const build = async () => {
      built += 1;
      return {};
    };
    // With `recoverOnly` set, putDraft only looks for an earlier create. It finds none here and
    // must not build a message it will not send.
    await ctx.api.putDraft(fieldsOf({ id: null, recoverOnly: true }), build);
    assert.equal(built, 0);
    await ctx.api.putDraft(fieldsOf({}), build);
    assert.equal(built, 1);
  });
});

describe("write results", () => {
  const ctx = withFake();

  // `state` is what the caller learns, `written` what the fake really stored. The first two rows
  // share "unconfirmed" but differ in `written`, which is why the caller may not assume either
  // outcome.
  const cases: { name: string; arrange: (ctx: { gmail: GmailFake; drafts: GmailDraftsFake }) => void; state: string; message?: string; written: boolean }[] = [
    { name: "an answer cut off after the create", arrange: ({ drafts }) => drafts.loseAnswers("drafts.create"), state: "unconfirmed", written: true },
    { name: "a 503 from the create", arrange: ({ drafts }) => drafts.failNext("drafts.create", { status: 503 }), state: "unconfirmed", written: false },
    { name: "a create answer that names no draft", arrange: ({ drafts }) => drafts.answerNext("drafts.create", { message: {} }), state: "unconfirmed", written: false },
    {
      name: "a definite refusal",
      arrange: ({ drafts }) => drafts.failNext("drafts.create", { status: 403, reason: "insufficientPermissions" }),
      state: "retry",
      message: "Gmail returned 403 (insufficientPermissions). Reconnect this mailbox and grant Vantrell access to Gmail.",
      written: false,
    },
    {
      name: "a 400 from the create",
      arrange: ({ drafts }) => drafts.failNext("drafts.create", { status: 400 }),
      state: "retry",
      message: "Gmail returned 400. Check the mailbox and try again.",
      written: false,
    },
  ];
  for (const { name, arrange, state, message, written } of cases) {
    test(name, async () => {
      // The fault has to be queued before the write, since it applies to the next matching
      // request.
      arrange(ctx);
      const result = await ctx.api.putDraft(fieldsOf({}), noBuild);
      assert.equal(result.state, state);
      if (message !== undefined) assert.deepEqual(result, { state: "retry", message });
      assert.equal(ctx.drafts.drafts().length, written ? 1 : 0);
    });
  }

  test("a builder's refusal is a retry with its sentence, and nothing is written", async () => {
    const result = await ctx.api.putDraft(fieldsOf({}), async () => {
      throw new Error("Refresh the conversation before syncing this reply.");
    });
    // The builder runs before the create is sent, so its error is a definite failure and its
    // message can be shown as it stands.
    assert.deepEqual(result, { state: "retry", message: "Refresh the conversation before syncing this reply." });
    assert.equal(creates(ctx.drafts), 0);
  });

  test("a malformed recipient is a retry with the writer's sentence", async () => {
    const result = await ctx.api.putDraft(fieldsOf({ cc: "not an address" }), noBuild);
    assert.deepEqual(result, { state: "retry", message: "Check the recipient address." });
    // The address is refused before any network call, including reads.
    assert.equal(ctx.gmail.requests.length, 0);
  });

  test("a lost answer on a replacement is unconfirmed; repeating the write finds it saved without writing again", async () => {
    const first = await ctx.api.putDraft(fieldsOf({}), noBuild);
    assert.ok(first.state === "saved");
    ctx.drafts.loseAnswers("drafts.update");
    // The same fields are sent twice. On the repeat their revision is already out of date, because
    // the first attempt was stored although its answer was lost. The op2 marker in the stored
    // draft must then decide for "saved" over "conflict".
    const fields = fieldsOf({ id: first.id, revision: first.revision, operationId: op2, body: "Later" });
    assert.deepEqual(await ctx.api.putDraft(fields, noBuild), { state: "unconfirmed" });
    const stored = ctx.drafts.draft(first.id)!;
    assert.deepEqual(await ctx.api.putDraft(fields, noBuild), { state: "saved", id: first.id, revision: stored.revision });
    assert.equal(updates(ctx.drafts), 1);
  });

  test("a repeated replacement after an edit in Gmail is a conflict", async () => {
    const first = await ctx.api.putDraft(fieldsOf({}), noBuild);
    assert.ok(first.state === "saved");
    ctx.drafts.loseAnswers("drafts.update");
    const fields = fieldsOf({ id: first.id, revision: first.revision, operationId: op2, body: "Later" });
    await ctx.api.putDraft(fields, noBuild);
    // The user edits the body in Gmail, which keeps the system's headers.
    ctx.drafts.editDraft(first.id, (raw) => raw.replace(/\r\n\r\n[\s\S]*$/, `\r\n\r\n${Buffer.from("Edited").toString("base64")}`));
    // The headers still name op2, but the digest covers the body and no longer fits. Answering
    // "saved" would hide the user's edit, and writing again would overwrite it.
    assert.deepEqual(await ctx.api.putDraft(fields, noBuild), { state: "conflict", id: first.id });
    assert.equal(updates(ctx.drafts), 1);
  });

  // Without a `revision` function the test sends the revision it got from the first write; a
  // function can return undefined to send none.
  const conflicts: { name: string; arrange: (drafts: GmailDraftsFake, id: string) => void; revision?: (current: string) => string | undefined }[] = [
    { name: "a newer revision in Gmail", arrange: (drafts, id) => drafts.editDraft(id, (raw) => raw.replace("Subject:", "X-Edited: 1\r\nSubject:")) },
    { name: "a draft deleted in Gmail", arrange: (drafts, id) => drafts.removeDraft(id) },
    { name: "no revision given", arrange: () => {}, revision: () => undefined },
  ];
  for (const { name, arrange, revision } of conflicts) {
    test(`a replacement against ${name} is a conflict and writes nothing`, async () => {
      const first = await ctx.api.putDraft(fieldsOf({}), noBuild);
      assert.ok(first.state === "saved");
      arrange(ctx.drafts, first.id);
      // The choice depends on whether the function exists, not on its result. Using `??` would
      // replace the intended undefined with the current revision and let the write through.
      const given = revision ? revision(first.revision) : first.revision;
      const result = await ctx.api.putDraft(fieldsOf({ id: first.id, revision: given, operationId: op2 }), noBuild);
      assert.deepEqual(result, { state: "conflict", id: first.id });
      assert.equal(updates(ctx.drafts), 0);
    });
  }

  test("a replacement of an id that is no Gmail draft id is a retry with the sentence", async () => {
    // putDraft turns an unusable draft id into a "retry" result, whereas getDraft, deleteDraft and
    // isDraftRevision reject with the same sentence.
    const result = await ctx.api.putDraft(fieldsOf({ id: "x".repeat(513), revision: "r" }), noBuild);
    assert.deepEqual(result, { state: "retry", message: draftSentences.invalidDraft });
  });

  test("an operation id that is no UUID fails before anything else", async () => {
    let built = false;
    const build = async () => {
      built = true;
      return {};
    };
    // The last value starts with a valid UUID, so the check has to cover the whole string. The id
    // goes into header lines, where its line break would begin another header.
    for (const operationId of ["", "1234", `${op1}\r\nX: y`]) {
      await assert.rejects(ctx.api.putDraft(fieldsOf({ operationId }), build), { message: draftSentences.invalidOperation });
    }
    assert.equal(built, false);
    assert.equal(ctx.gmail.requests.length, 0);
  });
});

describe("recovering a create whose answer was lost", () => {
  const ctx = withFake();
  // Looks for the draft of an earlier create without sending one. It must use the same operation
  // id and mailbox as that create, since the searched Message-ID is made from them.
  const recover = (operationId = op1) => ctx.api.putDraft(fieldsOf({ operationId, recoverOnly: true }), noBuild);

  test("found by the Message-ID search", async () => {
    ctx.drafts.loseAnswers("drafts.create");
    assert.deepEqual(await ctx.api.putDraft(fieldsOf({}), noBuild), { state: "unconfirmed" });
    const [stored] = ctx.drafts.drafts();
    assert.deepEqual(await recover(), { state: "saved", id: stored!.id, revision: stored!.revision });
    const searches = ctx.drafts.requestsTo("drafts.list").map((request) => request.query.get("q"));
    // One search is enough here: a hit means the full list is never requested.
    assert.deepEqual(searches, [`rfc822msgid:<${op1}@example.com>`]);
    assert.equal(creates(ctx.drafts), 1, "a create is never sent a second time");
  });

  test("found by the full list while the search lags behind", async () => {
    ctx.drafts.addDraft(composed({}, ["someone else's draft"]));
    // From here the search does not show the new draft, as when Gmail's index is behind, so
    // recovery has to go on to the list without a query.
    ctx.drafts.lagSearch();
    ctx.drafts.loseAnswers("drafts.create");
    await ctx.api.putDraft(fieldsOf({}), noBuild);
    // The foreign draft was added first, so the one made by the lost create is last.
    const mine = ctx.drafts.drafts().at(-1)!;
    assert.deepEqual(await recover(), { state: "saved", id: mine.id, revision: mine.revision });
    const lists = ctx.drafts.requestsTo("drafts.list");
    // The null is the second request, which carries no `q` and so lists all drafts.
    assert.deepEqual(lists.map((request) => request.query.get("q")), [`rfc822msgid:<${op1}@example.com>`, null]);
    for (const request of lists) {
      assert.equal(request.query.get("maxResults"), "500");
      assert.equal(request.query.get("fields"), "nextPageToken,drafts(id,message(id))");
    }
  });

  test("not found: unconfirmed again, and nothing is written", async () => {
    ctx.drafts.addDraft(composed({ "X-Vantrell-Operation": op2 }, ["another write's draft"]));
    // Absence from the list does not prove that the create failed, so the answer stays
    // "unconfirmed" and a new create is not tried.
    assert.deepEqual(await recover(), { state: "unconfirmed" });
    assert.equal(creates(ctx.drafts), 0);
  });

  test("a draft edited in Gmail after the create is a conflict", async () => {
    ctx.drafts.loseAnswers("drafts.create");
    await ctx.api.putDraft(fieldsOf({}), noBuild);
    const [stored] = ctx.drafts.drafts();
    // Replaces everything after the first blank line. The markers in the headers survive, so
    // recovery still finds the draft, but its digest no longer fits.
    ctx.drafts.editDraft(stored!.id, (raw) => raw.replace(/\r\n\r\n[\s\S]*$/, `\r\n\r\n${Buffer.from("Changed in Gmail").toString("base64")}`));
    assert.deepEqual(await recover(), { state: "conflict", id: stored!.id });
  });

  test("each listed draft is inspected once, by metadata, and only a marked one is read whole", async () => {
    ctx.drafts.addDraft(composed({}, ["a"]));
    ctx.drafts.addDraft(composed({}, ["b"]));
    await recover();
    const reads = ctx.drafts.requestsTo("drafts.get").map((request) => request.query.get("format"));
    // Neither draft carries a marker, so each costs one metadata read and no full read follows. A
    // full read per draft would make recovery slow in a mailbox with many drafts.
    assert.deepEqual(reads, ["metadata", "metadata"]);
  });

  test("a failing recovery passes its failure on", async () => {
    // In recovery a failure rejects instead of becoming "retry", because "retry" would tell the
    // caller that the earlier create is known to have failed.
    ctx.drafts.failNext("drafts.list", { status: 500 });
    await assert.rejects(recover(), { message: "Gmail returned 500. Check the mailbox and try again." });
    // The mailbox "me" has no domain, so no Message-ID can be formed to search for.
    await assert.rejects(ctx.api.putDraft(fieldsOf({ email: "me", recoverOnly: true }), noBuild), { message: "Invalid message identity." });
  });
});

describe("listDrafts", () => {
  const ctx = withFake();

  test("follows pages, keeps first positions and takes later versions", async () => {
    // The draft d1 is on both pages, first with m1 and then with m4. It keeps its place at the
    // front but takes m4, the version seen later. The second page has no token, which ends the
    // list.
    ctx.drafts.answerNext("drafts.list", { drafts: [{ id: "d1", message: { id: "m1" } }, { id: "d2", message: { id: "m2" } }], nextPageToken: "p2" });
    ctx.drafts.answerNext("drafts.list", { drafts: [{ id: "d3", message: { id: "m3" } }, { id: "d1", message: { id: "m4" } }] });
    assert.deepEqual(await ctx.api.listDrafts(), [
      { id: "d1", revision: "m4" },
      { id: "d2", revision: "m2" },
      { id: "d3", revision: "m3" },
    ]);
    assert.deepEqual(ctx.drafts.requestsTo("drafts.list").map((request) => request.query.get("pageToken")), [null, "p2"]);
  });

  test("a repeated page token fails the list", async () => {
    const page = { drafts: [{ id: "d1", message: { id: "m1" } }], nextPageToken: "same" };
    // The answer is prepared three times although two requests suffice: the first gives the token
    // "same" and the second repeats it. A loop that went on would show up as a third request
    // below.
    ctx.drafts.answerNext("drafts.list", page, 3);
    await assert.rejects(ctx.api.listDrafts(), { message: "Gmail repeated a drafts page. Refresh and try again." });
    assert.equal(ctx.drafts.requestsTo("drafts.list").length, 2);
  });

  test("a listed draft without both ids fails the list", async () => {
    // Without the message id there is no revision to report. The whole list fails, so the caller
    // never takes a partial list for a complete one.
    ctx.drafts.answerNext("drafts.list", { drafts: [{ id: "d1" }] });
    await assert.rejects(ctx.api.listDrafts(), { message: draftSentences.unidentified });
  });

  test("real pages of the fake, with a query", async () => {
    for (let i = 0; i < 3; i++) ctx.drafts.addDraft(composed({ "Message-ID": `<n${i}@example.com>` }, [`${i}`]));
    const all = await ctx.api.listDrafts();
    assert.equal(all.length, 3);
    const found = await ctx.api.listDrafts("rfc822msgid:<n1@example.com>");
    assert.deepEqual(found.map((version) => version.id), [ctx.drafts.drafts()[1]!.id]);
  });
});

describe("deleteDraft and isDraftRevision", () => {
  const ctx = withFake();

  test("a delete under the current revision deletes", async () => {
    const version = ctx.drafts.addDraft(composed({}, ["x"]));
    assert.equal(await ctx.api.isDraftRevision(version), true);
    assert.deepEqual(await ctx.api.deleteDraft(version), { state: "deleted" });
    assert.equal(ctx.drafts.drafts().length, 0);
    // For a draft that is gone the answer is false, not an error.
    assert.equal(await ctx.api.isDraftRevision(version), false);
  });

  test("a draft already gone is deleted; one with another revision is a conflict", async () => {
    const version = ctx.drafts.addDraft(composed({}, ["x"]));
    // The edit gives the draft a new revision, so `version` is now stale and `edited` is current.
    const edited = ctx.drafts.editDraft(version.id, (raw) => `${raw}!`);
    assert.deepEqual(await ctx.api.deleteDraft(version), { state: "conflict", id: version.id });
    assert.equal(await ctx.api.isDraftRevision(version), false);
    // A missing revision never matches, so a caller that does not know the version cannot delete
    // the draft.
    assert.deepEqual(await ctx.api.deleteDraft({ id: version.id }), { state: "conflict", id: version.id });
    assert.equal(await ctx.api.isDraftRevision({ id: version.id }), false);
    assert.equal(ctx.drafts.requestsTo("drafts.delete").length, 0);
    ctx.drafts.removeDraft(version.id);
    assert.deepEqual(await ctx.api.deleteDraft(edited), { state: "deleted" });
  });

  test("a 404 on the delete itself counts as deleted; another failure passes on", async () => {
    const version = ctx.drafts.addDraft(composed({}, ["x"]));
    // The draft passes the revision check and the 404 comes from the delete itself, as when
    // someone else removes it in between. The fake keeps the draft, so the same version serves for
    // the next failure.
    ctx.drafts.failNext("drafts.delete", { status: 404 });
    assert.deepEqual(await ctx.api.deleteDraft(version), { state: "deleted" });
    ctx.drafts.failNext("drafts.delete", { status: 500 });
    await assert.rejects(ctx.api.deleteDraft(version), ProviderError);
    // Answering false here would claim that the revision is out of date when it could not be read
    // at all.
    ctx.drafts.failNext("drafts.get", { status: 500 });
    await assert.rejects(ctx.api.isDraftRevision(version), ProviderError);
  });

  test("reads are minimal", async () => {
    const version = ctx.drafts.addDraft(composed({}, ["x"]));
    await ctx.api.isDraftRevision(version);
    await ctx.api.deleteDraft(version);
    assert.deepEqual(ctx.drafts.requestsTo("drafts.get").map((request) => request.query.get("format")), ["minimal", "minimal"]);
  });

  const badIds: unknown[] = ["", "x".repeat(513), undefined, 7];
  for (const id of badIds) {
    // JSON.stringify returns undefined for undefined, hence the `?.`; the slice keeps the
    // 513-character id out of the test title.
    test(`the id ${JSON.stringify(id)?.slice(0, 20)} is refused`, async () => {
      const version = { id: id as string, revision: "m" };
      await assert.rejects(ctx.api.deleteDraft(version), { message: draftSentences.invalidDraft });
      await assert.rejects(ctx.api.isDraftRevision(version), { message: draftSentences.invalidDraft });
      await assert.rejects(ctx.api.getDraft(id as string), { message: draftSentences.invalidDraft });
    });
  }

  test("ids are percent-encoded in paths", async () => {
    // Unencoded, the slash would add a path segment and the question mark would begin a query. The
    // result is null because the fake has no such draft.
    assert.equal(await ctx.api.getDraft("a/b?c"), null);
    assert.equal(ctx.gmail.requests.at(-1)?.path, "/gmail/v1/users/me/drafts/a%2Fb%3Fc");
  });
});

describe("reading drafts made in Gmail", () => {
  const ctx = withFake();
  // Stores a raw message and reads it back as this mailbox. Passing `email` matters, as the From
  // address is compared with it.
  const read = async (raw: string) => ctx.api.getDraft(ctx.drafts.addDraft(raw).id, email);

  // These drafts still read, but with a reason that bars editing. None carries the system's
  // marker, so the operation id is empty for all of them.
  const readOnly: [string, string][] = [
    ["a file", composed({ "Content-Type": 'multipart/mixed; boundary="m"' }, ["--m", "Content-Type: text/plain", "", "hi", "--m", 'Content-Type: application/pdf; name="a.pdf"', 'Content-Disposition: attachment; filename="a.pdf"', "Content-Transfer-Encoding: base64", "", "JVBERg==", "--m--"])],
    ["a bold word", gmailAlternative("a bold word", '<div dir="ltr">a <b>bold</b> word</div>')],
    ["a named reference other than the six", htmlOnly("<div>caf&eacute;</div>")],
    ["another From address", composed({ From: "Boss <boss@example.com>" }, ["hi"])],
    ["a From without an address", composed({ From: "Undisclosed" }, ["hi"])],
    ["a Reply-To header", composed({ "Reply-To": "other@example.com" }, ["hi"])],
    ["an image part", composed({ "Content-Type": "image/png" }, [""])],
  ];
  for (const [name, raw] of readOnly) {
    test(`${name} reads read-only`, async () => {
      const draft = await read(raw);
      assert.equal(draft?.readOnlyReason, draftSentences.readOnly);
      assert.equal(draft?.operationId, "");
    });
  }

  test("a From in another case is still the mailbox", async () => {
    // The display name is ignored and the address is compared without regard to case.
    const draft = await read(composed({ From: '"Me" <ME@Example.com>' }, ["hi"]));
    assert.equal(draft?.readOnlyReason, undefined);
  });

  // Each row gives the raw message and the body expected from it. All must stay editable, so the
  // HTML used here keeps to what simpleHtmlText accepts. Where a plain alternative exists it wins
  // over the HTML, and its CRLF becomes a single line feed.
  const bodies: [string, string, string][] = [
    ["a word and a lone line break in divs", htmlOnly("<div>word</div><div><br></div>"), "word\n\n"],
    ["a word in a single div", htmlOnly('<div dir="ltr">word</div>'), "word"],
    ["three divs: a, a line break, b", htmlOnly("<div>a</div><div><br></div><div>b</div>"), "a\n\nb"],
    ["two paragraphs", htmlOnly("<p>a</p><p>b</p>"), "a\nb"],
    ["the plain alternative first", gmailAlternative("plain\r\ntext", "<div>html</div>"), "plain\ntext"],
    ["references", htmlOnly("<div>&lt;a&gt; &amp; &#65;&#x42;&nbsp;&quot;&apos; & b</div>"), "<a> & AB\u00a0\"' & b"],
  ];
  for (const [name, raw, body] of bodies) {
    test(`the body of ${name}`, async () => {
      const draft = await read(raw);
      assert.equal(draft?.fields.body, body);
      assert.equal(draft?.readOnlyReason, undefined);
    });
  }

  test("a refused HTML body falls back to Gmail's snippet", async () => {
    const draft = await read(htmlOnly("<table><tr><td>cell</td></tr></table>"));
    assert.equal(draft?.fields.body, "");
    assert.equal(draft?.readOnlyReason, draftSentences.readOnly);
  });

  test("subjects: adjacent words join without a space, an unknown charset stays encoded", async () => {
    // The blank before "au" comes from the underscore inside the second word, since the gap
    // between the two words is dropped. The blanks around "and" are ordinary text and stay.
    const draft = await read(composed({ Subject: "=?UTF-8?B?Q2Fmw6k=?= =?UTF-8?Q?_au_lait?= and =?x-unknown?Q?abc?=" }, ["hi"]));
    assert.equal(draft?.fields.subject, "Caf\u00e9 au lait and =?x-unknown?Q?abc?=");
  });

  test("folded address headers are joined by one space", async () => {
    // The first fold is a line break, a tab and a blank, yet one space must remain, so joining
    // cannot just remove the line break.
    const draft = await read(composed({ To: "a@example.com,\r\n\t b@example.com", Cc: "c@example.com,\r\n d@example.com" }, ["hi"]));
    assert.deepEqual([draft?.fields.to, draft?.fields.cc], ["a@example.com, b@example.com", "c@example.com, d@example.com"]);
  });

  test("a marker beside an HTML body never counts as the system's", async () => {
    const draft = await read(gmailAlternative("x", "<div>x</div>", { "X-Vantrell-Operation": op1, "X-Vantrell-Snapshot": "0".repeat(64) }));
    assert.equal(draft?.operationId, "");
  });

  test("a body stored apart is fetched; one Gmail does not return fails the read", async () => {
    const version = ctx.drafts.addDraft(composed({}, ["hi"]));
    const revision = ctx.drafts.draft(version.id)!.revision;
    // Takes a genuine full answer from the fake and changes only its body, so the rest of the
    // structure stays realistic.
    const full = (await pipeline(ctx.gmail)(`/drafts/${version.id}?format=full`)) as { message: { payload: { body: Record<string, unknown> } } };
    // A body with an attachment id and no data has to be fetched separately.
    full.message.payload.body = { attachmentId: "gone", size: 2 };
    ctx.drafts.answerNext("drafts.get", full);
    // The answer declares two bytes but brings no data, so the read must fail instead of showing
    // an empty body that a later save would write back.
    ctx.gmail.failRoute("attachments.get", { kind: "status", status: 200, body: { size: 2 } });
    await assert.rejects(ctx.api.getDraft(version.id, email), { message: draftSentences.incompleteDraft });
    // The draft's revision is its message's id, which is why it appears in the attachment path.
    assert.equal(ctx.gmail.requestsTo("attachments.get")[0]?.path, `/gmail/v1/users/me/messages/${revision}/attachments/gone`);
  });

  test("a draft Gmail does not have reads as null", async () => {
    assert.equal(await ctx.api.getDraft("r-missing", email), null);
  });
});

describe("reply drafts", () => {
  // The whole group runs for both ways of serving headers, because the subject and the digest must
  // come out the same in each.
  for (const headerWords of ["encoded", "decoded"] as const) {
    describe(`with Gmail serving headers ${headerWords}`, () => {
      const ctx = withFake({ headerWords });

      const parentSubject = "Re: Caf\u00e9 \u2615 plans for the whole team, next week";
      // The parent as `replyParent` reads it: Gmail's Subject value unchanged.
      const rawParentSubject = headerWords === "encoded" ? "=?UTF-8?B?UmU6IENhZsOpIOKYlSBwbGFucyBmb3IgdGhlIHdob2xl?=\r\n =?UTF-8?B?IHRlYW0sIG5leHQgd2Vlaw==?=" : parentSubject;
      // The references already end with the parent's own id, so a writer that simply appended the
      // id would list it twice.
      const parent = {
        thread: "t-parent",
        rawSubject: rawParentSubject,
        messageId: "<parent@mail.example.org>",
        references: "<root@mail.example.org> <parent@mail.example.org>",
      };

      test("is written in the parent's thread with its readable subject, and reads back as the system's", async () => {
        // Regression: a parent Subject served as encoded words was written as given, so encoded a second time.
        const result = await ctx.api.putDraft(fieldsOf({ subject: "ignored for replies", thread: "t-parent", parentId: "m-parent" }), async () => ({ parent }));
        assert.ok(result.state === "saved");
        const create = JSON.parse(ctx.drafts.requestsTo("drafts.create")[0]!.body);
        assert.equal(create.message.threadId, "t-parent");
        const draft = await ctx.api.getDraft(result.id, email);
        // The subject passed in the fields is dropped in favour of the parent's, decoded to
        // readable text.
        assert.equal(draft?.fields.subject, parentSubject);
        assert.equal(draft?.fields.providerThread, "t-parent");
        assert.equal(draft?.fields.providerParent?.messageId, "<parent@mail.example.org>");
        // Picking out the bracketed ids leaves the separators out of the comparison, while their
        // order and the absence of duplicates still count.
        assert.deepEqual(draft?.fields.providerParent?.references.match(/<[^>]+>/g), ["<root@mail.example.org>", "<parent@mail.example.org>"]);
        assert.equal(draft?.operationId, op1, "an unchanged reply draft must not read as changed");
        assert.equal(draft?.readOnlyReason, undefined);
      });

      test("a rewrite from what was read back keeps the same digest", async () => {
        const result = await ctx.api.putDraft(fieldsOf({ thread: "t-parent" }), async () => ({ parent }));
        assert.ok(result.state === "saved");
        // A function, because the stored message changes between the calls: the first reads the
        // digest of the original write, the second that of the rewrite.
        const snapshot = () => /X-Vantrell-Snapshot: (\w+)/.exec(ctx.drafts.draft(result.id)!.raw)?.[1];
        const written = snapshot();
        const draft = (await ctx.api.getDraft(result.id, email))!;
        // The page later rewrites the draft from its own fields, without a fetched parent.
        const again = await ctx.api.putDraft(
          fieldsOf({ ...draft.fields, id: draft.id, revision: draft.revision, operationId: op3 }),
          async () => ({}),
        );
        assert.ok(again.state === "saved");
        // Equal digests show that the fields read back lose nothing the digest covers. The
        // operation id is not part of it, as the marker changes to op3 while the digest stays.
        assert.equal(snapshot(), written);
        const reread = await ctx.api.getDraft(result.id, email);
        assert.equal(reread?.operationId, op3);
        assert.equal(reread?.fields.subject, parentSubject);
        // The rewrite passes no `thread`; the value comes from `providerThread` among the fields
        // read back. Without it the reply could leave its conversation.
        assert.equal(JSON.parse(ctx.drafts.requestsTo("drafts.update")[0]!.body).message.threadId, "t-parent");
      });
    });
  }
});
