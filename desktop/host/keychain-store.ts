// The credential store over the operating system's keychain: one random
// 256-bit key lives in the keychain, and short texts are sealed with it by
// AES-256-GCM. The keychain is reached only from a short-lived helper process,
// because a keychain call can wait on an unlock prompt that nothing can cancel;
// a helper can be killed, so a late or forgotten prompt never holds the main
// process or its exit. On Linux the entry is pinned to the Secret Service.
import { spawn, type ChildProcess } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import dbus, { type MessageBus } from "dbus-next";
import type { CredentialStore } from "./credential-store.ts";

export const credentialStoreUnavailable = "The credential store is not available.";
export const credentialStoreSilent = "The credential store did not respond.";
export const notEncryptedByStore = "The data was not encrypted by this store.";

export interface KeychainCredentialStoreOptions {
  /** The keychain entry holding the key. */
  service?: string;
  account?: string;
  /** How long one keychain answer may take before it counts as no answer. */
  timeLimitMs?: number;
  platform?: NodeJS.Platform;
  /** Finds the Linux Secret Service's name; replaced in tests. */
  findBackend?: () => Promise<string | null>;
}

/**
 * The key is asked of the keychain once and then kept in memory, so a
 * keychain locked later does not stop the store. A call still waiting on the
 * keychain never keeps the process running by itself.
 */
export interface KeychainCredentialStore extends CredentialStore {
  /** Ends a keychain call still waiting; its answer, if any, is dropped. */
  stop(): void;
}

// Layout of the sealed bytes: marker, 12-byte nonce, ciphertext, 16-byte tag.
const marker = Buffer.from("vk1", "ascii");
const nonceLength = 12;
const tagLength = 16;
const keyLength = 32;

/**
 * Runs in the helper process: reads the key from the keychain, creating it on
 * first use, and prints it as one JSON line. Its only inputs are its
 * arguments: the keyring module's path, the service and the account. It ends
 * itself when the main process goes away (its standard input closes).
 */
const helperSource = String.raw`
const [modulePath, service, account] = process.argv.slice(1);
const answer = (value) => { process.stdout.write(JSON.stringify(value) + "\n", () => process.exit(0)); };
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
(async () => {
  const { AsyncEntry } = require(modulePath);
  const entry = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
  let secret = await entry.getSecret();
  if (secret === null) {
    await entry.setSecret(require("node:crypto").randomBytes(${keyLength}));
    // Read back what the keychain holds, so two first starts at once agree on one key.
    secret = await entry.getSecret();
  }
  if (secret === null || secret.length !== ${keyLength}) return answer({ error: "unexpected-entry" });
  answer({ key: Buffer.from(secret).toString("base64") });
})().catch((error) => answer({ error: String((error && error.code) || "failure") }));
`;

function keyringModulePath(): string {
  return createRequire(import.meta.url).resolve("@napi-rs/keyring");
}

/** One helper run: the key, or a failure; killed when the time limit passes or the store stops. */
function fetchKey(service: string, account: string, timeLimitMs: number, running: Set<ChildProcess>): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, ["-e", helperSource, keyringModulePath(), service, account], {
        stdio: ["pipe", "pipe", "ignore"],
        env: process.env,
      });
    } catch {
      reject(new Error(credentialStoreUnavailable));
      return;
    }
    running.add(child);
    let output = "";
    let settled = false;
    const finish = (outcome: Buffer | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      running.delete(child);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => finish(new Error(credentialStoreSilent)), timeLimitMs);
    // Nothing here may keep the process running: a prompt nobody answers must not hold the exit.
    timer.unref();
    child.unref();
    for (const stream of [child.stdin, child.stdout]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      if (output.length > 4096) finish(new Error(credentialStoreUnavailable));
    });
    child.on("error", () => finish(new Error(credentialStoreUnavailable)));
    child.on("close", () => {
      const key = parseHelperAnswer(output);
      finish(key ?? new Error(credentialStoreUnavailable));
    });
  });
}

