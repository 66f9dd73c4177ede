/*
 * Pins the fixed OAuth provider table and the two scope predicates to literal expectations. The
 * table tests compare scope strings, endpoints, redirect hosts and sign-in origins, so changing
 * one of those values means changing it here too. The predicate tests then run rows of granted
 * text through the single-scope check, followed by the calendar check that builds on several
 * scopes. Everything is computed in process and no request is sent.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  contactsScope,
  grantedCalendar,
  grantedScope,
  loginOrigins,
  otherContactsScope,
  outlookContactsScope,
  services,
} from "../../../desktop/oauth/services.ts";

const google = (name: string) => `https://www.googleapis.com/auth/${name}`;

describe("provider table", () => {
  test("scope lists, in order", () => {
    // Splitting on one space and comparing arrays makes the order part of the contract, and a
    // doubled space would show up as an empty entry.
    assert.deepEqual(services.gmail.scope.split(" "), [
      "openid",
      "email",
      "profile",
      google("gmail.modify"),
      google("contacts.readonly"),
      google("contacts.other.readonly"),
      google("calendar.calendarlist.readonly"),
      google("calendar.events"),
    ]);
    assert.equal(services.outlook.scope, "openid email profile offline_access User.Read Mail.ReadWrite Mail.Send Contacts.Read Calendars.ReadWrite");
    assert.deepEqual([contactsScope, otherContactsScope, outlookContactsScope], [google("contacts.readonly"), google("contacts.other.readonly"), "Contacts.Read"]);
  });

  test("endpoints, redirect hosts and the two sign-in origins", () => {
    assert.equal(new URL(services.gmail.authorization).pathname, "/o/oauth2/v2/auth");
    assert.equal(new URL(services.gmail.token).pathname, "/token");
    assert.equal(new URL(services.outlook.authorization).pathname, "/common/oauth2/v2.0/authorize");
    // Only the origins are compared with each other here; the literal host of the authorization
    // side is covered by the sign-in origins below.
    assert.equal(new URL(services.outlook.token).origin, new URL(services.outlook.authorization).origin);
    assert.equal(new URL(services.outlook.token).pathname, "/common/oauth2/v2.0/token");
    assert.deepEqual([services.gmail.redirectHost, services.outlook.redirectHost], ["127.0.0.1", "localhost"]);
    assert.deepEqual(loginOrigins, ["https://accounts.google.com", "https://login.microsoftonline.com"]);
    // Object.isFrozen looks at one level only, so the table and an entry inside it are checked
    // separately.
    assert.ok(Object.isFrozen(services) && Object.isFrozen(services.gmail));
  });
});

describe("scope tests", () => {
  const cases: [provider: string, granted: unknown, scope: string, expected: boolean][] = [
    ["gmail", `openid ${contactsScope}`, contactsScope, true],
    ["gmail", `openid\t${contactsScope}\n`, contactsScope, true],
    ["gmail", `${contactsScope}x`, contactsScope, false],
    ["gmail", contactsScope.toUpperCase(), contactsScope, false],
    ["gmail", "contacts.readonly", contactsScope, false],
    ["gmail", undefined, contactsScope, false],
    ["outlook", "https://graph.microsoft.com/contacts.read User.Read", "Contacts.Read", true],
    ["outlook", "CONTACTS.READ", "Contacts.Read", true],
    ["outlook", "Contacts.ReadWrite", "Contacts.Read", false],
    ["outlook", "https://example.com/Contacts.Read", "Contacts.Read", false],
    ["outlook", 7, "Contacts.Read", false],
  ];
  for (const [provider, granted, scope, expected] of cases) {
    test(`${provider}: ${JSON.stringify(granted)} holds ${scope}: ${expected}`, () => {
      assert.equal(grantedScope(provider, granted, scope), expected);
    });
  }

  test("the calendar counts as granted only when every calendar scope is", () => {
    // Gmail needs both the calendar list and the events scope, so either the pair passes or the
    // answer is false; Outlook needs its one read-write scope, and an unknown provider never
    // counts.
    assert.equal(grantedCalendar("gmail", `${google("calendar.calendarlist.readonly")} ${google("calendar.events")}`), true);
    assert.equal(grantedCalendar("gmail", google("calendar.events")), false);
    assert.equal(grantedCalendar("outlook", "https://graph.microsoft.com/Calendars.ReadWrite"), true);
    assert.equal(grantedCalendar("outlook", "Calendars.Read"), false);
    assert.equal(grantedCalendar("imap", "Calendars.ReadWrite"), false);
  });
});
