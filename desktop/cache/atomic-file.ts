// Replacing a file so that a reader, a crash or a power loss sees either the
// old bytes or the new ones, never a mix or an empty file: the bytes go to a
// fresh owner-only file beside the target, reach the disk, and only then are
// renamed over it.
import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";

/** The target's directory must exist; the temporary file never outlives the call. */
export async function writeFileAtomic(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  let handle: FileHandle | null = null;
  try {
    // Exclusive creation: a name that already exists is never written through.
    handle = await open(temporary, "wx", 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(temporary, target);
  } finally {
    if (handle !== null) await handle.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
  }
}
