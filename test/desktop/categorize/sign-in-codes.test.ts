/*
 * Pins down, through tables of examples, when a mail counts as delivering a sign-in code and when
 * a category is meant for such mail alone. Either the subject or the body of a mail can decide:
 * the subject of a reply or forward is ignored, and quoted text in the body does not count. The
 * tables set accepted wordings beside near misses, so a pattern that becomes looser or tighter
 * shows up as one named case.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { authenticationOnly, currentPart, deliversSignInCode } from "../../../desktop/categorize/sign-in-codes.ts";

describe("mail that delivers a sign-in code", () => {
  // Neighbouring rows mark the limits. Three words may stand between "your" and the term ("Acme
  // Cloud Sync"), four may not ("a b c d"). A closing full stop or exclamation mark is accepted, a
  // question mark is not, and three digits in brackets are too few. A reply mark needs its colon
  // directly after it, so "Re :" still reads as ordinary text.
  const subjects: [string, boolean][] = [
    ["Your verification code", true],
    ["Here is your Acme login code for Acme Cloud.", true],
    ["your Acme Cloud Sync sign-in code!", true],
    ["OTP", true],
    ["Your one-time passcode", true],
    ["Acme ID Sign-in [123456]", true],
    ["Zoë's Café Account log in [123-456]", true],
    ["Sign in [12345678]", true],
    ["Acme ID Sign-in [123]", false],
    ["Your code", false],
    ["Your verification code?", false],
    ["Your a b c d verification code", false],
    ["Your verification codes", false],
    ["Your verification code is 482913", true],
    ["Re: Your verification code", false],
    ["FWD: Your verification code is 482913", false],
    ["Fw: Acme ID Sign-in [123456]", false],
    ["Re Your verification code is 482913", true],
    ["Re : Your verification code is 482913", true],
  ];
  for (const [subject, delivers] of subjects) {
    test(`subject ${JSON.stringify(subject)}: ${delivers}`, () => assert.equal(deliversSignInCode(subject, ""), delivers));
  }

  // A passphrase of three or four words passes, while two or seven words do not; hyphens separate
  // words too, so "correct-horse-battery" is three. Other codes need a digit, which is why
  // "ABCDEF" fails and "7Q2X9K" passes. When the code comes first, the term must follow "is your"
  // directly, so the "Acme" in between is enough to fail.
  const bodies: [string, string, boolean][] = [
    ["code after 'is'", "Hello,\nYour verification code is 482913.", true],
    ["code after 'is:'", "your login code is: AB12-CD34", true],
    ["code after a colon at a line start", "Thanks.\n   Security code: 123 456\nBye", true],
    ["code before 'is your'", "482913 is your Acme verification code", false],
    ["code right before 'is your' and the term", "482913 is your verification code", true],
    ["enter the code below", "Enter the verification code below to finish signing in:\n  7Q2X9K", true],
    ["use this code to sign in", "Use this login code to sign in to your account: 551203", true],
    ["a sentence end before the colon", "Use this login code to sign in. Then: 551203", false],
    ["a passphrase of four words", "Your one-time passphrase is: correct horse battery staple.", true],
    ["a passphrase on the next line, at the end", "Your single-use passphrase is\ncorrect-horse-battery", true],
    ["a passphrase of two words", "Your one-time passphrase is: correct horse.", false],
    ["a passphrase of seven words", "Your one-time passphrase: aa bb cc dd ee ff gg.", false],
    ["a value without a digit", "Your verification code is ABCDEF", false],
    ["the word 'code' alone", "Your code is 482913", false],
    ["'your' inside a word", "Flavour verification code is 482913", false],
    ["a code quoted below an 'On … wrote:' line", "Thanks!\nOn Monday, the sender wrote:\nYour verification code is 482913", false],
    ["a code quoted on a '>' line", "Got it.\n> Your verification code is 482913", false],
    ["a code below an Original Message rule", "FYI\n----- original message -----\nYour verification code is 482913", false],
    ["a code above the quoted part", "Your verification code is 482913\nOn Monday, the sender wrote:\n> hi", true],
    ["'On … wrote:' inside a line does not cut", "I said On Monday, Ann wrote: see below. Your verification code is 482913", true],
  ];
  for (const [name, body, delivers] of bodies) {
    // The subject "Hello" announces nothing, so the result depends on the body alone.
    test(`body with ${name}: ${delivers}`, () => assert.equal(deliversSignInCode("Hello", body), delivers));
  }

  test("a reply's subject does not count, its current body does", () => {
    assert.equal(deliversSignInCode("Re: Your verification code", "Your verification code is 482913"), true);
    assert.equal(deliversSignInCode("Re: Your verification code", "Thanks, that worked."), false);
  });

  test("the current part ends where the first quoted part begins", () => {
    // The cut falls at the start of the quoting line, so the line break before it stays in the
    // result.
    assert.equal(currentPart("Hi\nOn Tue, Ann <a@x.com> wrote:\n> old"), "Hi\n");
    assert.equal(currentPart("> old"), "");
    assert.equal(currentPart("No quote here"), "No quote here");
  });

  // Under Unicode case folding the long s reads as "s" and the Kelvin sign as "k";
  // the patterns read ASCII words, so neither letter may complete a word.
  test("a long s or a Kelvin sign never completes an ASCII word", () => {
    assert.equal(deliversSignInCode("Your verification code", ""), true);
    assert.equal(deliversSignInCode("Your ſecurity code", ""), false);
    assert.equal(deliversSignInCode("Acme ID ſign-in [123456]", ""), false);
    assert.equal(deliversSignInCode("Hello", "Your security code iſ 482913"), false);
    // A Kelvin sign is not a word character, so the value ends before it.
    assert.equal(deliversSignInCode("Hello", "Your security code is 4829\u212a"), true);
    // The value ends before the Kelvin sign here as well, but that leaves only two digits, too
    // short for a code.
    assert.equal(deliversSignInCode("Hello", "Your security code is 48\u212a"), false);
  });
});

describe("categories only for sign-in codes", () => {
  // Name and instructions must both fit: "Codes and coupons" fails on its name, "Login passwords"
  // on its instructions. Without instructions the name decides, and "OTP" is enough where "MFA" is
  // not. Software keys and vouchers after "never" are exclusions and do no harm, while coupons and
  // keys listed plainly make the category a mixed one. The id "inbox" is refused even with a
  // fitting name and text.
  const cases: [string, string, string, boolean][] = [
    ["login-codes", "Login codes", "One-time codes for signing in", true],
    ["c", "Sign-in codes", "", true],
    ["c", "Security code", "", true],
    ["c", "OTP", "", true],
    ["c", "otps", "", true],
    ["c", "2FA", "Verification codes from my bank", true],
    ["c", "MFA", "", false],
    ["c", "Log in passwords", "Login codes and OTPs", true],
    ["c", "Codes and coupons", "One-time codes", false],
    ["c", "Login codes", "Verification codes, coupons and software keys", false],
    ["c", "Login codes", "One-time codes, never software keys or discount vouchers", true],
    ["c", "Login codes", "Software one-time codes", false],
    ["c", "Login codes", "Login passwords", false],
    ["c", "Verification", "Verification codes", false],
    ["inbox", "OTP", "One-time codes", false],
  ];
  for (const [id, name, instructions, only] of cases) {
    test(`${JSON.stringify(name)} with ${JSON.stringify(instructions)}: ${only}`, () => {
      assert.equal(authenticationOnly({ id, name, instructions }), only);
    });
  }
});
