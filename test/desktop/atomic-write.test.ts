import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileStamp, writeAtomic } from "../../desktop/atomic-write.ts";

const root = mkdtempSync(join(tmpdir(), "vantrell-atomic-"));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const freshDir = () => {
  const dir = join(root, String(count++));
  mkdirSync(dir);
  return dir;
};

describe("writeAtomic", () => {
  test("text and bytes replace the target whole, owner-only, leaving no temporary file", () => {
    const dir = freshDir();
    const file = join(dir, "target.json");
    writeFileSync(file, "old contents that are longer than the new", { mode: 0o644 });
    writeAtomic(file, "{\"ä\":1}");
    assert.equal(readFileSync(file, "utf8"), "{\"ä\":1}");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    writeAtomic(file, Uint8Array.of(0, 255, 10));
    assert.deepEqual([...readFileSync(file)], [0, 255, 10]);
    assert.deepEqual(readdirSync(dir), ["target.json"]);
  });

  test("a failed rename is raised, keeps the old file and removes the temporary file", () => {
    const dir = freshDir();
    const target = join(dir, "occupied");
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
    utimesSync(file, 1_700_000_000.5, 1_700_000_000.25);
    const stamp = fileStamp(file);
    assert.equal(stamp, `5:${statSync(file, { bigint: true }).mtimeNs}`);
    assert.match(stamp ?? "", /^5:1700000000250\d{6}$/);
    assert.equal(fileStamp(join(dir, "missing")), null);
  });

  test("a file that cannot be inspected counts as present", () => {
    const dir = freshDir();
    const loop = join(dir, "loop");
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
    utimesSync(file, 1_000, 1_000);
    assert.notEqual(fileStamp(file), first);
  });
});
