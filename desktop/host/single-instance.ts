// One running instance per data directory. The first start listens on a local
// socket in the data directory (a named pipe on Windows); the listening socket
// is the lock. A later start of the same directory connects to it, which tells
// the running instance to come forward, and then quits. A socket file left by
// an instance that died is recovered by the next start under a short
// exclusive take-over file, so two starts never both take it.
import { createHash } from "node:crypto";
import { mkdirSync, openSync, closeSync, realpathSync, rmSync, statSync, lstatSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SingleInstanceLock {
  /** Calls `listener` for each later start of this data directory; a start before any listener waits for the first one. */
  onHandOver(listener: () => void): () => void;
  /** Gives the lock up: the socket is closed and its file removed. */
  release(): Promise<void>;
}

export type InstanceStart = { primary: true; lock: SingleInstanceLock } | { primary: false };

export interface SingleInstanceOptions {
  platform?: NodeJS.Platform;
  /** How long a later start waits for the running instance to take its hand-over. */
  handOverLimitMs?: number;
}

const greeting = "vantrell-hand-over-1\n";
const answer = "ok\n";
const socketName = "instance.sock";
// Unix socket paths longer than this are refused by some systems (104 bytes on macOS).
const longestSocketPath = 100;
// A take-over file older than this was left by a start that died in the middle of one.
const staleTakeOverMs = 10_000;

/** The directory as the file system names it: links resolved, and on Windows its letters in their stored case. */
function canonicalDirectory(dataDirectory: string): string {
  try {
    return realpathSync.native(dataDirectory);
  } catch {
    return dataDirectory;
  }
}

export function instanceSocketPath(dataDirectory: string, platform: NodeJS.Platform = process.platform): string {
  // Named by the directory itself, so another spelling of it (a link, other letter case) finds the same lock.
  const directory = canonicalDirectory(dataDirectory);
  const digest = createHash("sha256").update(directory).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\vantrell-${digest}`;
  const inDirectory = join(directory, socketName);
  if (Buffer.byteLength(inDirectory) <= longestSocketPath) return inDirectory;
  // Too long for a socket address: an owner-only folder of this user in the temporary directory instead.
  const folder = join(tmpdir(), `vantrell-${process.getuid?.() ?? "user"}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid()) || (info.mode & 0o077) !== 0) {
    throw new Error("The folder for the single-instance lock is not private to this user.");
  }
  return join(folder, `${digest}.sock`);
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

type Probe = "handed-over" | "stale" | "busy";

/** Connects to a running instance and hands over; "stale" when nothing listens on the socket. */
function handOver(path: string, limitMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    let done = false;
    let reply = "";
    const socket: Socket = createConnection(path);
    const finish = (result: Probe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A running instance that does not answer still holds the lock: this start quits.
    const timer = setTimeout(() => finish("busy"), limitMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(greeting));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) finish("handed-over");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      finish(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "busy");
    });
    socket.on("close", () => finish(reply === "" ? "busy" : "handed-over"));
  });
}

/** Runs `work` while holding the take-over file; false when another start holds it. */
async function underTakeOver(path: string, work: () => Promise<void>): Promise<boolean> {
  const marker = `${path}.take-over`;
  let descriptor: number;
  try {
    descriptor = openSync(marker, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      if (Date.now() - statSync(marker).mtimeMs > staleTakeOverMs) rmSync(marker, { force: true });
    } catch {
      // Gone meanwhile: the next round tries again.
    }
    return false;
  }
  try {
    await work();
  } finally {
    closeSync(descriptor);
    rmSync(marker, { force: true });
  }
  return true;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function lockOver(server: Server, path: string, platform: NodeJS.Platform): SingleInstanceLock {
  const listeners = new Set<() => void>();
  let waiting = false;
  const connections = new Set<Socket>();
  // The lock never keeps the process running by itself.
  server.unref();
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.unref();
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > greeting.length) return void socket.destroy();
      if (received !== greeting) return;
      socket.end(answer);
      if (listeners.size === 0) waiting = true;
      for (const listener of [...listeners]) listener();
    });
    socket.on("error", () => {});
    socket.on("close", () => connections.delete(socket));
  });
  return {
    onHandOver(listener) {
      listeners.add(listener);
      if (waiting) {
        waiting = false;
        listener();
      }
      return () => listeners.delete(listener);
    },
    async release() {
      listeners.clear();
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Node removes its own socket file on close; this covers a file left behind anyway.
      if (platform !== "win32") rmSync(path, { force: true });
    },
  };
}

/**
 * Takes the lock of a data directory, or hands over to the instance holding
 * it. The directory must exist.
 */
export async function requestSingleInstance(dataDirectory: string, options: SingleInstanceOptions = {}): Promise<InstanceStart> {
  const platform = options.platform ?? process.platform;
  const limitMs = options.handOverLimitMs ?? 5000;
  const path = instanceSocketPath(dataDirectory, platform);
  for (let round = 0; round < 100; round += 1) {
    try {
      return { primary: true, lock: lockOver(await listen(path), path, platform) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    const probe = await handOver(path, limitMs);
    if (probe !== "stale") return { primary: false };
    const taken: { server?: Server } = {};
    // Windows pipes vanish with their process, so only a socket file can be stale.
    const tookOver =
      platform !== "win32" &&
      (await underTakeOver(path, async () => {
        // Checked again under the take-over file: another start may have recovered it meanwhile.
        if ((await handOver(path, limitMs)) !== "stale") return;
        rmSync(path, { force: true });
        try {
          taken.server = await listen(path);
        } catch (error) {
          // A new start took the freed address first: the next round hands over to it.
          if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
        }
      }));
    if (taken.server) return { primary: true, lock: lockOver(taken.server, path, platform) };
    if (!tookOver) await pause(Math.min(20 * (round + 1), 200));
  }
  throw new Error("Vantrell could not tell whether it is already running. Try starting it again.");
}

export interface FakeSingleInstance {
  /** What `request` answers: false plays a start that finds another instance running. */
  primary: boolean;
  request(): Promise<InstanceStart>;
  /** Plays a later start of the same data directory. */
  handOver(): void;
  readonly released: boolean;
}

export function createFakeSingleInstance(primary = true): FakeSingleInstance {
  const listeners = new Set<() => void>();
  let waiting = 0;
  let released = false;
  const fake: FakeSingleInstance = {
    primary,
    async request() {
      if (!fake.primary) return { primary: false };
      return {
        primary: true,
        lock: {
          onHandOver(listener) {
            listeners.add(listener);
            if (waiting > 0) {
              waiting = 0;
              listener();
            }
            return () => listeners.delete(listener);
          },
          async release() {
            released = true;
            listeners.clear();
          },
        },
      };
    },
    handOver() {
      if (released) return;
      if (listeners.size === 0) waiting += 1;
      for (const listener of [...listeners]) listener();
    },
    get released() {
      return released;
    },
  };
  return fake;
}
