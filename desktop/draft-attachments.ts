// Files attached to unsent messages: copied at once into a private store
// under the data directory (one owner-only directory per mailbox and draft,
// one exclusively created file per attachment, named by a random UUID and
// nothing else), read back only when a message goes out, copied to another
// mailbox's draft, and deleted. The page holds only the list of staged items;
// that list says which files belong to a draft. Also the page's operations on
// staged files, under the mailbox's `addingAttachments` marker, and the
// gathering of a message's outgoing files, staged and forwarded.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { errorCode } from "./atomic-write.ts";
import { isUuid } from "./mail/message-id.ts";
import type { OutgoingAttachment } from "./mail/mime-writer.ts";
import { attachmentName } from "./mail/records.ts";

export const maxCount = 30;
export const maxBytes = 24 * 1024 * 1024;
const maxKeyLength = 300;

export const attachmentMessages = {
  invalidDraft: "Invalid draft.",
  invalidAttachment: "Invalid attachment.",
  tooManyToAttach: `Attach up to ${maxCount} files.`,
  notAFile: "Attach individual files from your computer.",
  tooLarge: "Attachments can total up to 24 MB.",
  changed: "An attachment changed while being added.",
  tooMany: "Too many attachments.",
  missing: "An attachment is missing. Remove it and add it again.",
  dropFiles: "Drop files from your computer.",
  sending: "Wait for the current send to finish.",
  stagingHere: "Finish adding attachments to this mailbox first.",
  staging: "Finish adding attachments first.",
  mailboxChanged: "The mailbox changed. Reopen the draft before attaching files.",
  sameMailbox: "Choose a different mailbox.",
  forwardUnavailable: "This attachment is unavailable.",
} as const;

/** One staged file as the page keeps it. */
export interface AttachmentItem {
  id: string;
  name: string;
  /** Bytes when staged; the store reads the real length. */
  size: number;
}

