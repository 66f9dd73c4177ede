// The mail window's page script: starts the page once, after the bridge and
// every component script before it, and publishes it as `VantrellApp`.
import { startPage, type PageWindow } from "./app/index.ts";

const scope = globalThis as unknown as Partial<PageWindow>;
if (scope.document !== undefined && scope.vantrell !== undefined) {
  Object.defineProperty(globalThis, "VantrellApp", { value: startPage(globalThis as unknown as PageWindow), enumerable: true });
}
