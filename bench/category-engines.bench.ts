// The model engines' own cost. A decision over the loopback Ollama (its check
// and its chat call, each a JSON POST read back as JSON) is set against one
// bare loopback POST of the same chat body; `status` of each kind of value is
// timed as the chooser's refresh asks it (goal: under 50 ms each).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { categoryEngines } from "../desktop/category-engines/index.ts";
import type { ModelCatalogue } from "../desktop/category-model-files.ts";
import { createHttpClient } from "../desktop/http-client.ts";
import { tinyGguf } from "../test/builders/tiny-gguf.ts";
import { tinyQwenEntry } from "../test/builders/tiny-catalogue.ts";
import { startFakeModelHub } from "../test/fakes/model-hub.ts";
import { startFakeOllama } from "../test/fakes/ollama.ts";

/**
 * Timed runs per figure, after the warm-up runs that `timed` discards.
 */
const rounds = 200;
/**
 * Of 200 samples this takes the one at index 100, the 101st smallest. The list must not be empty,
 * which `timed` ensures.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Runs the call 20 times untimed first, so that compilation and first connections do not weigh on
 * the samples, then times it one run after another. A rejected run ends the whole measurement.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let warm = 0; warm < 20; warm += 1) await run();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

export default async function categoryEnginesBench(): Promise<void> {
  const tiny = tinyGguf();
  // "qwen-06b" describes the tiny test file, which is downloaded below. "qwen-17b" is never added
  // to the hub or downloaded, so it serves as the missing model in the status figures.
  const catalogue: ModelCatalogue = {
    "qwen-06b": tinyQwenEntry(tiny),
    "qwen-17b": { name: "Qwen3 1.7B", repository: "Vantrell/None", revision: "0".repeat(40), file: "none.gguf", sha256: "0".repeat(64), bytes: 10, ollama: "qwen3:1.7b" },
  };
  const folder = await mkdtemp(join(tmpdir(), "vantrell-engines-bench-"));
  const [ollama, hub] = await Promise.all([startFakeOllama(), startFakeModelHub()]);
  ollama.install("qwen3:0.6b");
  // The repository and revision come from the catalogue entry itself, so the hub offers the file
  // where the engines will look for it.
  hub.addFile(catalogue["qwen-06b"]!.repository, catalogue["qwen-06b"]!.revision, "tiny.gguf", tiny);
  const http = createHttpClient();
  // The in-process runtime is a stub, because the decisions timed here go to Ollama. Both servers
  // are loopback fakes, so no real model's thinking time enters the figures.
  const engines = categoryEngines(join(folder, "category-models"), {
    catalogue,
    http,
    hub: hub.url,
    runtime: { decide: async () => "", release: async () => {} },
    ollamaPort: ollama.port,
  });
  const request = {
    system: "Sort the current email into one category.\ntravel (Travel): Trips and bookings.",
    user: '{"subject":"Your flight to Lisbon","sender_email":"trips@example.com"}',
    schema: { type: "object", properties: { category: { type: "string", enum: ["travel", "review"] } }, required: ["category"], additionalProperties: false },
  };
  // Serialised once, outside the timing, from the same request the engines get. The bare figure
  // thus covers only the POST and the reading of its answer.
  const body = JSON.stringify({ model: "qwen3:0.6b", stream: false, think: false, format: request.schema, messages: [{ role: "system", content: request.system }, { role: "user", content: request.user }] });
  try {
    // Has to come before the status figures, or "qwen-06b" would be timed as a missing model too.
    await engines.download("qwen-06b");
    const bare = await timed(async () => {
      const response = await fetch(`${ollama.url}/api/chat`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
      await response.json();
    });
    const decision = await timed(() => engines.decide("ollama:qwen-06b", request));
    console.log(`Ollama decision over the loopback fake, median of ${rounds}:`);
    console.log(`  bare loopback POST of the chat body  ${bare.toFixed(2)} ms`);
    // A decision makes two calls against the baseline's one, so a ratio near 2 means the engines
    // add little of their own: 1.1 ms over 0.5 ms prints 2.20.
    console.log(`  engines' decision (check and chat)   ${decision.toFixed(2)} ms  ratio ${(decision / bare).toFixed(2)} (two calls)`);
    // Empties the fake's request log in place, dropping what the decisions above left in it.
    ollama.requests.length = 0;
    console.log(`status of each kind, median of ${rounds} (goal: a chooser refresh under 50 ms):`);
    for (const [kind, value] of [
      ["potion", "potion"],
      ["downloaded catalogue model", "qwen-06b"],
      ["missing catalogue model", "qwen-17b"],
      ["Ollama model", "ollama:qwen-06b"],
    ] as const) {
      const ms = await timed(() => engines.status(value));
      console.log(`  ${kind.padEnd(28)} ${ms.toFixed(3)} ms`);
    }
  } finally {
    // Both servers are closed before the folder with the downloaded model is removed, also when a
    // measurement throws.
    await Promise.all([ollama.close(), hub.close()]);
    await rm(folder, { recursive: true, force: true });
  }
}
