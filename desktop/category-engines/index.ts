// The sorting model engines: which models the user can choose (the embedding
// model, each catalogue model run inside the program, each catalogue model
// served by a local Ollama server), the state of each choice, download,
// cancel and removal of model files, and one model decision on the chosen
// model. Model files belong to the file store, the loaded model to the
// in-process runtime, Ollama to its client; this module decides which one a
// value goes to and what each refuses.
import type { ModelRequest } from "../categorize/model-decision.ts";
import type { CategoryEngines, ModelCatalogEntry, ModelStatus } from "../category-services.ts";
import { hasLlamaRuntime, type LlamaRuntime } from "../category-llama/index.ts";
import { modelFiles, shippedCatalogue, type ModelCatalogue, type ModelFiles } from "../category-model-files.ts";
import { createHttpClient, type HttpClient } from "../http-client.ts";
import { chatLimitMs, checkLimitMs, defaultOllamaPort, ollamaClient, type OllamaClient } from "./ollama.ts";

export { ollamaMessages, ollamaPortFrom, ollamaPortSetting, defaultOllamaPort } from "./ollama.ts";

export const engineMessages = {
  choose: "Choose a sorting model.",
  noRuntime: "This build does not include a compatible Qwen runtime.",
  downloadable: "Choose a downloadable Vantrell model.",
  downloaded: "Choose a downloaded Vantrell model.",
  qwen: "Choose a Qwen model.",
  downloadFirst: "Download this model in Categories and sorting, or switch to Potion.",
} as const;

export const potionModel = "potion";
const ollamaPrefix = "ollama:";

export interface CategoryEnginesOptions {
  /** The models offered; the shipped catalogue when absent. */
  catalogue?: ModelCatalogue;
  http?: HttpClient;
  /** The model file store; one over the directory when absent. */
  files?: ModelFiles;
  /** The model hub's base address, for the file store built here. */
  hub?: string;
  runtime: Pick<LlamaRuntime, "decide" | "release">;
  /** Whether the prebuilt in-process runtime is present. */
  hasRuntime?: () => boolean;
  ollamaPort?: number;
  ollamaLimits?: { checkMs: number; chatMs: number };
}

/** What a sorting model value stands for. */
export interface ResolvedModel {
  id: string;
  ollama: boolean;
  /** Absent for the embedding model. */
  entry?: ModelCatalogue[string];
}

export function modelChoices(catalogue: ModelCatalogue): string[] {
  const ids = Object.keys(catalogue);
  return [potionModel, ...ids, ...ids.map((id) => ollamaPrefix + id)];
}

export function categoryEngines(directory: string, options: CategoryEnginesOptions): CategoryEngines {
  const catalogue = options.catalogue ?? shippedCatalogue();
  const http = options.http ?? createHttpClient();
  const files = options.files ?? modelFiles(directory, catalogue, http, options.hub !== undefined ? { hub: options.hub } : {});
  const runtime = options.runtime;
  const hasRuntime = options.hasRuntime ?? (() => hasLlamaRuntime());
  const ollama: OllamaClient = ollamaClient(http, options.ollamaPort ?? defaultOllamaPort, options.ollamaLimits ?? { checkMs: checkLimitMs, chatMs: chatLimitMs });
  const choices = Object.freeze(modelChoices(catalogue));
  const allowed = new Set(choices);

  const resolve = (value: unknown): ResolvedModel => {
    if (typeof value !== "string" || !allowed.has(value)) throw new Error(engineMessages.choose);
    if (value === potionModel) return { id: value, ollama: false };
    const isOllama = value.startsWith(ollamaPrefix);
    const id = isOllama ? value.slice(ollamaPrefix.length) : value;
    return { id, ollama: isOllama, entry: catalogue[id]! };
  };

  /** A catalogue model run inside the program; refused otherwise with the given sentence. */
  const inProcess = (value: unknown, refusal: string): ResolvedModel & { entry: ModelCatalogue[string] } => {
    const model = resolve(value);
    if (model.entry === undefined || model.ollama) throw new Error(refusal);
    return model as ResolvedModel & { entry: ModelCatalogue[string] };
  };

  return {
    choices,

    getCatalog(): ModelCatalogEntry[] {
      return Object.entries(catalogue).map(([id, entry]) => ({ id, name: entry.name, bytes: entry.bytes, ollama: entry.ollama }));
    },

    async status(value): Promise<ModelStatus> {
      const model = resolve(value);
      if (model.entry === undefined) return { state: "ready" };
      if (model.ollama) {
        try {
          await ollama.check(model.entry.ollama);
          return { state: "ready" };
        } catch (error) {
          return { state: "unavailable", message: (error as Error).message };
        }
      }
      if (!hasRuntime()) return { state: "unavailable", message: engineMessages.noRuntime };
      return files.status(model.id);
    },

    async download(value) {
      const model = inProcess(value, engineMessages.downloadable);
      if (!hasRuntime()) throw new Error(engineMessages.downloadable);
      await files.download(model.id);
    },

    async cancel(value) {
      const model = resolve(value);
      // Only a catalogue model run inside the program has a download to stop.
      if (model.entry === undefined || model.ollama) return;
      files.cancel(model.id);
    },

    async remove(value) {
      const model = inProcess(value, engineMessages.downloaded);
      const path = await files.file(model.id);
      // The runtime lets go of the file before it disappears under it.
      if (path !== null) await runtime.release(path);
      await files.remove(model.id);
    },

    async decide(value, request) {
      const model = resolve(value);
      if (model.entry === undefined) throw new Error(engineMessages.qwen);
      const decision = request as unknown as ModelRequest;
      if (model.ollama) {
        const tag = model.entry.ollama;
        await ollama.check(tag);
        return ollama.chat(tag, {
          stream: false,
          think: false,
          format: decision.schema,
          messages: [
            { role: "system", content: decision.system },
            { role: "user", content: decision.user },
          ],
          options: { temperature: 0, num_predict: 40, num_ctx: 8192 },
        });
      }
      const path = await files.file(model.id);
      if (path === null) throw new Error(engineMessages.downloadFirst);
      return runtime.decide(path, decision);
    },
  };
}
