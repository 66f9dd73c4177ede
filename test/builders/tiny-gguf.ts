// Writes a tiny language model in the GGUF file format (version 3), from the
// format's public description: a header, typed metadata, tensor descriptions
// and the aligned tensor data. The model is a one-block llama-architecture
// network with fixed-seed weights and a small sentencepiece-style vocabulary
// with byte fallback, so any text tokenises; its chat template marks turns as
// reasoning models do and closes the thinking block when thinking is off.
// It answers nonsense, but under a grammar the nonsense has the right shape.

const enum ValueType {
  /**
   * These numbers go into the file as they stand, as type tags that readers look up, so they
   * follow the format and cannot be renumbered.
   */
  Uint32 = 4,
  Int32 = 5,
  Float32 = 6,
  Bool = 7,
  String = 8,
  Array = 9,
}

const enum TensorType {
  F32 = 0,
}

/**
 * The type field decides both the tag and the byte layout in writeValue. A new kind needs a case
 * there, because a kind without one would write nothing after its key and shift all that follows.
 */
type MetadataValue =
  | { type: "u32"; value: number }
  | { type: "f32"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "string"; value: string }
  | { type: "strings"; value: readonly string[] }
  | { type: "f32s"; value: readonly number[] }
  | { type: "i32s"; value: readonly number[] };

export interface GgufTensor {
  name: string;
  /** Innermost dimension first, as the format stores them. */
  dims: readonly number[];
  /**
   * Must hold as many values as the product of dims, or writeGguf throws.
   */
  data: Float32Array;
}

const alignment = 32;

/** Grows a byte buffer as values are appended in little-endian order. */
class Writer {
  private bytes = new Uint8Array(1024);
  /**
   * Must be initialised after bytes, since both have to look at the same buffer. The length field
   * counts bytes written, not capacity.
   */
  private view = new DataView(this.bytes.buffer);
  length = 0;

