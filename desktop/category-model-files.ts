// The store of downloaded language-model files: which models of the catalogue
// are present in the model directory, the one download at a time from the
// model hub (free-space check, size cap, stall timer, SHA-256 check) and
// removal. Nothing but a verified file that is on disk gets a model's final
// name, which is why a present file is afterwards trusted by name and size.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, open, rename, rm, stat, statfs, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { ModelStatus } from "./category-services.ts";
import { systemTimers, type HttpClient, type HttpResponse, type HttpTimers } from "./http-client.ts";
import { shippedModelsUrl } from "./shipped-models.ts";

export const modelFileMessages = {
  unknown: "Choose a Vantrell model.",
  running: "A model download is already running.",
  removeWhileDownloading: "Cancel the download before removing this model.",
  diskSpace: "Free up disk space before downloading this model.",
  unavailable: "Hugging Face could not provide the model. Try again shortly.",
  tooLarge: "The model file exceeded its expected size.",
  verification: "The downloaded model failed verification. Try again.",
  timedOut: "The model download timed out. Try again.",
} as const;

/** The model hub's file download address. */
export const modelHubAddress = "https://huggingface.co";
export const stallLimitMs = 45_000;
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** One model of the catalogue, which is keyed by model id. */
export interface ModelCatalogEntry {
  name: string;
  repository: string;
  /** The repository commit the file is taken from. */
  revision: string;
  /** The GGUF file's name, on the hub and in the model directory. */
  file: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  bytes: number;
  /** The model's tag on an Ollama server. */
  ollama: string;
}

export type ModelCatalogue = Readonly<Record<string, ModelCatalogEntry>>;

export const shippedCatalogueFile = new URL("catalog.json", shippedModelsUrl);

const textFields = ["name", "repository", "revision", "file", "sha256", "ollama"] as const;

/** The catalogue shipped with the program, its entries checked for shape. */
export function shippedCatalogue(file: URL | string = shippedCatalogueFile): ModelCatalogue {
  const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("The model catalogue is not an object.");
  const catalogue: Record<string, ModelCatalogEntry> = {};
  for (const [id, value] of Object.entries(parsed)) {
    const entry = value as Record<string, unknown>;
    const whole =
      typeof entry === "object" &&
      entry !== null &&
      textFields.every((field) => typeof entry[field] === "string" && entry[field] !== "") &&
      /^[0-9a-f]{64}$/.test(entry.sha256 as string) &&
      Number.isSafeInteger(entry.bytes) &&
      (entry.bytes as number) > 0 &&
      !/[/\\]/.test(entry.file as string);
    if (!whole) throw new Error(`The model catalogue's entry ${id} is malformed.`);
    catalogue[id] = Object.freeze({ ...(entry as unknown as ModelCatalogEntry) });
  }
  return Object.freeze(catalogue);
}

/** The hub's address of an entry's file: the base and the repository joined by exactly one slash. */
export function modelFileAddress(hub: string, entry: ModelCatalogEntry): string {
  return `${hub.replace(/\/+$/, "")}/${entry.repository.replace(/^\/+/, "")}/resolve/${entry.revision}/${entry.file}`;
}

export interface ModelFiles {
  /** The path of the model's present file, or null. */
  file(id: string): Promise<string | null>;
  status(id: string): Promise<ModelStatus>;
  /** Settles once the file is present or the download was cancelled; fails with a sentence otherwise. */
  download(id: string): Promise<void>;
  cancel(id: string): void;
  remove(id: string): Promise<void>;
}

export interface ModelFilesOptions {
  /** The hub's base address; only the composition root's test seam changes it. */
  hub?: string;
  timers?: HttpTimers;
  stallMs?: number;
  /** The bytes free to this user on the volume holding a directory. */
  freeSpace?: (directory: string) => Promise<number>;
}

/** Why a transfer was aborted. */
class TransferAbort extends Error {
  constructor(readonly why: "cancelled" | "stalled") {
    super(why === "stalled" ? modelFileMessages.timedOut : "The model download was cancelled.");
  }
}

interface Transfer {
  readonly id: string;
  received: number;
  readonly controller: AbortController;
}

export async function freeSpaceOf(directory: string): Promise<number> {
  const volume = await statfs(directory);
  return volume.bavail * volume.bsize;
}

const absent = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