function parseHelperAnswer(output: string): Buffer | null {
  try {
    const answer: unknown = JSON.parse(output.trim());
    if (typeof answer !== "object" || answer === null) return null;
    const key = (answer as { key?: unknown }).key;
    if (typeof key !== "string") return null;
    const bytes = Buffer.from(key, "base64");
    return bytes.length === keyLength ? bytes : null;
  } catch {
    return null;
  }
}

export function seal(key: Buffer, text: string): Uint8Array {
  const nonce = randomBytes(nonceLength);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([marker, nonce, body, cipher.getAuthTag()]));
}

export function open(key: Buffer, data: Uint8Array): string {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < marker.length + nonceLength + tagLength || !bytes.subarray(0, marker.length).equals(marker)) {
    throw new Error(notEncryptedByStore);
  }
  const nonce = bytes.subarray(marker.length, marker.length + nonceLength);
  const body = bytes.subarray(marker.length + nonceLength, bytes.length - tagLength);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
    // Strict decoding: text that was not valid UTF-8 was not written by this store either.
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat([decipher.update(body), decipher.final()]));
  } catch {
    throw new Error(notEncryptedByStore);
  }
}

/** Asks the session bus which Secret Service answers, in the names the sync client accepts. */
export async function findSecretServiceBackend(timeLimitMs = 3000, busAddress?: string): Promise<string | null> {
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus(busAddress === undefined ? {} : { busAddress });
  } catch {
    return null;
  }
  bus.on("error", () => {});
  const ask = async (member: string, signature: string, body: unknown[]): Promise<unknown> => {
    const reply = await bus.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member,
        signature,
        body,
      }),
    );
    return reply?.body[0];
  };
  const owned = async (name: string) => (await ask("NameHasOwner", "s", [name])) === true;
  const lookUp = async (): Promise<string | null> => {
    for (const [name, backend] of [
      ["org.kde.kwalletd6", "kwallet6"],
      ["org.kde.kwalletd5", "kwallet5"],
      ["org.kde.kwalletd", "kwallet"],
    ] as const) {
      if (await owned(name)) return backend;
    }
    if (await owned("org.freedesktop.secrets")) return "gnome_libsecret";
    const activatable = await ask("ListActivatableNames", "", []);
    return Array.isArray(activatable) && activatable.includes("org.freedesktop.secrets") ? "gnome_libsecret" : null;
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      lookUp(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeLimitMs);
        timer.unref();
      }),
    ]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

export function createKeychainCredentialStore(options: KeychainCredentialStoreOptions = {}): KeychainCredentialStore {
  const service = options.service ?? "Vantrell";
  const account = options.account ?? "Vantrell Safe Storage";
  const timeLimitMs = options.timeLimitMs ?? 30_000;
  const platform = options.platform ?? process.platform;
  const findBackend = options.findBackend ?? (() => findSecretServiceBackend());
  const running = new Set<ChildProcess>();
  let key: Buffer | null = null;
  let pending: Promise<Buffer> | null = null;

  // One keychain call at a time; a failure is forgotten so the next call asks again.
  const obtainKey = (): Promise<Buffer> => {
    if (key !== null) return Promise.resolve(key);
    if (pending === null) {
      const attempt = fetchKey(service, account, timeLimitMs, running).then(
        (found) => {
          if (pending === attempt) key = found;
          return found;
        },
        (error: unknown) => {
          if (pending === attempt) pending = null;
          throw error;
        },
      );
      pending = attempt;
    }
    return pending;
  };

  return {
    async isAvailable() {
      try {
        await obtainKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      return seal(await obtainKey(), text);
    },
    async decrypt(data) {
      return open(await obtainKey(), data);
    },
    async backend() {
      return platform === "linux" ? findBackend() : null;
    },
    stop() {
      pending = null;
      for (const child of running) child.kill("SIGKILL");
      running.clear();
    },
  };
}
