/*
 * Checks that writeFileAtomic either swaps in a complete file or rejects and leaves the directory
 * listing as it was. The tests share a helper for a temporary directory, call the writer once and
 * then list the directory, because a leftover temporary file would show up there.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { writeFileAtomic } from "../../../desktop/cache/atomic-file.ts";

async function folder(t: TestContext): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), "vantrell-atomic-"));
  t.after(() => rm(directory, { recursive: true, force: true }));
  return directory;
}

describe("writeFileAtomic", () => {
  test("replaces a file with an owner-only one holding the new bytes, leaving nothing beside it", async (t) => {
    const directory = await folder(t);
    const target = join(directory, "entry.bin");
    await writeFile(target, "old contents that are longer");
    // The looser mode set beforehand shows that 0600 comes from the replacement and is not carried
    // over from the old file.
    await chmod(target, 0o644);
    await writeFileAtomic(target, new TextEncoder().encode("new"));
    assert.equal(await readFile(target, "utf8"), "new");
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(directory), ["entry.bin"]);
  });

  test("a rename that fails reaches the caller and removes the temporary file", async (t) => {
    const directory = await folder(t);
    const target = join(directory, "entry.bin");
    // A file cannot be renamed onto a directory, so the write fails at its last step, when a
    // temporary file may already exist.
    await mkdir(join(target, "inside"), { recursive: true });
    await assert.rejects(writeFileAtomic(target, new Uint8Array([1, 2, 3])));
    assert.deepEqual(await readdir(directory), ["entry.bin"]);
    assert.deepEqual(await readdir(target), ["inside"]);
  });

  test("a missing directory fails without creating anything", async (t) => {
    const directory = await folder(t);
    await assert.rejects(writeFileAtomic(join(directory, "absent", "entry.bin"), new Uint8Array([1])), { code: "ENOENT" });
    assert.deepEqual(await readdir(directory), []);
  });
});
