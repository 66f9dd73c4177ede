/*
 * Checks the embedding model in three steps: reading its two files, splitting a word into
 * vocabulary pieces, and turning a text into a vector of 64 numbers. The first groups use small
 * model files written to a folder, with or without a fault, and compare results with values
 * recomputed from the same sample rows. The last group reads the files that ship with the program
 * and picks its tests by whether the weight file is there. Folders made on the way collect in one
 * shared list, which a final hook empties from disk.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { embedWith, load, modelError, pieces, potion, shippedModelFolder, similarity } from "../../../desktop/categorize/potion.ts";
import { fixtureTokens, modelFolder, sampleRow, writeModel, type ModelFault } from "../../builders/potion-files.ts";

const folders: string[] = [];
const fixture = async (tokens = fixtureTokens, fault: ModelFault = {}) => {
  const folder = await modelFolder(tokens, undefined, fault);
  folders.push(folder);
  return folder;
};
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("loading the model files", () => {
  test("a good pair loads: every token on its row, one scale per row, the weights as written", async () => {
    const model = await load(await fixture());
    assert.equal(model.width, 64);
    assert.equal(model.tokens.size, 20);
    assert.equal(model.tokens.get("doctor"), 14);
    assert.equal(model.longest, 6);
    const row = sampleRow(14);
    assert.equal(model.scales[14], Math.fround(row.scale));
    // Row 14 fills elements 896 to 959 of the flat weight array (14 × 64 up to, but not including,
    // 15 × 64). Spreading turns the typed view into a plain array, because a strict comparison
    // also compares the types of both sides.
    assert.deepEqual([...model.weights.subarray(14 * 64, 15 * 64)], row.weights);
  });

  // The correct file has 12 header bytes plus 20 rows of 68 bytes (64 weights and a 4-byte scale),
  // 1,372 in all. The last fault takes away 1,367 and leaves 5, too few to hold the row count and
  // the width.
  const faults: [string, ModelFault][] = [
    ["another magic", { magic: "VTC2" }],
    ["a row count other than the vocabulary's", { rows: 19 }],
    ["a width other than 64 (the length fitting it)", { width: 32 }],
    ["one byte more", { extra: 1 }],
    ["one byte less", { extra: -1 }],
    ["a file shorter than its header", { extra: -(12 + 20 * 68 - 5) }],
  ];
  for (const [name, fault] of faults) {
    test(`a weight file with ${name} is refused`, async () => {
      await assert.rejects(load(await fixture(fixtureTokens, fault)), { message: modelError });
    });
  }

  test("a missing file or a vocabulary that is not a list of texts fails with the model sentence, no path", async () => {
    // Three separate folders with a single defect each, so that no failure hides another. The bad
    // vocabulary is valid JSON and even a list; only the type of its entries is wrong.
    const noWeights = await fixture();
    await unlink(join(noWeights, "potion-2m-int8.bin"));
    const noVocabulary = await fixture();
    await unlink(join(noVocabulary, "potion-2m-vocab.json"));
    const badVocabulary = await fixture();
    await writeFile(join(badVocabulary, "potion-2m-vocab.json"), "[1, 2]");
    for (const folder of [noWeights, noVocabulary, badVocabulary]) {
      await assert.rejects(load(folder), (error: Error) => error.message === modelError && !error.message.includes(folder));
    }
  });

  test("a failed load keeps nothing: the next embed tries again and succeeds once the files are mended", async () => {
    const folder = await fixture(fixtureTokens, { extra: 1 });
    // One model object serves all three calls. If it kept the first rejected load, the last call
    // would fail too, although the files are whole by then.
    const model = potion(folder);
    await assert.rejects(model.embed("doctor"), { message: modelError });
    await assert.rejects(model.embed("doctor"), { message: modelError });
    await writeModel(folder, fixtureTokens, fixtureTokens.map((_, i) => sampleRow(i)));
    const vector = await model.embed("doctor");
    assert.ok(Math.abs(similarity(vector, vector) - 1) < 1e-6);
  });
});

describe("splitting a word into pieces", () => {
  const tokens = ["[UNK]", "un", "unplay", "##play", "##able", "##a", "##ab", "a", "play", "##ing", "##s", "ab"];
  const model = { tokens: new Map(tokens.map((token, row) => [token, row])), longest: Math.max(...tokens.map((t) => t.length)) };
  const row = (token: string) => model.tokens.get(token)!;
  // For "unplayable", "unplay" wins over "un" at the start; the rest is then looked up as
  // "##able", which wins over "##ab" and "##a". In "playz" nothing covers the z, so the result is
  // empty and not just the row of "play".
  const cases: [string, string, string[]][] = [
    ["a whole token", "play", ["play"]],
    ["the longest first piece, then ## pieces", "unplayable", ["unplay", "##able"]],
    ["a ## piece after a whole first piece", "plays", ["play", "##s"]],
    ["the longest ## piece at each step", "abab", ["ab", "##ab"]],
    ["a character no piece covers drops the pieces already found", "playz", []],
    ["a special token is never matched by its bare text", "unk", []],
    ["64 characters split", "a".repeat(64), ["a", ...Array<string>(63).fill("##a")]],
    ["65 characters give nothing", "a".repeat(65), []],
  ];
  for (const [name, word, expected] of cases) {
    test(name, () => assert.deepEqual(pieces(word, model), expected.map(row)));
  }

  test("a word of 65 characters that is itself a token still gives it", () => {
    const long = "b".repeat(65);
    // The limit of 64 characters applies to splitting; it does not stop a word that is found whole
    // in the vocabulary.
    const withLong = { tokens: new Map([[long, 7]]), longest: 65 };
    assert.deepEqual(pieces(long, withLong), [7]);
  });
});

// The suite body awaits the load before it registers its tests, so they share one loaded model and
// can call embed synchronously.
describe("embedding a text", async () => {
  const folder = await fixture();
  const model = await load(folder);
  const embed = (text: string) => embedWith(model, text);

  /** The sum of the token rows in single precision, then scaled to unit length. */
  const reference = (rows: number[]): Float32Array => {
    // Storing into a Float32Array rounds after each addition, so the rows are added in text order
    // to reach the same last bits.
    const sum = new Float32Array(64);
    for (const r of rows) {
      const { scale, weights } = sampleRow(r);
      const vector = Float32Array.from(weights, (w) => w * Math.fround(scale));
      for (let c = 0; c < 64; c++) sum[c] = sum[c]! + vector[c]!;
    }
    const length = Math.sqrt(sum.reduce((total, value) => total + value * value, 0));
    // A zero sum is returned as it is, because dividing by a length of 0 would fill the vector
    // with NaN.
    return length === 0 ? sum : sum.map((value) => value / length);
  };
  // Exact: a sum kept in double precision differs in the last places.
  const close = (actual: Float32Array, expected: Float32Array) => assert.deepEqual(actual, expected);

  // The numbers are fixture rows in text order. "Doctor, nurse; playing 1" gives 14 and 15, then
  // the two pieces 6 and 7 for "playing", then 19 for "1". In the last case "x" and "1" both have
  // rows, yet "x1" adds nothing, since a later part of a word needs a ## token.
  const texts: [string, string, number[]][] = [
    ["one token", "doctor", [14]],
    ["every token of every word, pieces included", "Doctor, nurse; playing 1", [14, 15, 6, 7, 19]],
    ["a repeated word adds its row again", "x x", [17, 17]],
    ["accents and letter case folded away", "CAFÉ café Café", [5, 5, 5]],
    ["a word with an uncovered character adds nothing", "doctor cafeж", [14]],
    ["letters and digits run together into one word", "x1", []],
  ];
  for (const [name, text, rows] of texts) {
    test(`${name}: the single-precision sum made unit`, () => close(embed(text), reference(rows)));
  }

  test("Café and cafe give the same vector", () => assert.deepEqual(embed("Café"), embed("cafe")));

  test("empty text and punctuation alone give the zero vector, whose similarity with anything is 0", () => {
    for (const text of ["", "?! … -- ##"]) {
      const vector = embed(text);
      assert.deepEqual([...vector], new Array(64).fill(0));
      assert.equal(similarity(vector, embed("doctor")), 0);
    }
  });

  test("similarity is the dot product: 1 for a unit vector with itself", () => {
    const doctor = embed("doctor");
    assert.ok(Math.abs(similarity(doctor, doctor) - 1) < 1e-6);
    assert.equal(similarity([1, 2, 3], [4, 5, 6]), 32);
  });

  test("only the first 384 words count; a word without tokens counts among them", () => {
    const fillers = (n: number) => Array<string>(n).fill("x").join(" ");
    assert.notDeepEqual(embed(`${fillers(383)} doctor`), embed(fillers(383)), "word 384 counts");
    assert.deepEqual(embed(`${fillers(384)} doctor nurse`), embed(fillers(384)), "word 385 on changes nothing");
    // "ж" is word 384 here, so "doctor" becomes word 385 and is cut off. If only words with tokens
    // were counted, "doctor" would still change the vector.
    assert.deepEqual(embed(`${fillers(383)} ж doctor`), embed(`${fillers(383)} ж`), "the uncovered word was word 384");
  });
});

