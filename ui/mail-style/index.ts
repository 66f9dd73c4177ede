// The page module that turns a received message's styling into bounded inline
// styles: first the message's style sheets are folded into its elements
// (`inlineMailRules`, on the inert fragment), then each element carrying a
// presentation attribute is rebuilt from an allow-list (`applyMailStyle`, on
// the sanitised fragment), with dark-scheme colours recorded beside the
// sender's own.

export { inlineMailRules } from "./inline-sheets.ts";
export { applyMailStyle, presentationAttributes, styledSelector } from "./rewrite.ts";
export type { RegisterBackground } from "./rewrite.ts";
