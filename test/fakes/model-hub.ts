// A loopback model hub: files under /<repository>/resolve/<revision>/<file>,
// as the hub serves them, and per path the answers a download meets on the
// way: redirects, error statuses, an empty, longer, shorter or altered body,
// and a drip-feed the test paces. Every request is logged with its headers.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface HubRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export type HubAnswer =
  /** The registered file, whole. */
  | { kind: "file" }
  | { kind: "redirect"; location: string; status?: 301 | 302 | 303 | 307 | 308 }
  | { kind: "status"; status: number; body?: string }
  /** These bytes in place of the file. */
  | { kind: "body"; body: Uint8Array }
  /** The file in chunks, each after `pause` settles (the first too); a pause that never settles stalls the answer. */
  | { kind: "drip"; chunk: number; pause: (sent: number) => Promise<void> };

export interface FakeModelHub {
  /** `http://127.0.0.1:<port>`. */
  readonly url: string;
  readonly requests: HubRequest[];
  /** Serves `body` at the entry's path and returns the path. */
  addFile(repository: string, revision: string, file: string, body: Uint8Array): string;
  /** The answer at a path for its next `times` requests (Infinity: from now on). */
  answer(path: string, answer: HubAnswer, times?: number): void;
  close(): Promise<void>;
}

export const hubPath = (repository: string, revision: string, file: string) => `/${repository}/resolve/${revision}/${file}`;

export async function startFakeModelHub(): Promise<FakeModelHub> {
  const files = new Map<string, Uint8Array>();
  const answers = new Map<string, { answer: HubAnswer; remaining: number }[]>();
  const requests: HubRequest[] = [];
  const sockets = new Set<Socket>();
  let closed = false;

  const nextAnswer = (path: string): HubAnswer => {
    const queue = answers.get(path) ?? [];
    const head = queue[0];
    if (head === undefined) return { kind: "file" };
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    return head.answer;
  };

  const serveBytes = (res: ServerResponse, body: Uint8Array) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
    res.end(Buffer.from(body));
  };

  const drip = async (res: ServerResponse, body: Uint8Array, chunk: number, pause: (sent: number) => Promise<void>) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
    for (let sent = 0; sent < body.length && !closed && !res.destroyed; sent += chunk) {
      await pause(sent);
      if (closed || res.destroyed) return;
      res.write(Buffer.from(body.subarray(sent, sent + chunk)));
    }
    res.end();
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    requests.push({ method: req.method ?? "", path, headers: { ...req.headers } });
    const file = files.get(path);
    const answer = nextAnswer(path);
    if (answer.kind === "redirect") {
      res.writeHead(answer.status ?? 302, { location: answer.location });
      res.end();
    } else if (answer.kind === "status") {
      res.writeHead(answer.status, { "content-type": "text/plain" });
      res.end(answer.body ?? "");
    } else if (answer.kind === "body") {
      serveBytes(res, answer.body);
    } else if (file === undefined || req.method !== "GET") {
      res.writeHead(404, { "content-type": "text/plain", "x-error-code": "EntryNotFound" });
      res.end("Entry not found");
    } else if (answer.kind === "drip") {
      void drip(res, file, answer.chunk, answer.pause).catch(() => res.destroy());
    } else {
      serveBytes(res, file);
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    addFile(repository, revision, file, body) {
      const path = hubPath(repository, revision, file);
      files.set(path, body);
      return path;
    },
    answer(path, answer, times = 1) {
      const queue = answers.get(path) ?? [];
      queue.push({ answer, remaining: times });
      answers.set(path, queue);
    },
    async close() {
      closed = true;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
