// Recognises mail that delivers a sign-in code, and categories meant only for
// such mail. A code-only category may take a message only when the message
// actually delivers a code; a code quoted in an earlier reply, or named in a
// reply's subject, does not count.
//
// The patterns read ASCII words and use the `i` flag without `u`, so `\b`
// means the ASCII word boundary and no letter outside ASCII folds into one
// inside it. The one pattern that needs Unicode letters spells its words in
// both cases instead.
import type { Category } from "../../ui/category-settings.ts";
import { anyCase } from "./text.ts";

const qualifiers = "login|log in|log-in|sign in|sign-in|security|authentication|verification|one time|one-time|2fa|mfa";
const codeNouns = "code|passcode|passphrase|password|otp";

/** A sign-in code term. */
export const authTerm =
  "(?:(?:one time|one-time|single use|single-use) (?:code|password|passcode|passphrase)" +
  "|(?:verification|authentication|security|login|log in|log-in|sign in|sign-in|2fa|mfa) code" +
  "|otp)";

/** A code value: letters, digits and hyphens holding a digit, or two groups of three digits. */
export const credential = "(?:(?=[A-Za-z0-9-]{0,19}[0-9])[A-Za-z0-9-]{4,20}\\b|[0-9]{3}[ -][0-9]{3}\\b)";

const codeOnlyName = new RegExp(`^(?:2fa|mfa|(?:(?:${qualifiers}) )?(?:${codeNouns})s?)$`, "i");
const namesCodeTerm = new RegExp(`\\b${authTerm}s?\\b`, "i");
const exception = /\b(?:except|excluding|exclude|never|not)\b/i;
const otherCodes = /\b(?:programming|source|software|coupon|promo|promotional|discount|voucher|tracking)\b/i;

/** Whether a category takes only mail that delivers a sign-in code; the built-in Inbox never does. */
export function authenticationOnly(category: Pick<Category, "id" | "name" | "instructions">): boolean {
  if (category.id === "inbox" || !codeOnlyName.test(category.name)) return false;
  const described = category.instructions === "" ? category.name : category.instructions;
  if (!namesCodeTerm.test(described)) return false;
  const cut = exception.exec(category.instructions);
  const before = cut === null ? category.instructions : category.instructions.slice(0, cut.index);
  return !otherCodes.test(before);
}

const deliveredSubject = new RegExp(
  `^(?:${authTerm}|(?:your |here is your )(?:[A-Za-z0-9_.-]+ ){0,3}${authTerm}(?: for [^?!]{1,60})?)[!.]?$`,
  "i",
);

const bracketedLogin = new RegExp(
  `^(?:(?:[\\p{L}\\p{N}.'-]+ ){1,4}(?:${anyCase("id")}|${anyCase("account")}) )?` +
    `(?:${["login", "log in", "log-in", "sign in", "sign-in"].map(anyCase).join("|")})` +
    "\\s*\\[(?:[0-9]{4,8}|[0-9]{3}[ -][0-9]{3})\\]$",
  "u",
);

const deliveredBody = new RegExp(
  [
    `(?:\\byour |^\\s*)${authTerm}\\s*(?:is\\s*:?|:)\\s*${credential}`,
    `\\b${credential} is your ${authTerm}\\b`,
    `\\b(?:enter|use) (?:this|the|your) ${authTerm} (?:below|to sign in|to log in)[^.!?\\n\\r\\u2028\\u2029]{0,45}(?::|[\\n\\r\\u2028\\u2029])\\s*${credential}`,
  ].join("|"),
  "im",
);

const passphraseWords = "[a-z]{2,20}(?:[- ][a-z]{2,20}){2,5}";
const deliveredPassphrase = new RegExp(
  `\\byour (?:one time|one-time|single use|single-use) passphrase\\s*(?:is\\s*:|:|is\\s*[\\n\\r\\u2028\\u2029])\\s*${passphraseWords}` +
    "(?=\\s*(?:[.!?\\n\\r\\u2028\\u2029]|$))",
  "i",
);

const replySubject = /^(?:re|fw|fwd):/i;
// Where the quoted part of a reply begins: a ">" line, an "On … wrote:" line, or an "Original Message" rule.
const quotedPart = new RegExp(`^(?:>|On .{1,250} wrote:|[- ]*${anyCase("original message")})`, "m");

/** The body before its quoted part. */
export function currentPart(body: string): string {
  const quote = quotedPart.exec(body);
  return quote === null ? body : body.slice(0, quote.index);
}

/** Whether the capped subject and body deliver a sign-in code. */
export function deliversSignInCode(subject: string, body: string): boolean {
  if (!replySubject.test(subject) && [deliveredSubject, bracketedLogin, deliveredBody].some((form) => form.test(subject))) return true;
  const current = currentPart(body);
  return deliveredBody.test(current) || deliveredPassphrase.test(current);
}
