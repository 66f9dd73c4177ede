/*
 * Starts 200 downloads in child processes, twelve at a time, and kills each after a random delay.
 * After each kill the final file must be absent or match its hash, and a second download in this
 * process must leave that file alone in the folder. The child reports over its output with the
 * words started, done and failed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { modelFiles, type ModelCatalogue } from "../../desktop/category-model-files.ts";
import { createHttpClient } from "../../desktop/http-client.ts";
import { startFakeModelHub } from "../fakes/model-hub.ts";

const child = fileURLToPath(new URL("./model-download-child.ts", import.meta.url));
const runs = 200;
const parallel = 12;

/** A small generator with a seed, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
    // The result lies from 0 up to but not including 1.
    return state / 2 ** 32;
  };
}

test("a download killed at any moment never leaves a final file that fails the hash, and the next download recovers", async () => {
  const body = Buffer.alloc(192 * 1024);
  // The pattern shifts by one every 256 bytes: byte 0 is 0, byte 256 is 1. A lost or misplaced
  // chunk therefore changes the hash.
  for (let i = 0; i < body.length; i += 1) body[i] = (i * 31 + (i >>> 8)) & 0xff;
  const entry = {
    name: "Crash",
    repository: "Vantrell/Crash-GGUF",
    revision: "fedcba9876543210fedcba9876543210fedcba98",
    file: "crash.gguf",
    sha256: createHash("sha256").update(body).digest("hex"),
    bytes: body.length,
    ollama: "crash:test",
  };
  const catalogue: ModelCatalogue = { crash: entry };
  const hub = await startFakeModelHub();
  const path = hub.addFile(entry.repository, entry.revision, entry.file, body);
  // Chunks a moment apart, so kills land before, during and after the stream.
  hub.answer(path, { kind: "drip", chunk: 12 * 1024, pause: () => new Promise((resolve) => setTimeout(resolve, 1)) }, Infinity);
  const scratch = mkdtempSync(join(tmpdir(), "vantrell-model-crash-"));
  const seed = Date.now() >>> 0;
  const next = random(seed);
  const outcomes = { killed: 0, completed: 0 };

  const one = async (run: number): Promise<void> => {
    const directory = join(scratch, String(run), "category-models");
    // Under 150 ms, counted from the child's "started"; the body streams in 16 chunks.
    const delay = next() * 150;
    const process_ = spawn(process.execPath, ["--import", "tsx", child, directory, hub.url, JSON.stringify(catalogue)], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    // Attached right after the spawn, because a listener added after the exit would wait forever.
    const exited = new Promise<void>((resolve) => process_.once("exit", () => resolve()));
    await new Promise<void>((resolve) => {
      process_.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (output.includes("started")) resolve();
      });
      // A child that dies before it prints "started" must not hang the run.
      process_.once("exit", () => resolve());
    });
    setTimeout(() => process_.kill("SIGKILL"), delay);
    await exited;
    assert.doesNotMatch(output, /failed/, `run ${run} (seed ${seed})`);
    if (output.includes("done")) outcomes.completed += 1;
    else outcomes.killed += 1;
    const final = join(directory, entry.file);
    // A missing file is a valid result of a kill; a partial one under the final name is not.
    if (existsSync(final)) {
      assert.equal(createHash("sha256").update(readFileSync(final)).digest("hex"), entry.sha256, `run ${run} (seed ${seed})`);
    }
    // A new instance knows only what the killed child left on disk.
    const files = modelFiles(directory, catalogue, createHttpClient(), { hub: hub.url });
    await files.download("crash");
    assert.deepEqual(readdirSync(directory), [entry.file], `run ${run} (seed ${seed})`);
    assert.equal(createHash("sha256").update(readFileSync(final)).digest("hex"), entry.sha256);
  };

  try {
    let started = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        // Check and increment run without an await between them, so no two loops take the same
        // run.
        while (started < runs) await one(started++);
      }),
    );
    // If every download finished before its kill, the test would prove nothing.
    assert.ok(outcomes.killed > 0, `some runs were killed mid-way (seed ${seed})`);
  } finally {
    await hub.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});
