// The page script of the categories view: publishes `mountCategories`, which
// the mail window calls when the bridge offers category writes.
import { mountCategories } from "./view.ts";

export { mountCategories } from "./view.ts";
export type { CategoriesOptions, CategoriesView } from "./view.ts";

if (typeof window !== "undefined") Object.assign(window, { mountCategories });