describe("the shipped model", () => {
  const vocabulary = JSON.parse(readFileSync(join(shippedModelFolder, "potion-2m-vocab.json"), "utf8")) as string[];
  const weights = join(shippedModelFolder, "potion-2m-int8.bin");
  const note = readFileSync(join(shippedModelFolder, "potion-2m-provenance.md"), "utf8");
  // With false, node:test runs the test; with a text, it skips the test and reports the text as
  // the reason.
  const notShipped = existsSync(weights) ? false : "the bundled embedding table is not shipped yet";
  const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

  test("the vocabulary: 29,528 distinct tokens, the five specials first, 5,828 ## pieces, the longest 18, the rest lower case", () => {
    assert.equal(vocabulary.length, 29_528);
    // Tokens are looked up by their text, so a duplicate would leave one of its two rows
    // unreachable.
    assert.equal(new Set(vocabulary).size, 29_528);
    assert.deepEqual(vocabulary.slice(0, 5), ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"]);
    assert.equal(vocabulary.filter((token) => token.startsWith("##")).length, 5_828);
    assert.equal(Math.max(...vocabulary.map((token) => token.length)), 18);
    assert.ok(vocabulary.slice(5).every((token) => token === token.toLowerCase()));
  });

  test("the licence ships beside it, and the note holds the SHA-256 of each shipped file", () => {
    assert.match(readFileSync(join(shippedModelFolder, "LICENSE-Model2Vec.txt"), "utf8"), /^MIT License/);
    for (const name of ["potion-2m-vocab.json", "LICENSE-Model2Vec.txt", ...(notShipped ? [] : ["potion-2m-int8.bin"])]) {
      assert.ok(note.includes(`\`${sha256(join(shippedModelFolder, name))}\``), name);
    }
  });

  test("the weight file: 2,007,916 bytes, its magic, 29,528 rows of 64", { skip: notShipped }, () => {
    const file = readFileSync(weights);
    // 12 header bytes plus 29,528 rows of 68 bytes make 2,007,916.
    assert.equal(file.length, 2_007_916);
    assert.equal(file.toString("latin1", 0, 4), "VTC1");
    assert.equal(file.readUInt32LE(4), 29_528);
    assert.equal(file.readUInt32LE(8), 64);
  });

  test("doctor lies closer to nurse than to banana (rows out of order would not)", { skip: notShipped }, async () => {
    const { embed } = potion();
    const doctor = await embed("doctor");
    assert.ok(similarity(doctor, await embed("nurse")) > similarity(doctor, await embed("banana")));
  });

  // Runs exactly when the two tests above are skipped, so the loader is exercised whether or not
  // the weight file is present.
  test("without its weight file the shipped model fails with the model sentence", { skip: notShipped ? false : "the weight file is shipped" }, async () => {
    await assert.rejects(potion().embed("doctor"), { message: modelError });
  });
});
