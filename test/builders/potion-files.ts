// Writes small embedding-model folders for tests: a vocabulary and a weight
// file in the shipped layout, with weights chosen per row, and faults on
// request (another magic, row count, width or length).
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ModelRow {
  scale: number;
  weights: number[];
}

export interface ModelFault {
  magic?: string;
  rows?: number;
  width?: number;
  /** Bytes added (positive) or cut (negative) at the end. */
  extra?: number;
}

/** A row of 64 values that differs from every other row's. */
export function sampleRow(index: number): ModelRow {
  return {
    scale: (index + 1) / 997,
    weights: Array.from({ length: 64 }, (_, c) => (((index * 37 + c * 11) % 255) - 127) | 0),
  };
}

export function weightBytes(rows: ModelRow[], fault: ModelFault = {}): Buffer {
  const width = fault.width ?? 64;
  const file = Buffer.alloc(12 + rows.length * (4 + width));
  file.write((fault.magic ?? "VTC1").padEnd(4, "\0").slice(0, 4), 0, "latin1");
  file.writeUInt32LE(fault.rows ?? rows.length, 4);
  file.writeUInt32LE(width, 8);
  rows.forEach((row, r) => {
    file.writeFloatLE(row.scale, 12 + r * 4);
    for (let c = 0; c < width; c++) file.writeInt8(row.weights[c] ?? 0, 12 + rows.length * 4 + r * width + c);
  });
  const extra = fault.extra ?? 0;
  return extra >= 0 ? Buffer.concat([file, Buffer.alloc(extra)]) : file.subarray(0, file.length + extra);
}

export async function writeModel(folder: string, tokens: string[], rows: ModelRow[], fault: ModelFault = {}): Promise<void> {
  await writeFile(join(folder, "potion-2m-vocab.json"), JSON.stringify(tokens));
  await writeFile(join(folder, "potion-2m-int8.bin"), weightBytes(rows, fault));
}

export async function modelFolder(tokens: string[], rows: ModelRow[] = tokens.map((_, i) => sampleRow(i)), fault: ModelFault = {}): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vantrell-potion-"));
  await writeModel(folder, tokens, rows, fault);
  return folder;
}

/** The twenty tokens of the fixture model. */
export const fixtureTokens = [
  "[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]",
  "cafe", "play", "##ing", "##s", "un", "##play", "##able", "a", "##a", "doctor", "nurse", "banana", "x", "##x", "1",
];
