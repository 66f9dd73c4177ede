// How a model's download size reads: decimal gigabytes with at most two
// decimals from 1,000,000,000 bytes on, whole decimal megabytes below.

export function sizeLabel(bytes: number): string {
  if (bytes >= 1_000_000_000) {
    const text = (bytes / 1_000_000_000).toFixed(2).replace(/0$/, "").replace(/\.0$/, "");
    return `${text} GB`;
  }
  return `${Math.round(bytes / 1_000_000)} MB`;
}
