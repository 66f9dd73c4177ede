/*
 * Kills a process with SIGKILL while it stores cache pages, then checks that what stays on disk is
 * whole. The child script is bundled once; four workers with separate cache roots then run 50
 * rounds side by side, in which they start the child, kill it and read the entries back. The map
 * of page numbers from one round is the baseline of the next, so the rounds of one worker must run
 * in order.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { localCacheStorage, type CacheStorage, type MailPage } from "../../../desktop/cache/index.ts";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { crashKeys, crashNumber, crashPage } from "./crash-page.ts";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Page n is stored under key n % 3, so the index tells which pages a file may hold: page 7 belongs
 * to index 1, the key "p2".
 */
const entryNames = new Map(crashKeys.map((key, index) => [`inbox-${sha256(`inbox-only:${key}`)}.bin`, index]));

/** Runs the child until it is ready, lets it write for a random moment, and kills it. */
function killWhileWriting(script: string, root: string, mode: string, first: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, root, mode, String(first)], { stdio: ["ignore", "pipe", "inherit"] });
    let timer: NodeJS.Timeout | undefined;
    // The delay counts from the child's first output, so process start-up does not use up the 0 to
    // 40 ms.
    child.stdout.once("data", () => {
      timer = setTimeout(() => child.kill("SIGKILL"), Math.random() * 40);
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`The crash child ended by itself (code ${code}).`));
    });
  });
}

/** Every entry left must be a whole page, the one before the round or a later one of its key. */
async function checkEntries(root: string, storage: CacheStorage, before: Map<string, number>): Promise<Map<string, number>> {
  const directory = join(root, sha256("crash-account"));
  // A child killed before its first store leaves no directory. That reads as no entries here, and
  // the check for vanished names below still catches a loss.
  const names = await readdir(directory).catch(() => [] as string[]);
  const after = new Map<string, number>();
  // A kill may leave a temporary file behind, which is allowed; just the finished names must hold
  // whole pages.
  for (const name of names.filter((entry) => entry.endsWith(".bin"))) {
    const keyIndex = entryNames.get(name);
    assert.notEqual(keyIndex, undefined, `unexpected entry ${name}`);
    const bytes = await readFile(join(directory, name));
    assert.ok(bytes.length > 0, `${name} is empty`);
    const record = JSON.parse(await storage.decrypt(new Uint8Array(bytes))) as { savedAt: number; value: MailPage };
    const n = crashNumber(record.value);
    assert.ok(n !== null && n % crashKeys.length === keyIndex, `${name} holds a page of its key`);
    assert.deepEqual(record.value, crashPage(n), `${name} holds page ${n} whole`);
    assert.ok(n >= (before.get(name) ?? 0), `${name} did not go back from page ${before.get(name)} to ${n}`);
    after.set(name, n);
  }
  for (const name of before.keys()) assert.ok(after.has(name), `${name} vanished`);
  return after;
}

test("a writer killed at random moments 200 times leaves only whole old or new entries", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "vantrell-crash-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const script = join(work, "crash-child.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("./crash-child.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: script,
    logLevel: "silent",
  });

  const workers = [
    { mode: "plain", storage: localCacheStorage },
    { mode: "encrypted", storage: createFakeCredentialStore() },
    { mode: "plain", storage: localCacheStorage },
    { mode: "encrypted", storage: createFakeCredentialStore() },
  ];
  let advanced = 0;
  await Promise.all(
    workers.map(async ({ mode, storage }, index) => {
      const root = join(work, `root-${index}`);
      let entries = new Map<string, number>();
      for (let round = 0; round < 50; round += 1) {
        // With pages 7, 8 and 6 on disk the child starts at 9, so a lower number in a file later
        // means that an older page came back.
        const first = Math.max(0, ...entries.values()) + 1;
        await killWhileWriting(script, root, mode, first);
        const next = await checkEntries(root, storage, entries);
        if ([...next].some(([name, n]) => n !== entries.get(name))) advanced += 1;
        entries = next;
      }
    }),
  );
  t.diagnostic(`${advanced} of 200 rounds stored a new page before the kill`);
  // Without this, a child that stored nothing in 200 rounds would pass.
  assert.ok(advanced > 0, "the child stored something in some round");
});
