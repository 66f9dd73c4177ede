// The page script that mounts the list and reader divider on `split-divider`
// after the main script, and publishes the class as `SplitPaneDivider` and
// the mounted divider as `splitPaneDivider`.
import { SplitPaneDivider } from "./divider.ts";

Object.defineProperty(globalThis, "SplitPaneDivider", { value: SplitPaneDivider, enumerable: true });
const doc = (globalThis as { document?: Document }).document;
const divider = doc?.getElementById("split-divider");
const shell = doc?.querySelector<HTMLElement>(".shell");
const list = doc?.getElementById("mail-list");
const reader = doc?.querySelector<HTMLElement>(".reader");
if (divider && shell && list && reader) {
  const mounted = new SplitPaneDivider({ divider, shell, list, reader, storage: window.localStorage, signal: new AbortController().signal });
  Object.defineProperty(globalThis, "splitPaneDivider", { value: mounted, enumerable: true });
}
