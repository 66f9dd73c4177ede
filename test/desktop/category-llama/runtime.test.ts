/*
 * Checks the thread, GPU and package choices directly, then drives llamaRuntime over a fake
 * binding whose ordered log is the evidence. A test calls decide or release, then compares the
 * start, load, context, chat, answer, close, clear and free lines. Time comes from fake timers and
 * moves only when a test advances it. The fake reads its plan again at each operation, so a test
 * can change the plan half-way and let the next decision succeed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { answerTokens, contextTokens, decisionLimitMs, idleUnloadMs, llamaMessages, llamaRuntime, loadBackend, promptTokenLimit } from "../../../desktop/category-llama/index.ts";
import { backendSettings, gpuChoice, hasLlamaRuntime, prebuiltTargets, threadCount } from "../../../desktop/category-llama/targets.ts";
import type { ModelRequest } from "../../../desktop/categorize/model-decision.ts";
import { createFakeTimers } from "../vault/fake-timers.ts";
import { endless, fakeBinding } from "./fake-binding.ts";

/**
 * The fake answers with the first label of the enum, so "inbox" must stay first for the expected
 * '{"category":"inbox"}'.
 */
const request = (user = '{"subject":"Hello"}'): ModelRequest => ({
  system: "Sort the current email into one category.",
  user,
  schema: { type: "object", properties: { category: { type: "string", enum: ["inbox", "review"] } }, required: ["category"], additionalProperties: false },
});

/**
 * Only the message is compared. A fault such as the fake's "Not enough memory for this model."
 * must therefore not reach the caller in its own words.
 */
const failed = { message: llamaMessages.failed };

describe("where the prebuilt runtime runs, and how", () => {
  test("the thread count is one fewer than the processors, between one and six", () => {
    // Zero processors would give -1 and is raised to 1; 8 would give 7 and is cut to 6.
    for (const [processors, threads] of [
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 2],
      [7, 6],
      [8, 6],
      [64, 6],
    ] as const) {
      assert.equal(threadCount(processors), threads, `${processors} processors`);
    }
  });

  test("the GPU and the runtime by system and processor", () => {
    // Says yes to any package name, so the last column of the table depends on system and
    // processor alone.
    const all = () => true;
    for (const [platform, arch, gpu, runtime] of [
      ["darwin", "arm64", "metal", true],
      ["darwin", "x64", false, true],
      ["win32", "arm64", false, true],
      ["win32", "x64", false, true],
      ["linux", "arm64", false, true],
      ["linux", "x64", false, true],
      ["linux", "arm", false, false],
      ["linux", "ia32", false, false],
      ["win32", "ia32", false, false],
      ["freebsd", "x64", false, false],
      ["darwin", "ppc64", false, false],
    ] as const) {
      const system = { platform, arch };
      assert.equal(gpuChoice(system), gpu, `${platform} ${arch}`);
      assert.equal(hasLlamaRuntime(system, all), runtime, `${platform} ${arch}`);
      // A supported pair still needs its package: darwin arm64 turns from true to false here.
      assert.equal(hasLlamaRuntime(system, () => false), false, `${platform} ${arch} without its package`);
    }
    // The callback accepts one name only, so this fails if the lookup asks for a package other
    // than the one listed for linux-x64.
    assert.equal(hasLlamaRuntime({ platform: "linux", arch: "x64" }, (name) => name === prebuiltTargets["linux-x64"]), true);
    assert.deepEqual(backendSettings({ platform: "darwin", arch: "arm64" }, 10), { gpu: "metal", maxThreads: 6, logLevel: "error" });
  });

  test("this machine's prebuilt runtime is installed", () => {
    // With no arguments the check falls on the machine running the tests, so it fails where the
    // package is not installed.
    assert.equal(hasLlamaRuntime(), true);
  });

  test("the back end starts with the system's settings", async () => {
    const binding = fakeBinding();
    // Four processors less one give the three threads expected below.
    await loadBackend(binding, { system: { platform: "linux", arch: "x64" }, logicalProcessors: 4 });
    assert.deepEqual(binding.settings, [{ gpu: false, maxThreads: 3, logLevel: "error" }]);
  });
});

