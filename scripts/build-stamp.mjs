// Whether dist/ is current. The build records the size and modification time
// of every source file (the folders and files below) and the files it wrote;
// a start compares them with the disk without loading the bundler, so a start
// with nothing changed costs only some file looks. A new or removed file
// counts as a change.
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const stampFile = "dist/build-inputs.json";
export const buildSources = ["desktop", "ui", "scripts/build.mjs", "scripts/build-stamp.mjs", "package-lock.json", "tsconfig.json"];

function look(root, file) {
  try {
    const info = statSync(join(root, file));
    return info.isDirectory() ? "folder" : [info.size, info.mtimeMs];
  } catch {
    return null;
  }
}

/** Every source file under `root`, with its size and modification time. */
export function sourceFiles(root, sources = buildSources) {
  const files = {};
  const visit = (name) => {
    const seen = look(root, name);
    if (seen === "folder") {
      for (const entry of readdirSync(join(root, name)).sort()) visit(`${name}/${entry}`);
    } else if (seen !== null) {
      files[name] = seen;
    }
  };
  for (const source of sources) visit(source);
  return files;
}

/**
 * Records the sources as `sourceFiles` saw them (taken before the build, so a
 * file changed while it ran is built again next time) and the files the build
 * wrote (paths relative to `root`).
 */
export function writeStamp(root, outputs, seen) {
  const path = join(root, stampFile);
  writeFileSync(`${path}.tmp`, JSON.stringify({ sources: seen, outputs: [...outputs].sort() }));
  renameSync(`${path}.tmp`, path);
}

/** True when the sources are as the last build recorded them and every file it wrote is there. */
export function buildIsCurrent(root, sources = buildSources) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, stampFile), "utf8"));
  } catch {
    return false;
  }
  if (typeof stamp !== "object" || stamp === null || !Array.isArray(stamp.outputs)) return false;
  if (JSON.stringify(stamp.sources) !== JSON.stringify(sourceFiles(root, sources))) return false;
  return stamp.outputs.every((file) => typeof file === "string" && Array.isArray(look(root, file)));
}
