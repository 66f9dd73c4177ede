// A loopback Ollama server for the two routes the program uses, POST
// /api/show and POST /api/chat, as Ollama's public API answers them: a JSON
// object for an installed model, 404 with {"error": "model '<tag>' not
// found"} for one it does not know, 405 for another method. A test installs
// tags (with the marks Ollama gives a model it serves from elsewhere), sets
// the chat answer, and queues the odd answers a call may meet: an error
// status, a redirect, a stall the test releases, an oversized or non-JSON
// body. Every request is logged with its headers and parsed body.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface OllamaRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: unknown;
}

export type OllamaAnswer =
  | { kind: "status"; status: number; body?: string }
  | { kind: "redirect"; location: string; status?: 301 | 302 | 307 | 308 }
  /** Nothing is sent until `until` settles; then the usual answer. */
  | { kind: "stall"; until: Promise<void> }
  /** The headers at once, then the body's first bytes, and nothing more until `until` settles. */
  | { kind: "trickle"; until: Promise<void> }
  | { kind: "body"; body: string | Uint8Array; contentType?: string };

export interface InstalledModel {
  /** Extra fields of the show reply: `remote_model`, `remote_host`, `model_info`. */
  show?: Record<string, unknown>;
  /** The chat reply's `message` (the whole field), by default a JSON answer naming "inbox". */
  message?: unknown;
}

export interface FakeOllama {
  /** `http://127.0.0.1:<port>`. */
  readonly url: string;
  readonly port: number;
  readonly requests: OllamaRequest[];
  install(tag: string, model?: InstalledModel): void;
  uninstall(tag: string): void;
  /** The answer of the route's next `times` requests (Infinity: from now on). */
  answer(route: "show" | "chat", answer: OllamaAnswer, times?: number): void;
  close(): Promise<void>;
}

const json = (res: ServerResponse, status: number, value: unknown) => {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": String(Buffer.byteLength(text)) });
  res.end(text);
};

async function readBody(req: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  const text = Buffer.concat(parts).toString("utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startFakeOllama(): Promise<FakeOllama> {
  const models = new Map<string, InstalledModel>();
  const queues = new Map<string, { answer: OllamaAnswer; remaining: number }[]>();
  const requests: OllamaRequest[] = [];
  const sockets = new Set<Socket>();

  const nextAnswer = (route: string): OllamaAnswer | null => {
    const queue = queues.get(route) ?? [];
    const head = queue[0];
    if (head === undefined) return null;
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    return head.answer;
  };

  const usual = (route: string, body: unknown, res: ServerResponse) => {
    const tag = typeof body === "object" && body !== null ? (body as { model?: unknown }).model : undefined;
    if (typeof tag !== "string" || tag === "") return json(res, 400, { error: "model is required" });
    const model = models.get(tag);
    if (model === undefined) return json(res, 404, { error: `model '${tag}' not found` });
    if (route === "show") {
      return json(res, 200, {
        modelfile: `FROM ${tag}`,
        parameters: "temperature 0.6",
        template: "{{ .Prompt }}",
        details: { format: "gguf", family: "qwen3", parameter_size: "751.63M", quantization_level: "Q4_K_M" },
        model_info: { "general.architecture": "qwen3", ...((model.show?.model_info as object | undefined) ?? {}) },
        capabilities: ["completion", "tools", "thinking"],
        ...Object.fromEntries(Object.entries(model.show ?? {}).filter(([key]) => key !== "model_info")),
      });
    }
    return json(res, 200, {
      model: tag,
      created_at: "2026-01-01T00:00:00.000000Z",
      message: "message" in model ? model.message : { role: "assistant", content: '{"category":"inbox"}' },
      done_reason: "stop",
      done: true,
      total_duration: 1_000_000,
      eval_count: 6,
    });
  };

  const server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? "/").split("?")[0]!;
      const body = await readBody(req);
      requests.push({ method: req.method ?? "", path, headers: { ...req.headers }, body });
      const route = path === "/api/show" ? "show" : path === "/api/chat" ? "chat" : null;
      if (route === null) return json(res, 404, { error: "404 page not found" });
      if (req.method !== "POST") return json(res, 405, { error: "method not allowed" });
      const answer = nextAnswer(route);
      if (answer === null) return usual(route, body, res);
      switch (answer.kind) {
        case "status":
          res.writeHead(answer.status, { "content-type": "application/json; charset=utf-8" });
          return res.end(answer.body ?? JSON.stringify({ error: "llama runner process has terminated" }));
        case "redirect":
          res.writeHead(answer.status ?? 307, { location: answer.location });
          return res.end();
        case "stall":
          await answer.until;
          if (!res.destroyed) usual(route, body, res);
          return;
        case "trickle":
          res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
          res.write('{"model":');
          await answer.until;
          if (!res.destroyed) res.end('"x"}');
          return;
        case "body":
          res.writeHead(200, { "content-type": answer.contentType ?? "application/json; charset=utf-8" });
          return res.end(typeof answer.body === "string" ? answer.body : Buffer.from(answer.body));
      }
    })().catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    install(tag, model = {}) {
      models.set(tag, model);
    },
    uninstall(tag) {
      models.delete(tag);
    },
    answer(route, answer, times = 1) {
      const queue = queues.get(route) ?? [];
      queue.push({ answer, remaining: times });
      queues.set(route, queue);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