  /**
   * Has to run before each write, because a typed array silently drops a store past its end.
   * Capacity doubles until the data fits: with 1020 bytes used and 3000 more to come, 1024 goes to
   * 2048 and then 4096.
   */
  private room(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + more) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    // A view stays tied to its old buffer, so without a new one the number writers would miss the
    // grown copy.
    this.view = new DataView(grown.buffer);
  }

  u32(value: number): void {
    this.room(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }
  i32(value: number): void {
    this.room(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }
  u64(value: number): void {
    // BigInt throws on a fraction, so only whole numbers can be passed as counts and offsets.
    this.room(8);
    this.view.setBigUint64(this.length, BigInt(value), true);
    this.length += 8;
  }
  f32(value: number): void {
    this.room(4);
    this.view.setFloat32(this.length, value, true);
    this.length += 4;
  }
  u8(value: number): void {
    this.room(1);
    this.bytes[this.length] = value;
    this.length += 1;
  }
  raw(data: Uint8Array): void {
    this.room(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }
  /** A string: its UTF-8 length as a 64-bit count, then the bytes, no terminator. */
  string(value: string): void {
    const encoded = new TextEncoder().encode(value);
    this.u64(encoded.length);
    this.raw(encoded);
  }
  /**
   * Counts from the start of the file and adds nothing when already on a boundary. At length 70
   * with boundary 32 it adds 26 zeros, up to 96.
   */
  padTo(boundary: number): void {
    while (this.length % boundary !== 0) this.u8(0);
  }
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/**
 * Writes the type tag before the payload. An array has its own tag, one tag for its elements and a
 * 64-bit count, and then the bare items without tags of their own.
 */
function writeValue(out: Writer, value: MetadataValue): void {
  switch (value.type) {
    case "u32":
      out.u32(ValueType.Uint32);
      out.u32(value.value);
      return;
    case "f32":
      out.u32(ValueType.Float32);
      out.f32(value.value);
      return;
    case "bool":
      out.u32(ValueType.Bool);
      out.u8(value.value ? 1 : 0);
      return;
    case "string":
      out.u32(ValueType.String);
      out.string(value.value);
      return;
    case "strings":
      out.u32(ValueType.Array);
      out.u32(ValueType.String);
      out.u64(value.value.length);
      for (const item of value.value) out.string(item);
      return;
    case "f32s":
      out.u32(ValueType.Array);
      out.u32(ValueType.Float32);
      out.u64(value.value.length);
      for (const item of value.value) out.f32(item);
      return;
    case "i32s":
      out.u32(ValueType.Array);
      out.u32(ValueType.Int32);
      out.u64(value.value.length);
      for (const item of value.value) out.i32(item);
      return;
  }
}

/** A whole GGUF version 3 file. */
export function writeGguf(metadata: readonly [string, MetadataValue][], tensors: readonly GgufTensor[]): Uint8Array {
  const out = new Writer();
  out.raw(new TextEncoder().encode("GGUF"));
  out.u32(3);
  out.u64(tensors.length);
  // The extra one is the alignment entry written just below, so callers leave that key out of
  // their metadata.
  out.u64(metadata.length + 1);
  out.string("general.alignment");
  writeValue(out, { type: "u32", value: alignment });
  for (const [key, value] of metadata) {
    out.string(key);
    writeValue(out, value);
  }
  let offset = 0;
  const offsets: number[] = [];
  for (const tensor of tensors) {
    const elements = tensor.dims.reduce((product, dim) => product * dim, 1);
    // A wrong length would put the later tensors at places other than their recorded offsets, so
    // it stops here. Empty dims count as one element.
    if (elements !== tensor.data.length) throw new Error(`Tensor ${tensor.name} holds ${tensor.data.length} values for ${elements} places.`);
    out.string(tensor.name);
    out.u32(tensor.dims.length);
    for (const dim of tensor.dims) out.u64(dim);
    out.u32(TensorType.F32);
    // Offsets are relative to the start of the data section, which is not yet known while the
    // descriptions are being written.
    out.u64(offset);
    offsets.push(offset);
    // Rounds the size up to whole alignment steps: 10 values take 40 bytes and move the next
    // offset by 64.
    offset += Math.ceil((elements * 4) / alignment) * alignment;
  }
  // The data section begins at the next aligned position, and dataStart must be taken after this
  // padding for the offsets to hold.
  out.padTo(alignment);
  const dataStart = out.length;
  tensors.forEach((tensor, index) => {
    while (out.length < dataStart + offsets[index]!) out.u8(0);
    // Uses the array's own offset and length, so a Float32Array that covers part of a larger
    // buffer contributes only its part.
    out.raw(new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
  });
  out.padTo(alignment);
  return out.result();
}

/** The chat template: turns between markers, an answer opened by an empty thinking block when thinking is off. */
export const tinyChatTemplate = [
  "{%- set closed = '<think>\\n\\n</think>\\n\\n' if (enable_thinking is defined and enable_thinking is false) else '' -%}",
  "{%- for message in messages -%}",
  "{%- if message.role == 'assistant' -%}",
  "{{- '<|im_start|>assistant\\n' + closed + message.content + '<|im_end|>\\n' -}}",
  "{%- else -%}",
  "{{- '<|im_start|>' + message.role + '\\n' + message.content + '<|im_end|>\\n' -}}",
  "{%- endif -%}",
  "{%- endfor -%}",
  "{%- if add_generation_prompt -%}",
  "{{- '<|im_start|>assistant\\n' + closed -}}",
  "{%- endif -%}",
].join("");

const tokenType = { normal: 1, unknown: 2, control: 3, userDefined: 4, byte: 6 } as const;

/** Words whose prefixes join the vocabulary, so common answer text takes few tokens. */
const vocabularyWords = ["category", "inbox", "review", "travel", "receipts", "newsletter", "the", "and", "mail", "subject", "message"];

/**
 * Builds three parallel arrays in which the position is the token id. The order of the first calls
 * matters: tinyGguf names id 0 as the unknown token and id 1 as the beginning token.
 */
function vocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  const tokens: string[] = [];
  const scores: number[] = [];
  const types: number[] = [];
  const add = (token: string, score: number, type: number) => {
    // A repeated token is skipped in all three arrays, and the first score stays. "re" comes from
    // "review" and is skipped when "receipts" offers it again.
    if (tokens.includes(token)) return;
    tokens.push(token);
    scores.push(score);
    types.push(type);
  };
  add("<unk>", 0, tokenType.unknown);
  add("<s>", 0, tokenType.control);
  add("</s>", 0, tokenType.control);
  add("<|im_start|>", 0, tokenType.control);
  add("<|im_end|>", 0, tokenType.control);
  add("<think>", 0, tokenType.userDefined);
  add("</think>", 0, tokenType.userDefined);
  // One token for each byte value, written as two upper-case hex digits: 10 becomes <0x0A>. They
  // take the ids 7 to 262.
  for (let byte = 0; byte < 256; byte += 1) add(`<0x${byte.toString(16).toUpperCase().padStart(2, "0")}>`, 0, tokenType.byte);
  // U+2581 is the mark sentencepiece uses for a space.
  add("\u2581", -1, tokenType.normal);
  for (let code = 0x21; code < 0x7f; code += 1) add(String.fromCharCode(code), -2, tokenType.normal);
  for (const word of vocabularyWords) {
    // Starts at two letters because single characters are already in. Longer prefixes score
    // higher, so that merging favours them: "ca" gets -2.98 and "category" -2.92.
    for (let end = 2; end <= word.length; end += 1) add(word.slice(0, end), -3 + end / 100, tokenType.normal);
    // A whole word with its leading space beats its own prefixes: "category" scores -1.92 here.
    add(`\u2581${word}`, -2 + word.length / 100, tokenType.normal);
  }
  // JSON punctuation scores above all the word pieces, whose best is -1.90, so quotes and braces
  // join first.
  for (const piece of ['{"', '":', '"}', '\u2581"', "\u2581{", "\u2581}"]) add(piece, -1.5, tokenType.normal);
  return { tokens, scores, types };
}

/** Fixed-seed weights of small size, the same on every run. */
function weights(count: number, seed: number, scale: number): Float32Array {
  const data = new Float32Array(count);
  let state = seed >>> 0;
  for (let i = 0; i < count; i += 1) {
    // Math.imul keeps the low 32 bits of the product, and the shift makes the sum unsigned. A
    // negative state would give weights below -scale.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Maps the state to the range from -scale up to, but not including, scale: state 0 gives
    // -scale and 2 ** 31 gives 0.
    data[i] = ((state / 2 ** 32) * 2 - 1) * scale;
  }
  return data;
}

/**
 * Norm weights of one leave the normalised values unscaled.
 */
const ones = (count: number) => new Float32Array(count).fill(1);

export interface TinyModelOptions {
  /** Without a chat template when null. */
  chatTemplate?: string | null;
  seed?: number;
}

/** The bytes of the tiny model (a few hundred KB). */
export function tinyGguf(options: TinyModelOptions = {}): Uint8Array {
  const { tokens, scores, types } = vocabulary();
  const embedding = 64;
  const heads = 4;
  const kvHeads = 2;
  const headSize = embedding / heads;
  const feedForward = 128;
  const vocab = tokens.length;
  const seed = options.seed ?? 20240607;
  // Null and undefined differ here: null leaves the template out, undefined takes the default. A
  // ?? would merge the two.
  const template = options.chatTemplate === undefined ? tinyChatTemplate : options.chatTemplate;
  // Serves as the end-of-sequence id below, so generation stops where a chat turn closes.
  const imEnd = tokens.indexOf("<|im_end|>");
  const metadata: [string, MetadataValue][] = [
    ["general.architecture", { type: "string", value: "llama" }],
    ["general.name", { type: "string", value: "Vantrell tiny test model" }],
    ["general.file_type", { type: "u32", value: 0 }],
    ["llama.context_length", { type: "u32", value: 8192 }],
    ["llama.embedding_length", { type: "u32", value: embedding }],
    ["llama.block_count", { type: "u32", value: 1 }],
    ["llama.feed_forward_length", { type: "u32", value: feedForward }],
    ["llama.attention.head_count", { type: "u32", value: heads }],
    ["llama.attention.head_count_kv", { type: "u32", value: kvHeads }],
    ["llama.attention.layer_norm_rms_epsilon", { type: "f32", value: 1e-5 }],
    ["llama.rope.dimension_count", { type: "u32", value: headSize }],
    ["llama.rope.freq_base", { type: "f32", value: 10000 }],
    ["llama.vocab_size", { type: "u32", value: vocab }],
    ["tokenizer.ggml.model", { type: "string", value: "llama" }],
    ["tokenizer.ggml.tokens", { type: "strings", value: tokens }],
    ["tokenizer.ggml.scores", { type: "f32s", value: scores }],
    ["tokenizer.ggml.token_type", { type: "i32s", value: types }],
    ["tokenizer.ggml.unknown_token_id", { type: "u32", value: 0 }],
    ["tokenizer.ggml.bos_token_id", { type: "u32", value: 1 }],
    ["tokenizer.ggml.eos_token_id", { type: "u32", value: imEnd }],
    ["tokenizer.ggml.add_bos_token", { type: "bool", value: false }],
  ];
  if (template !== null) metadata.push(["tokenizer.chat_template", { type: "string", value: template }]);
  let next = seed;
  // Each call moves the seed on, so every random tensor gets different weights: seed 1 gives 20,
  // then 153. The list below is evaluated from top to bottom, so reordering its random entries
  // changes the weights of the model.
  const random = (count: number, scale = 0.08) => weights(count, (next = (next * 7 + 13) >>> 0), scale);
  // Two key/value heads of 16 make 32, half the embedding width, so two query heads share each of
  // them.
  const kv = headSize * kvHeads;
  // With the innermost dimension first, a matrix reads as input size, then output size: ffn_down
  // takes 128 values back to 64.
  const tensors: GgufTensor[] = [
    { name: "token_embd.weight", dims: [embedding, vocab], data: random(embedding * vocab, 0.5) },
    { name: "blk.0.attn_norm.weight", dims: [embedding], data: ones(embedding) },
    { name: "blk.0.attn_q.weight", dims: [embedding, embedding], data: random(embedding * embedding) },
    { name: "blk.0.attn_k.weight", dims: [embedding, kv], data: random(embedding * kv) },
    { name: "blk.0.attn_v.weight", dims: [embedding, kv], data: random(embedding * kv) },
    { name: "blk.0.attn_output.weight", dims: [embedding, embedding], data: random(embedding * embedding) },
    { name: "blk.0.ffn_norm.weight", dims: [embedding], data: ones(embedding) },
    { name: "blk.0.ffn_gate.weight", dims: [embedding, feedForward], data: random(embedding * feedForward) },
    { name: "blk.0.ffn_up.weight", dims: [embedding, feedForward], data: random(embedding * feedForward) },
    { name: "blk.0.ffn_down.weight", dims: [feedForward, embedding], data: random(feedForward * embedding) },
    { name: "output_norm.weight", dims: [embedding], data: ones(embedding) },
    { name: "output.weight", dims: [embedding, vocab], data: random(embedding * vocab, 0.5) },
  ];
  return writeGguf(metadata, tensors);
}
