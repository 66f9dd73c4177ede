/*
 * Checks contact search over Google and Outlook against local fakes of both services, with a real
 * vault in a temporary directory and a clock moved by hand. withWorld builds the Google side for
 * one test and tears it down again; withOperations adds the Graph fake and the combined search on
 * top. A test usually seeds the vault with accounts or grants, makes the same tokens known to the
 * fake, runs a search and then reads the fake's request log. Grants can come from a mailbox's own
 * sign-in, a separate contacts grant or a linked mailbox, and much of the file settles which one
 * is used and how its token is kept fresh.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  contactsMessages,
  contactsQuery,
  createContactOperations,
  GoogleContacts,
  googleContactsScope,
  hasContactsScope,
  peopleBase,
  providerError,
  type ContactsMailbox,
  type GoogleContactsOptions,
  type GoogleTokenRefresh,
} from "../../desktop/contacts.ts";
import { createFakeCredentialStore } from "../../desktop/host/credential-store.ts";
import { createHttpClient } from "../../desktop/http-client.ts";
import { adapter } from "../../desktop/mail/adapter.ts";
import type { LinkedMailbox } from "../../desktop/profile-sync-interface.ts";
import { MailboxVault, type MailboxAccount, type VaultRecord } from "../../desktop/vault/index.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../fakes/graph.ts";
import {
  otherContactsPath,
  peopleErrors,
  searchContactsPath,
  startPeopleFake,
  type PeopleFake,
  type PeoplePerson,
} from "../fakes/google-people.ts";
import { loopbackTransport } from "../fakes/loopback-transport.ts";
import { createFakeTimers } from "./vault/fake-timers.ts";

const minute = 60_000;
/**
 * Expiry times are offsets from this moment, and the clock in withWorld begins at it, so tests
 * control how close a token is to its end.
 */
const start = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * By default the token has 30 minutes left and both contact scopes, so no refresh takes place. The
 * overrides come last and win over the defaults.
 */
const account = (email: string, token: string, extra: Partial<MailboxAccount> = {}): MailboxAccount => ({
  provider: "gmail",
  clientId: "client-1.apps.googleusercontent.com",
  secret: "GOCSPX-secret",
  email,
  access: token,
  refresh: `1//refresh-${token}`,
  expires: start + 30 * minute,
  contactsGranted: true,
  otherContactsGranted: true,
  ...extra,
});

/**
 * Builds the separate contacts grant that the vault keeps among its registrations under
 * "google-contacts:" plus the mailbox id. It has no contactsGranted flag, since such a grant
 * always searches the contacts; only the other contacts are optional.
 */
const ownGrant = (token: string, extra: Record<string, unknown> = {}): VaultRecord => ({
  provider: "gmail",
  clientId: "client-1.apps.googleusercontent.com",
  secret: "GOCSPX-secret",
  access: token,
  refresh: `1//own-${token}`,
  expires: start + 30 * minute,
  otherContactsGranted: false,
  ...extra,
});

const link = (accountId: string, extra: Partial<LinkedMailbox> = {}): LinkedMailbox => ({
  id: `link-${accountId}`,
  accountId,
  provider: "gmail",
  email: accountId.slice(accountId.indexOf(":") + 1),
  state: "linked",
  contactsConnected: true,
  otherContactsConnected: true,
  calendarConnected: false,
  storageId: `linked:${"a".repeat(64)}`,
  name: "",
  scope: "",
  identity: `identity-${accountId}`,
  ...extra,
});

/**
 * A null name leaves the names field out, while an empty string gives a name entry without text.
 * Tests use both forms of an unnamed contact.
 */
const person = (id: string, name: string | null, ...emails: string[]): PeoplePerson => ({
  resourceName: `people/${id}`,
  ...(name === null ? {} : { names: [{ displayName: name, metadata: { primary: true } }] }),
  emailAddresses: emails.map((value) => ({ value })),
});

interface World {
  people: PeopleFake;
  vault: MailboxVault;
  links: Map<string, LinkedMailbox>;
  /**
   * Ids in this set count as inactive, so their grants are no longer offered for searches.
   */
  disconnecting: Set<string>;
  /**
   * An object and not a bare number, so that a test's change reaches the functions that read the
   * time later.
   */
  clock: { now: number };
  /**
   * Ids whose token was renewed through the mailbox, in call order.
   */
  mailboxAccess: string[];
  linkedAccess: LinkedMailbox[];
  contacts: GoogleContacts;
  /** Adds accounts and own grants to the vault. */
  seed(accounts: Record<string, MailboxAccount>, registrations?: Record<string, VaultRecord>): Promise<void>;
}

/**
 * Each call gets its own fake, vault and clock, so tests share no state. The options are spread
 * last and can replace the HTTP client, the refresh function or the timers.
 */
