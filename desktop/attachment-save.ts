// Where a downloaded attachment is written: the path the user picks in the
// host's save dialog when there is one, else a new file in the downloads
// folder under a name that works on every desktop system. A name from a
// message never leaves the folder, never names a Windows device (CON, NUL,
// COM1 ...), never ends in a dot or a blank, carries no direction marks that
// would disguise its extension, and never replaces a file that is already
// there: a taken name gets " (2)", " (3)" ... before its extension.
import { mkdir, open, unlink } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { attachmentName, fallbackAttachmentName } from "./mail/records.ts";

export const saveFailed = "The attachment could not be saved.";

/** The host's save dialog: the chosen path, or null when the user cancelled. */
export interface SaveDialog {
  chooseSavePath(suggestedName: string): Promise<string | null>;
}

export interface AttachmentSaverOptions {
  /** The folder files go to when there is no dialog. */
  downloadsFolder: () => string;
  dialog?: SaveDialog | null;
}

export interface SavedFile {
  name: string;
  bytes: Uint8Array;
}

/** Answers where the file was written, or null when the user cancelled. */
export type AttachmentSaver = (file: SavedFile) => Promise<string | null>;

// Characters Windows refuses in a name; separators and controls are gone already.
const windowsReserved = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
// Direction marks and overrides reorder how a file manager shows the name, so
// "invoice\u202Efdp.exe" would be listed as a PDF.
const directionMarks = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Windows maps these names to devices whatever extension follows.
const deviceName = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
const trailing = /[. ]+$/;
const copyLimit = 1000;

/** A file name safe to create inside any folder on any of the desktop systems. */
export function downloadFileName(value: unknown): string {
  let name = attachmentName(value).replace(windowsReserved, "_").replace(directionMarks, "_").replace(trailing, "");
  if (name === "") return fallbackAttachmentName;
  const dot = name.indexOf(".");
  const stem = (dot < 0 ? name : name.slice(0, dot)).replace(/ +$/, "");
  if (deviceName.test(stem)) name = `_${name}`;
  return name;
}

/** The n-th name tried for a file: the name itself, then " (n)" before the extension. */
export function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf(".");
  // A leading dot starts a name, not an extension.
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

const errorCode = (error: unknown) =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

async function writeNew(path: string, bytes: Uint8Array, flags: "wx" | "w"): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close().catch(() => {});
    // A half-written file would look like a finished download.
    await unlink(path).catch(() => {});
    throw error;
  } finally {
    await handle.close().catch(() => {});
  }
}

export function attachmentSaver(options: AttachmentSaverOptions): AttachmentSaver {
  return async (file) => {
    const name = downloadFileName(file.name);
    try {
      if (options.dialog) {
        const chosen = await options.dialog.chooseSavePath(name);
        if (chosen === null) return null;
        await writeNew(chosen, file.bytes, "w");
        return chosen;
      }
      const folder = resolve(options.downloadsFolder());
      await mkdir(folder, { recursive: true });
      for (let n = 1; n <= copyLimit; n++) {
        const path = join(folder, numberedName(name, n));
        if (dirname(path) !== folder) throw new Error(saveFailed);
        try {
          await writeNew(path, file.bytes, "wx");
          return path;
        } catch (error) {
          if (errorCode(error) !== "EEXIST") throw error;
        }
      }
    } catch {
      throw new Error(saveFailed);
    }
    throw new Error(saveFailed);
  };
}
