// The loopback listener that receives a sign-in's redirect: one IPv4 listener
// on 127.0.0.1 on a port the system chooses, for both providers. It accepts
// exactly one callback, and only one that names this attempt's `state` on the
// redirect address itself; every other request gets the same refusal and
// changes nothing. Its life is one sign-in attempt.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { finishedPage, oauthMessages } from "./messages.ts";

export interface LoopbackOptions {
  /** The host written in the redirect address: `127.0.0.1` or `localhost`. */
  redirectHost: string;
  state: string;
  /** Named on the browser's last page. */
  purpose: string;
}

export interface Loopback {
  /** `http://`, the redirect host, a colon and the port; no path. */
  readonly redirectUri: string;
  /**
   * The code of the accepted callback, once the browser has its answer; fails
   * when the callback carries an error or no code.
   */
  readonly callback: Promise<string>;
  /** Stops listening and closes every connection still open. */
  close(): Promise<void>;
}

const answerHeaders = {
  "Content-Type": "text/plain; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
} as const;

/** Answers and settles once the answer has left (or the browser went away). */
function answer(res: ServerResponse, status: number, text: string): Promise<void> {
  return new Promise((resolve) => {
    res.once("close", () => resolve());
    res.writeHead(status, answerHeaders);
    res.end(text, () => resolve());
  });
}

export async function startLoopback(options: LoopbackOptions): Promise<Loopback> {
  const sockets = new Set<Socket>();
  let accepted = false;
  let redirectUri = "";
  let settle: { resolve(code: string): void; reject(error: Error): void } | null = null;
  const callback = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Nobody may be listening yet when a callback fails; the sign-in reads it later.
  callback.catch(() => {});

  const isCallback = (req: IncomingMessage): URL | null => {
    let target: URL;
    try {
      target = new URL(req.url ?? "", redirectUri);
    } catch {
      return null;
    }
    const redirect = new URL(redirectUri);
    if (req.method !== "GET") return null;
    if (target.origin !== redirect.origin) return null;
    if (req.headers.host !== redirect.host) return null;
    if (target.pathname !== "/") return null;
    if (target.searchParams.get("state") !== options.state) return null;
    return target;
  };

  const server = createServer((req, res) => {
    const target = accepted ? null : isCallback(req);
    if (target === null) {
      void answer(res, 400, oauthMessages.unrecognizedCallback);
      return;
    }
    // From here on every request is refused: a replayed redirect cannot replace the code.
    accepted = true;
    const code = target.searchParams.get("code");
    const error = target.searchParams.get("error");
    if (error !== null || code === null || code === "") {
      void answer(res, 200, oauthMessages.notFinishedPage).then(() =>
        settle?.reject(new Error(error === "access_denied" ? oauthMessages.cancelled : oauthMessages.failed)),
      );
      return;
    }
    void answer(res, 200, finishedPage(options.purpose)).then(() => settle?.resolve(code));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  redirectUri = `http://${options.redirectHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    redirectUri,
    callback,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