async function withWorld(run: (world: World) => Promise<void>, options: Partial<GoogleContactsOptions> = {}): Promise<void> {
  const people = await startPeopleFake();
  const dir = mkdtempSync(join(tmpdir(), "vantrell-contacts-"));
  const vault = new MailboxVault(dir, createFakeCredentialStore(), null);
  const links = new Map<string, LinkedMailbox>();
  const disconnecting = new Set<string>();
  const clock = { now: start };
  const mailboxAccess: string[] = [];
  const linkedAccess: LinkedMailbox[] = [];
  const contacts = new GoogleContacts({
    vault: () => vault,
    mailboxAccess: async (id) => {
      mailboxAccess.push(id);
      // The renewed token is written to the vault and not returned, so the search has to read the
      // account again afterwards. "tok-a" becomes "tok-a-fresh" and is good for another 60
      // minutes.
      await vault.update("accounts", (map) => {
        const current = map[id]!;
        map[id] = { ...current, access: `${current.access}-fresh`, expires: clock.now + 60 * minute };
        return map;
      });
    },
    linked: () => links,
    linkedAccess: async (record) => {
      linkedAccess.push(record);
      // A lent token is returned directly and is not stored in the vault. Its text contains the
      // account id, which lets a test recognise it in the request headers.
      return `lent-${record.accountId}`;
    },
    active: (id) => !disconnecting.has(id),
    fetch: createHttpClient(),
    refreshGoogle: async () => {
      // Renewing a separate contacts grant fails unless the test passes its own refreshGoogle.
      throw new Error("no refresh expected");
    },
    now: () => clock.now,
    origins: { [peopleBase]: people.url },
    ...options,
  });
  // Merges into what the vault already holds, so a later call adds or replaces entries and removes
  // none.
  const seed = async (accounts: Record<string, MailboxAccount>, registrations: Record<string, VaultRecord> = {}) => {
    await vault.update("accounts", (map) => Object.assign(map, accounts));
    await vault.update("registrations", (map) => Object.assign(map, registrations));
  };
  try {
    await run({ people, vault, links, disconnecting, clock, mailboxAccess, linkedAccess, contacts, seed });
  } finally {
    // Runs after a failed assertion too, so neither the server nor the directory outlives its
    // test.
    await people.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const searchedPaths = (people: PeopleFake) => people.requests.map((request) => request.path);

describe("queries, scopes and the contacts error sentence", () => {
  test("a query is trimmed, inner white space becomes one blank, and only 2 to 200 characters are searched", () => {
    // Length is judged after the white space is collapsed. In the sixth case 100 + 4 + 100
    // characters shrink to 201, still one too many, while exactly 200 pass. Input that is no
    // string gives an empty query instead of an error.
    const cases: [unknown, string][] = [
      ["a", ""],
      ["   ", ""],
      [" \t ann \n  lee ", "ann lee"],
      ["x".repeat(200), "x".repeat(200)],
      [` ${"x".repeat(201)} `, ""],
      [`${"x".repeat(100)}    ${"y".repeat(100)}`, ""],
      [42, ""],
      [null, ""],
    ];
    for (const [input, expected] of cases) assert.equal(contactsQuery(input), expected, JSON.stringify(input));
  });

  test("the contacts scope counts only as one whole item of the granted text", () => {
    // The second case has the wanted scope as a prefix, which a plain substring test would accept.
    // Replies without a usable scope text count as not granted and do not throw.
    const cases: [unknown, boolean][] = [
      [{ scope: `openid ${googleContactsScope} email` }, true],
      [{ scope: `${googleContactsScope}.extra` }, false],
      [{ scope: "https://www.googleapis.com/auth/contacts.other.readonly" }, false],
      [{ scope: 17 }, false],
      [{}, false],
      [null, false],
    ];
    for (const [reply, expected] of cases) assert.equal(hasContactsScope(reply), expected, JSON.stringify(reply));
  });

  test("reasons in details or errors come first, then the status decides", () => {
    const body = (where: "details" | "errors", reason: string) => ({ error: { code: 403, [where]: [{ reason }] } });
    // The 400 with API_DISABLED shows a reason outranking the status. Without a known reason, 401
    // means denied and 429 busy, and the rest shown here fall to unavailable, even a 200. A
    // details field that is no list is passed over.
    const cases: [number, unknown, string][] = [
      [403, body("details", "SERVICE_DISABLED"), contactsMessages.disabled],
      [403, body("errors", "accessNotConfigured"), contactsMessages.disabled],
      [400, body("details", "API_DISABLED"), contactsMessages.disabled],
      [403, body("details", "ACCESS_TOKEN_SCOPE_INSUFFICIENT"), contactsMessages.denied],
      [401, null, contactsMessages.denied],
      [429, { error: { details: "not a list" } }, contactsMessages.busy],
      [503, {}, contactsMessages.unavailable],
      [200, null, contactsMessages.unavailable],
    ];
    for (const [status, reply, expected] of cases) assert.equal(providerError(status, reply), expected, `${status} ${JSON.stringify(reply)}`);
  });
});

// Order of choice: a separate contacts grant replaces the mailbox's sign-in. A linked grant is
// taken when there is no local one, or when it reaches the other contacts and the local one does
// not. A link that needs reconnecting, one to an Outlook mailbox, or a mailbox being disconnected
// gives nothing.
describe("which grant a Gmail mailbox searches under", () => {
  const id = "gmail:ann@example.com";
  type Kind = "mailbox" | "own" | "linked" | null;
  const cases: {
    name: string;
    /**
     * For account, own and linked, leaving the field out means that this grant does not exist,
     * while an empty object means it exists with the defaults of its builder.
     */
    account?: Partial<MailboxAccount>;
    own?: Record<string, unknown>;
    linked?: Partial<LinkedMailbox>;
    disconnecting?: boolean;
    kind: Kind;
    /**
     * Paths in the order they are searched, contacts before other contacts; an empty list goes
     * with having no grant.
     */
    paths: string[];
  }[] = [
    { name: "the mailbox's own sign-in with both scopes", account: {}, kind: "mailbox", paths: [searchContactsPath, otherContactsPath] },
    { name: "contacts refused, other contacts granted", account: { contactsGranted: false }, kind: "mailbox", paths: [otherContactsPath] },
    { name: "no contact scope at all", account: { contactsGranted: false, otherContactsGranted: false }, kind: null, paths: [] },
    { name: "an own grant wins over the sign-in and always searches the contacts", account: {}, own: {}, kind: "own", paths: [searchContactsPath] },
    { name: "an own grant with other contacts", account: { contactsGranted: false }, own: { otherContactsGranted: true }, kind: "own", paths: [searchContactsPath, otherContactsPath] },
    { name: "a linked grant that alone reaches the other contacts", account: { otherContactsGranted: false }, linked: {}, kind: "linked", paths: [searchContactsPath, otherContactsPath] },
    { name: "a local grant with other contacts keeps the linked one out", account: {}, linked: {}, kind: "mailbox", paths: [searchContactsPath, otherContactsPath] },
    { name: "a linked grant without other contacts leaves the local one", account: { otherContactsGranted: false }, linked: { otherContactsConnected: false }, kind: "mailbox", paths: [searchContactsPath] },
    { name: "only linked, other contacts only", linked: { contactsConnected: false }, kind: "linked", paths: [otherContactsPath] },
    { name: "a link that must be reconnected", linked: { state: "reconnect" }, kind: null, paths: [] },
    { name: "a linked Outlook mailbox", linked: { provider: "outlook" }, kind: null, paths: [] },
    { name: "a mailbox being disconnected", account: {}, linked: {}, own: {}, disconnecting: true, kind: null, paths: [] },
  ];

  for (const item of cases) {
    test(item.name, () =>
      withWorld(async (world) => {
        const accounts: Record<string, MailboxAccount> = item.account === undefined ? {} : { [id]: account("ann@example.com", "tok-a", item.account) };
        const registrations: Record<string, VaultRecord> = item.own === undefined ? {} : { [`google-contacts:${id}`]: ownGrant("tok-own", item.own) };
        await world.seed(accounts, registrations);
        if (item.linked !== undefined) world.links.set(id, link(id, item.linked));
        if (item.disconnecting === true) world.disconnecting.add(id);

        const grant = world.contacts.grant(id);
        const expected =
          item.kind === "mailbox" ? world.vault.accounts[id]
            : item.kind === "own" ? world.vault.registrations[`google-contacts:${id}`]
            : item.kind === "linked" ? world.links.get(id)
            : null;
        // Strict equality compares identity here: the grant is the very record held by the vault
        // or the link map, not a copy that merely looks the same.
        assert.equal(grant, expected);
        const paths = grant === null ? [] : world.contacts.searchURLs("jo", grant).map((address) => new URL(address).pathname);
        assert.deepEqual(paths, item.paths);
      }),
    );
  }

  test("an Outlook account is no Gmail mailbox, and search addresses carry the query form-encoded in order", () =>
    withWorld(async (world) => {
      await world.seed({ "outlook:1": { ...account("bo@example.com", "t"), provider: "outlook" }, [id]: account("ann@example.com", "t") });
      assert.equal(world.contacts.mailbox("outlook:1"), null);
      assert.equal(world.contacts.grant("outlook:1"), null);
      assert.equal(world.contacts.mailbox(17), null);
      const [address] = world.contacts.searchURLs("Jo Ann & co", world.contacts.grant(id)!);
      // Form encoding turns blanks into plus signs, the ampersand into %26 and the comma into %2C.
      // An ampersand left as it is would cut the query short and start a new parameter.
      assert.equal(address, `${peopleBase}/v1/people:searchContacts?query=Jo+Ann+%26+co&readMask=names%2CemailAddresses&pageSize=10`);
    }));
});

describe("Google search", () => {
  const ann = "gmail:ann@example.com";
  const bo = "gmail:bo@example.com";

  test("the index is warmed before the first search; warm-ups are shared per token for five minutes", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a") });
      world.people.grant("tok-a", { user: "ann", contacts: true, otherContacts: true });
      world.people.addContacts("ann", person("c1", "Jo Lee", "jo@example.com"));

      assert.deepEqual(await world.contacts.search("jo"), [{ name: "Jo Lee", email: "jo@example.com" }]);
      // The two warm-ups may arrive in either order, so both sides are sorted before they are
      // compared.
      assert.deepEqual(searchedPaths(world.people).slice(0, 2).sort(), [otherContactsPath, searchContactsPath].sort());
      assert.equal(world.people.warmUps(searchContactsPath).length, 1);
      const warmUp = world.people.warmUps(searchContactsPath)[0]!;
      // A warm-up asks for the same fields and page size as a real search and differs only in
      // having no query text.
      assert.deepEqual([...warmUp.query], [["query", ""], ["readMask", "names,emailAddresses"], ["pageSize", "10"]]);
      assert.equal(warmUp.headers.authorization, "Bearer tok-a");

      // The warm-up is four minutes old, so neither this search nor prepare sends another. One
      // more minute brings its age to exactly five, which already counts as too old.
      world.clock.now += 4 * minute;
      await world.contacts.search("jo l");
      await world.contacts.prepare();
      assert.equal(world.people.warmUps(searchContactsPath).length, 1);
      world.clock.now += minute;
      await world.contacts.search("jo");
      assert.equal(world.people.warmUps(searchContactsPath).length, 2);
      assert.equal(world.people.searches(searchContactsPath).length, 3);
    }));

  test("a failed warm-up fails its search and is forgotten, so the next search warms again", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a", { otherContactsGranted: false }) });
      world.people.grant("tok-a", { user: "ann", contacts: true, otherContacts: false });
      world.people.addContacts("ann", person("c1", "Jo Lee", "jo@example.com"));
      // The fault hits the first request to this path, which is the warm-up. The search itself is
      // then never sent, as the count of zero below shows.
      world.people.server.fail("GET", searchContactsPath, { kind: "status", ...peopleErrors.rateLimited() } as never);
      await assert.rejects(world.contacts.search("jo"), { message: contactsMessages.busy });
      assert.equal(world.people.searches(searchContactsPath).length, 0);
      assert.deepEqual(await world.contacts.search("jo"), [{ name: "Jo Lee", email: "jo@example.com" }]);
      // One failed warm-up and one good one. Had the failure been remembered for the five minutes,
      // the second search could not have succeeded.
      assert.equal(world.people.warmUps(searchContactsPath).length, 2);
    }));

  test("prepare warms every mailbox once and ignores failures", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a"), [bo]: account("bo@example.com", "tok-unknown") });
      world.people.grant("tok-a", { user: "ann", contacts: true, otherContacts: true });
      await world.contacts.prepare();
      const tokens = world.people.requests.map((request) => request.headers.authorization).sort();
      // Two mailboxes with two paths each make four requests. The fake was never told of
      // "tok-unknown", yet prepare resolves.
      assert.deepEqual(tokens, ["Bearer tok-a", "Bearer tok-a", "Bearer tok-unknown", "Bearer tok-unknown"]);
      assert.equal(world.people.requests.every((request) => request.query.get("query") === ""), true);
    }));

  test("a search that a newer one overtakes answers an empty list, even with its request still open", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a", { otherContactsGranted: false }) });
      world.people.grant("tok-a", { user: "ann", contacts: true, otherContacts: false });
      world.people.addContacts("ann", person("c1", "Jo Lee", "jo@example.com"));
      // Warming up beforehand makes the search the next request, so the hang set below catches it
      // and not a warm-up.
      await world.contacts.prepare();
      world.people.server.fail("GET", searchContactsPath, { kind: "hang" });
      const first = world.contacts.search("jo");
      // Waits until the first search has really reached the server; otherwise the newer one might
      // overtake it before its request was open.
      while (world.people.searches(searchContactsPath).length === 0) await new Promise((resolve) => setImmediate(resolve));
      const second = world.contacts.search("jo l");
      // The hanging request never gets an answer, so this settles only because the newer search
      // releases the older one.
      assert.deepEqual(await first, []);
      assert.deepEqual(await second, [{ name: "Jo Lee", email: "jo@example.com" }]);
    }));

  test("one failing mailbox leaves the other's suggestions; when both fail the first one's sentence is raised", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a"), [bo]: account("bo@example.com", "tok-b") });
      world.people.grant("tok-a", { user: "ann", contacts: true, otherContacts: true, refuse: peopleErrors.serviceDisabled });
      world.people.grant("tok-b", { user: "bo", contacts: true, otherContacts: true });
      world.people.addContacts("bo", person("c1", "Jo Lee", "jo@example.com"));
      assert.deepEqual(await world.contacts.search("jo"), [{ name: "Jo Lee", email: "jo@example.com" }]);

      // Granting the same token again replaces its entry in the fake, so from here on Bo's
      // requests are refused as well.
      world.people.grant("tok-b", { user: "bo", contacts: true, otherContacts: true, refuse: peopleErrors.rateLimited });
      // Ann was seeded first, so her error is raised although Bo's differs from it.
      await assert.rejects(world.contacts.search("jo"), { message: contactsMessages.disabled });
      // Restricted to Bo, the other sentence.
      await assert.rejects(world.contacts.search("jo", [bo]), { message: contactsMessages.busy });
    }));

  test("one of a grant's two searches failing still answers the other's results", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a") });
      // The vault claims both scopes while the fake allows just the other contacts. Both searches
      // are therefore sent, and the one over the contacts is refused.
      world.people.grant("tok-a", { user: "ann", contacts: false, otherContacts: true });
      world.people.addOtherContacts("ann", person("o1", "", "jo@example.com"));
      assert.deepEqual(await world.contacts.search("jo"), [{ name: "", email: "jo@example.com" }]);
      assert.equal(world.people.searches(searchContactsPath).length, 1);
    }));

  test("suggestions: primary names, one per address, named ones preferred in the first place, bad addresses skipped", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a"), [bo]: account("bo@example.com", "tok-b") });
      world.people.grant("tok-a", { user: "ann", contacts: true, otherContacts: true });
      world.people.grant("tok-b", { user: "bo", contacts: true, otherContacts: true });
      // 2 + 241 + 12 characters make 255, one over the accepted length. The neighbouring address
      // with 240 repeated letters has 254 and is kept.
      const long = `jo${"x".repeat(241)}@example.com`;
      world.people.addContacts(
        "ann",
        person("c1", "  Jo Lee  ", "jo@example.com", " jo.lee@work.example "),
        { resourceName: "people/c2", names: [{ displayName: "Jo Alias" }, { displayName: "Jo Primary", metadata: { primary: true } }], emailAddresses: [{ value: "jo.p@example.com" }] },
        person("c3", `Jo ${"n".repeat(250)}`, long, `jo${"x".repeat(240)}@example.com`),
        person("c4", "Jo Nodot", "jo@localhost"),
      );
      world.people.addOtherContacts("ann", person("o1", null, "jo.x@example.com"));
      world.people.addContacts("bo", person("b1", "Joanna X", "JO.X@example.com"), person("b2", "Other Jo", "JO@EXAMPLE.COM"));

      const found = await world.contacts.search("jo");
      assert.equal(long.length, 255);
      // Names are trimmed and cut to 200 characters: "Jo " plus 197 of the 250 letters. The name
      // marked primary wins over one listed earlier, and jo@localhost is skipped for want of a dot
      // in its domain.
      assert.deepEqual(found, [
        { name: "Jo Lee", email: "jo@example.com" },
        { name: "Jo Lee", email: "jo.lee@work.example" },
        { name: "Jo Primary", email: "jo.p@example.com" },
        { name: `Jo ${"n".repeat(197)}`, email: `jo${"x".repeat(240)}@example.com` },
        { name: "Joanna X", email: "JO.X@example.com" },
      ]);
    }));

  test("more than 20 matches give exactly the first 20, in mailbox order", () =>
    withWorld(async (world) => {
      const ids = ["gmail:a@example.com", "gmail:b@example.com", "gmail:c@example.com"];
      await world.seed(Object.fromEntries(ids.map((id, i) => [id, account(id.slice(6), `tok-${i}`, { otherContactsGranted: false })])));
      ids.forEach((_, i) => {
        world.people.grant(`tok-${i}`, { user: `u${i}`, contacts: true, otherContacts: false });
        // Each mailbox has 12 matches, but a page holds 10. The first 20 results are therefore ten
        // from each of the first two mailboxes, and the border lies between positions 9 and 10.
        for (let n = 0; n < 12; n++) world.people.addContacts(`u${i}`, person(`p${n}`, `Jo ${i}-${n}`, `jo${i}.${n}@example.com`));
      });
      const found = await world.contacts.search("jo");
      assert.equal(found.length, 20);
      assert.deepEqual(found.map((entry) => entry.email).slice(9, 11), ["jo0.9@example.com", "jo1.0@example.com"]);
    }));

  test("nothing is asked of Google for a short query or a locked vault", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a") });
      assert.deepEqual(await world.contacts.search(" j "), []);
      assert.deepEqual(await world.contacts.search("x".repeat(201)), []);
      // A second vault over the same directory, with a credential store of its own, starts locked
      // even though the first one is open.
      const locked = new MailboxVault(world.vault.directory, createFakeCredentialStore(), null);
      assert.equal(locked.locked, true);
      const closed = new GoogleContacts({ vault: () => locked, mailboxAccess: async () => {}, fetch: createHttpClient(), refreshGoogle: async () => ({ access_token: "x" }) });
      assert.deepEqual(await closed.search("jo"), []);
      await closed.prepare();
      assert.equal(world.people.requests.length, 0);
    }));

  test("a linked grant searches with the token the sync server lends", () =>
    withWorld(async (world) => {
      world.links.set(bo, link(bo, { otherContactsConnected: false }));
      world.people.grant(`lent-${bo}`, { user: "bo", contacts: true, otherContacts: false });
      world.people.addContacts("bo", person("b1", "Jo Lee", "jo@example.com"));
      assert.deepEqual(await world.contacts.search("jo"), [{ name: "Jo Lee", email: "jo@example.com" }]);
      // One entry means the token was borrowed once and served both the warm-up and the search.
      assert.deepEqual(world.linkedAccess, [world.links.get(bo)]);
      assert.equal(world.people.requests.every((request) => request.headers.authorization === `Bearer lent-${bo}`), true);
    }));

  test("a request that never ends is cut after 7 seconds with the could-not-be-reached sentence", async () => {
    const timers = createFakeTimers();
    await withWorld(
      async (world) => {
        await world.seed({ [ann]: account("ann@example.com", "tok-a", { otherContactsGranted: false }) });
        // This is the first request of the search, so the time limit is shown to cover a warm-up
        // as well.
        world.people.server.fail("GET", searchContactsPath, { kind: "hang" });
        const searching = world.contacts.search("jo");
        // The limit can only be tested once the request is under way; moving the clock earlier
        // would find no timer to fire.
        while (world.people.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
        timers.advance(6_999);
        assert.equal(timers.pending, 1);
        // The timers were given to the HTTP client alone, so it is the client's own limit that
        // ends the request at exactly 7,000 ms.
        timers.advance(1);
        await assert.rejects(searching, { message: contactsMessages.unreachable });
      },
      { fetch: createHttpClient({ timers }) },
    );
  });
});

