// Turns the published potion-base-2M files (a WordPiece tokenizer and a float32
// safetensors table) into the two files the main process ships: the vocabulary
// as a JSON array in row order, and the table quantised to signed 8-bit values
// with one single-precision scale per row. Every source is pinned by size and
// SHA-256, every figure of the result is checked, and the output depends on
// nothing but the sources, so a second run writes the same bytes.
//
//   node --import tsx scripts/build-potion-model.ts <source folder> [--vocabulary-only]
//
// `--vocabulary-only` writes the vocabulary, the licence and the note while the
// table is not available; the weight file is then left alone.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface Pin {
  bytes: number;
  sha256: string;
}

export interface Pins {
  tokenizer: Pin;
  table: Pin;
  licence: Pin;
}

/** What the finished model must look like. */
export interface Figures {
  tokens: number;
  continuations: number;
  /**
   * Counted in UTF-16 units over all tokens, the special ones and the ## prefix included.
   */
  longest: number;
  width: number;
}

export interface BuildOptions {
  source: string;
  output: string;
  pins?: Pins;
  figures?: Figures;
  vocabularyOnly?: boolean;
  /** Written into the note as where the sources came from. */
  origin?: string;
}

/**
 * Both members cover the note as well, whose own hash cannot stand inside the note. The weight
 * file is absent after a vocabulary-only build.
 */
export interface BuildResult {
  written: string[];
  sha256: Record<string, string>;
}

export const vocabularyFile = "potion-2m-vocab.json";
export const weightFile = "potion-2m-int8.bin";
export const licenceFile = "LICENSE-Model2Vec.txt";
export const noteFile = "potion-2m-provenance.md";
/**
 * The order matters: each entry's index is the id, and so the table row, that readVocabulary
 * demands for it.
 */
export const specials = ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"] as const;

/** The published revision's files, as the model's hub listing gives them. */
export const publishedPins: Pins = {
  tokenizer: { bytes: 683_666, sha256: "e67e803f624fb4d67dea1c730d06e1067e1b14d830e2c2202569e3ef0f70bb50" },
  table: { bytes: 7_559_256, sha256: "f95ffde02ad06f63ae38eb9d400038cd5ccaf8411ec3cb650c6025113f96cbb8" },
  licence: { bytes: 1_074, sha256: "b0214f148eceae739f916209e78cfe15712c4b810c8bc9d44b6c2d1d1616aab6" },
};

/**
 * These figures fix the weight file's size: 12 + 29,528 * (4 + 64) = 2,007,916 bytes.
 */
export const shippedFigures: Figures = { tokens: 29_528, continuations: 5_828, longest: 18, width: 64 };

const publishedOrigin = "minishlab/potion-base-2M, hub revision 389b9f64be5aa4ae7a6bc6fe95ef20ce485ae5da (MIT)";
const magic = "VTC1";

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/**
 * TypeScript does not end a code path at a bare call of this arrow function, because the constant
 * has no type annotation of its own. Callers therefore write "return fail(...)" where later lines
 * rely on a narrowed type or an assigned variable.
 */
const fail = (sentence: string): never => {
  throw new Error(sentence);
};

async function pinned(folder: string, name: string, pin: Pin): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(folder, name));
  } catch {
    return fail(`${name} could not be read from ${folder}.`);
  }
  // The size is compared first, so a cut-off download is reported by its length and not just as a
  // wrong hash.
  if (bytes.length !== pin.bytes) fail(`${name} has ${bytes.length} bytes, not the pinned ${pin.bytes}.`);
  if (sha256(bytes) !== pin.sha256) fail(`${name} does not have the pinned SHA-256.`);
  return bytes;
}

/** The WordPiece vocabulary in id order, checked against the figures. */
export function readVocabulary(tokenizerText: string, figures: Figures): string[] {
  let tokenizer: unknown;
  try {
    tokenizer = JSON.parse(tokenizerText);
  } catch {
    return fail("tokenizer.json is not JSON.");
  }
  const model = (tokenizer as { model?: { type?: unknown; vocab?: unknown; continuing_subword_prefix?: unknown } } | null)?.model;
  if (model?.type !== "WordPiece" || model.continuing_subword_prefix !== "##") fail("tokenizer.json does not hold a WordPiece model with ## continuations.");
  const vocab = model?.vocab;
  if (typeof vocab !== "object" || vocab === null || Array.isArray(vocab)) return fail("tokenizer.json has no vocabulary.");
  const entries = Object.entries(vocab as Record<string, unknown>);
  // The slots start out as holes that read as undefined, which is how the loop notices an id used
  // twice.
  const tokens: string[] = new Array(entries.length);
  for (const [text, id] of entries) {
    // With n entries, n different ids below n must fill every slot, so no separate search for gaps
    // is needed. For three entries, ids 0, 1, 1 fail at the second 1, and ids 0, 1, 3 fail because
    // 3 is not below 3.
    if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id >= entries.length || tokens[id] !== undefined) {
      fail("The vocabulary's ids are not the numbers from 0 up, each once.");
    }
    tokens[id as number] = text;
  }
  if (tokens.length !== figures.tokens) fail(`The vocabulary has ${tokens.length} tokens, not ${figures.tokens}.`);
  specials.forEach((special, index) => {
    if (tokens[index] !== special) fail(`Token ${index} is not ${special}.`);
  });
  const ordinary = tokens.slice(specials.length);
  // The special tokens are upper case, so they are cut off before this test.
  if (ordinary.some((token) => token === "" || token !== token.toLowerCase())) fail("A token other than the five special ones is empty or not lower case.");
  const continuations = ordinary.filter((token) => token.startsWith("##")).length;
  if (continuations !== figures.continuations) fail(`The vocabulary has ${continuations} ## pieces, not ${figures.continuations}.`);
  const longest = Math.max(...tokens.map((token) => token.length));
  if (longest !== figures.longest) fail(`The longest token has ${longest} characters, not ${figures.longest}.`);
  return tokens;
}

