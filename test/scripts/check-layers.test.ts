/*
 * Runs the layer check script as a child process over small source trees written to a temporary
 * directory, and judges it by its exit status and what it prints to stderr. Two tests go through a
 * helper that writes one tree and returns the complaints as text; the last writes its own tree,
 * because it looks at the exit status and the single complaint lines.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { after, test } from "node:test";

/**
 * The child runs inside the generated tree, where a relative script path would lead nowhere. It is
 * made absolute from the directory the tests start in, which must therefore be the program's root.
 */
const script = resolve("scripts/check-layers.mjs");
const root = mkdtempSync(join(tmpdir(), "vantrell-layers-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Names the directories 0, 1, 2 and so on, so that files of one case never lie in the tree of the
 * next.
 */
let trees = 0;

/** Runs the layer check over a tree of these files; returns its complaints, empty when it passes. */
function check(files: Record<string, string>): string {
  const dir = join(root, String(trees++));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const run = spawnSync(process.execPath, [script], { cwd: dir, encoding: "utf8" });
  return run.status === 0 ? "" : run.stderr;
}

test("the sync server reaches across layers only for the wire shapes, the category settings, the recipients and the named mail model modules", () => {
  const shared = {
    "ui/category-settings.ts": "export const a = 1;\n",
    "ui/recipients.ts": "export const b = 1;\n",
    "desktop/bridge-operations.ts": "export const c = 1;\n",
    "desktop/profile-sync/shapes.ts": "export const d = 1;\n",
    "desktop/vault/index.ts": "export const e = 1;\n",
  };
  // Each case gives the importing file, its one import line and whether the check passes it. Some
  // targets, such as desktop/mail/sending.ts imported from server/jobs/a.ts, are not in the tree,
  // so the verdict has to come from the import path.
  const cases: [string, string, boolean][] = [
    ["server/a.ts", 'import { a } from "../ui/category-settings.ts";', true],
    ["server/http/a.ts", 'import type { d } from "../../desktop/profile-sync/shapes.ts";', true],
    ["desktop/profile-sync/client.ts", 'import { d } from "./shapes.ts";', true],
    ["ui/app.ts", 'import { d } from "../desktop/profile-sync/shapes.ts";', true],
    ["server/a.ts", 'import { c } from "../desktop/bridge-operations.ts";', false],
    ["server/a.ts", 'import { b } from "../ui/recipients.ts";', true],
    ["server/jobs/a.ts", 'import { sendingMethods } from "../../desktop/mail/sending.ts";', true],
    ["server/jobs/a.ts", 'import { adapter } from "../../desktop/mail/adapter.ts";', false],
    ["desktop/mail/sending.ts", 'import { e } from "../vault/index.ts";', false],
    ["desktop/mail/sending.ts", 'import { x } from "undici";', false],
    ["desktop/mail/sending.ts", 'import { createHash } from "node:crypto";', true],
    ["server/a.ts", 'import { e } from "../desktop/vault/index.ts";', false],
    ["desktop/a.ts", 'import { s } from "../server/store/index.ts";', false],
    ["server/a.ts", 'import { x } from "playwright-core";', false],
  ];
  for (const [path, line, passes] of cases) {
    const complaints = check({ ...shared, [path]: `${line}\n` });
    assert.equal(complaints === "", passes, `${path}: ${line}\n${complaints}`);
  }
});

test("the wire shapes use nothing of Node", () => {
  const complaints = check({ "desktop/profile-sync/shapes.ts": 'import { createHash } from "node:crypto";\n' });
  assert.match(complaints, /desktop\/profile-sync\/shapes\.ts: imports "node:crypto": a module loaded by both processes uses nothing of Node/);
});

test("the llama binding package is imported by its one module alone", () => {
  const dir = join(root, String(trees++));
  const files: Record<string, string> = {
    "desktop/category-llama/node-llama.ts": 'import { getLlama } from "node-llama-cpp";',
    "desktop/category-llama.ts": 'export type { Llama } from "node-llama-cpp";',
    "desktop/category-llama-extra.ts": 'import "node-llama-cpp";',
    "desktop/categorize/engines.ts": 'const binding = await import("node-llama-cpp/dist/index.js");',
    "desktop/host/window.ts": 'import { getLlama } from "node-llama-cpp";',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, dirname(path)), { recursive: true });
    writeFileSync(join(dir, path), `${text}\n`);
  }
  const run = spawnSync(process.execPath, [script], { cwd: dir, encoding: "utf8" });
  assert.equal(run.status, 1);
  // A complaint line starts with the file's path and a colon, so cutting at the first colon leaves
  // the path. Sorting keeps the order of the report out of the comparison.
  const flagged = run.stderr
    .trim()
    .split("\n")
    .map((line) => line.slice(0, line.indexOf(":")))
    .sort();
  // The binding's own module and the type-only export pass. The file category-llama-extra.ts is
  // flagged although its name starts like an allowed one, and so is the dynamic import of a path
  // inside the package.
  assert.deepEqual(flagged, ["desktop/categorize/engines.ts", "desktop/category-llama-extra.ts", "desktop/host/window.ts"]);
  assert.match(run.stderr, /node-llama-cpp is imported only in desktop\/category-llama/);
});
