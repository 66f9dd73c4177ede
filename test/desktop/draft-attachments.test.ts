/*
 * Runs the draft attachment store, the mailbox operations built on it and the collector of a
 * message's outgoing files against real files in a temporary folder. A test writes source files,
 * stages them under a mailbox and a draft key, and passes the returned items back in later calls,
 * since those items are how a caller names what is already attached. The operations add busy
 * marks, a lookup from mailbox to storage id and a file dialog, which the tests replace with sets,
 * a map and a promise they control. Failing calls are followed by a look at the directory or a
 * fresh read, so that leftovers and lost files show up as well as wrong messages.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  attachmentMessages,
  attachmentOperations,
  DraftAttachments,
  maxBytes,
  outgoingAttachments,
  type AttachDialog,
  type AttachmentItem,
  type SourceFile,
} from "../../desktop/draft-attachments.ts";

/**
 * One folder per run of the tests holds all stores and sources, so a single recursive removal at
 * the end covers tests that failed halfway too.
 */
const scratch = mkdtempSync(join(tmpdir(), "vantrell-attachments-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the folders under scratch. A test that calls setup twice gets two unrelated stores,
 * which is why the same draft key can be used everywhere.
 */
let run = 0;
/** A fresh store and a folder of source files for each test. */
function setup(options?: ConstructorParameters<typeof DraftAttachments>[1]) {
  run += 1;
  const base = join(scratch, String(run));
  const sources = join(base, "sources");
  mkdirSync(sources, { recursive: true });
  // Only the sources folder is made beforehand. The store's root does not exist yet, so the
  // permission checks on it later see what the store itself created.
  const store = new DraftAttachments(join(base, "draft-attachments"), options);
  // A number as content means a size: source("b", 10) writes ten bytes of "a". Reusing a name
  // overwrites the source, which leaves files already staged from it as they were only because
  // staging copies the bytes.
  const source = (name: string, content: string | Buffer | number) => {
    const path = join(sources, name);
    writeFileSync(path, typeof content === "number" ? Buffer.alloc(content, 0x61) : content);
    return path;
  };
  return { base, sources, store, source };
}

const draft = "new:0d3c0f5e-3a4b-4c5d-8e9f-0a1b2c3d4e5f";
/**
 * Recomputes the store's directory names independently, as the lowercase hex SHA-256 of the UTF-8
 * text.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");

describe("the draft attachment store", () => {
  test("stages files in owner-only places named by UUIDs, and reads them back under their names", async () => {
    const { store, source } = setup();
    const items = await store.select("gmail:ann@example.com", draft, [source("notes.txt", "one"), source("notes.txt.", "two")], []);
    // The fourth argument lists what the draft already holds. It counts towards the limits, but
    // the result has only the newly staged items, so callers join the two lists themselves. Here
    // notes.txt now contains "three", while the first staged copy must still read "one".
    const again = await store.select("gmail:ann@example.com", draft, [source("notes.txt", "three")], items);
    const all = [...items, ...again];
    assert.deepEqual(all.map((item) => [item.name, item.size]), [["notes.txt", 3], ["notes.txt.", 3], ["notes.txt", 5]]);
    // The pattern accepts version 4 UUIDs in lowercase: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.ok(all.every((item) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(item.id)));

    const directory = store.directory("gmail:ann@example.com", draft);
    // The layout is root, then the hashed mailbox, then the hashed draft key. Characters such as
    // ":" and "@" therefore never become part of a path.
    assert.equal(directory, join(store.root, sha("gmail:ann@example.com"), sha(draft)));
    // Both sides are sorted because the ids are random and follow no order of selection.
    assert.deepEqual(readdirSync(directory).sort(), all.map((item) => item.id).sort(), "nothing but the files, under their ids");
    // The mask drops the file type bits from the mode, leaving the permissions alone: 0o40700
    // becomes 0o700.
    for (const path of [store.root, join(store.root, sha("gmail:ann@example.com")), directory]) assert.equal(statSync(path).mode & 0o777, 0o700);
    for (const item of all) assert.equal(statSync(join(directory, item.id)).mode & 0o777, 0o600);

    const files = await store.read("gmail:ann@example.com", draft, all);
    assert.deepEqual(files.map((file) => [file.name, text(file.bytes)]), [["notes.txt", "one"], ["notes.txt.", "two"], ["notes.txt", "three"]]);
  });

  test("draft keys and attachment ids are checked", () => {
    const { store } = setup();
    // In turn: a wrong prefix, an empty key, a key of 4 + 297 = 301 characters, and a value that
    // is not a string.
    for (const key of ["draft:1", "", `new:${"x".repeat(297)}`, 7]) {
      assert.throws(() => store.directory("s", key), { message: attachmentMessages.invalidDraft }, String(key).slice(0, 12));
    }
    // The upper bound is inclusive and counts the prefix: 6 + 294 = 300.
    assert.ok(store.directory("s", `reply:${"x".repeat(294)}`), "300 characters pass");
    // A mailbox that is not a string is refused with the same message as a bad draft key.
    assert.throws(() => store.directory(12, draft), { message: attachmentMessages.invalidDraft });
    // The id becomes a file name, so anything but a UUID has to be refused before a path is built
    // from it; this one would climb out of the draft's directory.
    assert.throws(() => store.file("s", draft, "../../escape"), { message: attachmentMessages.invalidAttachment });
    // Ids are compared without regard to case. Both spellings must give one path, or a file system
    // that tells case apart would miss the staged file.
    assert.equal(store.file("s", draft, "0D3C0F5E-3A4B-4C5D-8E9F-0A1B2C3D4E5F"), store.file("s", draft, "0d3c0f5e-3a4b-4c5d-8e9f-0a1b2c3d4e5f"));
  });

  test("the count and size limits", async () => {
    const { store, source } = setup();
    const thirty = await store.select("s", draft, Array.from({ length: 30 }, (_, i) => source(`f${i}`, "x")), []);
    const opened: string[] = [];
    // A second store on the same root sees the files staged by the first. Its openSource notes
    // each path before opening it, which shows whether a refusal came before or after the sources
    // were touched.
    const watched = new DraftAttachments(store.root, { openSource: (path) => (opened.push(path), open(path, "r")) });
    // The text is written out instead of taken from attachmentMessages, which pins the number 30
    // that the user reads.
    await assert.rejects(watched.select("s", draft, [source("one-more", "x")], thirty), { message: "Attach up to 30 files." });
    assert.deepEqual(opened, [], "refused before any chosen file is opened");

    const exact = setup();
    // The two sizes add up to maxBytes exactly, so the limit is on the sum for the draft and is
    // inclusive.
    const full = await exact.store.select("s", draft, [exact.source("a", maxBytes - 10), exact.source("b", 10)], []);
    assert.equal(full.reduce((sum, item) => sum + item.size, 0), maxBytes, "exactly 24 MiB is allowed");
    // One byte more is refused although the new file is tiny, because the sizes of the earlier
    // items are added in.
    await assert.rejects(exact.store.select("s", draft, [exact.source("c", 1)], full), { message: attachmentMessages.tooLarge });
    const over = setup();
    await assert.rejects(over.store.select("s", draft, [over.source("big", maxBytes + 1)], []), { message: attachmentMessages.tooLarge });
  });

  test("folders, links and missing paths", async () => {
    const { store, source, sources } = setup();
    const target = source("target.txt", "linked");
    symlinkSync(target, join(sources, "link.txt"));
    mkdirSync(join(sources, "folder"));
    symlinkSync(join(sources, "folder"), join(sources, "folder-link"));
    // The link's target is never created, so following it fails just like a path that does not
    // exist.
    symlinkSync(join(sources, "gone"), join(sources, "dangling"));

    const [linked] = await store.select("s", draft, [join(sources, "link.txt")], []);
    // The name comes from the chosen path and the content from the link's target.
    assert.equal(linked?.name, "link.txt", "a link to a file is followed and keeps its own name");
    assert.equal(text((await store.read("s", draft, [linked]))[0]!.bytes), "linked");
    for (const name of ["folder", "folder-link"]) {
      await assert.rejects(store.select("s", draft, [join(sources, name)], [linked]), { message: attachmentMessages.notAFile });
    }
    for (const name of ["dangling", "absent.txt"]) {
      // A missing path surfaces as the file system's own error, so callers must expect errors with
      // a code besides the store's messages.
      await assert.rejects(store.select("s", draft, [join(sources, name)], [linked]), { code: "ENOENT" });
    }
  });

  test("a failure removes only this call's files", async () => {
    const { store, source, sources } = setup();
    const earlier = await store.select("s", draft, [source("earlier", "kept")], []);
    // The folder sits in the middle of the list, with good files on both sides, so a leftover from
    // either side would be noticed in the directory.
    mkdirSync(join(sources, "third"));
    const paths = [source("one", "1"), source("two", "2"), join(sources, "third"), source("four", "4"), source("five", "5")];
    await assert.rejects(store.select("s", draft, paths, earlier), { message: attachmentMessages.notAFile });
    assert.deepEqual(readdirSync(store.directory("s", draft)), earlier.map((item) => item.id));
  });

  test("a write cut short (the disk full) leaves no part of the new file behind", { skip: process.platform === "win32" ? "needs a shell file-size limit" : false }, () => {
    // Fault: a staged file whose write failed after it was created stayed in the draft's directory.
    const { store, source } = setup();
    const earlier = source("earlier", "kept");
    // 256 KiB is well above the limit set below, whether the shell counts 64 blocks of 512 bytes
    // (32 KiB) or of 1024 bytes (64 KiB). The small earlier file stays under it.
    const large = source("large", 256 * 1024);
    // The child's script is passed as text and has no file of its own, so a relative import would
    // not find the module. It needs the absolute URL.
    const module = new URL("../../desktop/draft-attachments.ts", import.meta.url).href;
    // JSON.stringify turns each path and key into a quoted literal, so backslashes or quotes in
    // them cannot break the script.
    const script = `import { DraftAttachments } from ${JSON.stringify(module)};
const store = new DraftAttachments(${JSON.stringify(store.root)});
const earlier = await store.select("s", ${JSON.stringify(draft)}, [${JSON.stringify(earlier)}], []);
process.stdout.write(JSON.stringify(earlier) + "\\n");
try { await store.select("s", ${JSON.stringify(draft)}, [${JSON.stringify(large)}], earlier); } catch (error) { process.stdout.write(String(error.code)); }`;
    // A limit on the size of any file the child writes plays the full disk; writes past it fail with EFBIG.
    const child = spawnSync("/bin/sh", ["-c", `ulimit -f 64 && exec "$0" --import tsx --input-type=module -e "$1"`, process.execPath, script], {
      encoding: "utf8",
      timeout: 30_000,
    });
    // The child prints the earlier items as one line of JSON, then the error code. If the second
    // select wrongly succeeded, the code would be empty and the comparison would fail with the
    // child's stderr as its message.
    const [first, code] = child.stdout.split("\n");
    assert.equal(code, "EFBIG", child.stderr);
    // The ids are random and made in the child, so its output is the only way to learn which file
    // should remain.
    const kept = JSON.parse(first ?? "[]") as AttachmentItem[];
    assert.deepEqual(readdirSync(store.directory("s", draft)), kept.map((item) => item.id));
  });

  test("a file that shrinks while it is read fails; bytes added after opening are left out", async () => {
    // The size is read on the open file; the change comes right after.
    const changing = (change: (path: string) => void) => async (path: string): Promise<SourceFile> => {
      const handle = await open(path, "r");
      return {
        stat: async () => {
          // The order matters: the size is taken before the change, so the store works with a
          // length that no longer matches the file. Changing first would only give it a smaller or
          // larger ordinary file.
          const stats = await handle.stat();
          change(path);
          return stats;
        },
        read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
        close: () => handle.close(),
      };
    };
    const shrinking = setup({ openSource: changing((path) => truncateSync(path, 2)) });
    // The earlier file goes through a plain store on the same root, since the store under test
    // would alter this source as well.
    const earlier = await new DraftAttachments(shrinking.store.root).select("s", draft, [shrinking.source("earlier", "e")], []);
    // The store is told 6 bytes and finds 2, so it must fail instead of staging a short file.
    await assert.rejects(shrinking.store.select("s", draft, [shrinking.source("a", "abcdef")], earlier), { message: attachmentMessages.changed });
    assert.deepEqual(readdirSync(shrinking.store.directory("s", draft)), earlier.map((item) => item.id));

    // Here 3 bytes are reported and the source then grows to the 8 bytes of "abc-more". Only the
    // first 3 are staged, so the size in the item matches the stored content.
    const growing = setup({ openSource: changing((path) => appendFileSync(path, "-more")) });
    const [item] = await growing.store.select("s", draft, [growing.source("a", "abc")], []);
    assert.equal(item?.size, 3);
    assert.equal(text((await growing.store.read("s", draft, [item]))[0]!.bytes), "abc");
  });

  test("reading checks the list, missing files and the real total", async () => {
    const { store, source } = setup();
    const items = await store.select("s", draft, [source("a", "abc")], []);
    const [first] = items;
    assert.ok(first);
    // A value that is not a list gets the same message as a list that is too long.
    await assert.rejects(store.read("s", draft, "items"), { message: attachmentMessages.tooMany });
    // The length is what counts: 31 entries are refused even though they all name one file.
    await assert.rejects(store.read("s", draft, Array.from({ length: 31 }, () => first)), { message: attachmentMessages.tooMany });
    // The page's size is not trusted: the file's own length counts.
    assert.equal((await store.read("s", draft, [{ ...first, size: 999 }]))[0]!.bytes.byteLength, 3);
    // Names coming back from the page are cleaned again on reading: "/" turns into "_" and the NUL
    // character into a space, so "../a", NUL, "b" gives ".._a b".
    assert.equal((await store.read("s", draft, [{ ...first, name: "../a\u0000b" }]))[0]!.name, ".._a b");
    await store.remove("s", draft, first.id);
    // Removing a file that is already gone succeeds, so a repeated request does no harm.
    await store.remove("s", draft, first.id);
    await assert.rejects(store.read("s", draft, items), { message: attachmentMessages.missing });
    // Select also checks that the earlier items still exist, so a draft cannot grow on top of a
    // list with a lost file.
    await assert.rejects(store.select("s", draft, [source("b", "b")], items), { message: attachmentMessages.missing });
  });

  test("two mailboxes and two drafts keep their files apart; clearing takes a draft or a mailbox", async () => {
    const { store, source } = setup();
    const other = "reply:thread-1";
    const ann = await store.select("gmail:ann@example.com", draft, [source("a", "ann")], []);
    const bob = await store.select("gmail:bob@example.com", draft, [source("b", "bob")], []);
    const annReply = await store.select("gmail:ann@example.com", other, [source("c", "reply")], []);
    // An id has meaning only within its mailbox and draft. The same items under another mailbox
    // point at files that are not there.
    await assert.rejects(store.read("gmail:bob@example.com", draft, ann), { message: attachmentMessages.missing });
    assert.equal(text((await store.read("gmail:bob@example.com", draft, bob))[0]!.bytes), "bob");

    await store.clear("gmail:ann@example.com", draft);
    // Clearing twice must also succeed; the same holds for clearing the whole mailbox below.
    await store.clear("gmail:ann@example.com", draft);
    assert.equal(existsSync(store.directory("gmail:ann@example.com", draft)), false);
    assert.equal(text((await store.read("gmail:ann@example.com", other, annReply))[0]!.bytes), "reply");
    await store.clearAccount("gmail:ann@example.com");
    await store.clearAccount("gmail:ann@example.com");
    // store.directory gives the draft's level, so the mailbox's own folder has to be worked out
    // from the hash.
    assert.equal(existsSync(join(store.root, sha("gmail:ann@example.com"))), false);
    assert.equal(text((await store.read("gmail:bob@example.com", draft, bob))[0]!.bytes), "bob");
  });

  test("copying: same ids, nothing for an empty list, never into an existing draft", async () => {
    const { store, source } = setup();
    const items = await store.select("gmail:ann@example.com", draft, [source("a", "one"), source("b", "two")], []);
    const target = "new:11111111-2222-4333-8444-555555555555";
    await store.copy("gmail:ann@example.com", draft, "outlook:bob", target, []);
    assert.equal(existsSync(store.directory("outlook:bob", target)), false, "an empty copy creates nothing");
    await store.copy("gmail:ann@example.com", draft, "outlook:bob", target, items);
    // The copies keep their ids, so the item list made for the source draft can be used unchanged
    // for the target.
    assert.deepEqual(readdirSync(store.directory("outlook:bob", target)).sort(), items.map((item) => item.id).sort());
    assert.deepEqual((await store.read("outlook:bob", target, items)).map((file) => text(file.bytes)), ["one", "two"]);
    assert.equal(statSync(store.directory("outlook:bob", target)).mode & 0o777, 0o700);

    // An existing target directory stops the copy with EEXIST instead of being merged into, and
    // the failure must not delete what was there before the call.
    await assert.rejects(store.copy("gmail:ann@example.com", draft, "outlook:bob", target, items), { code: "EEXIST" });
    assert.deepEqual((await store.read("outlook:bob", target, items)).map((file) => text(file.bytes)), ["one", "two"], "the existing draft stays");

    // Two items naming one file: the second write fails and the new directory goes.
    const third = "new:99999999-2222-4333-8444-555555555555";
    await assert.rejects(store.copy("gmail:ann@example.com", draft, "outlook:bob", third, [items[0], items[0]]), { code: "EEXIST" });
    // Unlike the refused copy above, this directory was created by the failing call, so it has to
    // be removed along with the first file written to it.
    assert.equal(existsSync(store.directory("outlook:bob", third)), false);
  });
});

describe("the page's operations on staged files", () => {
  const paths = { ann: "gmail:ann@example.com", bob: "gmail:bob@example.com" };

  // Builds the operations around a fresh store. The argument plays the user in front of the
  // dialog: a list of chosen paths, or null for a cancelled dialog, which is the default.
  function operations(dialogAnswer: () => Promise<string[] | null> = async () => null) {
    const context = setup();
    // The operations use these same sets, so a test can mark a mailbox as sending, or see that a
    // staging has left its mark or cleared it.
    const busy = { sending: new Set<string>(), addingAttachments: new Set<string>() };
    const known = new Set([paths.ann, paths.bob]);
    // The storage ids differ from the mailbox ids on purpose. Reading under "store-ann" then
    // proves that the operations translated the id before calling the store.
    const storage = new Map<string, string>([[paths.ann, "store-ann"], [paths.bob, "store-bob"]]);
    const dialogCalls: Parameters<AttachDialog["openFiles"]>[0][] = [];
    const ops = attachmentOperations({
      store: context.store,
      resolveMailbox: (id) => {
        if (typeof id !== "string" || !known.has(id)) throw new Error("Unknown mailbox.");
      },
      storageId: (id) => storage.get(id) ?? id,
      busy,
      dialog: {
        openFiles: (request) => {
          dialogCalls.push(request);
          return dialogAnswer();
        },
      },
    });
    return { ...context, busy, ops, storage, known, dialogCalls };
  }

  test("the dialog's files are staged; a cancelled dialog gives none and frees the mailbox", async () => {
    // The dialog callback reads this variable on each call, so assigning it later changes the next
    // answer.
    let answer: string[] | null = null;
    const { ops, busy, source, dialogCalls, store } = operations(async () => answer);
    assert.deepEqual(await ops.pickFiles(paths.ann, draft, []), []);
    assert.deepEqual(dialogCalls, [{ title: "Attach files", multiple: true }]);
    assert.equal(busy.addingAttachments.size, 0);
    answer = [source("report.pdf", "pdf")];
    const items = await ops.pickFiles(paths.ann, draft, []);
    assert.deepEqual(items.map((item) => item.name), ["report.pdf"]);
    assert.equal((await store.read("store-ann", draft, items)).length, 1, "staged under the mailbox's storage id");
  });

  test("dropped paths must be absolute path strings", async () => {
    const { ops, source } = operations();
    // The cases are a bare string instead of a list, an object, a relative path, null, and a good
    // path followed by a number. One bad entry refuses the whole drop.
    for (const dropped of ["/tmp/a", [{}], ["relative/file"], [null], [source("ok", "ok"), 3]]) {
      await assert.rejects(ops.attachDropped(paths.ann, draft, [], dropped), { message: attachmentMessages.dropFiles });
    }
    assert.equal((await ops.attachDropped(paths.ann, draft, [], [source("ok", "ok")])).length, 1);
  });

  test("busy refusals", async () => {
    const gate = deferredPaths();
    const { ops, busy, source, store } = operations(() => gate.promise);
    // Dropped files do not go through the dialog, so this finishes although the gate is still
    // closed.
    const items = await ops.attachDropped(paths.ann, draft, [], [source("a", "a")]);

    // A staging waits in the dialog; the mailbox is busy meanwhile.
    const first = ops.pickFiles(paths.ann, draft, items);
    // The mark must be set before the call first gives up control. Otherwise a second call made
    // right away would find the mailbox free.
    assert.ok(busy.addingAttachments.has(paths.ann), "entered before the first wait");
    await assert.rejects(ops.pickFiles(paths.ann, draft, items), { message: attachmentMessages.stagingHere });
    // The copy is refused because its target is being staged into, even though its source mailbox
    // is idle.
    await assert.rejects(ops.copyToMailbox(paths.bob, draft, paths.ann, "new:x", []), { message: attachmentMessages.staging });
    assert.deepEqual(await ops.attachDropped(paths.bob, draft, [], []), [], "another mailbox stages freely");
    // Removing and clearing do not wait for a staging.
    await ops.removeStaged(paths.ann, draft, "0d3c0f5e-3a4b-4c5d-8e9f-0a1b2c3d4e5f");
    gate.resolve([]);
    assert.deepEqual(await first, []);

    busy.sending.add(paths.ann);
    // Each entry is a function so that its call starts only when the loop awaits it. Promises
    // created here together could reject before anything handled them. A copy is listed twice
    // because either end may be the mailbox that is sending.
    const refusals: [string, () => Promise<unknown>][] = [
      ["pick", () => ops.pickFiles(paths.ann, draft, items)],
      ["drop", () => ops.attachDropped(paths.ann, draft, items, [source("b", "b")])],
      ["remove", () => ops.removeStaged(paths.ann, draft, items[0]!.id)],
      ["clear", () => ops.clearStaged(paths.ann, draft)],
      ["copy from", () => ops.copyToMailbox(paths.ann, draft, paths.bob, "new:y", items)],
      ["copy to", () => ops.copyToMailbox(paths.bob, draft, paths.ann, "new:y", [])],
    ];
    for (const [name, call] of refusals) await assert.rejects(call(), { message: attachmentMessages.sending }, name);
    busy.sending.delete(paths.ann);
    assert.equal((await store.read("store-ann", draft, items)).length, 1, "nothing was removed while sending");
    // Refused calls must not leave a mark behind, or the mailbox would stay blocked for later
    // stagings.
    assert.equal(busy.addingAttachments.size, 0);
  });

  test("unknown mailboxes, a changed storage id, and copies between mailboxes", async () => {
    const gate = deferredPaths();
    const { ops, storage, source, store, busy } = operations(() => gate.promise);
    await assert.rejects(ops.pickFiles("gmail:nobody@example.com", draft, []), { message: "Unknown mailbox." });
    await assert.rejects(ops.clearStaged("gmail:nobody@example.com", draft), { message: "Unknown mailbox." });

    const waiting = ops.pickFiles(paths.ann, draft, []);
    // The mailbox gets a new storage id while the dialog is open. The operation has to notice this
    // after the wait, or the files would land under an id that is no longer the mailbox's.
    storage.set(paths.ann, "store-ann-2");
    gate.resolve([source("a", "a")]);
    await assert.rejects(waiting, { message: attachmentMessages.mailboxChanged });
    assert.equal(existsSync(store.directory("store-ann", draft)), false);
    storage.set(paths.ann, "store-ann");

    const items: AttachmentItem[] = await ops.attachDropped(paths.ann, draft, [], [source("b", "bee")]);
    await assert.rejects(ops.copyToMailbox(paths.ann, draft, paths.ann, "new:z", items), { message: attachmentMessages.sameMailbox });
    await ops.copyToMailbox(paths.ann, draft, paths.bob, "new:z", items);
    assert.equal(text((await store.read("store-bob", "new:z", items))[0]!.bytes), "bee");
    assert.equal(busy.addingAttachments.size, 0);
    await ops.clearStaged(paths.ann, draft);
    assert.equal(existsSync(store.directory("store-ann", draft)), false);
  });
});

describe("a message's outgoing files", () => {
  test("staged first, then forwarded, within the limits", async () => {
    const { store, source } = setup();
    const items = await store.select("s", draft, [source("a", "staged")], []);
    const calls: [string, string[], number][] = [];
    const adapter = {
      attachments: async (message: string, ids: string[], limit: number) => {
        calls.push([message, ids, limit]);
        return ids.map((id) => ({ name: `fwd-${id}`, bytes: new Uint8Array([1]) }));
      },
    };
    const forwarded = { message: "18f0a", items: [{ id: "0.1", name: "x", size: 1 }, { id: "0.2", name: "y", size: 1 }] };
    const files = await outgoingAttachments(store, "s", { key: draft, attachments: items, forwarded }, adapter);
    assert.deepEqual(files.map((file) => file.name), ["a", "fwd-0.1", "fwd-0.2"]);
    // The limit handed over is what the staged files leave free: "staged" takes 6 bytes, hence
    // maxBytes - 6.
    assert.deepEqual(calls, [["18f0a", ["0.1", "0.2"], maxBytes - 6]]);

    assert.deepEqual(await outgoingAttachments(store, "s", { key: draft }, adapter), []);
    // A string also has a length, so the list check must look at the type and not just count.
    await assert.rejects(outgoingAttachments(store, "s", { key: draft, forwarded: { message: "m", items: "0.1" } }, adapter), { message: attachmentMessages.tooMany });
    // Neither part breaks the limit of 30 alone, but 29 staged and 2 forwarded make 31.
    const many = await store.select("s", "new:many", Array.from({ length: 29 }, (_, i) => source(`m${i}`, "m")), []);
    await assert.rejects(outgoingAttachments(store, "s", { key: "new:many", attachments: many, forwarded }, adapter), { message: attachmentMessages.tooMany });
    // The one recorded call is from the first, successful collection. The count is checked before
    // the adapter is asked.
    assert.equal(calls.length, 1, "nothing fetched after a refusal");
  });
});

/**
 * Gives a promise together with the function that settles it, so a test decides when the dialog
 * closes. The promise's callback runs at once, so resolve is already assigned when the function
 * returns.
 */
function deferredPaths() {
  let resolve!: (paths: string[] | null) => void;
  const promise = new Promise<string[] | null>((done) => (resolve = done));
  return { promise, resolve };
}


