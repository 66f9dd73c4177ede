/*
 * Checks buildPotionModel against small model folders generated for the tests. A source folder
 * gets a tokenizer, a licence and a weight table, along with pins measured from the bytes just
 * generated, so an unaltered source passes and a case can spoil one thing at a time. The build
 * writes into another temporary folder, where its output is compared with the token list and the
 * value function the source came from. The refusal cases go through the same helper and expect a
 * rejection with a given message.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { load } from "../../desktop/categorize/potion.ts";
import { buildPotionModel, type Figures, type Pins } from "../../scripts/build-potion-model.ts";

const folders: string[] = [];
/**
 * Each folder is recorded as soon as it exists, so the after hook removes it even when the test
 * using it fails.
 */
const temporary = async () => {
  const folder = await mkdtemp(join(tmpdir(), "vantrell-potion-build-"));
  folders.push(folder);
  return folder;
};
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * A token's position is its expected id and its row in the table: row 3 belongs to [SEP] and row 7
 * to "b". The figures below are counted from this list, so both must change together.
 */
const tokens = [
  "[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]",
  "!", "a", "b", "the", "doctor", "nurse", "banana", "##s", "##ing", "##ed", "play", "é", "1", "##1", "hospitals",
];
/**
 * The four continuations are ##s, ##ing, ##ed and ##1, and the longest token is "hospitals" with 9
 * characters.
 */
const figures: Figures = { tokens: 20, continuations: 4, longest: 9, width: 64 };

/** A value per row and column, with row 7 all zero and row 3 holding one large value. */
const value = (row: number, column: number): number => {
  // A row without any nonzero value has no largest weight to scale by, so it covers the edge case
  // of the quantization.
  if (row === 7) return 0;
  // The other values of this row stay within 0.125, so this one alone sets the row's scale: 4.75 /
  // 127 is about 0.037 a step.
  if (row === 3 && column === 5) return -4.75;
  // Rounded to float32 because the table stores float32; otherwise the later comparison would also
  // count the rounding of the file format.
  return Math.fround(Math.sin(row * 64 + column) * (0.05 + row / 40));
};

/**
 * A field left out keeps its valid default, so a case names only what it spoils.
 */
interface SourceShape {
  tokens?: string[];
  /** The vocabulary entries in the file's order (the ids stay those of `tokens`). */
  order?: number[];
  /**
   * Replaces the id written for a token, given its position in the list.
   */
  ids?: (index: number) => number;
  dtype?: string;
  /**
   * Changes only the shape declared in the header; `rows` and `width` change the data as well.
   */
  shape?: number[];
  rows?: number;
  width?: number;
  values?: (row: number, column: number) => number;
  extraTensor?: boolean;
  noTable?: boolean;
}

/**
 * Lays the table out as a safetensors file: an 8-byte little-endian header length, the JSON
 * header, then the raw values.
 */
function safetensors(shape: SourceShape): Buffer {
  const rows = shape.rows ?? (shape.tokens ?? tokens).length;
  const width = shape.width ?? 64;
  const data = Buffer.alloc(rows * width * 4);
  // Values lie row by row, 4 bytes each: at width 64, row 3 column 5 starts at byte (3 * 64 + 5) *
  // 4 = 788.
  for (let r = 0; r < rows; r++) for (let c = 0; c < width; c++) data.writeFloatLE((shape.values ?? value)(r, c), (r * width + c) * 4);
  const header: Record<string, unknown> = {
    __metadata__: { format: "pt" },
    embeddings: { dtype: shape.dtype ?? "F32", shape: shape.shape ?? [rows, width], data_offsets: [0, data.length] },
  };
  // The second tensor is empty and starts where the data ends, so it adds a name to the header but
  // no bytes to the data.
  if (shape.extraTensor === true) header.other = { dtype: "F32", shape: [0], data_offsets: [data.length, data.length] };
  let text = JSON.stringify(header);
  // Spaces fill the header up to a multiple of 8, so 125 characters become 128. The length written
  // below includes them.
  text = text.padEnd(Math.ceil(text.length / 8) * 8, " ");
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(Buffer.byteLength(text)));
  return Buffer.concat([length, Buffer.from(text), data]);
}

