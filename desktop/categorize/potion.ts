// The shipped static embedding model: a WordPiece vocabulary and an 8-bit
// table with one scale per row, read once from the model folder and kept for
// the life of the process. It turns a text into a 64-value unit vector by
// summing the rows of its words' pieces, so texts can be compared by their dot
// product. Nothing is downloaded and nothing is written.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { shippedModelsFolder } from "../shipped-models.ts";

export const modelError = "The bundled categorization model could not be opened.";
export const shippedModelFolder = shippedModelsFolder;
export const vocabularyFile = "potion-2m-vocab.json";
export const weightFile = "potion-2m-int8.bin";

const width = 64;
const wordLimit = 384;
const longestWord = 64;
const magic = "VTC1";

export interface PotionModel {
  /** Row of each token text. */
  tokens: Map<string, number>;
  /** The longest token text, which bounds every piece tried. */
  longest: number;
  scales: Float32Array;
  /** Row after row, `width` values a row, viewed in the file's own bytes. */
  weights: Int8Array;
  width: number;
}

export type Vector = Float32Array;

/** Reads and checks both files; any fault fails with the model sentence. */
export async function load(folder: string = shippedModelFolder): Promise<PotionModel> {
  let file: Buffer;
  let vocabulary: unknown;
  try {
    file = await readFile(join(folder, weightFile));
    vocabulary = JSON.parse(await readFile(join(folder, vocabularyFile), "utf8"));
  } catch {
    // The file system's error would carry a path to the page; the sentence is enough.
    throw new Error(modelError);
  }
  if (!Array.isArray(vocabulary) || !vocabulary.every((token) => typeof token === "string")) throw new Error(modelError);
  if (file.length < 12 || file.toString("latin1", 0, 4) !== magic) throw new Error(modelError);
  const rows = file.readUInt32LE(4);
  if (rows !== vocabulary.length) throw new Error(modelError);
  if (file.readUInt32LE(8) !== width) throw new Error(modelError);
  if (file.length !== 12 + rows * 4 + rows * width) throw new Error(modelError);

  const scales = new Float32Array(rows);
  for (let row = 0; row < rows; row++) scales[row] = file.readFloatLE(12 + row * 4);
  const weights = new Int8Array(file.buffer, file.byteOffset + 12 + rows * 4, rows * width);
  const tokens = new Map<string, number>();
  let longest = 0;
  (vocabulary as string[]).forEach((token, row) => {
    if (!tokens.has(token)) tokens.set(token, row);
    longest = Math.max(longest, token.length);
  });
  return { tokens, longest, scales, weights, width };
}

/** The rows of one folded word: itself when it is a token, else a greedy split into pieces, else none. */
export function pieces(word: string, model: Pick<PotionModel, "tokens" | "longest">): number[] {
  const whole = model.tokens.get(word);
  if (whole !== undefined) return [whole];
  if (word.length > longestWord) return [];
  const found: number[] = [];
  let start = 0;
  while (start < word.length) {
    let end = Math.min(word.length, start + model.longest);
    let row: number | undefined;
    for (; end > start; end--) {
      row = model.tokens.get(start === 0 ? word.slice(0, end) : `##${word.slice(start, end)}`);
      if (row !== undefined) break;
    }
    if (row === undefined) return [];
    found.push(row);
    start = end;
  }
  return found;
}

/** Lower case without accents: "Café" and "cafe" read alike. */
export function fold(text: string): string {
  return text.toLowerCase().normalize("NFD").replace(/\p{M}/gu, "");
}

const wordPattern = /[\p{L}\p{N}]+/gu;

/** The unit vector of a text under a loaded model; the zero vector when no word gave a token. */
export function embedWith(model: PotionModel, text: string): Vector {
  const sum = new Float32Array(model.width);
  let words = 0;
  for (const [word] of fold(text).matchAll(wordPattern)) {
    if (++words > wordLimit) break;
    for (const row of pieces(word, model)) {
      const scale = model.scales[row]!;
      const base = row * model.width;
      // Float32Array stores round each sum to single precision.
      for (let c = 0; c < model.width; c++) sum[c] = sum[c]! + Math.fround(model.weights[base + c]! * scale);
    }
  }
  let squares = 0;
  for (let c = 0; c < sum.length; c++) squares += sum[c]! * sum[c]!;
  const length = Math.sqrt(squares);
  if (length > 0) for (let c = 0; c < sum.length; c++) sum[c] = sum[c]! / length;
  return sum;
}

/** The dot product; the cosine of two unit vectors, 0 against the zero vector. */
export function similarity(left: ArrayLike<number>, right: ArrayLike<number>): number {
  let total = 0;
  for (let i = 0; i < left.length; i++) total += left[i]! * (right[i] ?? 0);
  return total;
}

export interface Potion {
  load(): Promise<PotionModel>;
  embed(text: string): Promise<Vector>;
}

/** The model of one folder, loaded on first use; a failed load keeps nothing, so the next call tries again. */
export function potion(folder: string = shippedModelFolder): Potion {
  let loading: Promise<PotionModel> | null = null;
  const loaded = (): Promise<PotionModel> => {
    if (loading === null) {
      const attempt = load(folder);
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
  return {
    load: loaded,
    embed: async (text) => embedWith(await loaded(), text),
  };
}
