/*
 * Checks how a provider's client registration is validated, read from a Google client file, and
 * looked up among saved entries, defaults and accounts. The three ways lead to the same result, an
 * object with provider, clientId and secret, and refuse bad input by throwing one of
 * registrationMessages. Most cases are rows in a table that a loop turns into separate tests, so a
 * new case usually needs just a new row.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { registrationMessages } from "../../../desktop/oauth/messages.ts";
import { findRegistration, importGoogleRegistration, providers, registration } from "../../../desktop/oauth/registrations.ts";

/**
 * The path is resolved from this module's own address, so the tests do not depend on the working
 * directory. Reading is synchronous because the refusals table below needs the text while the
 * tests are still being defined.
 */
const fixture = (name: string) => readFileSync(new URL(`../../fixtures/oauth/${name}`, import.meta.url), "utf8");

describe("registration check", () => {
  // A row has either a result or an error. Provider and data are typed unknown because the check
  // has to cope with input of any shape, such as null or a number as client id. The "constructor"
  // row makes sure that a name every plain object inherits does not pass as a provider.
  const cases: { name: string; provider: unknown; data: unknown; result?: object; error?: string }[] = [
    { name: "Google, trimmed", provider: "gmail", data: { clientId: "  123-abc.apps.googleusercontent.com ", secret: " GOCSPX-s3cret\n" }, result: { provider: "gmail", clientId: "123-abc.apps.googleusercontent.com", secret: "GOCSPX-s3cret" } },
    { name: "Microsoft keeps no secret, whatever was given", provider: "outlook", data: { clientId: "0f1e2d3c-aaaa", secret: "leaked" }, result: { provider: "outlook", clientId: "0f1e2d3c-aaaa", secret: "" } },
    { name: "other members are dropped", provider: "outlook", data: { clientId: "id", access: "token", provider: "gmail" }, result: { provider: "outlook", clientId: "id", secret: "" } },
    { name: "unknown provider", provider: "yahoo", data: { clientId: "id", secret: "s" }, error: registrationMessages.provider },
    { name: "inherited provider name", provider: "constructor", data: { clientId: "id" }, error: registrationMessages.provider },
    { name: "client id with an inner blank", provider: "gmail", data: { clientId: "abc def", secret: "s" }, error: registrationMessages.clientId },
    { name: "blank client id", provider: "outlook", data: { clientId: "   " }, error: registrationMessages.clientId },
    { name: "client id not text", provider: "outlook", data: { clientId: 42 }, error: registrationMessages.clientId },
    { name: "no data at all", provider: "outlook", data: null, error: registrationMessages.clientId },
    { name: "Google without a secret", provider: "gmail", data: { clientId: "id" }, error: registrationMessages.secret },
    { name: "Google with a blank secret", provider: "gmail", data: { clientId: "id", secret: " \t" }, error: registrationMessages.secret },
  ];
  for (const item of cases) {
    test(item.name, () => {
      // The error member decides which assertion runs. The strict deepEqual also fails on
      // additional members, which is what proves that access is dropped and that the provider
      // inside data does not replace the argument.
      if (item.error !== undefined) assert.throws(() => registration(item.provider, item.data), { message: item.error });
      else assert.deepEqual(registration(item.provider, item.data), item.result);
    });
  }

  test("the result lists provider, clientId and secret in that order", () => {
    // deepEqual ignores the order of keys, so the key list is compared instead. The input names
    // secret first, which shows that the order is the function's own and not copied from the data.
    assert.deepEqual(Object.keys(registration("gmail", { secret: "s", clientId: "id" })), ["provider", "clientId", "secret"]);
    assert.deepEqual(providers, ["gmail", "outlook"]);
  });
});

describe("Google desktop client file", () => {
  test("a desktop client file gives its id and secret", () => {
    // The id and secret come back in the same shape that registration gives, with the provider
    // filled in as gmail.
    assert.deepEqual(importGoogleRegistration(fixture("google-desktop-client.json")), {
      provider: "gmail",
      clientId: "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com",
      secret: "GOCSPX-fixtureSecretNotReal00000",
    });
  });

  // An array and null are valid JSON, so they are refused for having no installed member and not
  // as unreadable text. Once that member is there, a missing secret or a blank id gets the same
  // message as in the registration check.
  const refusals: { name: string; text: string; error: string }[] = [
    { name: "a web client (wrong client type)", text: fixture("google-web-client.json"), error: registrationMessages.notInstalled },
    { name: "text that is not JSON", text: "client_id=abc", error: registrationMessages.notJson },
    { name: "a JSON array", text: "[]", error: registrationMessages.notInstalled },
    { name: "JSON null", text: "null", error: registrationMessages.notInstalled },
    { name: "a desktop client without its secret", text: JSON.stringify({ installed: { client_id: "id" } }), error: registrationMessages.secret },
    { name: "a desktop client with a blank id", text: JSON.stringify({ installed: { client_id: " ", client_secret: "s" } }), error: registrationMessages.clientId },
  ];
  for (const item of refusals) {
    test(`refuses ${item.name}`, () => assert.throws(() => importGoogleRegistration(item.text), { message: item.error }));
  }
});

describe("registration look-up", () => {
  const saved = { gmail: { provider: "gmail", clientId: "saved", secret: "saved-secret" } };
  // The order of entries matters: the look-up takes the provider's first account that has a client
  // id, and for outlook that is the second Outlook entry.
  const accounts = {
    "outlook:1": { provider: "outlook", clientId: "", secret: "" },
    "gmail:a@example.com": { provider: "gmail", clientId: "from-account", secret: "account-secret", access: "token" },
    "outlook:2": { provider: "outlook", clientId: "from-outlook-account", secret: "" },
  };

  test("the saved registration comes first, then a default, then the first account of the provider with a client id", () => {
    // Each line takes away the source that won before it: the saved entry, then the default, then
    // the accounts. With the saved entry gone, "default" wins over "from-account".
    assert.equal(findRegistration("gmail", saved, null, accounts)?.clientId, "saved");
    assert.equal(findRegistration("gmail", {}, { gmail: { clientId: "default", secret: "d" } }, accounts)?.clientId, "default");
    // The account also holds an access member, and the strict comparison shows that it does not
    // reach the result.
    assert.deepEqual(findRegistration("gmail", {}, null, accounts), { provider: "gmail", clientId: "from-account", secret: "account-secret" });
    assert.deepEqual(findRegistration("outlook", {}, null, accounts), { provider: "outlook", clientId: "from-outlook-account", secret: "" });
    // Finding nothing for a known provider gives null and does not throw, so callers have to
    // handle both outcomes.
    assert.equal(findRegistration("outlook", {}, null, {}), null);
  });

  test("what is found is checked again, and a wrong provider is refused", () => {
    // A saved Google entry without a secret throws and is not returned incomplete or reported as
    // not found.
    assert.throws(() => findRegistration("gmail", { gmail: { clientId: "id" } }, null, {}), { message: registrationMessages.secret });
    // The provider is checked even when there is nothing to search, so an unknown one throws where
    // a known one would give null.
    assert.throws(() => findRegistration("imap", {}, null, {}), { message: registrationMessages.provider });
  });
});