describe("fresh tokens", () => {
  const ann = "gmail:ann@example.com";
  const ownKey = `google-contacts:${ann}`;

  test("a mailbox grant expiring within a minute is refreshed through the mailbox before its search", () =>
    withWorld(async (world) => {
      // 59 seconds are left, just inside the one-minute margin. Only the renewed token is known to
      // the fake, so a search with the old one would be refused.
      await world.seed({ [ann]: account("ann@example.com", "tok-a", { expires: start + 59_000, otherContactsGranted: false }) });
      world.people.grant("tok-a-fresh", { user: "ann", contacts: true, otherContacts: false });
      world.people.addContacts("ann", person("c1", "Jo Lee", "jo@example.com"));
      assert.deepEqual(await world.contacts.search("jo"), [{ name: "Jo Lee", email: "jo@example.com" }]);
      assert.deepEqual(world.mailboxAccess, [ann]);
      assert.equal(world.people.requests.every((request) => request.headers.authorization === "Bearer tok-a-fresh"), true);
    }));

  test("an own grant's refresh is shared, saved in the vault with the new tokens, then searched with", async () => {
    const calls: { registration: unknown; fields: unknown }[] = [];
    let release: () => void = () => {};
    // Holds the refresh open until both the search and prepare have had time to ask for it, which
    // is what puts the sharing to the test.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const refreshGoogle: GoogleTokenRefresh = async (registration, fields) => {
      calls.push({ registration, fields });
      await gate;
      return { access_token: "tok-own-2", refresh_token: "1//own-next", expires_in: 3599, scope: `openid ${googleContactsScope}` };
    };
    await withWorld(
      async (world) => {
        // The mailbox's own sign-in is still good for 30 minutes, but the separate grant takes
        // precedence and has only 30 seconds left, so that one is renewed.
        await world.seed({ [ann]: account("ann@example.com", "tok-a") }, { [ownKey]: ownGrant("tok-own", { expires: start + 30_000 }) });
        world.people.grant("tok-own-2", { user: "ann", contacts: true, otherContacts: false });
        world.people.addContacts("ann", person("c1", "Jo Lee", "jo@example.com"));
        const old = world.vault.registrations[ownKey];
        const searching = world.contacts.search("jo");
        const preparing = world.contacts.prepare();
        await new Promise((resolve) => setImmediate(resolve));
        release();
        assert.deepEqual(await searching, [{ name: "Jo Lee", email: "jo@example.com" }]);
        await preparing;
        assert.equal(calls.length, 1);
        // The refresh receives just the client's identity and the refresh token; the old access
        // token and the flags of the record are not passed along.
        assert.deepEqual(calls[0], {
          registration: { provider: "gmail", clientId: "client-1.apps.googleusercontent.com", secret: "GOCSPX-secret" },
          fields: { grant_type: "refresh_token", refresh_token: "1//own-tok-own" },
        });
        const saved = world.vault.registrations[ownKey]!;
        // The vault holds a new record after the refresh; the old object was not changed in place,
        // so code that still has it can notice the difference.
        assert.notEqual(saved, old);
        // The lifetime arrives in seconds: 3599 * 1000 is added to the current time. A refresh
        // token in the reply replaces the stored one.
        assert.deepEqual([saved.access, saved.refresh, saved.expires], ["tok-own-2", "1//own-next", start + 3_599_000]);
        assert.equal(world.people.requests.every((request) => request.headers.authorization === "Bearer tok-own-2"), true);
      },
      { refreshGoogle },
    );
  });

  const failures: { name: string; refresh: GoogleTokenRefresh; during?: (world: World) => Promise<void>; message: string }[] = [
    { name: "a refused refresh", refresh: async () => Promise.reject(new Error("invalid_grant")), message: contactsMessages.expired },
    { name: "a reply without the contacts scope", refresh: async () => ({ access_token: "n", expires_in: 60, scope: "openid email" }), message: contactsMessages.noScope },
    {
      name: "a grant removed while the refresh ran",
      refresh: async () => ({ access_token: "n", expires_in: 3600 }),
      // Takes the grant away before the refresh answers. The reply is then not used, and the
      // search reports that the access has changed.
      during: async (world) => void (await world.contacts.clear(ann)),
      message: contactsMessages.changed,
    },
    {
      name: "the mailbox disconnected while the refresh ran",
      refresh: async () => ({ access_token: "n", expires_in: 3600 }),
      during: async (world) => void world.disconnecting.add(ann),
      message: contactsMessages.changed,
    },
  ];
  for (const item of failures) {
    test(`an own grant's refresh fails on ${item.name}`, async () => {
      // The refresh function has to exist before the world does, so the world is handed over
      // through this variable once the test body starts.
      let hold: World | null = null;
      const refreshGoogle: GoogleTokenRefresh = async (registration, fields) => {
        if (item.during !== undefined && hold !== null) await item.during(hold);
        return item.refresh(registration, fields);
      };
      await withWorld(
        async (world) => {
          hold = world;
          // The grant expires at the current moment, so the search must refresh before it can do
          // anything else.
          await world.seed({ [ann]: account("ann@example.com", "tok-a") }, { [ownKey]: ownGrant("tok-own", { expires: start }) });
          await assert.rejects(world.contacts.search("jo"), { message: item.message });
          // Nothing reaches Google, not even a warm-up. In the first two cases the mailbox's own
          // sign-in would still work, but a failed refresh does not fall back on it.
          assert.equal(world.people.requests.length, 0);
        },
        { refreshGoogle },
      );
    });
  }

  test("an own grant's refresh that does not answer in 8 seconds counts as expired", async () => {
    // These timers go to the contacts object itself, since the limit on a refresh is kept there
    // and not in the HTTP client.
    const timers = createFakeTimers();
    let signal: AbortSignal | undefined;
    const refreshGoogle: GoogleTokenRefresh = (_registration, _fields, given) => {
      signal = given;
      // The promise never settles and ignores the abort signal, so the search must end by its own
      // deadline.
      return new Promise(() => {});
    };
    await withWorld(
      async (world) => {
        await world.seed({ [ann]: account("ann@example.com", "tok-a") }, { [ownKey]: ownGrant("tok-own", { expires: start }) });
        const searching = world.contacts.search("jo");
        await new Promise((resolve) => setImmediate(resolve));
        timers.advance(7_999);
        assert.equal(signal?.aborted, false);
        timers.advance(1);
        await assert.rejects(searching, { message: contactsMessages.expired });
        // At 8,000 ms the refresh function is also told to stop, which at 7,999 ms it had not
        // been.
        assert.equal(signal?.aborted, true);
        assert.equal(timers.pending, 0);
      },
      { refreshGoogle, timers },
    );
  });
});