/** The one float32 table of a safetensors file, checked against rows and width. */
export function readTable(file: Buffer, rows: number, width: number): Float32Array {
  // Without this test the 64-bit read below would throw its own range error on a tiny file.
  if (file.length < 8) fail("model.safetensors is too short to hold a header.");
  // A length above 2^53 loses precision as a number, but it still exceeds any file read here and
  // is refused on the next line.
  const headerLength = Number(file.readBigUInt64LE(0));
  if (headerLength > file.length - 8) fail("model.safetensors has a header longer than the file.");
  let header: Record<string, unknown>;
  try {
    header = JSON.parse(file.subarray(8, 8 + headerLength).toString("utf8")) as Record<string, unknown>;
  } catch {
    return fail("model.safetensors has a header that is not JSON.");
  }
  // The safetensors format allows this one entry that describes no tensor, so it is not counted.
  const names = Object.keys(header).filter((name) => name !== "__metadata__");
  if (names.length !== 1 || names[0] !== "embeddings") fail("model.safetensors does not hold exactly one tensor named embeddings.");
  const tensor = header.embeddings as { dtype?: unknown; shape?: unknown; data_offsets?: unknown };
  if (tensor.dtype !== "F32") fail("The embedding table is not float32.");
  const shape = tensor.shape;
  if (!Array.isArray(shape) || shape.length !== 2 || shape[0] !== rows || shape[1] !== width) {
    fail(`The embedding table's shape is ${JSON.stringify(shape)}, not [${rows}, ${width}].`);
  }
  const offsets = tensor.data_offsets;
  const size = rows * width * 4;
  // data_offsets count from the end of the header, so the 8 length bytes and the header are added.
  // If the offsets are not an array, start becomes NaN and the test below fails on its first
  // condition.
  const start = 8 + headerLength + (Array.isArray(offsets) ? Number(offsets[0]) : NaN);
  // The data must have the size the shape implies and end exactly at the end of the file. For the
  // published table that is 29,528 * 64 * 4 = 7,559,168 bytes of a 7,559,256 byte file, so start
  // has to be 88.
  if (!Array.isArray(offsets) || offsets[1] - offsets[0] !== size || start + size !== file.length) {
    fail("The embedding table's data does not fill the rest of model.safetensors.");
  }
  const table = new Float32Array(rows * width);
  for (let i = 0; i < table.length; i++) {
    // The explicit little-endian read gives the same values on every machine and, unlike a
    // Float32Array view, needs no 4-byte alignment of start.
    const value = file.readFloatLE(start + i * 4);
    if (!Number.isFinite(value)) fail("The embedding table holds a value that is not a finite number.");
    table[i] = value;
  }
  return table;
}

/** The weight file: a header, one scale per row, then the 8-bit weights row after row. */
export function quantise(table: Float32Array, rows: number, width: number): Buffer {
  // Twelve header bytes hold the magic, the row count and the width; each row then needs 4 bytes
  // of scale and one byte per weight. All scales come before the first weight.
  const file = Buffer.alloc(12 + rows * (4 + width));
  file.write(magic, 0, "ascii");
  file.writeUInt32LE(rows, 4);
  file.writeUInt32LE(width, 8);
  const weightsAt = 12 + rows * 4;
  for (let row = 0; row < rows; row++) {
    let largest = 0;
    for (let c = 0; c < width; c++) largest = Math.max(largest, Math.abs(table[row * width + c]!));
    // Rounding to single precision here makes the divisor below exactly the scale stored in the
    // file, so a reader multiplies by the same number. A row whose largest magnitude is 0.254 gets
    // a scale of about 0.002; its 0.1 becomes 50 and its -0.254 becomes -127.
    const scale = Math.fround(largest / 127);
    file.writeFloatLE(scale, 12 + row * 4);
    for (let c = 0; c < width; c++) {
      // A row of zeros has scale 0, and the division would give NaN, so its weights are written as
      // 0. The clamp matters for extremely small rows, where the rounded scale can be well below
      // largest / 127 and the quotient would leave the 8-bit range. -128 never occurs, and
      // Math.round takes halves upward: 2.5 gives 3, -2.5 gives -2.
      const value = scale === 0 ? 0 : Math.max(-127, Math.min(127, Math.round(table[row * width + c]! / scale)));
      file.writeInt8(value, weightsAt + row * width + c);
    }
  }
  return file;
}

