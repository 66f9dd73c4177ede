// The catalogue entry that names the tiny GGUF as the small Qwen model, so
// tests and benchmarks can download and run it from the loopback hub under
// the name the shipped catalogue uses.
import { createHash } from "node:crypto";
import type { ModelCatalogEntry } from "../../desktop/category-model-files.ts";

/** The entry for `qwen-06b` whose file holds these bytes. */
export function tinyQwenEntry(bytes: Uint8Array): ModelCatalogEntry {
  return {
    name: "Qwen3 0.6B",
    repository: "Vantrell/Tiny-GGUF",
    revision: "00000000000000000000000000000000000000aa",
    file: "tiny.gguf",
    sha256: createHash("sha256").update(bytes).digest("hex"),
    bytes: bytes.length,
    ollama: "qwen3:0.6b",
  };
}
