/*
 * Runs the runtime through the real binding and llama.cpp on a small generated GGUF file. Most
 * tests wrap the binding so that loads and frees are logged, make decisions, and compare the log
 * with the paths used. The model files are written once before the tests and shared by them.
 * Generation is real but the runtime's timers are fake, so an idle unload happens only when a test
 * advances them. Answers are checked for being one of the schema's labels, not for which one.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { LlamaBinding, LoadedModel } from "../../../desktop/category-llama/binding.ts";
import { idleUnloadMs, llamaMessages, llamaRuntime, loadBackend, nodeLlamaBinding, promptTokenLimit } from "../../../desktop/category-llama/index.ts";
import type { ModelRequest } from "../../../desktop/categorize/model-decision.ts";
import { createHash } from "node:crypto";
import { modelFiles } from "../../../desktop/category-model-files.ts";
import { createHttpClient } from "../../../desktop/http-client.ts";
import { tinyGguf } from "../../builders/tiny-gguf.ts";
import { startFakeModelHub } from "../../fakes/model-hub.ts";
import { createFakeTimers } from "../vault/fake-timers.ts";

/**
 * The schema's enum and the checks on the answers share this list, so they cannot drift apart.
 */
const labels = ["inbox", "travel", "review"];
const request = (user = '{"subject":"Your flight to Lisbon","sender_email":"trips@example.com"}'): ModelRequest => ({
  system: "Sort the current email into one category.\ninbox (Inbox): Personal messages.\ntravel (Travel): Trips and bookings.",
  user,
  schema: { type: "object", properties: { category: { type: "string", enum: labels } }, required: ["category"], additionalProperties: false },
});

/** The real binding, with a log of the loads and frees it does. */
async function watchedBinding(): Promise<{ binding: LlamaBinding; log: string[] }> {
  // Here the binding is awaited first, since the wrapper needs its start method.
  const real = await nodeLlamaBinding();
  const log: string[] = [];
  const binding: LlamaBinding = {
    async start(settings) {
      const backend = await real.start(settings);
      return {
        ...backend,
        // A spread copies own properties only and loses the receiver. Calling through backend
        // works even if the method sits on a prototype or uses this.
        grammarForSchema: (schema) => backend.grammarForSchema(schema),
        async loadModel(path, signal) {
          const model = await backend.loadModel(path, signal);
          // Logged after the await, so a load that throws leaves no line. The fake binding logs
          // before it tries.
          log.push(`load ${path}`);
          const watched: LoadedModel = {
            chatTemplate: model.chatTemplate,
            // These methods also call through model, so each runs on the object that owns it.
            chatFormat: (template) => model.chatFormat(template),
            createContext: (size) => model.createContext(size),
            countTokens: (text) => model.countTokens(text),
            async free() {
              // Logged before the await: the line shows that freeing began, and awaiting the
              // runtime's release shows that it ended.
              log.push(`free ${path}`);
              await model.free();
            },
          };
          return watched;
        },
      };
    },
  };
  return { binding, log };
}

// One thread: the machine running the tests is often busy, and llama.cpp's threads wait on each other.
const oneThread = { logicalProcessors: 2 };

/**
 * Set by the before hook, so they may be read only inside test bodies. While describe registers
 * its tests they are still undefined.
 */
let folder: string;
let first: string;
let second: string;

before(() => {
  // mkdtempSync adds a random ending, so test runs at the same time do not share a folder.
  folder = mkdtempSync(join(tmpdir(), "vantrell-tiny-model-"));
  first = join(folder, "first.gguf");
  second = join(folder, "second.gguf");
  writeFileSync(first, tinyGguf());
  writeFileSync(second, tinyGguf({ seed: 99 }));
});

// Recursive, because tests add a broken file and a download folder beside the two models.
after(() => rmSync(folder, { recursive: true, force: true }));