const pinOf = (bytes: Buffer) => ({ bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });

/** Writes a source folder; gives it with the pins of what it wrote. */
async function source(shape: SourceShape = {}): Promise<{ folder: string; pins: Pins }> {
  const folder = await temporary();
  const list = shape.tokens ?? tokens;
  // Stepping by 7 shuffles the entries, starting 0, 7, 14, 1, so a build that trusted the file's
  // order instead of the ids would fail. It visits each entry once only while the list's length is
  // no multiple of 7, as with 20.
  const order = shape.order ?? list.map((_, i) => (i * 7) % list.length);
  const vocab: Record<string, number> = {};
  // Script objects list integer-like keys first, so the token "1" leads the written vocabulary
  // whatever the order says.
  for (const index of order) vocab[list[index]!] = shape.ids ? shape.ids(index) : index;
  const tokenizer = Buffer.from(JSON.stringify({ version: "1.0", model: { type: "WordPiece", unk_token: "[UNK]", continuing_subword_prefix: "##", vocab } }));
  const licence = Buffer.from("MIT License\n\nA test licence.\n");
  // Made even when it is not written, since the pins need an entry for the table.
  const table = safetensors(shape);
  await writeFile(join(folder, "tokenizer.json"), tokenizer);
  await writeFile(join(folder, "LICENSE-Model2Vec.txt"), licence);
  if (shape.noTable !== true) await writeFile(join(folder, "model.safetensors"), table);
  return { folder, pins: { tokenizer: pinOf(tokenizer), table: pinOf(table), licence: pinOf(licence) } };
}

/**
 * `pins` receives the true pins and returns the ones to use, while `figures` overrides single
 * expected numbers.
 */
const build = async (shape: SourceShape = {}, change: { pins?: (pins: Pins) => Pins; figures?: Partial<Figures>; vocabularyOnly?: boolean } = {}) => {
  const { folder, pins } = await source(shape);
  const output = await temporary();
  const result = await buildPotionModel({
    source: folder,
    output,
    pins: change.pins ? change.pins(pins) : pins,
    figures: { ...figures, ...change.figures },
    origin: "a test model",
    ...(change.vocabularyOnly ? { vocabularyOnly: true } : {}),
  });
  return { output, result, folder };
};

