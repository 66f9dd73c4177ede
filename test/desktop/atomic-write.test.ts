/*
 * Checks, on a real temporary file system, that the two atomic writers replace a target completely
 * or leave it as it was, and that fileStamp tells versions of a file apart. The synchronous tests
 * take numbered folders under one shared root, while the asynchronous ones each make and remove
 * their own. Directory listings are compared after success and failure alike, since a leftover
 * temporary file would show up there.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test, type TestContext } from "node:test";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { fileStamp, writeAtomic, writeAtomicAsync } from "../../desktop/atomic-write.ts";

const root = mkdtempSync(join(tmpdir(), "vantrell-atomic-"));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Hands out root/0, root/1 and so on. The counter keeps tests from seeing each other's files,
 * which matters because several compare a complete directory listing.
 */
const freshDir = () => {
  const dir = join(root, String(count++));
  mkdirSync(dir);
  return dir;
};

describe("writeAtomic", () => {
  test("text and bytes replace the target whole, owner-only, leaving no temporary file", () => {
    const dir = freshDir();
    const file = join(dir, "target.json");
    // The old text is longer than the new, so an overwrite in place without truncation would leave
    // a tail. The 0o644 mode shows that the target's old permissions are not carried over.
    writeFileSync(file, "old contents that are longer than the new", { mode: 0o644 });
    writeAtomic(file, "{\"ä\":1}");
    assert.equal(readFileSync(file, "utf8"), "{\"ä\":1}");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The byte 255 never occurs in valid UTF-8, so a detour through text would change the result.
    writeAtomic(file, Uint8Array.of(0, 255, 10));
    assert.deepEqual([...readFileSync(file)], [0, 255, 10]);
    assert.deepEqual(readdirSync(dir), ["target.json"]);
  });

  test("a failed rename is raised, keeps the old file and removes the temporary file", () => {
    const dir = freshDir();
    const target = join(dir, "occupied");
    // A file cannot be renamed over a directory, which makes the last step fail after the
    // temporary file has been written.
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "x");
    assert.throws(() => writeAtomic(target, "new"));
    assert.deepEqual(readdirSync(dir), ["occupied"]);
    assert.equal(readFileSync(join(target, "inside"), "utf8"), "x");
  });

  test("a missing directory is raised", () => {
    assert.throws(() => writeAtomic(join(root, "no-such-dir", "file"), "x"), { code: "ENOENT" });
  });
});

describe("fileStamp", () => {
  test("size and modification time in nanoseconds; none for a missing file", () => {
    const dir = freshDir();
    const file = join(dir, "stamped");
    writeFileSync(file, "12345");
    // Access and modification times differ (.5 and .25), so the stamp can only match if it uses
    // the modification time.
    utimesSync(file, 1_700_000_000.5, 1_700_000_000.25);
    const stamp = fileStamp(file);
    assert.equal(stamp, `5:${statSync(file, { bigint: true }).mtimeNs}`);
    // 1700000000.25 seconds is 1700000000250 milliseconds; the six free digits are the part of the
    // nanosecond value below a millisecond.
    assert.match(stamp ?? "", /^5:1700000000250\d{6}$/);
    assert.equal(fileStamp(join(dir, "missing")), null);
  });

  test("a file that cannot be inspected counts as present", () => {
    const dir = freshDir();
    const loop = join(dir, "loop");
    // A link to itself makes stat fail with an error other than "not found", so it must not be
    // reported as null like an absent file.
    symlinkSync(loop, loop);
    assert.equal(fileStamp(loop), "unreadable");
  });

  test("any change of size or time changes the stamp", () => {
    const dir = freshDir();
    const file = join(dir, "f");
    writeFileSync(file, "ab");
    utimesSync(file, 1_000, 1_000);
    const first = fileStamp(file);
    utimesSync(file, 1_000, 1_001);
    assert.notEqual(fileStamp(file), first);
    writeFileSync(file, "abc");
    // The time goes back to its first value, so only the size, now 3 instead of 2, can make the
    // stamps differ.
    utimesSync(file, 1_000, 1_000);
    assert.notEqual(fileStamp(file), first);
  });
});

async function folder(t: TestContext): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), "vantrell-atomic-"));
  t.after(() => rm(directory, { recursive: true, force: true }));
  return directory;
}

describe("writeAtomicAsync", () => {
  test("replaces a file with an owner-only one holding the new bytes, leaving nothing beside it", async (t) => {
    const directory = await folder(t);
    const target = join(directory, "entry.bin");
    await writeFile(target, "old contents that are longer");
    // The mode passed at creation is narrowed by the umask; chmod sets 0o644 exactly, so the later
    // 0o600 must come from the writer.
    await chmod(target, 0o644);
    await writeAtomicAsync(target, new TextEncoder().encode("new"));
    assert.equal(await readFile(target, "utf8"), "new");
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(directory), ["entry.bin"]);
  });

  test("a rename that fails reaches the caller and removes the temporary file", async (t) => {
    const directory = await folder(t);
    const target = join(directory, "entry.bin");
    // One recursive call creates both the target as a directory and a folder within it, so the
    // rename has something it cannot replace.
    await mkdir(join(target, "inside"), { recursive: true });
    await assert.rejects(writeAtomicAsync(target, new Uint8Array([1, 2, 3])));
    assert.deepEqual(await readdir(directory), ["entry.bin"]);
    assert.deepEqual(await readdir(target), ["inside"]);
  });

  test("a missing directory fails without creating anything", async (t) => {
    const directory = await folder(t);
    await assert.rejects(writeAtomicAsync(join(directory, "absent", "entry.bin"), new Uint8Array([1])), { code: "ENOENT" });
    assert.deepEqual(await readdir(directory), []);
  });
});