describe("the runtime on a tiny model through llama.cpp", () => {
  test("the file is a small GGUF whose prompt is rendered with reasoning off", async () => {
    const bytes = tinyGguf();
    assert.equal(Buffer.from(bytes.subarray(0, 4)).toString("latin1"), "GGUF");
    assert.ok(bytes.length < 600_000, `${bytes.length} bytes`);
    // Two logical processors less one give the single thread.
    const backend = await loadBackend(await nodeLlamaBinding(), oneThread);
    const model = await backend.loadModel(first, new AbortController().signal);
    // No runtime owns this model, so the test must free it itself, even when an assertion fails.
    try {
      assert.ok(model.chatTemplate?.includes("enable_thinking"));
      const prompt = model.chatFormat(model.chatTemplate!).render("SYSTEM TEXT", "USER TEXT");
      // The closed, empty think block is reasoning switched off: generation starts after it,
      // directly with the answer.
      assert.equal(prompt, "<|im_start|>system\nSYSTEM TEXT<|im_end|>\n<|im_start|>user\nUSER TEXT<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n");
      // The over-limit test below relies on this when it sizes its prompt by characters.
      assert.ok(model.countTokens("x".repeat(100)) >= 100, "every character has a token of its own");
    } finally {
      await model.free();
    }
  });

  test("two decisions load the model once and answer a schema value; another file frees the first", async () => {
    const { binding, log } = await watchedBinding();
    const runtime = llamaRuntime({ binding, timers: createFakeTimers(), ...oneThread });
    for (const path of [first, first, second]) {
      const answer = await runtime.decide(path, request());
      const parsed = JSON.parse(answer) as { category: unknown };
      assert.ok(labels.includes(parsed.category as string), answer);
    }
    // The second decision finds the model loaded and logs nothing. The third frees the first file
    // before it loads the second, so the two models are not in memory together.
    assert.deepEqual(log, [`load ${first}`, `free ${first}`, `load ${second}`]);
    // The idle timer is fake and is not advanced here, so without this release the model would
    // stay loaded.
    await runtime.release(second);
    assert.equal(log.at(-1), `free ${second}`);
  });

  test("a prompt over the limit answers empty text and keeps the model", async () => {
    const { binding, log } = await watchedBinding();
    const runtime = llamaRuntime({ binding, timers: createFakeTimers(), ...oneThread });
    await runtime.decide(first, request());
    // The x characters alone reach the limit at one token each; the quotes, the system text and
    // the template take the prompt over it.
    assert.equal(await runtime.decide(first, request(`"${"x".repeat(promptTokenLimit)}"`)), "");
    // A real answer after the refusal, with a single load in the log, shows that the refused
    // prompt left the model usable.
    assert.notEqual(await runtime.decide(first, request()), "");
    assert.deepEqual(log, [`load ${first}`]);
    await runtime.release(first);
  });

  test("a release of another file does nothing; one queued behind a decision waits for it", async () => {
    const { binding, log } = await watchedBinding();
    const runtime = llamaRuntime({ binding, timers: createFakeTimers(), ...oneThread });
    await runtime.decide(first, request());
    await runtime.release(second);
    assert.deepEqual(log, [`load ${first}`]);
    const order: string[] = [];
    // Neither call is awaited before the other is made, so the release arrives while the decision
    // is under way. If it overtook the decision, the model would be freed during generation.
    const deciding = runtime.decide(first, request()).then(() => order.push("decided"));
    const releasing = runtime.release(first).then(() => order.push("released"));
    await Promise.all([deciding, releasing]);
    assert.deepEqual(order, ["decided", "released"]);
    assert.deepEqual(log, [`load ${first}`, `free ${first}`]);
  });

  test("the model is let go after the idle time", async () => {
    const timers = createFakeTimers();
    const { binding, log } = await watchedBinding();
    const runtime = llamaRuntime({ binding, timers, ...oneThread });
    await runtime.decide(first, request());
    timers.advance(idleUnloadMs);
    // Advancing the timers only sets off the unload, and freeing is asynchronous. Awaiting a
    // release of a file that is not loaded waits behind it, so the log is complete when read.
    await runtime.release(second);
    assert.deepEqual(log, [`load ${first}`, `free ${first}`]);
  });

  test("a file that is not a model gives the sentence", async () => {
    const broken = join(folder, "broken.gguf");
    // The cut keeps the GGUF mark at the front, so the file looks like a model at first and fails
    // further in.
    writeFileSync(broken, Buffer.from(tinyGguf()).subarray(0, 5000));
    // The runtime gets the function itself here and obtains the binding on its own, where the
    // tests above hand it a finished one.
    const runtime = llamaRuntime({ binding: nodeLlamaBinding, timers: createFakeTimers(), ...oneThread });
    await assert.rejects(runtime.decide(broken, request()), { message: llamaMessages.failed });
    // The same runtime must still load a good file after the failed one.
    assert.notEqual(await runtime.decide(first, request()), "");
    await runtime.release(first);
  });

  test("a model downloaded from the hub under its catalogue entry runs", async () => {
    const bytes = tinyGguf();
    // Hash and size are computed from the bytes the hub will serve, so the entry matches the
    // download.
    const entry = {
      name: "Tiny",
      repository: "Vantrell/Tiny-GGUF",
      revision: "1111111111111111111111111111111111111111",
      file: "tiny.gguf",
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
      ollama: "tiny:test",
    };
    const hub = await startFakeModelHub();
    try {
      hub.addFile(entry.repository, entry.revision, entry.file, bytes);
      const files = modelFiles(join(folder, "category-models"), { tiny: entry }, createHttpClient(), { hub: hub.url });
      await files.download("tiny");
      const path = await files.file("tiny");
      // The lookup can give null; the assertion also narrows the type to the string that decide
      // needs.
      assert.ok(path !== null);
      const runtime = llamaRuntime({ binding: nodeLlamaBinding, timers: createFakeTimers(), ...oneThread });
      const answer = JSON.parse(await runtime.decide(path, request())) as { category: string };
      assert.ok(labels.includes(answer.category));
      await runtime.release(path);
    } finally {
      await hub.close();
    }
  });
});