/**
 * One token per line keeps the file readable in a diff; the array index is the token's row in the
 * table.
 */
const vocabularyText = (tokens: string[]): string => `[\n${tokens.map((token) => JSON.stringify(token)).join(",\n")}\n]\n`;

function noteText(origin: string, pins: Pins, figures: Figures, outputs: [string, Buffer][], vocabularyOnly: boolean): string {
  const row = (name: string, pin: Pin) => `| \`${name}\` | ${pin.bytes} | \`${pin.sha256}\` |`;
  const lines = [
    "# potion-2m: where these files come from",
    "",
    `Built by \`scripts/build-potion-model.ts\` from ${origin}.`,
    "",
    "Sources, pinned by size and SHA-256 and checked before use:",
    "",
    "| file | bytes | SHA-256 |",
    "|---|---|---|",
    row("tokenizer.json", pins.tokenizer),
    row("model.safetensors", pins.table),
    row(licenceFile, pins.licence),
    "",
    `The vocabulary is the tokenizer's WordPiece vocabulary in id order: ${figures.tokens} distinct tokens, the five special tokens first, ` +
      `${figures.continuations} \`##\` pieces, the longest ${figures.longest} characters.`,
    `The weights are the ${figures.tokens} x ${figures.width} float32 table, each row quantised to signed 8-bit values with the scale ` +
      "largest magnitude / 127 (rounded to single precision) and each value rounded to the nearest step.",
    "",
    "Files written:",
    "",
    "| file | bytes | SHA-256 |",
    "|---|---|---|",
    ...outputs.map(([name, bytes]) => row(name, { bytes: bytes.length, sha256: sha256(bytes) })),
  ];
  if (vocabularyOnly) lines.push("", `\`${weightFile}\` is not built yet: the source table was not available.`);
  return `${lines.join("\n")}\n`;
}

/**
 * Everything is read, checked and computed before the folder is created, so a bad source leaves
 * the output untouched. The files are then written one after another, and a failed write leaves
 * the earlier ones in place.
 */
export async function buildPotionModel(options: BuildOptions): Promise<BuildResult> {
  const pins = options.pins ?? publishedPins;
  const figures = options.figures ?? shippedFigures;
  const tokenizer = await pinned(options.source, "tokenizer.json", pins.tokenizer);
  const licence = await pinned(options.source, licenceFile, pins.licence);
  const tokens = readVocabulary(tokenizer.toString("utf8"), figures);
  const outputs: [string, Buffer][] = [
    [vocabularyFile, Buffer.from(vocabularyText(tokens), "utf8")],
    [licenceFile, licence],
  ];
  if (options.vocabularyOnly !== true) {
    // The row count comes from the vocabulary just read, which ties each token to a row: a table
    // with a different number of rows is refused.
    const table = readTable(await pinned(options.source, "model.safetensors", pins.table), tokens.length, figures.width);
    outputs.push([weightFile, quantise(table, tokens.length, figures.width)]);
  }
  // The note is built after the other outputs are complete, because it lists their sizes and
  // hashes, and is added to the list only afterwards.
  const note = Buffer.from(noteText(options.origin ?? publishedOrigin, pins, figures, outputs, options.vocabularyOnly === true), "utf8");
  outputs.push([noteFile, note]);
  await mkdir(options.output, { recursive: true });
  for (const [name, bytes] of outputs) await writeFile(join(options.output, name), bytes);
  return { written: outputs.map(([name]) => name), sha256: Object.fromEntries(outputs.map(([name, bytes]) => [name, sha256(bytes)])) };
}

// The build starts only when this module is the script given to node; importing its functions runs
// nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // The first argument without leading dashes is the source, so the flag may stand before or after
  // it.
  const source = args.find((arg) => !arg.startsWith("--"));
  if (source === undefined) {
    console.error("Name the folder that holds the published potion-base-2M files.");
    process.exit(1);
  }
  // The output folder is found from this module's own location, while a relative source path is
  // resolved against the working directory.
  const output = fileURLToPath(new URL("../desktop/models/", import.meta.url));
  try {
    const result = await buildPotionModel({ source: resolve(source), output, vocabularyOnly: args.includes("--vocabulary-only") });
    for (const name of result.written) console.log(`${name}  ${result.sha256[name]}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
