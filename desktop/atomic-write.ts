// Whole-file writes and file stamps for everything the main process keeps in
// its data directory. A write goes to a fresh owner-only file beside the
// target, reaches the disk and only then replaces the target, so a crash at
// any moment leaves either the old file or the new one, never a mix.
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";

/**
 * Replaces `file` with `data` (text is written as UTF-8). Synchronous; a
 * failure reaches the caller and leaves the previous file in place.
 */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.${randomUUID()}.tmp`;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  try {
    // "wx": never write through a name that already exists (a planted link included).
    const descriptor = openSync(temporary, "wx", 0o600);
    try {
      let written = 0;
      while (written < bytes.byteLength) {
        written += writeSync(descriptor, bytes, written, bytes.byteLength - written);
      }
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
  } finally {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The temporary name is gone or cannot be removed; the outcome above stands.
    }
  }
}

/**
 * The same replacement without blocking the event loop while the bytes reach
 * the disk, for large entries such as cached conversations. The target's
 * directory must exist; the temporary file never outlives the call.
 */
export async function writeAtomicAsync(file: string, data: Uint8Array): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  let handle: FileHandle | null = null;
  try {
    handle = await open(temporary, "wx", 0o600);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temporary, file);
  } finally {
    if (handle !== null) await handle.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
  }
}

/**
 * The file's size and modification time in nanoseconds, as "size:mtime";
 * null when it does not exist; "unreadable" when it cannot be inspected, so
 * such a file still counts as present.
 */
export function fileStamp(file: string): string | null {
  try {
    const stats = statSync(file, { bigint: true });
    return `${stats.size}:${stats.mtimeNs}`;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    return "unreadable";
  }
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" ? code : undefined;
}
