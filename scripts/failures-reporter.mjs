// Collects failed tests and prints them once the run ends, so the reason for a
// red run sits at the bottom of a long log instead of somewhere in the middle.
export default async function* failuresReporter(source) {
  const failures = [];
  for await (const event of source) {
    if (event.type !== "test:fail") continue;
    const { name, file, line, details } = event.data;
    // A failing suite repeats its failing subtests; keep the leaves.
    if (details?.type === "suite") continue;
    const error = details?.error;
    const cause = error?.cause ?? error;
    const message = String(cause?.stack ?? cause?.message ?? cause ?? "").split("\n").slice(0, 12).join("\n");
    failures.push(`✖ ${name}${file ? `\n  at ${file}${line ? `:${line}` : ""}` : ""}\n${message.replace(/^/gm, "    ")}`);
  }
  if (failures.length > 0) yield `\n# ${failures.length} failed:\n${failures.join("\n\n")}\n`;
}