/** An opened source file, as far as staging reads it. */
export interface SourceFile {
  stat(): Promise<{ isFile(): boolean; size: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface DraftAttachmentsOptions {
  /** Opens a chosen file for reading; tests replace it to change a file while it is read. */
  openSource?: (path: string) => Promise<SourceFile>;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const acceptedKey = (key: unknown): key is string =>
  typeof key === "string" && key.length <= maxKeyLength && (key.startsWith("new:") || key.startsWith("reply:"));

const ownerOnlyDirectory = 0o700;
const ownerOnlyFile = 0o600;

export class DraftAttachments {
  private readonly openSource: (path: string) => Promise<SourceFile>;

  /** `root` is the store's own directory, `draft-attachments` in the data directory. */
  constructor(
    readonly root: string,
    options: DraftAttachmentsOptions = {},
  ) {
    this.openSource = options.openSource ?? ((path) => open(path, "r"));
  }

  directory(storageId: unknown, key: unknown): string {
    if (typeof storageId !== "string" || !acceptedKey(key)) throw new Error(attachmentMessages.invalidDraft);
    return join(this.root, sha256(storageId), sha256(key));
  }

  file(storageId: unknown, key: unknown, id: unknown): string {
    const directory = this.directory(storageId, key);
    if (!isUuid(id)) throw new Error(attachmentMessages.invalidAttachment);
    // Ids are compared in either case; the file always carries the lower-case form.
    return join(directory, id.toLowerCase());
  }

  /** Stages the paths after the draft's current items; answers the new items in path order. */
  async select(storageId: string, key: string, paths: readonly string[], current: unknown): Promise<AttachmentItem[]> {
    const directory = this.directory(storageId, key);
    const existing = await this.read(storageId, key, current);
    let total = existing.reduce((sum, file) => sum + file.bytes.byteLength, 0);
    if (existing.length + paths.length > maxCount) throw new Error(attachmentMessages.tooManyToAttach);

    const staged: string[] = [];
    const items: AttachmentItem[] = [];
    try {
      for (const path of paths) {
        if (!(await stat(path)).isFile()) throw new Error(attachmentMessages.notAFile);
        const source = await this.openSource(path);
        let bytes: Uint8Array;
        try {
          // Tested again on the open file: the name may have been replaced since.
          const opened = await source.stat();
          if (!opened.isFile()) throw new Error(attachmentMessages.notAFile);
          if (opened.size > maxBytes - total) throw new Error(attachmentMessages.tooLarge);
          bytes = new Uint8Array(opened.size);
          let read = 0;
          while (read < opened.size) {
            const { bytesRead } = await source.read(bytes, read, opened.size - read, read);
            if (bytesRead === 0) throw new Error(attachmentMessages.changed);
            read += bytesRead;
          }
        } finally {
          await source.close();
        }
        const item: AttachmentItem = { id: randomUUID(), name: attachmentName(basename(path)), size: bytes.byteLength };
        await mkdir(directory, { recursive: true, mode: ownerOnlyDirectory });
        const file = join(directory, item.id);
        try {
          await writeFile(file, bytes, { flag: "wx", mode: ownerOnlyFile });
        } catch (error) {
          // A write cut short (a full disk) leaves part of the file behind; it is this call's to delete.
          if (errorCode(error) !== "EEXIST") staged.push(file);
          throw error;
        }
        staged.push(file);
        items.push(item);
        total += bytes.byteLength;
      }
    } catch (error) {
      // Only this call's files go; those staged before stay with the draft.
      await Promise.all(staged.map((file) => rm(file, { force: true }).catch(() => {})));
      throw error;
    }
    return items;
  }

  /** The listed files' bytes under their send names, in list order. */
  async read(storageId: string, key: string, items: unknown): Promise<OutgoingAttachment[]> {
    if (!Array.isArray(items) || items.length > maxCount) throw new Error(attachmentMessages.tooMany);
    const files: OutgoingAttachment[] = [];
    let total = 0;
    for (const item of items as unknown[]) {
      const entry = (typeof item === "object" && item !== null ? item : {}) as Partial<AttachmentItem>;
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readFile(this.file(storageId, key, entry.id)));
      } catch (error) {
        if (errorCode(error) === "ENOENT") throw new Error(attachmentMessages.missing);
        throw error;
      }
      total += bytes.byteLength;
      if (total > maxBytes) throw new Error(attachmentMessages.tooLarge);
      files.push({ name: attachmentName(entry.name), bytes });
    }
    return files;
  }

  /** Copies the listed files into a draft directory that must not exist yet. */
  async copy(fromStorageId: string, fromKey: string, toStorageId: string, toKey: string, items: unknown): Promise<void> {
    const target = this.directory(toStorageId, toKey);
    const files = await this.read(fromStorageId, fromKey, items);
    if (files.length === 0) return;
    await mkdir(dirname(target), { recursive: true, mode: ownerOnlyDirectory });
    // Exclusive: a directory that exists already fails the copy and stays untouched.
    await mkdir(target, { mode: ownerOnlyDirectory });
    try {
      const list = items as Partial<AttachmentItem>[];
      for (const [index, file] of files.entries()) {
        await writeFile(this.file(toStorageId, toKey, list[index]?.id), file.bytes, { flag: "wx", mode: ownerOnlyFile });
      }
    } catch (error) {
      await rm(target, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  async remove(storageId: string, key: string, id: unknown): Promise<void> {
    await rm(this.file(storageId, key, id), { force: true });
  }

  async clear(storageId: string, key: string): Promise<void> {
    await rm(this.directory(storageId, key), { recursive: true, force: true });
  }

  async clearAccount(storageId: string): Promise<void> {
    if (typeof storageId !== "string") throw new Error(attachmentMessages.invalidDraft);
    await rm(join(this.root, sha256(storageId)), { recursive: true, force: true });
  }
}

/** The forwarded Gmail attachments of a draft made by Forward. */
export interface ForwardedFiles {
  message: string;
  items: { id: string; name?: string; size?: number }[];
}

/** What gathering outgoing files reads of a message's fields. */
export interface OutgoingFields {
  key?: unknown;
  attachments?: unknown;
  forwarded?: unknown;
}

/** The adapter's read of a Gmail message's attachments by part path, within a byte limit. */
export interface ForwardSource {
  attachments(messageId: string, paths: string[], limit: number): Promise<OutgoingAttachment[]>;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** A message's outgoing files: the staged ones in the draft's order, then the forwarded ones in theirs. */
export async function outgoingAttachments(
  store: Pick<DraftAttachments, "read">,
  storageId: string,
  fields: OutgoingFields,
  adapter: ForwardSource,
): Promise<OutgoingAttachment[]> {
  const listed = fields.attachments;
  const staged = listed == null || (Array.isArray(listed) && listed.length === 0) ? [] : await store.read(storageId, fields.key as string, listed);
  if (fields.forwarded == null) return staged;
  const forwarded = record(fields.forwarded);
  const items = forwarded.items;
  if (!Array.isArray(items) || staged.length + items.length > maxCount) throw new Error(attachmentMessages.tooMany);
  if (items.length === 0) return staged;
  if (typeof forwarded.message !== "string") throw new Error(attachmentMessages.forwardUnavailable);
  const paths = items.map((item) => {
    const id = record(item).id;
    if (typeof id !== "string") throw new Error(attachmentMessages.forwardUnavailable);
    return id;
  });
  const stagedBytes = staged.reduce((sum, file) => sum + file.bytes.byteLength, 0);
  return [...staged, ...(await adapter.attachments(forwarded.message, paths, maxBytes - stagedBytes))];
}

/** The busy markers staging reads and enters. */
export interface AttachmentBusy {
  sending: ReadonlySet<string>;
  addingAttachments: Set<string>;
}

/** The native file-open dialog. */
export interface AttachDialog {
  openFiles(request: { title: string; multiple?: boolean }): Promise<string[] | null>;
}

export interface AttachmentOperationsOptions {
  store: DraftAttachments;
  /** Resolves the mailbox as every mail operation does; throws the vault's or "Unknown mailbox." sentence. */
  resolveMailbox: (id: unknown) => unknown;
  storageId: (id: string) => string;
  busy: AttachmentBusy;
  dialog: AttachDialog;
}

export interface AttachmentOperations {
  checkAttachmentOwner(id: unknown): asserts id is string;
  pickFiles(id: unknown, key: unknown, current: unknown): Promise<AttachmentItem[]>;
  attachDropped(id: unknown, key: unknown, current: unknown, paths: unknown): Promise<AttachmentItem[]>;
  removeStaged(id: unknown, key: unknown, attachmentId: unknown): Promise<void>;
  clearStaged(id: unknown, key: unknown): Promise<void>;
  copyToMailbox(fromId: unknown, fromKey: unknown, toId: unknown, toKey: unknown, items: unknown): Promise<void>;
}

export function attachmentOperations(options: AttachmentOperationsOptions): AttachmentOperations {
  const { store, busy } = options;

  function checkAttachmentOwner(id: unknown): asserts id is string {
    options.resolveMailbox(id);
    if (busy.sending.has(id as string)) throw new Error(attachmentMessages.sending);
  }

  async function stage(id: unknown, key: unknown, current: unknown, obtain: () => Promise<readonly string[]>): Promise<AttachmentItem[]> {
    checkAttachmentOwner(id);
    if (busy.addingAttachments.has(id)) throw new Error(attachmentMessages.stagingHere);
    // Tested and entered with no wait in between.
    const storageId = options.storageId(id);
    busy.addingAttachments.add(id);
    try {
      const paths = await obtain();
      if (paths.length === 0) return [];
      checkAttachmentOwner(id);
      if (options.storageId(id) !== storageId) throw new Error(attachmentMessages.mailboxChanged);
      return await store.select(storageId, key as string, paths, current);
    } finally {
      busy.addingAttachments.delete(id);
    }
  }

  const pickFiles = (id: unknown, key: unknown, current: unknown) =>
    stage(id, key, current, async () => (await options.dialog.openFiles({ title: "Attach files", multiple: true })) ?? []);

  async function attachDropped(id: unknown, key: unknown, current: unknown, paths: unknown): Promise<AttachmentItem[]> {
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === "string" && isAbsolute(path))) {
      throw new Error(attachmentMessages.dropFiles);
    }
    const list = paths as string[];
    return stage(id, key, current, async () => list);
  }

  async function removeStaged(id: unknown, key: unknown, attachmentId: unknown): Promise<void> {
    checkAttachmentOwner(id);
    await store.remove(options.storageId(id), key as string, attachmentId);
  }

  async function clearStaged(id: unknown, key: unknown): Promise<void> {
    checkAttachmentOwner(id);
    await store.clear(options.storageId(id), key as string);
  }

  async function copyToMailbox(fromId: unknown, fromKey: unknown, toId: unknown, toKey: unknown, items: unknown): Promise<void> {
    if (fromId === toId) throw new Error(attachmentMessages.sameMailbox);
    checkAttachmentOwner(fromId);
    checkAttachmentOwner(toId);
    if (busy.addingAttachments.has(fromId) || busy.addingAttachments.has(toId)) throw new Error(attachmentMessages.staging);
    busy.addingAttachments.add(fromId);
    busy.addingAttachments.add(toId);
    try {
      await store.copy(options.storageId(fromId), fromKey as string, options.storageId(toId), toKey as string, items);
    } finally {
      busy.addingAttachments.delete(fromId);
      busy.addingAttachments.delete(toId);
    }
  }

  return { checkAttachmentOwner, pickFiles, attachDropped, removeStaged, clearStaged, copyToMailbox };
}
