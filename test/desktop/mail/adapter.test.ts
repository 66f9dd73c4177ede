/*
 * Checks the behaviour that both mail providers share: which service a provider name selects,
 * which listings end without a request, which refusal wins when several apply, and that transport
 * errors reach the caller untouched. It then calls `outlookCollection` directly with a table of
 * addresses, and pins the first address each listed Gmail operation sends. Where calls are
 * counted, each case builds its own recorder, so a count starts from zero.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { adapter, outlookCollection } from "../../../desktop/mail/adapter.ts";
import { recorder } from "./adapter-recorder.ts";

const graph = "https://graph.microsoft.com";

describe("adapter frame", () => {
  test("gmail selects Gmail, any other provider Graph", async () => {
    // The third name matches no provider and still gets the Graph address, so `gmail` is the one
    // name treated specially. The starts stop at the `?`, because the parameters are pinned
    // elsewhere.
    const cases: [string, string][] = [
      ["gmail", "https://gmail.googleapis.com/gmail/v1/users/me/threads?"],
      ["outlook", `${graph}/v1.0/me/mailFolders/inbox/messages?`],
      ["anything", `${graph}/v1.0/me/mailFolders/inbox/messages?`],
    ];
    for (const [provider, start] of cases) {
      const { api, calls } = recorder();
      await adapter(provider, api).list("inbox");
      // The default recorder answers `{}`, which has no list of messages or threads. Both
      // providers must take that as an empty page and make no further reads.
      assert.equal(calls.length, 1);
      assert.ok(calls[0]!.address.startsWith(start), calls[0]!.address);
    }
  });

  test("priority and promotional list nothing and send nothing, whatever the search", async () => {
    for (const provider of ["gmail", "outlook"]) {
      for (const folder of ["priority", "promotional"]) {
        // The control character and the number show that these folders are answered before the
        // search is checked: a similar keyword text is refused in the next test. The page token
        // passed along is ignored too.
        for (const search of ["", "from:ann", { text: "\u0001" }, 42]) {
          const { api, calls } = recorder();
          const page = await adapter(provider, api).list(folder, "token", [], search);
          assert.deepEqual(page, { rows: [], nextPageToken: null });
          assert.equal(calls.length, 0);
        }
      }
    }
  });

  test("a refused search fails before any request, ahead of the folder check", async () => {
    // The folder `nowhere` is itself unknown, so getting one of these messages instead of `Unknown
    // folder.` proves the order of the checks. The values fail for different reasons: a tab in the
    // text, a sender of 321 characters, a well-formed date that does not exist, the text `"true"`
    // in place of a boolean, and a list in place of a search.
    const cases: [unknown, string][] = [
      [{ text: "a\tb" }, "Check the keyword search field."],
      [{ from: "x".repeat(321) }, "Check the sender search field."],
      [{ after: "2024-02-30" }, "Enter a valid search date."],
      [{ hasAttachment: "true" }, "Check the attachment search filter."],
      [[], "Enter a search query."],
    ];
    for (const provider of ["gmail", "outlook"]) {
      for (const [search, message] of cases) {
        const { api, calls } = recorder();
        await assert.rejects(adapter(provider, api).list("nowhere", "", [], search), { message });
        assert.equal(calls.length, 0);
      }
    }
  });

  test("unknown folders fail with the folder sentence before any request", async () => {
    // A Gmail label needs an id of the accepted form, so an empty id, a bare `Label_`, a hyphen, a
    // system label and a trailing space all fail. `toString`, `__proto__` and `constructor` are
    // names that plain objects inherit, so a bare property lookup would wrongly find them. For
    // Outlook the folder is checked even with a search, although the search address does not name
    // it.
    const cases: [string, string, string][] = [
      ["gmail", "nowhere", ""],
      ["gmail", "label:", ""],
      ["gmail", "label:Label_", ""],
      ["gmail", "label:Label_a-b", ""],
      ["gmail", "label:INBOX", ""],
      ["gmail", "label:Label_1 ", ""],
      ["gmail", "toString", ""],
      ["gmail", "__proto__", ""],
      ["outlook", "starred", ""],
      ["outlook", "trash", ""],
      ["outlook", "all", ""],
      ["outlook", "starred", "report"],
      ["outlook", "trash", "report"],
      ["outlook", "label:Label_1", ""],
      ["outlook", "label:Label_1", "report"],
      ["outlook", "constructor", "report"],
    ];
    for (const [provider, folder, search] of cases) {
      const { api, calls } = recorder();
      await assert.rejects(adapter(provider, api).list(folder, "", [], search), { message: "Unknown folder." }, `${provider} ${folder}`);
      assert.equal(calls.length, 0);
    }
  });

  test("provider failures pass through unchanged, the very error object", async () => {
    // The extra fields let a caller tell throttling from other failures and learn how long to
    // wait. Wrapping the error in a new one would lose them.
    const failure = Object.assign(new Error("Gmail is busy."), { status: 429, reason: "rateLimitExceeded", throttled: true, retryAfterMs: 2000 });
    for (const provider of ["gmail", "outlook"]) {
      const api = async () => {
        throw failure;
      };
      const mailbox = adapter(provider, api);
      // Compares identity, so a copy with the same message and fields would not pass. The same
      // holds for `detail` below.
      await assert.rejects(mailbox.list("inbox"), (error) => error === failure);
      await assert.rejects(mailbox.detail("c1"), (error) => error === failure);
    }
  });
});

describe("outlookCollection", () => {
  const folderPage = `${graph}/v1.0/me/mailFolders/inbox/messages?%24top=40&%24skip=40`;
  const searchPage = `${graph}/v1.0/me/messages?%24search=%22a%22&%24skiptoken=X1`;
  // `inFolder` says which kind of listing the address must belong to, and `result` is the returned
  // text or `refused`. Parsing lowercases the scheme and host and drops port 443, but it keeps the
  // letter case of the path. An empty fragment or query reads as an empty string on a parsed URL,
  // yet both must be refused. The dot segments resolve to `/v1.0/beta/me/messages`, which is no
  // accepted collection.
  const cases: { name: string; address: unknown; inFolder: boolean; accountId?: string; result: string | "refused" }[] = [
    { name: "a folder page", address: folderPage, inFolder: true, result: folderPage },
    { name: "a search page", address: searchPage, inFolder: false, result: searchPage },
    { name: "a folder page given to a search", address: folderPage, inFolder: false, result: "refused" },
    { name: "a search page given to a folder", address: searchPage, inFolder: true, result: "refused" },
    {
      name: "a folder named by OData key, re-serialised",
      address: `${graph}/v1.0/me/mailFolders('AAMk%3D')/messages?$top=40&$skip=40`,
      inFolder: true,
      result: `${graph}/v1.0/me/mailFolders('AAMk%3D')/messages?$top=40&$skip=40`,
    },
    {
      name: "letters in any case, and a default port",
      address: "HTTPS://GRAPH.microsoft.com:443/V1.0/ME/MailFolders/Inbox/Messages?x=1",
      inFolder: true,
      result: `${graph}/V1.0/ME/MailFolders/Inbox/Messages?x=1`,
    },
    {
      name: "a character URL parsing writes out encoded",
      address: `${graph}/v1.0/me/messages?$search="a b"`,
      inFolder: false,
      result: `${graph}/v1.0/me/messages?$search=%22a%20b%22`,
    },
    { name: "the mailbox's own user path", address: `${graph}/v1.0/users/u%401/messages?a=1`, inFolder: false, accountId: "u@1", result: `${graph}/v1.0/users/u%401/messages?a=1` },
    { name: "the user path by OData key", address: `${graph}/v1.0/users('u1')/messages?a=1`, inFolder: false, accountId: "u1", result: `${graph}/v1.0/users('u1')/messages?a=1` },
    { name: "another user's path", address: `${graph}/v1.0/users/u2/messages?a=1`, inFolder: false, accountId: "u1", result: "refused" },
    { name: "a user path without an account id", address: `${graph}/v1.0/users/u1/messages?a=1`, inFolder: false, result: "refused" },
    { name: "a fragment", address: `${folderPage}#x`, inFolder: true, result: "refused" },
    { name: "an empty fragment", address: `${folderPage}#`, inFolder: true, result: "refused" },
    { name: "no query", address: `${graph}/v1.0/me/messages`, inFolder: false, result: "refused" },
    { name: "an empty query", address: `${graph}/v1.0/me/messages?`, inFolder: false, result: "refused" },
    { name: "a user name", address: `https://x@graph.microsoft.com/v1.0/me/messages?a=1`, inFolder: false, result: "refused" },
    { name: "a password", address: `https://:p@graph.microsoft.com/v1.0/me/messages?a=1`, inFolder: false, result: "refused" },
    { name: "another host", address: `https://graph.microsoft.com.example/v1.0/me/messages?a=1`, inFolder: false, result: "refused" },
    { name: "plain http", address: `http://graph.microsoft.com/v1.0/me/messages?a=1`, inFolder: false, result: "refused" },
    { name: "another port", address: `https://graph.microsoft.com:8443/v1.0/me/messages?a=1`, inFolder: false, result: "refused" },
    { name: "another collection", address: `${graph}/v1.0/me/contacts?a=1`, inFolder: false, result: "refused" },
    { name: "a nested folder path", address: `${graph}/v1.0/me/mailFolders/a/childFolders/b/messages?a=1`, inFolder: true, result: "refused" },
    { name: "a message under the collection", address: `${graph}/v1.0/me/messages/m1?a=1`, inFolder: false, result: "refused" },
    { name: "dot segments climbing out", address: `${graph}/v1.0/me/mailFolders/x/../../../beta/me/messages?a=1`, inFolder: false, result: "refused" },
    { name: "the beta endpoint", address: `${graph}/beta/me/messages?a=1`, inFolder: false, result: "refused" },
    { name: "a relative address", address: "/v1.0/me/messages?a=1", inFolder: false, result: "refused" },
    { name: "not text", address: 42, inFolder: false, result: "refused" },
  ];
  for (const { name, address, inFolder, accountId, result } of cases) {
    test(name, () => {
      if (result === "refused") {
        // The call sits inside a function because `outlookCollection` throws directly and returns
        // no promise. The adapter turns the same error into a rejected listing.
        assert.throws(() => outlookCollection(address, inFolder, accountId), { message: "Unexpected mail page address." });
      } else {
        assert.equal(outlookCollection(address, inFolder, accountId), result);
      }
    });
  }
});

describe("Gmail request addresses", () => {
  // Regression: some reads wrote their query by hand, so values such as `fields=messages(...)` left unencoded.
  const base = "https://gmail.googleapis.com/gmail/v1/users/me";
  // `findSent` joins this value with the domain of the sender's address to form the message id it
  // searches for, which appears encoded in that case's path.
  const attempt = "0a1b2c3d-0000-4000-8000-00000000000a";
  // Each entry holds a name, the call and the expected path after `base`. Query values write a
  // space as `+`, while ids in the path use percent escapes: `t/1` becomes `t%2F1`, so its slash
  // cannot add a path segment, and `r 1` becomes `r%201`. `incomingMail(5_000)` gives `after:4`,
  // which is 5000 ms as 5 seconds, less one.
  const cases: [string, (mailbox: ReturnType<typeof adapter>) => Promise<unknown>, string][] = [
    ["followUpReplied", (m) => m.followUpReplied("t1", 0, "me@example.com"),
      "/threads/t1?format=metadata&metadataHeaders=From&fields=messages%28internalDate%2ClabelIds%2Cpayload%2Fheaders%29"],
    ["list with scope, search and page token", (m) => m.list("archive", "next tok", [], "from:ann b"),
      "/threads?maxResults=25&includeSpamTrash=true&q=in%3Aanywhere+-in%3Ainbox+-in%3Asent+-in%3Adrafts+-in%3Aspam+-in%3Atrash+-in%3Achats+%28from%3Aann+b%29&pageToken=next+tok"],
    ["detail", (m) => m.detail("t/1"), "/threads/t%2F1?format=full"],
    ["checkInboxAccess", (m) => m.checkInboxAccess(), "/threads?labelIds=INBOX&maxResults=1&fields=threads%28id%29"],
    ["displayName", (m) => m.displayName("a+b@example.com"), "/settings/sendAs/a%2Bb%40example.com?fields=displayName"],
    ["findSent", (m) => m.findSent("me@example.com", attempt),
      `/messages?labelIds=SENT&q=rfc822msgid%3A%3C${attempt}%40example.com%3E&maxResults=1`],
    ["listDrafts with a query", (m) => m.listDrafts!("rfc822msgid:<x@y.example>"),
      "/drafts?maxResults=500&fields=nextPageToken%2Cdrafts%28id%2Cmessage%28id%29%29&q=rfc822msgid%3A%3Cx%40y.example%3E"],
    ["getDraft", (m) => m.getDraft!("r 1"), "/drafts/r%201?format=full"],
    ["categoryContext of headers", (m) => m.categoryContext("t1", "m1", "headers"),
      "/messages/m1?format=metadata&metadataHeaders=From&metadataHeaders=To&metadataHeaders=Cc&metadataHeaders=Subject"],
    ["labels", (m) => m.labels(), "/labels?fields=labels%28id%2Cname%2Ctype%2Ccolor%29"],
    ["incomingMail", (m) => m.incomingMail(5_000),
      "/messages?q=after%3A4+-in%3Asent&maxResults=25&fields=messages%28id%29&labelIds=INBOX&labelIds=UNREAD"],
    ["replyParent", (m) => m.replyParent("t1", "m1"),
      "/messages/m1?format=metadata&metadataHeaders=From&metadataHeaders=Reply-To&metadataHeaders=To&metadataHeaders=Cc&metadataHeaders=Subject&metadataHeaders=Message-ID&metadataHeaders=References"],
  ];
  for (const [name, call, path] of cases) {
    test(name, async () => {
      const { api, calls } = recorder();
      // An empty answer ends most operations after their first read; a refusal of it does not matter here.
      await call(adapter("gmail", api)).catch(() => {});
      // Looks at the first call alone. If an operation sent nothing, the left side would be
      // `undefined` and the case would fail, even though errors are swallowed above.
      assert.equal(calls[0]?.address, `${base}${path}`);
    });
  }
});
