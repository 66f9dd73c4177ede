// The runtime's binding over node-llama-cpp: the prebuilt llama.cpp of the
// running system, started with compiling and downloading off, its own
// messages dropped (nothing is logged), and its memory checks left on, so a
// model too large for the machine fails to load instead of ending the process.
import { getLlama, JinjaTemplateChatWrapper, LlamaChatSession, LlamaLogLevel, type Llama, type LlamaContextSequence, type LlamaGrammar, type LlamaModel } from "node-llama-cpp";
import type { BackendSettings, ChatFormat, ContextSequence, LlamaBackend, LlamaBinding, LoadedModel } from "./binding.ts";

interface NodeChatFormat extends ChatFormat {
  readonly wrapper: JinjaTemplateChatWrapper;
}

function chatFormat(template: string): NodeChatFormat {
  const wrapper = new JinjaTemplateChatWrapper({ template, reasoning: false });
  return {
    wrapper,
    render(system, user) {
      const state = wrapper.generateContextState({
        chatHistory: [
          { type: "system", text: system },
          { type: "user", text: user },
          { type: "model", response: [] },
        ],
      });
      return state.contextText.toString();
    },
  };
}

function sequenceOf(sequence: LlamaContextSequence): ContextSequence {
  return {
    openChat(format, systemPrompt) {
      const session = new LlamaChatSession({
        contextSequence: sequence,
        chatWrapper: (format as NodeChatFormat).wrapper,
        systemPrompt,
        autoDisposeSequence: false,
      });
      return {
        answer: (user, settings) =>
          session.prompt(user, {
            grammar: settings.grammar as LlamaGrammar,
            maxTokens: settings.maxTokens,
            temperature: settings.temperature,
            signal: settings.signal,
          }),
        close: () => session.dispose({ disposeSequence: false }),
      };
    },
    clearHistory: () => sequence.clearHistory(),
  };
}

function modelOf(model: LlamaModel): LoadedModel {
  const template = model.fileInfo.metadata.tokenizer?.chat_template;
  return {
    chatTemplate: typeof template === "string" && template !== "" ? template : null,
    chatFormat,
    async createContext(size) {
      const context = await model.createContext({ contextSize: size, sequences: 1, ignoreMemorySafetyChecks: false });
      return sequenceOf(context.getSequence());
    },
    countTokens: (text) => model.tokenize(text).length,
    free: () => model.dispose(),
  };
}

function backendOf(llama: Llama): LlamaBackend {
  return {
    loadModel: async (path, signal) => modelOf(await llama.loadModel({ modelPath: path, loadSignal: signal, ignoreMemorySafetyChecks: false })),
    grammarForSchema: (schema) => llama.createGrammarForJsonSchema(schema as Parameters<Llama["createGrammarForJsonSchema"]>[0]),
  };
}

// One llama.cpp instance per settings for the whole process: a second instance
// takes over llama.cpp's message hook and lets its messages reach the terminal.
const instances = new Map<string, Promise<Llama>>();

function instanceFor(settings: BackendSettings): Promise<Llama> {
  const key = JSON.stringify(settings);
  let instance = instances.get(key);
  if (instance === undefined) {
    instance = getLlama({
      gpu: settings.gpu,
      build: "never",
      usePrebuiltBinaries: true,
      skipDownload: true,
      progressLogs: false,
      logLevel: LlamaLogLevel[settings.logLevel],
      logger: () => {},
      maxThreads: settings.maxThreads,
    });
    instances.set(key, instance);
    instance.catch(() => instances.delete(key));
  }
  return instance;
}

export const nodeLlamaBinding: LlamaBinding = {
  start: async (settings) => backendOf(await instanceFor(settings)),
};
