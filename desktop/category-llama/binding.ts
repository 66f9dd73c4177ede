// What the in-process runtime needs of llama.cpp, as operations: start the
// back end, load a model, build its chat formatting, make a context and its
// one sequence, tokenise, make a grammar from a JSON schema, generate, clear a
// sequence, free a model. The real binding is `node-llama.ts`; tests hand the
// runtime a fake with the same shape.

export interface BackendSettings {
  /** The Metal back end, or none. */
  gpu: "metal" | false;
  maxThreads: number;
  /** llama.cpp reports only errors. */
  logLevel: "error";
}

export interface LlamaBinding {
  /** Starts llama.cpp from the prebuilt runtime; never compiles and never downloads. */
  start(settings: BackendSettings): Promise<LlamaBackend>;
}

/** A grammar made by the back end, handed back to a generation unread. */
export type SamplingGrammar = object;

export interface LlamaBackend {
  loadModel(path: string, signal: AbortSignal): Promise<LoadedModel>;
  grammarForSchema(schema: object): Promise<SamplingGrammar>;
}

export interface LoadedModel {
  /** `tokenizer.chat_template` of the file's metadata, or null. */
  readonly chatTemplate: string | null;
  /** The chat formatting of the template, with the model's reasoning turned off. */
  chatFormat(template: string): ChatFormat;
  /** A context of `size` tokens, and its one sequence. */
  createContext(size: number): Promise<ContextSequence>;
  /** The number of tokens of a text in the model's vocabulary. */
  countTokens(text: string): number;
  free(): Promise<void>;
}

export interface ChatFormat {
  /** The prompt text of a system turn and a user turn, ready for the model's answer. */
  render(system: string, user: string): string;
}

export interface GenerateSettings {
  grammar: SamplingGrammar;
  maxTokens: number;
  temperature: number;
  signal: AbortSignal;
}

export interface ContextSequence {
  /** A chat on this sequence; closing it keeps the sequence. */
  openChat(format: ChatFormat, systemPrompt: string): ChatTurns;
  clearHistory(): Promise<void>;
}

export interface ChatTurns {
  /** The generated answer to one user text. */
  answer(user: string, settings: GenerateSettings): Promise<string>;
  close(): void;
}
