// This device's sync session at rest: `sync-session.bin` in the data
// directory, the credential store's ciphertext of the session's JSON text.
// Reading never follows a link and checks every field before a session is
// built; writing replaces the file whole through an owner-only temporary file.
import { constants, rmSync } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { join } from "node:path";
import { writeAtomic, errorCode } from "../atomic-write.ts";
import type { CredentialStore } from "../host/credential-store.ts";
import { display, isId, isToken, syncOrigin } from "./shapes.ts";

export const sessionFileName = "sync-session.bin";
export const maxSessionFileBytes = 16_384;

export const sessionMessages = {
  storage: "Unlock your system credential store to use Vantrell sync.",
  unreadable: "Could not read the saved Vantrell session.",
  locked: "Unlock your system credential store to read the saved Vantrell session.",
  invalid: "The server returned an invalid Vantrell session.",
  protect: "The system credential store could not protect the Vantrell session.",
} as const;

/** This device's session; never sent to the page. */
export type ProfileSession = {
  version: 1;
  serverUrl: string;
  token: string;
  profile: { id: string; email: string; name: string };
  device: { id: string; name: string };
};

const secretServiceBackends = new Set(["kwallet", "kwallet5", "kwallet6", "gnome_libsecret"]);

/** The store must answer, and on Linux keep secrets in a real keyring, never in plain text. */
export async function requireStorage(store: CredentialStore, platform: NodeJS.Platform): Promise<void> {
  let usable = false;
  try {
    usable = (await store.isAvailable()) && (platform !== "linux" || secretServiceBackends.has((await store.backend()) ?? ""));
  } catch {
    usable = false;
  }
  if (!usable) throw new Error(sessionMessages.storage);
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

const optionalDisplay = (value: unknown): string | null => (value === undefined || value === null ? "" : display(value) ? value : null);

/** The profile and device of a saved session or a server reply, with the checked fields only. */
export function identity(profileValue: unknown, deviceValue: unknown): Pick<ProfileSession, "profile" | "device"> {
  const profile = record(profileValue);
  const device = record(deviceValue);
  if (profile === null || device === null) throw new Error(sessionMessages.invalid);
  const { id, email } = profile;
  const name = optionalDisplay(profile.name);
  const deviceName = optionalDisplay(device.name);
  if (!isId(id) || !display(email) || email === "" || name === null || !isId(device.id) || deviceName === null) {
    throw new Error(sessionMessages.invalid);
  }
  return { profile: { id, email, name }, device: { id: device.id, name: deviceName } };
}

/** A session from decrypted text, or a failure. */
function parseSession(text: string): ProfileSession {
  const value = record(JSON.parse(text));
  if (value === null || value.version !== 1 || !isToken(value.token)) throw new Error(sessionMessages.locked);
  const serverUrl = syncOrigin(value.serverUrl);
  return { version: 1, serverUrl, token: value.token, ...identity(value.profile, value.device) };
}

/** The file's bytes, null when there is no file. */
async function readBytes(file: string): Promise<Uint8Array | null> {
  try {
    const stats = await lstat(file);
    if (!stats.isFile() || stats.size > maxSessionFileBytes) throw new Error(sessionMessages.unreadable);
    // The link check above and the open below are one step apart; refuse a link planted between them.
    const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > maxSessionFileBytes) throw new Error(sessionMessages.unreadable);
      const buffer = Buffer.alloc(maxSessionFileBytes + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > maxSessionFileBytes) throw new Error(sessionMessages.unreadable);
      }
      return new Uint8Array(buffer.subarray(0, length));
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw new Error(sessionMessages.unreadable, { cause: error });
  }
}

/** The saved session, null when there is none; fails with a sentence when it cannot be read. */
export async function readSession(directory: string, store: CredentialStore, platform: NodeJS.Platform): Promise<ProfileSession | null> {
  const bytes = await readBytes(join(directory, sessionFileName));
  if (bytes === null) return null;
  try {
    await requireStorage(store, platform);
    return parseSession(await store.decrypt(bytes));
  } catch (error) {
    throw new Error(sessionMessages.locked, { cause: error });
  }
}

/** Encrypts and writes the session; an abort meanwhile stops before the file changes. */
export async function writeSession(directory: string, store: CredentialStore, session: ProfileSession, signal?: AbortSignal): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await store.encrypt(JSON.stringify(session));
  } catch (error) {
    throw new Error(sessionMessages.protect, { cause: error });
  }
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) throw new Error(sessionMessages.protect);
  signal?.throwIfAborted();
  writeAtomic(join(directory, sessionFileName), bytes);
}

/** Deletes the session file; a missing one is fine. */
export function deleteSession(directory: string): void {
  rmSync(join(directory, sessionFileName), { force: true });
}