describe("building the embedding model's files", () => {
  test("the vocabulary follows the tokenizer's ids and every weight lies within half a step of its source", async () => {
    const { output, result } = await build();
    assert.deepEqual(result.written, ["potion-2m-vocab.json", "LICENSE-Model2Vec.txt", "potion-2m-int8.bin", "potion-2m-provenance.md"]);
    assert.deepEqual(JSON.parse(await readFile(join(output, "potion-2m-vocab.json"), "utf8")), tokens);
    const model = await load(output);
    for (let r = 0; r < tokens.length; r++) {
      const scale = model.scales[r]!;
      let largest = 0;
      for (let c = 0; c < 64; c++) {
        const weight = model.weights[r * 64 + c]!;
        largest = Math.max(largest, Math.abs(weight));
        // Rounding to the nearest step can miss by at most half of one; the factor of 1 + 1e-6
        // leaves room for float32 rounding.
        const error = Math.abs(Math.fround(weight * scale) - value(r, c));
        assert.ok(error <= (scale / 2) * (1 + 1e-6), `row ${r} column ${c}: off by ${error}, step ${scale}`);
      }
      // The largest weight of a nonzero row must be exactly 127 in size, so -128 fails here too.
      assert.equal(largest, r === 7 ? 0 : 127, `row ${r} uses the whole range`);
    }
    // The row's largest value is negative, which shows that the sign survives the scaling.
    assert.equal(model.weights[3 * 64 + 5], -127);
  });

  test("a second run writes the same bytes, and the note holds each file's SHA-256", async () => {
    const { folder, pins } = await source();
    const outputs = [await temporary(), await temporary()];
    for (const output of outputs) await buildPotionModel({ source: folder, output, pins, figures, origin: "a test model" });
    const names = ["potion-2m-vocab.json", "LICENSE-Model2Vec.txt", "potion-2m-int8.bin", "potion-2m-provenance.md"];
    for (const name of names) assert.deepEqual(readFileSync(join(outputs[1]!, name)), readFileSync(join(outputs[0]!, name)), name);
    const note = readFileSync(join(outputs[0]!, "potion-2m-provenance.md"), "utf8");
    // The note itself is left out, as it cannot contain its own hash.
    for (const name of names.slice(0, 3)) assert.ok(note.includes(pinOf(readFileSync(join(outputs[0]!, name))).sha256), name);
    assert.ok(note.includes(pins.table.sha256));
  });

  test("without the table, the vocabulary alone is written on request", async () => {
    const { output, result } = await build({ noTable: true }, { vocabularyOnly: true });
    assert.deepEqual(result.written, ["potion-2m-vocab.json", "LICENSE-Model2Vec.txt", "potion-2m-provenance.md"]);
    assert.equal(existsSync(join(output, "potion-2m-int8.bin")), false);
    assert.match(readFileSync(join(output, "potion-2m-provenance.md"), "utf8"), /potion-2m-int8\.bin` is not built yet/);
  });

  // Both lists keep 20 tokens, 4 continuations and a longest of 9, so the count checks still pass
  // and the refusal comes from the spoiled token.
  const upper = [...tokens];
  upper[8] = "The";
  const swapped = [...tokens];
  [swapped[0], swapped[1]] = [swapped[1]!, swapped[0]!];
  // Each entry holds a name, the change to the source, the change to the build's arguments and the
  // expected message. Pins are taken after the source is spoiled, so a changed shape passes the
  // pin checks and meets the check it is meant for.
  const refusals: [string, SourceShape, Parameters<typeof build>[1], RegExp][] = [
    ["a table of another size than pinned", {}, { pins: (p) => ({ ...p, table: { ...p.table, bytes: p.table.bytes + 1 } }) }, /^model\.safetensors has \d+ bytes, not the pinned \d+\.$/],
    ["a table of another SHA-256 than pinned", {}, { pins: (p) => ({ ...p, table: { ...p.table, sha256: "0".repeat(64) } }) }, /^model\.safetensors does not have the pinned SHA-256\.$/],
    ["a tokenizer of another SHA-256 than pinned", {}, { pins: (p) => ({ ...p, tokenizer: { ...p.tokenizer, sha256: "0".repeat(64) } }) }, /^tokenizer\.json does not have the pinned SHA-256\.$/],
    ["no table", { noTable: true }, {}, /^model\.safetensors could not be read from /],
    ["another token count", {}, { figures: { tokens: 21 } }, /^The vocabulary has 20 tokens, not 21\.$/],
    ["another count of ## pieces", {}, { figures: { continuations: 5 } }, /^The vocabulary has 4 ## pieces, not 5\.$/],
    ["another longest token", {}, { figures: { longest: 18 } }, /^The longest token has 9 characters, not 18\.$/],
    ["the special tokens out of order", { tokens: swapped }, {}, /^Token 0 is not \[PAD\]\.$/],
    ["a token in upper case", { tokens: upper }, {}, /not lower case/],
    ["ids with a gap", { ids: (i) => (i === 19 ? 20 : i) }, {}, /^The vocabulary's ids are not the numbers from 0 up, each once\.$/],
    ["a table 32 wide", { width: 32 }, {}, /^The embedding table's shape is \[20,32\], not \[20, 64\]\.$/],
    ["a table of 19 rows", { rows: 19 }, {}, /^The embedding table's shape is \[19,64\], not \[20, 64\]\.$/],
    ["a shape that does not fit the data", { shape: [20, 64, 1] }, {}, /shape/],
    ["a table of half-precision values", { dtype: "F16" }, {}, /^The embedding table is not float32\.$/],
    ["a second tensor", { extraTensor: true }, {}, /^model\.safetensors does not hold exactly one tensor named embeddings\.$/],
    ["a value that is not a number", { values: (r, c) => (r === 4 && c === 9 ? NaN : value(r, c)) }, {}, /^The embedding table holds a value that is not a finite number\.$/],
  ];
  for (const [name, shape, change, message] of refusals) {
    test(`refused: ${name}`, async () => {
      await assert.rejects(build(shape, change), { message });
    });
  }
});
