// The model engines over a loopback Ollama, a recording model file store and
// a recording runtime: what each kind of value answers, what each call
// refuses, and every way an Ollama call can fail.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { categoryEngines, engineMessages, modelChoices, ollamaMessages, ollamaPortFrom } from "../../../desktop/category-engines/index.ts";
import { replyLimitBytes } from "../../../desktop/category-engines/ollama.ts";
import type { ModelCatalogue, ModelFiles } from "../../../desktop/category-model-files.ts";
import type { ModelRequest } from "../../../desktop/categorize/model-decision.ts";
import type { ModelStatus } from "../../../desktop/category-services.ts";
import { createHttpClient, type HttpTimers } from "../../../desktop/http-client.ts";
import { startFakeOllama, type FakeOllama } from "../../fakes/ollama.ts";

/**
 * getCatalog is later expected to show the name, size and Ollama tag of an entry, but not its
 * repository, revision, file or hash.
 */
const entry = (name: string, file: string, bytes: number, ollama: string) => ({
  name,
  repository: `Qwen/${name}-GGUF`,
  revision: "0".repeat(40),
  file,
  sha256: "a".repeat(64),
  bytes,
  ollama,
});

/**
 * The key order matters: it fixes the order of the choices and of getCatalog. Each key also
 * follows the "ollama:" prefix, so one entry yields two choices.
 */
const catalogue: ModelCatalogue = {
  "qwen-06b": entry("Qwen3 0.6B", "small.gguf", 639_446_688, "qwen3:0.6b"),
  "qwen-17b": entry("Qwen3 1.7B", "large.gguf", 1_834_426_016, "qwen3:1.7b"),
};

/**
 * The user text reappears in the runtime's log and in the Ollama chat body, and the schema becomes
 * that body's format field, so the tests compare against this one object.
 */
const request: ModelRequest = {
  system: "Sort the current email into one category.\ntravel (Travel): Trips.",
  user: '{"subject":"Your flight"}',
  schema: { type: "object", properties: { category: { type: "string", enum: ["travel", "review"] } }, required: ["category"], additionalProperties: false },
};

/** A file store that logs every call; `present` holds the ids with a file. */
function recordingFiles(log: string[]) {
  // Handed back to the test as well, so present.add can make a file appear without leaving a
  // download in the log.
  const present = new Set<string>();
  const statuses = new Map<string, ModelStatus>();
  const files: ModelFiles = {
    async file(id) {
      log.push(`file ${id}`);
      return present.has(id) ? `/models/${id}.gguf` : null;
    },
    async status(id) {
      log.push(`status ${id}`);
      // A status set by the test wins. Otherwise it follows from presence, so a download or
      // removal shows in the next status call.
      return statuses.get(id) ?? { state: present.has(id) ? "ready" : "missing", busy: false };
    },
    async download(id) {
      log.push(`download ${id}`);
      present.add(id);
    },
    cancel(id) {
      log.push(`cancel ${id}`);
    },
    async remove(id) {
      log.push(`remove ${id}`);
      present.delete(id);
    },
  };
  return { files, present, statuses };
}

/**
 * Logging the path shows that a decision received what the file store answered and not the model
 * id. The log is the one the store writes to, so the order of calls between the two can be
 * checked.
 */
function recordingRuntime(log: string[]) {
  return {
    async decide(path: string, asked: ModelRequest) {
      log.push(`decide ${path} ${asked.user}`);
      return '{"category":"travel"}';
    },
    async release(path: string) {
      log.push(`release ${path}`);
    },
  };
}