describe("removing contact access", () => {
  const ann = "gmail:ann@example.com";
  const ownKey = `google-contacts:${ann}`;

  test("clears the account's flags and deletes the own grant; a second removal finds nothing", () =>
    withWorld(async (world) => {
      // The extra "gmail" registration does not belong to this mailbox and has to survive the
      // removal.
      await world.seed({ [ann]: account("ann@example.com", "tok-a") }, { [ownKey]: ownGrant("tok-own"), gmail: { clientId: "c" } });
      assert.equal(await world.contacts.clear(ann), true);
      const kept = world.vault.accounts[ann]!;
      // Only the contact flags are cleared. The access token stays, because the same sign-in still
      // serves the mailbox.
      assert.deepEqual([kept.contactsGranted, kept.otherContactsGranted, kept.access], [false, false, "tok-a"]);
      assert.deepEqual(Object.keys(world.vault.registrations), ["gmail"]);
      assert.equal(world.contacts.grant(ann), null);
      assert.equal(await world.contacts.clear(ann), false);
      // The counter rises with each call to clear, even the second one that had nothing left to
      // remove and answered false.
      assert.equal(world.contacts.removals.get(ann), 2);
    }));

  test("a mailbox being disconnected loses only its own grant", () =>
    withWorld(async (world) => {
      await world.seed({ [ann]: account("ann@example.com", "tok-a") }, { [ownKey]: ownGrant("tok-own") });
      world.disconnecting.add(ann);
      assert.equal(await world.contacts.clear(ann), true);
      // The account record is left alone while its mailbox is being disconnected. Removing the
      // separate grant is still enough for clear to answer true.
      assert.equal(world.vault.accounts[ann]!.contactsGranted, true);
      assert.equal(Object.hasOwn(world.vault.registrations, ownKey), false);
    }));
});

