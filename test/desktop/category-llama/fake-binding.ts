// A binding of the runtime that runs no model: it logs each operation and can
// be told to fail a start, a load, the formatting or the context, or to
// generate until its abort signal fires.
import type { BackendSettings, GenerateSettings, LlamaBinding, LoadedModel } from "../../../desktop/category-llama/binding.ts";

export interface FakeBindingPlan {
  failStarts?: number;
  failLoad?: boolean;
  noTemplate?: boolean;
  failFormat?: boolean;
  failContext?: boolean;
  /** The answer; the default answers the first label of the schema. */
  answer?: (user: string, settings: GenerateSettings) => Promise<string>;
  tokensPerCharacter?: number;
}

export interface FakeBinding extends LlamaBinding {
  readonly log: string[];
  readonly settings: BackendSettings[];
  plan: FakeBindingPlan;
}

/** Generates until the decision's time limit aborts it. */
export const endless = (_user: string, settings: GenerateSettings) =>
  new Promise<string>((_resolve, reject) => settings.signal.addEventListener("abort", () => reject(settings.signal.reason), { once: true }));

export function fakeBinding(plan: FakeBindingPlan = {}): FakeBinding {
  const log: string[] = [];
  const settings: BackendSettings[] = [];
  const binding: FakeBinding = {
    log,
    settings,
    plan,
    async start(given) {
      settings.push(given);
      log.push("start");
      if ((binding.plan.failStarts ?? 0) > 0) {
        binding.plan.failStarts! -= 1;
        throw new Error("The back end did not start.");
      }
      return {
        async loadModel(path) {
          log.push(`load ${path}`);
          if (binding.plan.failLoad) throw new Error("Not enough memory for this model.");
          const model: LoadedModel = {
            chatTemplate: binding.plan.noTemplate ? null : "{{ messages }}",
            chatFormat() {
              if (binding.plan.failFormat) throw new Error("The template does not render.");
              return { render: (system, user) => `${system}|${user}` };
            },
            async createContext(size) {
              log.push(`context ${size}`);
              if (binding.plan.failContext) throw new Error("The context does not fit.");
              return {
                openChat(_format, system) {
                  log.push(`chat ${system}`);
                  return {
                    async answer(user, generate) {
                      log.push(`answer ${generate.maxTokens} ${generate.temperature}`);
                      if (binding.plan.answer) return binding.plan.answer(user, generate);
                      const labels = (generate.grammar as { properties: { category: { enum: string[] } } }).properties.category.enum;
                      return JSON.stringify({ category: labels[0] });
                    },
                    close: () => log.push("close"),
                  };
                },
                clearHistory: async () => void log.push("clear"),
              };
            },
            countTokens: (text) => Math.ceil(text.length * (binding.plan.tokensPerCharacter ?? 0.25)),
            free: async () => void log.push(`free ${path}`),
          };
          return model;
        },
        // The fake's grammar is the schema itself.
        grammarForSchema: async (schema) => schema,
      };
    },
  };
  return binding;
}