describe("the runtime over a binding that runs no model", () => {
  test("one load serves a run of decisions: one context of the full size, greedy, short answers, history cleared each time", async () => {
    const binding = fakeBinding();
    const runtime = llamaRuntime({ binding, available: true, timers: createFakeTimers() });
    assert.equal(await runtime.decide("/m/a.gguf", request()), '{"category":"inbox"}');
    assert.equal(await runtime.decide("/m/a.gguf", request()), '{"category":"inbox"}');
    // The context line stays outside the turn because both decisions share one context. Clearing
    // after each close keeps one email's text out of the next decision. The 0 is the temperature.
    const turn = [`chat ${request().system}`, `answer ${answerTokens} 0`, "close", "clear"];
    assert.deepEqual(binding.log, ["start", "load /m/a.gguf", `context ${contextTokens}`, ...turn, ...turn]);
  });

  test("an endless generation ends at the time limit, and the model is freed", async () => {
    const timers = createFakeTimers();
    const binding = fakeBinding({ answer: endless });
    const runtime = llamaRuntime({ binding, available: true, timers, decisionMs: decisionLimitMs });
    const deciding = runtime.decide("/m/a.gguf", request());
    // Start, load and context are asynchronous, so the loop yields real event loop turns until
    // generation has begun. An abort fired before endless adds its listener would never reach it,
    // and the decision would hang.
    while (!binding.log.some((line) => line.startsWith("answer"))) await new Promise((resolve) => setImmediate(resolve));
    timers.advance(decisionLimitMs - 1);
    assert.equal(binding.log.includes("free /m/a.gguf"), false);
    timers.advance(1);
    await assert.rejects(deciding, failed);
    // The order matters: the chat is closed and the history cleared while the model still exists,
    // and only then is it freed.
    assert.deepEqual(binding.log.slice(-3), ["close", "clear", "free /m/a.gguf"]);
    // Without an answer in the plan the fake goes back to the first label, so the next decision
    // can finish.
    binding.plan.answer = undefined;
    await runtime.decide("/m/a.gguf", request());
    assert.equal(binding.log.filter((line) => line.startsWith("load")).length, 2, "the next decision loads it again");
  });

  test("a failed load, formatting or context frees what was loaded and gives the one sentence", async () => {
    for (const fault of ["failLoad", "noTemplate", "failFormat", "failContext"] as const) {
      const binding = fakeBinding({ [fault]: true });
      const runtime = llamaRuntime({ binding, available: true, timers: createFakeTimers() });
      await assert.rejects(runtime.decide("/m/a.gguf", request()), failed, fault);
      const frees = binding.log.filter((line) => line === "free /m/a.gguf").length;
      // A failed load leaves nothing to free. The other three faults come after the load, so
      // exactly one free is due: none would leak the model, two would free it twice.
      assert.equal(frees, fault === "failLoad" ? 0 : 1, fault);
      binding.plan = {};
      assert.equal(await runtime.decide("/m/a.gguf", request()), '{"category":"inbox"}', `${fault}: the next decision loads afresh`);
    }
  });

  test("a failed start of the back end is tried again at the next load", async () => {
    const binding = fakeBinding({ failStarts: 1 });
    const runtime = llamaRuntime({ binding, available: true, timers: createFakeTimers() });
    await assert.rejects(runtime.decide("/m/a.gguf", request()), failed);
    await runtime.decide("/m/a.gguf", request());
    await runtime.decide("/m/b.gguf", request());
    // The first start throws and counts failStarts down to 0, the second succeeds, and b.gguf
    // loads on that same back end: two starts for three decisions.
    assert.equal(binding.log.filter((line) => line === "start").length, 2);
  });

  test("without a prebuilt runtime every decision fails and nothing starts", async () => {
    const binding = fakeBinding();
    // The second runtime is given no available flag, so its refusal has to follow from the system,
    // a pair without a prebuilt runtime.
    for (const runtime of [
      llamaRuntime({ binding, available: false, timers: createFakeTimers() }),
      llamaRuntime({ binding, system: { platform: "freebsd", arch: "x64" }, timers: createFakeTimers() }),
    ]) {
      await assert.rejects(runtime.decide("/m/a.gguf", request()), failed);
      await assert.rejects(runtime.decide("/m/a.gguf", request()), failed);
    }
    assert.deepEqual(binding.log, []);
  });

  test("a prompt over the limit answers empty text without generating, and the model stays", async () => {
    // One token per character makes token counts equal to text lengths.
    const binding = fakeBinding({ tokensPerCharacter: 1 });
    const runtime = llamaRuntime({ binding, available: true, timers: createFakeTimers() });
    const system = request().system;
    // The fake renders the system text, a bar and the user text; the 1 is the bar. With 41
    // characters of system text, fits is the limit less 42, so the prompt lands exactly on the
    // limit, which is still allowed. One more x is too many.
    const fits = "x".repeat(promptTokenLimit - system.length - 1);
    assert.notEqual(await runtime.decide("/m/a.gguf", request(fits)), "");
    assert.equal(await runtime.decide("/m/a.gguf", request(`${fits}x`)), "");
    assert.equal(binding.log.filter((line) => line.startsWith("answer")).length, 1);
    // Loads and frees are counted together: a total of one means one load and no free.
    assert.equal(binding.log.filter((line) => line.startsWith("load") || line.startsWith("free")).length, 1);
  });

  test("the idle unload comes after a quiet spell and is put off by each decision", async () => {
    const timers = createFakeTimers();
    const binding = fakeBinding();
    const runtime = llamaRuntime({ binding, available: true, timers, idleMs: idleUnloadMs });
    await runtime.decide("/m/a.gguf", request());
    timers.advance(idleUnloadMs - 1);
    await runtime.decide("/m/a.gguf", request());
    // Almost twice the idle time has now passed since the first decision, yet the model stays,
    // because the second decision started the wait again.
    timers.advance(idleUnloadMs - 1);
    // Releasing a file that is not loaded frees nothing, but awaiting it lets work queued earlier
    // finish, so the log can be read.
    await runtime.release("/m/other.gguf");
    assert.equal(binding.log.includes("free /m/a.gguf"), false);
    timers.advance(1);
    await runtime.release("/m/other.gguf");
    assert.equal(binding.log.at(-1), "free /m/a.gguf");
    assert.equal(timers.pending, 0);
  });
});