describe("the bridge's contact search over Outlook and Google", () => {
  const gmailId = "gmail:ann@example.com";
  const outlookId = "outlook:6f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";

  interface Entry {
    id: string;
    provider: "gmail" | "outlook";
    /**
     * Tests switch this off in the shared list to take a mailbox out of the search without
     * touching the vault.
     */
    contactsConnected: boolean;
  }

  async function withOperations(run: (world: World, graph: GraphFake, operations: ReturnType<typeof createContactOperations>, entries: Entry[]) => Promise<void>) {
    const graph = await startGraphFake();
    try {
      // The world is nested inside, so it is torn down before the Graph fake is closed.
      await withWorld(async (world) => {
        await world.seed({
          [gmailId]: account("ann@example.com", "tok-a", { otherContactsGranted: false }),
          [outlookId]: { ...account("bo@contoso.example", graph.token), provider: "outlook", otherContactsGranted: false },
        });
        world.people.grant("tok-a", { user: "ann", contacts: true, otherContacts: false });
        const entries: Entry[] = [
          { id: gmailId, provider: "gmail", contactsConnected: true },
          { id: outlookId, provider: "outlook", contactsConnected: true },
        ];
        const mailbox: ContactsMailbox = (id, _background, options) => {
          // Checked on each call: the search must ask for a mailbox opened for contacts and must
          // not prefer a linked sign-in.
          assert.deepEqual(options, { contacts: true, preferLinked: false });
          // Requests to the Graph address are sent to the local fake, and the adapter is given the
          // id without its "outlook:" prefix.
          return adapter("outlook", loopbackTransport({ [graphOrigin]: graph.url }, graph.token), id.slice("outlook:".length));
        };
        const operations = createContactOperations({
          vault: () => world.vault,
          accounts: {
            localMailbox: (id) => world.vault.accounts[id] ?? null,
            // The list is rebuilt from entries on each call, so a flag changed during a test takes
            // effect with the next search.
            mailboxAccounts: () => entries.map((entry) => ({ ...entry, email: entry.id.slice(entry.id.indexOf(":") + 1) })),
          },
          linked: { get: (id) => world.links.get(id) },
          disconnecting: world.disconnecting,
          google: world.contacts,
          mailbox,
          now: () => world.clock.now,
        });
        await run(world, graph, operations, entries);
      });
    } finally {
      await graph.close();
    }
  }

  test("Outlook matches come first, a named duplicate replaces an unnamed one in its place, at most 50 in all", () =>
    withOperations(async (world, graph, operations) => {
      graph.me.addContacts(
        { id: "k1", displayName: "", emailAddresses: [{ address: "jo@example.com" }] },
        { id: "k2", displayName: "Jo Outlook", emailAddresses: [{ address: "jo.o@example.com" }] },
        { id: "k3", displayName: "Nobody", emailAddresses: [{ address: "no@example.com" }] },
      );
      // Together with the first two contacts this makes 62 Outlook matches, enough to pass the cap
      // of 50 without Google.
      for (let n = 0; n < 60; n++) graph.me.addContacts({ id: `bulk${n}`, displayName: `Jolly ${n}`, emailAddresses: [{ address: `b${n}@example.com` }] });
      world.people.addContacts("ann", person("c1", "Jo Google", "JO@example.com"), person("c2", "Jo Two", "jo.o@example.com"));

      const found = await operations.searchContacts("  JO ");
      // The query is trimmed and compared without regard to case, so it finds the same contacts as
      // "jo".
      assert.equal(found.length, 50);
      assert.deepEqual(found.slice(0, 3), [
        { name: "Jo Google", email: "JO@example.com" },
        { name: "Jo Outlook", email: "jo.o@example.com" },
        { name: "Jolly 0", email: "b0@example.com" },
      ]);
      assert.equal(found.some((entry) => entry.email === "no@example.com"), false);
    }));

  test("Outlook contacts are read once per five minutes; a failed read is not kept; concurrent searches share one read", () =>
    withOperations(async (world, graph, operations) => {
      graph.me.addContacts({ id: "k1", displayName: "Jo Lee", emailAddresses: [{ address: "jo@example.com" }] });
      const reads = () => graph.requestsTo("contacts.list").length;
      // Two different queries need only one read, because the whole contact list is fetched once
      // and each query is matched against it locally.
      const [one, two] = await Promise.all([operations.contactMatches(outlookId, "jo"), operations.contactMatches(outlookId, "lee")]);
      assert.deepEqual([one, two], [[{ name: "Jo Lee", email: "jo@example.com" }], [{ name: "Jo Lee", email: "jo@example.com" }]]);
      assert.equal(reads(), 1);
      // One millisecond before the five minutes are over the kept list still serves; at exactly
      // five minutes it is read again.
      world.clock.now += 5 * minute - 1;
      await operations.searchContacts("jo", [outlookId]);
      assert.equal(reads(), 1);
      world.clock.now += 1;
      graph.failNext("contacts.list", { status: 503 });
      await assert.rejects(operations.searchContacts("jo", [outlookId]));
      assert.equal(reads(), 2);
      // The failed read left nothing behind, neither an error nor the outdated list, so this
      // search reads a third time and succeeds.
      assert.deepEqual(await operations.searchContacts("jo", [outlookId]), [{ name: "Jo Lee", email: "jo@example.com" }]);
      assert.equal(reads(), 3);
    }));

  test("one failing source leaves the other; every source failing raises the first, in task order", () =>
    withOperations(async (world, graph, operations) => {
      graph.me.addContacts({ id: "k1", displayName: "Jo Lee", emailAddresses: [{ address: "jo@example.com" }] });
      world.people.grant("tok-a", { user: "ann", contacts: true, otherContacts: false, refuse: peopleErrors.rateLimited });
      assert.deepEqual(await operations.searchContacts("jo"), [{ name: "Jo Lee", email: "jo@example.com" }]);
      // Makes the kept Outlook list too old. Otherwise the search would be served from it and
      // never meet the failure set next.
      world.clock.now += 5 * minute;
      graph.failNext("contacts.list", { status: 503 });
      // Google fails here too, but the Outlook task comes first in order, so its error is the one
      // raised.
      await assert.rejects(operations.searchContacts("jo"), { message: "The provider answered 503." });
    }));

  test("an overtaken search answers an empty list; without Outlook candidates the Google answer comes unchanged", () =>
    withOperations(async (world, graph, operations, entries) => {
      graph.me.addContacts({ id: "k1", displayName: "Jo Lee", emailAddresses: [{ address: "jo@example.com" }] });
      // The delay keeps the first search waiting for its contacts while the second one starts and
      // overtakes it.
      graph.failRoute("contacts.list", { kind: "delay", ms: 50 });
      const first = operations.searchContacts("jo");
      const second = operations.searchContacts("jo l");
      assert.deepEqual(await first, []);
      assert.deepEqual(await second, [{ name: "Jo Lee", email: "jo@example.com" }]);

      world.people.addContacts("ann", person("c1", "Jo Google", "jo.g@example.com"));
      entries[1]!.contactsConnected = false;
      // The Outlook contact also matches "jo", but its mailbox is no longer a candidate, so the
      // list read earlier is not used either.
      assert.deepEqual(await operations.searchContacts("jo"), [{ name: "Jo Google", email: "jo.g@example.com" }]);
      assert.deepEqual(await operations.searchContacts("j"), []);
    }));

  test("Outlook matches need a contacts grant and a mailbox that is not being disconnected", () =>
    withOperations(async (world, graph, operations) => {
      graph.me.addContacts({ id: "k1", displayName: "Jo Lee", emailAddresses: [{ address: "jo@example.com" }] });
      // A Gmail id gives no matches here, because this lookup deals with Outlook mailboxes alone.
      assert.deepEqual(await operations.contactMatches(gmailId, "jo"), []);
      world.disconnecting.add(outlookId);
      assert.deepEqual(await operations.contactMatches(outlookId, "jo"), []);
      world.disconnecting.clear();
      // The mailbox list still says that contacts are connected, so it is the flag in the vault
      // that shuts this lookup off.
      await world.vault.update("accounts", (map) => ({ ...map, [outlookId]: { ...map[outlookId]!, contactsGranted: false } }));
      assert.deepEqual(await operations.contactMatches(outlookId, "jo"), []);
      // Each refusal comes before any read, so contacts are not fetched and then thrown away.
      assert.equal(graph.requestsTo("contacts.list").length, 0);
    }));
});
