// The model files and the in-process runtime. A download from the loopback
// hub (free-space check, size cap, SHA-256, flush and rename) is set against
// a plain stream copy of the same answer into a file, the least any download
// pays; the tiny test model's load and decision times show what the runtime
// adds around llama.cpp, on one thread and on the thread count it chooses.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { writeFile } from "node:fs/promises";
import { llamaRuntime, loadBackend, nodeLlamaBinding } from "../desktop/category-llama/index.ts";
import { threadCount } from "../desktop/category-llama/targets.ts";
import { modelFiles } from "../desktop/category-model-files.ts";
import { createHttpClient } from "../desktop/http-client.ts";
import { tinyGguf } from "../test/builders/tiny-gguf.ts";
import { startFakeModelHub } from "../test/fakes/model-hub.ts";

/**
 * 64 MiB, large enough for the transfer itself to outweigh the cost of setting up a request.
 */
const fileBytes = 64 * 1024 * 1024;
/**
 * Few rounds, as each one moves the whole file twice; the median is the third of the five values.
 */
const rounds = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Throughput for one transfer of the whole file: 64 MiB in 200 ms gives 64 / 0.2 = 320 MiB/s.
 */
const mbPerSecond = (ms: number) => (fileBytes / 1024 / 1024 / (ms / 1000)).toFixed(0);

/**
 * Alternates the plain copy and the store's download within each round, so a drift in the
 * machine's speed touches both sides alike.
 */
async function downloads(folder: string): Promise<void> {
  const body = Buffer.alloc(fileBytes);
  // Puts a different number at the start of every 4,096-byte block, so the blocks are not all the
  // same; the other bytes stay zero. `>>> 0` brings the product into the unsigned 32-bit range,
  // outside which `writeUInt32LE` throws.
  for (let i = 0; i < body.length; i += 4096) body.writeUInt32LE(i * 2654435761 >>> 0, i);
  // The digest and length are taken from the body just built, so the store's checks pass for this
  // file.
  const entry = {
    name: "Bench",
    repository: "Vantrell/Bench-GGUF",
    revision: "00000000000000000000000000000000000000aa",
    file: "bench.gguf",
    sha256: createHash("sha256").update(body).digest("hex"),
    bytes: body.length,
    ollama: "bench:test",
  };
  const hub = await startFakeModelHub();
  const path = hub.addFile(entry.repository, entry.revision, entry.file, body);
  const http = createHttpClient();
  try {
    const plain: number[] = [];
    const store: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let started = performance.now();
      const response = await http(`${hub.url}${path}`, { timeoutMs: null });
      const out = createWriteStream(join(folder, `plain-${round}`));
      // `write` returns false once the stream's buffer is full. Waiting for "drain" then keeps
      // memory bounded; otherwise a fast loopback answer would pile up faster than the disk takes
      // it.
      for await (const chunk of response.chunks()) if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      // The callback of `end` runs when all data has been handed to the system, so the copy's time
      // includes its last writes, though no forced flush to disk.
      await new Promise<void>((resolve) => out.end(() => resolve()));
      plain.push(performance.now() - started);
      // A new folder each round, so the store finds no earlier copy and has to download the file
      // again. It is set up before the clock starts.
      const files = modelFiles(join(folder, `store-${round}`), { bench: entry }, http, { hub: hub.url });
      started = performance.now();
      await files.download("bench");
      store.push(performance.now() - started);
    }
    const [a, b] = [median(plain), median(store)];
    console.log(`download of ${fileBytes / 1024 / 1024} MiB from the loopback hub, median of ${rounds}:`);
    console.log(`  plain stream copy  ${a.toFixed(0)} ms  (${mbPerSecond(a)} MiB/s)`);
    console.log(`  model file store   ${b.toFixed(0)} ms  (${mbPerSecond(b)} MiB/s)  ratio ${(b / a).toFixed(2)}`);
  } finally {
    await hub.close();
  }
}

/**
 * Measures the same small model twice, first in separate steps through the back end and then
 * through the runtime, whose first decision does the loading itself.
 */
async function tinyModel(folder: string): Promise<void> {
  const file = join(folder, "tiny.gguf");
  await writeFile(file, tinyGguf());
  const request = {
    system: "Sort the current email into one category.\ninbox (Inbox): Personal messages.\ntravel (Travel): Trips and bookings.",
    user: '{"subject":"Your flight to Lisbon","sender_email":"trips@example.com"}',
    schema: {
      type: "object" as const,
      properties: { category: { type: "string" as const, enum: ["inbox", "travel", "review"] } },
      required: ["category"] as ["category"],
      additionalProperties: false as const,
    },
  };
  const binding = await nodeLlamaBinding();
  // First as if the machine had two processors, then with its real number; `threadCount` turns
  // each into the threads to use.
  for (const processors of [2, availableParallelism()]) {
    const threads = threadCount(processors);
    let started = performance.now();
    const backend = await loadBackend(binding, { logicalProcessors: processors });
    const startMs = performance.now() - started;
    started = performance.now();
    const model = await backend.loadModel(file, new AbortController().signal);
    const loadMs = performance.now() - started;
    // The separately loaded model is freed before the runtime opens the same file, so only one
    // copy is held while decisions are timed.
    await model.free();
    // A new runtime in each pass makes its first decision a cold one, which pays for the load and
    // the context; the decisions after it reuse them.
    const runtime = llamaRuntime({ binding, logicalProcessors: processors });
    started = performance.now();
    await runtime.decide(file, request);
    const firstMs = performance.now() - started;
    const next: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      started = performance.now();
      await runtime.decide(file, request);
      next.push(performance.now() - started);
    }
    // Gives the model up before the next pass starts with another thread count.
    await runtime.release(file);
    console.log(`tiny model (${tinyGguf().length} bytes) on ${threads} thread${threads === 1 ? "" : "s"}:`);
    console.log(`  back end start ${startMs.toFixed(0)} ms, model load ${loadMs.toFixed(1)} ms`);
    console.log(`  first decision (load, context, answer) ${firstMs.toFixed(0)} ms, next decisions median ${median(next).toFixed(0)} ms`);
  }
}

export default async function categoryModelsBench(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vantrell-models-bench-"));
  try {
    // The two parts run one after the other, so the downloads do not disturb the model's timings.
    // They share the temporary folder, which is removed even if one of them fails.
    await downloads(folder);
    await tinyModel(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
