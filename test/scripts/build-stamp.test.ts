/*
 * Checks when a build counts as current by stamping small program folders and then disturbing
 * them. Each folder is stamped from a list of its sources and its one output, and buildIsCurrent
 * must accept it untouched and refuse it after a change. The list is taken separately from the
 * stamping, which lets one test edit a source in between.
 */
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { buildIsCurrent, sourceFiles, stampFile, writeStamp } from "../../scripts/build-stamp.mjs";

const base = mkdtempSync(join(tmpdir(), "vantrell-stamp-"));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Paths relative to the program's root, one a folder and one a single file, so both kinds are
 * covered.
 */
const sources = ["src", "build.mjs"];
let count = 0;

/** A program folder built once: two sources in a folder, one beside it, one output. */
function builtProgram(): string {
  // The counter gives each program its own folder, p1, p2 and so on, so a change never reaches
  // another test.
  const root = join(base, `p${(count += 1)}`);
  mkdirSync(join(root, "src", "deep"), { recursive: true });
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "src", "a.ts"), "export const a = 1;\n");
  writeFileSync(join(root, "src", "deep", "b.ts"), "export const b = 2;\n");
  writeFileSync(join(root, "build.mjs"), "// build\n");
  writeFileSync(join(root, "dist", "out.js"), "built");
  // Comes last, so the source list and the output are complete when the stamp is written.
  writeStamp(root, ["dist/out.js"], sourceFiles(root, sources));
  return root;
}

describe("build stamp", () => {
  test("a build with nothing changed since is current; none at all is not", () => {
    assert.equal(buildIsCurrent(builtProgram(), sources), true);
    const unbuilt = join(base, "unbuilt");
    mkdirSync(unbuilt);
    assert.equal(buildIsCurrent(unbuilt, sources), false);
  });

  const changes: [string, (root: string) => void][] = [
    ["a source's content", (root) => appendFileSync(join(root, "src", "deep", "b.ts"), "// more\n")],
    ["a source's time alone", (root) => utimesSync(join(root, "src", "a.ts"), new Date(2020, 0, 1), new Date(2020, 0, 1))],
    ["the build script", (root) => appendFileSync(join(root, "build.mjs"), "// more\n")],
    ["a new source", (root) => writeFileSync(join(root, "src", "c.ts"), "")],
    ["a removed source", (root) => rmSync(join(root, "src", "a.ts"))],
    ["a removed output", (root) => rmSync(join(root, "dist", "out.js"))],
    ["a damaged stamp", (root) => writeFileSync(join(root, stampFile), "{")],
  ];
  test("a source changed while the build ran is built again", () => {
    const root = builtProgram();
    // The list must be taken before the edit: the stamp then describes the sources as the build
    // read them, and the edited a.ts no longer matches it.
    const before = sourceFiles(root, sources);
    appendFileSync(join(root, "src", "a.ts"), "// edited during the build\n");
    writeStamp(root, ["dist/out.js"], before);
    assert.equal(buildIsCurrent(root, sources), false);
  });
  for (const [what, change] of changes) {
    test(`${what} makes the build out of date`, () => {
      const root = builtProgram();
      change(root);
      assert.equal(buildIsCurrent(root, sources), false);
    });
  }
});