async function writeAll(handle: Awaited<ReturnType<typeof open>>, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/** Makes a rename within the directory durable. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function modelFiles(directory: string, catalogue: ModelCatalogue, http: HttpClient, options: ModelFilesOptions = {}): ModelFiles {
  const hub = options.hub ?? modelHubAddress;
  const timers = options.timers ?? systemTimers;
  const stallMs = options.stallMs ?? stallLimitMs;
  const freeSpace = options.freeSpace ?? freeSpaceOf;
  let transfer: Transfer | null = null;

  const entryOf = (id: string): ModelCatalogEntry => {
    if (typeof id !== "string" || !Object.hasOwn(catalogue, id)) throw new Error(modelFileMessages.unknown);
    return catalogue[id]!;
  };
  const finalPath = (entry: ModelCatalogEntry) => join(directory, entry.file);

  const present = async (entry: ModelCatalogEntry): Promise<boolean> => {
    try {
      const found = await stat(finalPath(entry));
      return found.isFile() && found.size === entry.bytes;
    } catch (error) {
      if (absent(error)) return false;
      throw error;
    }
  };

  /** A GET that follows up to five redirects; any other answer outside 2xx is the hub's refusal. */
  const request = async (address: string, signal: AbortSignal): Promise<HttpResponse> => {
    let url = address;
    for (let followed = 0; ; followed += 1) {
      // The stall timer bounds a download, not a limit on the whole exchange.
      const response = await http(url, { signal, redirects: "return", timeoutMs: null });
      if (response.ok) return response;
      const location = redirectStatuses.has(response.status) ? response.headers.get("location") : null;
      response.cancel();
      if (location === null || followed === maxRedirects) throw new Error(modelFileMessages.unavailable);
      const next = new URL(location, url);
      if (next.protocol !== "https:" && next.protocol !== "http:") throw new Error(modelFileMessages.unavailable);
      url = next.href;
    }
  };

  const fetchInto = async (entry: ModelCatalogEntry, part: string, current: Transfer, restartStall: () => void): Promise<void> => {
    const response = await request(modelFileAddress(hub, entry), current.controller.signal);
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      handle = await open(part, "wx", 0o600);
      const hash = createHash("sha256");
      for await (const chunk of response.chunks()) {
        current.received += chunk.length;
        if (current.received > entry.bytes) throw new Error(modelFileMessages.tooLarge);
        restartStall();
        hash.update(chunk);
        await writeAll(handle, chunk);
      }
      if (current.controller.signal.aborted) throw current.controller.signal.reason;
      // An answer without a single byte is no file at all.
      if (current.received === 0) throw new Error(modelFileMessages.unavailable);
      if (current.received !== entry.bytes || hash.digest("hex") !== entry.sha256) throw new Error(modelFileMessages.verification);
      await handle.sync();
    } finally {
      response.cancel();
      await handle?.close();
    }
  };

  return {
    async file(id) {
      const entry = entryOf(id);
      return (await present(entry)) ? finalPath(entry) : null;
    },

    async status(id) {
      const entry = entryOf(id);
      const running = transfer;
      if (running?.id === id) return { state: "downloading", received: running.received };
      return { state: (await present(entry)) ? "ready" : "missing", busy: running !== null };
    },

    async download(id) {
      const entry = entryOf(id);
      if (transfer !== null) throw new Error(modelFileMessages.running);
      const current: Transfer = { id, received: 0, controller: new AbortController() };
      transfer = current;
      const part = `${finalPath(entry)}.part`;
      let stall: unknown = null;
      const restartStall = () => {
        if (stall !== null) timers.clearTimeout(stall);
        stall = timers.setTimeout(() => current.controller.abort(new TransferAbort("stalled")), stallMs);
      };
      try {
        if (await present(entry)) return;
        await mkdir(directory, { recursive: true, mode: 0o700 });
        // Downloads never resume: whatever an earlier attempt left goes first.
        await rm(part, { force: true });
        if ((await freeSpace(directory)) < entry.bytes) throw new Error(modelFileMessages.diskSpace);
        restartStall();
        await fetchInto(entry, part, current, restartStall);
        await rename(part, finalPath(entry));
        await syncDirectory(directory);
      } catch (error) {
        const reason: unknown = current.controller.signal.aborted ? current.controller.signal.reason : null;
        if (reason instanceof TransferAbort) {
          if (reason.why === "cancelled") return;
          throw new Error(modelFileMessages.timedOut);
        }
        throw error;
      } finally {
        if (stall !== null) timers.clearTimeout(stall);
        await rm(part, { force: true }).catch(() => {});
        transfer = null;
      }
    },

    cancel(id) {
      entryOf(id);
      if (transfer?.id === id) transfer.controller.abort(new TransferAbort("cancelled"));
    },

    async remove(id) {
      const entry = entryOf(id);
      if (transfer?.id === id) throw new Error(modelFileMessages.removeWhileDownloading);
      try {
        await unlink(finalPath(entry));
      } catch (error) {
        if (!absent(error)) throw error;
      }
    },
  };
}
