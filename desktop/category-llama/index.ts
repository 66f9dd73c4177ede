// The in-process language-model runtime: one model file at a time in memory,
// every piece of work (decision, release, idle unload) run one after another
// on a single chain, each decision under a time limit, and the model let go
// after a spell without use. It runs a model decision of the sorting
// classifier on a present model file; the llama.cpp binding is a parameter.
import { availableParallelism } from "node:os";
import type { ModelRequest } from "../categorize/model-decision.ts";
import type { ChatFormat, ContextSequence, LlamaBackend, LlamaBinding, LoadedModel } from "./binding.ts";
import { backendSettings, hasLlamaRuntime, runningSystem, type SystemKind } from "./targets.ts";

export { hasLlamaRuntime } from "./targets.ts";
export type { LlamaBinding } from "./binding.ts";

export const llamaMessages = {
  failed: "Vantrell could not run this model. Try a smaller model.",
} as const;

export const contextTokens = 8_192;
/** The context less room for the answer and the chat markers. */
export const promptTokenLimit = contextTokens - 160;
export const answerTokens = 40;
export const decisionLimitMs = 55_000;
export const idleUnloadMs = 90_000;

export interface RuntimeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the process running. */
const unrefTimers: RuntimeTimers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The real binding, loaded only when a model is first opened. */
export const nodeLlamaBinding = async (): Promise<LlamaBinding> => (await import("./node-llama.ts")).nodeLlamaBinding;

export interface LoadBackendOptions {
  system?: SystemKind;
  logicalProcessors?: number;
}

/** Starts the llama.cpp back end for this system. */
export function loadBackend(binding: LlamaBinding, options: LoadBackendOptions = {}): Promise<LlamaBackend> {
  return binding.start(backendSettings(options.system ?? runningSystem(), options.logicalProcessors ?? availableParallelism()));
}

export interface LlamaRuntimeOptions extends LoadBackendOptions {
  /** The binding, or a way to load it on first use. */
  binding: LlamaBinding | (() => Promise<LlamaBinding>);
  /** Whether the prebuilt runtime is present; looked up for this system when absent. */
  available?: boolean;
  timers?: RuntimeTimers;
  decisionMs?: number;
  idleMs?: number;
}

export interface LlamaRuntime {
  /** The generated answer text, or empty text when the request is too long for the context. */
  decide(path: string, request: ModelRequest): Promise<string>;
  /** Unloads the model when it came from this file. */
  release(path: string): Promise<void>;
}

interface Loaded {
  path: string;
  model: LoadedModel;
  format: ChatFormat;
  sequence: ContextSequence;
}

export function llamaRuntime(options: LlamaRuntimeOptions): LlamaRuntime {
  const timers = options.timers ?? unrefTimers;
  const decisionMs = options.decisionMs ?? decisionLimitMs;
  const idleMs = options.idleMs ?? idleUnloadMs;
  let available: boolean | null = options.available ?? null;
  let backend: Promise<LlamaBackend> | null = null;
  let loaded: Loaded | null = null;
  let idle: unknown = null;

  // Each piece starts once the one before has ended, failed or not.
  let chain: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  };

  const clearIdle = () => {
    if (idle !== null) timers.clearTimeout(idle);
    idle = null;
  };

  const unload = async (): Promise<void> => {
    const current = loaded;
    loaded = null;
    await current?.model.free();
  };

  const startIdle = () => {
    clearIdle();
    idle = timers.setTimeout(() => {
      idle = null;
      void enqueue(unload).catch(() => {});
    }, idleMs);
  };

  const startBackend = (): Promise<LlamaBackend> => {
    if (backend === null) {
      backend = (async () => loadBackend(typeof options.binding === "function" ? await options.binding() : options.binding, options))();
      // A start that failed is tried again at the next load.
      backend.catch(() => (backend = null));
    }
    return backend;
  };

  const open = async (path: string, signal: AbortSignal): Promise<Loaded> => {
    if (loaded?.path === path) return loaded;
    await unload();
    available ??= hasLlamaRuntime(options.system);
    if (!available) throw new Error("No prebuilt runtime for this system.");
    const started = await startBackend();
    const model = await started.loadModel(path, signal);
    try {
      if (model.chatTemplate === null) throw new Error("The model has no chat template.");
      const format = model.chatFormat(model.chatTemplate);
      const sequence = await model.createContext(contextTokens);
      loaded = { path, model, format, sequence };
      return loaded;
    } catch (error) {
      await model.free();
      throw error;
    }
  };

  const decideNow = async (path: string, request: ModelRequest): Promise<string> => {
    clearIdle();
    const limit = new AbortController();
    const timer = timers.setTimeout(() => limit.abort(new Error("The decision ran out of time.")), decisionMs);
    try {
      const current = await open(path, limit.signal);
      limit.signal.throwIfAborted();
      if (current.model.countTokens(`${request.system}\n${request.user}`) > promptTokenLimit) return "";
      const grammar = await (await startBackend()).grammarForSchema(request.schema);
      limit.signal.throwIfAborted();
      const chat = current.sequence.openChat(current.format, request.system);
      try {
        return await chat.answer(request.user, { grammar, maxTokens: answerTokens, temperature: 0, signal: limit.signal });
      } finally {
        chat.close();
        await current.sequence.clearHistory();
      }
    } catch (error) {
      await unload().catch(() => {});
      throw new Error(llamaMessages.failed, { cause: error });
    } finally {
      timers.clearTimeout(timer);
      startIdle();
    }
  };

  return {
    decide(path, request) {
      clearIdle();
      return enqueue(() => decideNow(path, request));
    },
    release(path) {
      return enqueue(async () => {
        if (loaded?.path === path) await unload();
      });
    },
  };
}