/** Timers that fire only when the test says so, with the limits they were set to. */
function manualTimers() {
  // Handles stay in this list after they are cleared or fired and are only marked, so live() has
  // to filter them out.
  const pending: { ms: number; run: () => void; cleared: boolean }[] = [];
  const timers: HttpTimers = {
    setTimeout(run, ms) {
      const handle = { ms, run, cleared: false };
      pending.push(handle);
      return handle;
    },
    clearTimeout(handle) {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const live = () => pending.filter((handle) => !handle.cleared);
  return {
    timers,
    limits: () => live().map((handle) => handle.ms),
    async fireWhenSet(): Promise<number> {
      // Waiting through setImmediate lets real network events run between the checks; a loop over
      // already resolved promises would keep them from arriving.
      while (live().length === 0) await new Promise((resolve) => setImmediate(resolve));
      const handle = live()[0]!;
      // Marked before the callback runs, because a timeout fires once. Otherwise live() would
      // still report it and a second call could fire it again.
      handle.cleared = true;
      handle.run();
      return handle.ms;
    },
  };
}

let ollama: FakeOllama;
let closedPort: number;
before(async () => {
  ollama = await startFakeOllama();
  // Listening on port 0 makes the system pick a free port. Closing the server again, and waiting
  // for that, leaves a number where connections are refused as long as no other process takes it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closedPort = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
after(() => ollama.close());

/**
 * Each call gets its own log, store and runtime, while the fake Ollama server is shared. The
 * default port is read when the function is called, so it has to be called inside a test, after
 * the before hook has started the server.
 */
function engines(options: { port?: number; hasRuntime?: boolean; timers?: HttpTimers } = {}) {
  const log: string[] = [];
  const store = recordingFiles(log);
  const made = categoryEngines("/unused", {
    catalogue,
    http: createHttpClient(options.timers ? { timers: options.timers } : {}),
    files: store.files,
    runtime: recordingRuntime(log),
    hasRuntime: () => options.hasRuntime ?? true,
    ollamaPort: options.port ?? ollama.port,
  });
  return { engines: made, log, ...store };
}

beforeEach(() => {
  ollama.requests.length = 0;
  // Both tags are removed first because a test may have installed one with a different show reply
  // or message. Each test then starts with only the small model installed.
  for (const tag of ["qwen3:0.6b", "qwen3:1.7b"]) ollama.uninstall(tag);
  ollama.install("qwen3:0.6b");
});

describe("the choices and the catalogue", () => {
  test("the choices are potion, each catalogue id, then each id through Ollama, in catalogue order", () => {
    const { engines: made } = engines();
    assert.deepEqual(made.choices, ["potion", "qwen-06b", "qwen-17b", "ollama:qwen-06b", "ollama:qwen-17b"]);
    assert.deepEqual(modelChoices(catalogue), made.choices);
    assert.deepEqual(made.getCatalog(), [
      { id: "qwen-06b", name: "Qwen3 0.6B", bytes: 639_446_688, ollama: "qwen3:0.6b" },
      { id: "qwen-17b", name: "Qwen3 1.7B", bytes: 1_834_426_016, ollama: "qwen3:1.7b" },
    ]);
  });

  test("a value outside the choices is refused by every call, and nothing is touched", async () => {
    const { engines: made, log } = engines();
    // Near misses of real choices: "Potion" differs in case, "ollama:potion" puts the prefix on
    // something outside the catalogue, and the doubled prefix would pass if prefixes were stripped
    // repeatedly. 7 and null cover callers that do not keep to the declared type.
    for (const value of ["ollama:potion", "qwen-99b", "ollama:", "", "Potion", "ollama:ollama:qwen-06b", 7, null]) {
      for (const run of [
        () => made.status(value as string),
        () => made.download(value as string),
        () => made.cancel(value as string),
        () => made.remove(value as string),
        () => made.decide(value as string, request),
      ]) {
        // A synchronous throw from the function would fail this assertion, so each call must
        // report the refusal through its promise.
        await assert.rejects(run, { message: engineMessages.choose }, String(value));
      }
    }
    assert.deepEqual(log, []);
    assert.deepEqual(ollama.requests, []);
  });
});

describe("potion and the models run inside the program", () => {
  test("potion is ready without a file or a server, and has no file to download, cancel, remove or decide with", async () => {
    const { engines: made, log } = engines();
    assert.deepEqual(await made.status("potion"), { state: "ready" });
    // Cancelling with nothing to cancel resolves quietly, whereas download, remove and decide
    // reject.
    await made.cancel("potion");
    await assert.rejects(made.download("potion"), { message: engineMessages.downloadable });
    await assert.rejects(made.remove("potion"), { message: engineMessages.downloaded });
    await assert.rejects(made.decide("potion", request), { message: engineMessages.qwen });
    assert.deepEqual(log, []);
    assert.deepEqual(ollama.requests, []);
  });

  test("a catalogue model's status, download and cancel are the file store's", async () => {
    const { engines: made, log, statuses } = engines();
    statuses.set("qwen-17b", { state: "downloading", received: 5 });
    assert.deepEqual(await made.status("qwen-06b"), { state: "missing", busy: false });
    assert.deepEqual(await made.status("qwen-17b"), { state: "downloading", received: 5 });
    await made.download("qwen-06b");
    await made.cancel("qwen-17b");
    assert.deepEqual(await made.status("qwen-06b"), { state: "ready", busy: false });
    // The second status of qwen-06b is ready because the recorded download added its file.
    // Comparing the whole log also rules out extra calls, such as a status check before the
    // download.
    assert.deepEqual(log, ["status qwen-06b", "status qwen-17b", "download qwen-06b", "cancel qwen-17b", "status qwen-06b"]);
  });

  test("without the prebuilt runtime a catalogue model is unavailable and cannot be downloaded", async () => {
    const { engines: made, log } = engines({ hasRuntime: false });
    assert.deepEqual(await made.status("qwen-06b"), { state: "unavailable", message: engineMessages.noRuntime });
    await assert.rejects(made.download("qwen-06b"), { message: engineMessages.downloadable });
    // The empty log shows that the lack of a runtime is noticed before the file store is asked,
    // for the status as well as for the download.
    assert.deepEqual(log, []);
  });

  test("a decision runs on the present file, and asks for the download without one", async () => {
    const { engines: made, log, present } = engines();
    await assert.rejects(made.decide("qwen-06b", request), { message: engineMessages.downloadFirst });
    present.add("qwen-06b");
    assert.equal(await made.decide("qwen-06b", request), '{"category":"travel"}');
    // The file is looked up anew for each decision: the first lookup finds nothing and ends there,
    // the second gives the path that goes to the runtime.
    assert.deepEqual(log, ["file qwen-06b", "file qwen-06b", `decide /models/qwen-06b.gguf ${request.user}`]);
  });

  test("removing a present file releases it from the runtime first; an absent one is only removed", async () => {
    const { engines: made, log, present } = engines();
    present.add("qwen-06b");
    await made.remove("qwen-06b");
    await made.remove("qwen-17b");
    // The path has to be fetched before the removal, since the store answers null afterwards and
    // the release would have nothing to name. For the absent model the lookup gives null at once,
    // so no release appears.
    assert.deepEqual(log, ["file qwen-06b", "release /models/qwen-06b.gguf", "remove qwen-06b", "file qwen-17b", "remove qwen-17b"]);
  });
});

describe("models served by Ollama", () => {
  test("an installed local model is ready after one show call with the model alone", async () => {
    const { engines: made, log } = engines();
    assert.deepEqual(await made.status("ollama:qwen-06b"), { state: "ready" });
    assert.equal(ollama.requests.length, 1);
    const [show] = ollama.requests;
    assert.equal(show!.method, "POST");
    assert.equal(show!.path, "/api/show");
    assert.equal(show!.headers["content-type"], "application/json");
    assert.deepEqual(show!.body, { model: "qwen3:0.6b" });
    assert.deepEqual(log, []);
  });

  test("an Ollama value has nothing to download, cancel or remove", async () => {
    const { engines: made, log } = engines();
    await assert.rejects(made.download("ollama:qwen-06b"), { message: engineMessages.downloadable });
    await assert.rejects(made.remove("ollama:qwen-06b"), { message: engineMessages.downloaded });
    await made.cancel("ollama:qwen-06b");
    assert.deepEqual(log, []);
    assert.deepEqual(ollama.requests, []);
  });

  test("a decision checks the model, then sends this chat body, and answers the message's text", async () => {
    ollama.install("qwen3:1.7b", { message: { role: "assistant", content: '{"category":"travel"}' } });
    const { engines: made } = engines();
    assert.equal(await made.decide("ollama:qwen-17b", request), '{"category":"travel"}');
    assert.deepEqual(
      ollama.requests.map((seen) => seen.path),
      ["/api/show", "/api/chat"],
    );
    const chat = ollama.requests[1]!;
    assert.equal(chat.headers["content-type"], "application/json");
    // The id qwen-17b reaches Ollama as the catalogue's tag. The strict comparison covers the
    // whole body, so an additional field or option would fail it too.
    assert.deepEqual(chat.body, {
      model: "qwen3:1.7b",
      stream: false,
      think: false,
      format: request.schema,
      messages: [
        { role: "system", content: request.system },
        { role: "user", content: request.user },
      ],
      options: { temperature: 0, num_predict: 40, num_ctx: 8192 },
    });
  });

  test("a chat message whose content is not text is no answer", async () => {
    // In these cases the decision resolves with an empty text and does not reject, so a caller has
    // to treat "" as no answer. The fourth message holds the expected JSON, but as the message
    // itself and not as its content.
    for (const message of [{ role: "assistant", content: { category: "travel" } }, { role: "assistant" }, null, "{\"category\":\"travel\"}", [1]]) {
      ollama.install("qwen3:0.6b", { message });
      assert.equal(await engines().engines.decide("ollama:qwen-06b", request), "", JSON.stringify(message));
    }
  });

  test("each mark of a model served from elsewhere makes it unavailable, and stops a decision before the chat", async () => {
    // Each row carries one mark alone, because a single one must be enough. It counts as a text or
    // as true, at the top level or inside model_info.
    const marks: Record<string, unknown>[] = [
      { remote_model: "qwen3:0.6b" },
      { remote_model: true },
      { remote_host: "https://ollama.com:443" },
      { remote_host: true },
      { model_info: { "general.remote_host": "https://ollama.com:443" } },
      { model_info: { "general.remote_host": true } },
    ];
    for (const show of marks) {
      ollama.install("qwen3:0.6b", { show });
      // beforeEach runs once per test, not once per loop pass, so the recorded requests are
      // emptied here.
      ollama.requests.length = 0;
      const { engines: made } = engines();
      assert.deepEqual(await made.status("ollama:qwen-06b"), { state: "unavailable", message: ollamaMessages.remote }, JSON.stringify(show));
      await assert.rejects(made.decide("ollama:qwen-06b", request), { message: ollamaMessages.remote });
      // One show call belongs to status and one to decide. With no /api/chat in the list, the mail
      // text in the request was not sent.
      assert.deepEqual(ollama.requests.map((seen) => seen.path), ["/api/show", "/api/show"]);
    }
    // Empty, false or null marks, and a model_info that is not an object, leave the model local.
    for (const show of [{ remote_model: "" }, { remote_host: false }, { model_info: { "general.remote_host": null } }, { model_info: "remote" }]) {
      ollama.install("qwen3:0.6b", { show });
      assert.deepEqual(await engines().engines.status("ollama:qwen-06b"), { state: "ready" }, JSON.stringify(show));
    }
  });

  // arrange and port are functions because this table is built while the suite is set up, before
  // the before hook has assigned ollama and closedPort. The sentence for a redirect or a closed
  // port has no tag in it, so there the message function ignores its argument.
  const failures: { name: string; route: "show" | "chat"; arrange: () => void; port?: () => number; message: (tag: string) => string }[] = [
    { name: "a tag Ollama does not know", route: "show", arrange: () => ollama.uninstall("qwen3:0.6b"), message: ollamaMessages.install },
    { name: "a 500 of show", route: "show", arrange: () => ollama.answer("show", { kind: "status", status: 500 }), message: ollamaMessages.failed },
    { name: "a 500 of chat", route: "chat", arrange: () => ollama.answer("chat", { kind: "status", status: 500 }), message: ollamaMessages.failed },
    { name: "a 404 of chat", route: "chat", arrange: () => ollama.answer("chat", { kind: "status", status: 404, body: "{}" }), message: ollamaMessages.install },
    { name: "a 400 of chat", route: "chat", arrange: () => ollama.answer("chat", { kind: "status", status: 400 }), message: ollamaMessages.failed },
    { name: "a redirect of show", route: "show", arrange: () => ollama.answer("show", { kind: "redirect", location: `${ollama.url}/api/show` }), message: () => ollamaMessages.unavailable },
    { name: "a redirect of chat", route: "chat", arrange: () => ollama.answer("chat", { kind: "redirect", location: "http://198.51.100.7/api/chat", status: 308 }), message: () => ollamaMessages.unavailable },
    { name: "a closed port", route: "show", arrange: () => {}, port: () => closedPort, message: () => ollamaMessages.unavailable },
    { name: "a show reply that is not JSON", route: "show", arrange: () => ollama.answer("show", { kind: "body", body: "<html>proxy</html>", contentType: "text/html" }), message: ollamaMessages.failed },
    { name: "a chat reply that is not JSON", route: "chat", arrange: () => ollama.answer("chat", { kind: "body", body: '{"message":' }), message: ollamaMessages.failed },
    { name: "a chat reply that is not UTF-8", route: "chat", arrange: () => ollama.answer("chat", { kind: "body", body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }), message: ollamaMessages.failed },
    {
      name: "a chat reply over 4 MiB",
      route: "chat",
      // The content alone fills the limit, so the JSON around it pushes the body over.
      arrange: () => ollama.answer("chat", { kind: "body", body: JSON.stringify({ message: { content: "x".repeat(replyLimitBytes) } }) }),
      message: ollamaMessages.failed,
    },
  ];

  test("each failure of an Ollama call gives its sentence, with the model's tag where Ollama answered", async () => {
    for (const failure of failures) {
      // Undoes the first case, which uninstalls the tag and would make the later ones fail for the
      // wrong reason.
      ollama.install("qwen3:0.6b");
      failure.arrange();
      const made = engines(failure.port ? { port: failure.port() } : {}).engines;
      const sentence = failure.message("qwen3:0.6b");
      // Status makes only the show call, so a chat failure cannot appear in it and is checked
      // through decide alone. For a show failure, the fault is arranged once more because decide
      // makes a show call of its own.
      if (failure.route === "show") {
        assert.deepEqual(await made.status("ollama:qwen-06b"), { state: "unavailable", message: sentence }, failure.name);
        failure.arrange();
      }
      await assert.rejects(made.decide("ollama:qwen-06b", request), { message: sentence }, failure.name);
    }
  });

  test("a reply of exactly 4 MiB is read", async () => {
    // The frame is 26 characters, so the content gets 4,194,304 − 26 = 4,194,278. All characters
    // are ASCII and take one byte each, which makes string length and body size equal.
    const frame = JSON.stringify({ message: { content: "" } });
    const content = "y".repeat(replyLimitBytes - frame.length);
    ollama.answer("chat", { kind: "body", body: JSON.stringify({ message: { content } }) });
    assert.equal((await engines().engines.decide("ollama:qwen-06b", request)).length, content.length);
  });

  test("the check and the chat each end at their own time limit, also while the body is coming", async () => {
    const cases = [
      { route: "show" as const, answer: "stall" as const, limit: 4_000 },
      { route: "show" as const, answer: "trickle" as const, limit: 4_000 },
      { route: "chat" as const, answer: "stall" as const, limit: 50_000 },
      { route: "chat" as const, answer: "trickle" as const, limit: 50_000 },
    ];
    for (const slow of cases) {
      let release!: () => void;
      ollama.answer(slow.route, { kind: slow.answer, until: new Promise<void>((resolve) => (release = resolve)) });
      const clock = manualTimers();
      const made = engines({ timers: clock.timers }).engines;
      const decision = made.decide("ollama:qwen-06b", request);
      // The expectation is attached before the timer fires; otherwise the rejection could arrive
      // with no handler and be reported as unhandled.
      const rejected = assert.rejects(decision, { message: ollamaMessages.unavailable });
      if (slow.route === "chat") {
        // The check's limit is cleared once its reply is read; the chat's is next.
        while (!ollama.requests.some((seen) => seen.path === "/api/chat")) await new Promise((resolve) => setImmediate(resolve));
      }
      while (!clock.limits().includes(slow.limit)) await new Promise((resolve) => setImmediate(resolve));
      // fireWhenSet fires the oldest live timer, so in the chat cases a result of 50,000 also
      // shows that the check's limit of 4,000 was cleared.
      assert.equal(await clock.fireWhenSet(), slow.limit, `${slow.route} ${slow.answer}`);
      await rejected;
      release();
      // Without this, the next chat case would find the earlier /api/chat request at once and skip
      // its wait.
      ollama.requests.length = 0;
    }
  });

  test("Ollama calls are not queued: two decisions make their own checks and chats at once", async () => {
    let release!: () => void;
    ollama.answer("chat", { kind: "stall", until: new Promise<void>((resolve) => (release = resolve)) });
    const made = engines().engines;
    const first = made.decide("ollama:qwen-06b", request);
    const second = made.decide("ollama:qwen-06b", request);
    // If calls were queued, the second chat would wait for the first, which stalls until release,
    // and this loop would never end.
    while (ollama.requests.filter((seen) => seen.path === "/api/chat").length < 2) await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.deepEqual(await Promise.all([first, second]), ['{"category":"inbox"}', '{"category":"inbox"}']);
  });
});

describe("the Ollama port setting", () => {
  test("a whole number from 1 to 65535 is the port; anything else keeps 11434", () => {
    // Only plain decimal digits count, with spaces around them allowed. Number would read "1e3" as
    // 1000 and "0x50" as 80, and parseInt would read "8080abc" as 8080, so neither conversion
    // alone gives this table.
    const cases: [string | undefined, number][] = [
      [undefined, 11434],
      ["", 11434],
      ["8080", 8080],
      [" 8080 ", 8080],
      ["1", 1],
      ["65535", 65535],
      ["0", 11434],
      ["65536", 11434],
      ["-1", 11434],
      ["80.5", 11434],
      ["1e3", 11434],
      ["0x50", 11434],
      ["8080abc", 11434],
      ["123456", 11434],
    ];
    // For undefined the variable is left out of the object altogether, which is a different input
    // from one set to an empty text.
    for (const [value, port] of cases) assert.equal(ollamaPortFrom(value === undefined ? {} : { VANTRELL_OLLAMA_PORT: value }), port, String(value));
  });
});
