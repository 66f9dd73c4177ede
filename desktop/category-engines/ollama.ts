// The client of a local Ollama server: one POST with a JSON body to a route
// under /api/ on the IPv4 loopback address, redirects refused, a time limit
// on the whole exchange, and the reply read as JSON within a size bound. Every
// way it fails ends in one of the sentences below, naming the model's tag
// where Ollama answered.
import type { HttpClient } from "../http-client.ts";

export const ollamaMessages = {
  unavailable: "Ollama is unavailable on this device. Start it or choose a Vantrell model.",
  install: (tag: string) => `Install ${tag} in Ollama and check again.`,
  failed: (tag: string) => `Ollama could not run ${tag}.`,
  remote: "Choose a model installed locally in Ollama.",
} as const;

export const defaultOllamaPort = 11434;
/** The setting that names another port of the local Ollama server. */
export const ollamaPortSetting = "VANTRELL_OLLAMA_PORT";
export const checkLimitMs = 4_000;
export const chatLimitMs = 50_000;
/** The longest reply read; Ollama's answers here are a few kilobytes. */
export const replyLimitBytes = 4 * 1024 * 1024;

/** The port named by the setting: a whole number from 1 to 65535, else the default. */
export function ollamaPortFrom(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[ollamaPortSetting]?.trim() ?? "";
  if (!/^\d{1,5}$/.test(text)) return defaultOllamaPort;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : defaultOllamaPort;
}

export interface OllamaLimits {
  checkMs: number;
  chatMs: number;
}

export interface OllamaClient {
  /** Fails with a sentence unless Ollama serves the tag from this device. */
  check(tag: string): Promise<void>;
  /** The reply's `message.content` when it is text, else empty text. */
  chat(tag: string, fields: Record<string, unknown>): Promise<string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Ollama sends a remote model's name and host as text; any value that is set marks it. */
const marked = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== "" && value !== 0;

export function remoteModel(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  const info = reply.model_info;
  return marked(reply.remote_model) || marked(reply.remote_host) || (isRecord(info) && marked(info["general.remote_host"]));
}

export function ollamaClient(http: HttpClient, port: number, limits: OllamaLimits = { checkMs: checkLimitMs, chatMs: chatLimitMs }): OllamaClient {
  const base = `http://127.0.0.1:${port}/api/`;

  const call = async (route: "show" | "chat", tag: string, fields: Record<string, unknown>, timeoutMs: number): Promise<unknown> => {
    let response;
    try {
      response = await http(base + route, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ model: tag, ...fields }),
        redirects: "refuse",
        timeoutMs,
      });
    } catch (error) {
      throw new Error(ollamaMessages.unavailable, { cause: error });
    }
    if (response.status === 404) {
      response.cancel();
      throw new Error(ollamaMessages.install(tag));
    }
    if (!response.ok) {
      response.cancel();
      throw new Error(ollamaMessages.failed(tag));
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.chunks()) {
        size += chunk.length;
        if (size > replyLimitBytes) {
          response.cancel();
          throw new Error(ollamaMessages.failed(tag));
        }
        parts.push(chunk);
      }
    } catch (error) {
      if (error instanceof Error && error.message === ollamaMessages.failed(tag)) throw error;
      // The answer stopped coming, or the time limit ended it.
      throw new Error(ollamaMessages.unavailable, { cause: error });
    }
    try {
      return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(parts))) as unknown;
    } catch (error) {
      throw new Error(ollamaMessages.failed(tag), { cause: error });
    }
  };

  return {
    async check(tag) {
      const reply = await call("show", tag, {}, limits.checkMs);
      if (remoteModel(reply)) throw new Error(ollamaMessages.remote);
    },
    async chat(tag, fields) {
      const reply = await call("chat", tag, fields, limits.chatMs);
      const message = isRecord(reply) ? reply.message : undefined;
      const content = isRecord(message) ? message.content : undefined;
      return typeof content === "string" ? content : "";
    },
  };
}
