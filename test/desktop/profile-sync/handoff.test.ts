// The address check of each browser flow: what the server hands back is
// opened only when it is the provider's page asking what this flow may ask.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { authorizationUrl, authorizeUrl, mailboxAuthorization, signInRules, type AuthorizationRules } from "../../../desktop/profile-sync/index.ts";
import type { Provider } from "../../../desktop/profile-sync/shapes.ts";

/**
 * The server the client is signing in to. Each redirect_uri must lead back to this origin, at the
 * callback path of its flow.
 */
const origin = "https://sync.example.com";
/**
 * Builds a value of 43 characters, the shape the checks want for state, nonce and code_challenge.
 * The refusals include a state of 3 characters and a nonce of 44 that ends in a dot.
 */
const token = (letter: string) => letter.repeat(43);
const google = (name: string) => `https://www.googleapis.com/auth/${name}`;

/**
 * One browser flow with its rules and an address known to pass. `good` holds the query parameters
 * that the cases below alter one at a time; `provider` is null for the sign-in, which links no
 * mailbox.
 */
interface Flow {
  name: string;
  rules: AuthorizationRules;
  provider: Provider | null;
  refusal: string;
  good: Record<string, string>;
  endpoint: string;
}

const common = (callback: string) => ({
  client_id: "client-1",
  redirect_uri: origin + callback,
  response_type: "code",
  state: token("s"),
  nonce: token("n"),
  code_challenge: token("c"),
  code_challenge_method: "S256",
});

/**
 * The order matters: later tests take the sign-in as the first entry and unpack all three by
 * position.
 */
const flows: Flow[] = [
  {
    name: "sign-in",
    rules: signInRules,
    provider: null,
    refusal: "The server returned an unexpected Google sign-in address.",
    endpoint: "https://accounts.google.com/o/oauth2/v2/auth",
    good: { ...common("/v1/auth/google/callback"), scope: "openid email profile", prompt: "select_account" },
  },
  {
    name: "Gmail link",
    rules: mailboxAuthorization.gmail,
    provider: "gmail",
    refusal: "The server returned an unexpected mailbox authorization address.",
    endpoint: "https://accounts.google.com/o/oauth2/v2/auth",
    good: {
      ...common("/v1/mailboxes/link/google/callback"),
      scope: `openid email ${google("gmail.modify")} ${google("contacts.readonly")}`,
      access_type: "offline",
      prompt: "consent select_account",
      login_hint: "ann@example.com",
    },
  },
  {
    name: "Outlook link",
    rules: mailboxAuthorization.outlook,
    provider: "outlook",
    refusal: "The server returned an unexpected mailbox authorization address.",
    endpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
    good: {
      ...common("/v1/mailboxes/link/microsoft/callback"),
      scope: "openid offline_access user.read mail.readwrite mail.send",
      response_mode: "query",
      prompt: "select_account",
    },
  },
];

/**
 * With just a flow it gives the accepted address. `change` edits the query, and `endpoint` swaps
 * the part before it; passing undefined for `change` keeps the query as it is.
 */
const address = (flow: Flow, change: (query: URLSearchParams) => void = () => {}, endpoint = flow.endpoint): string => {
  // A fresh copy each time, so an edit for one case cannot leak into `good` and the cases after
  // it.
  const query = new URLSearchParams(flow.good);
  change(query);
  return `${endpoint}?${query}`;
};

/**
 * Replaces the value if the parameter is there and adds it if not, which is how the extra `hd`
 * parameter gets in. The repeated state needs append instead.
 */
const set = (name: string, value: string) => (query: URLSearchParams) => query.set(name, value);
const drop = (name: string) => (query: URLSearchParams) => query.delete(name);

/** Cases every flow refuses. */
const refusedEverywhere = (flow: Flow): [string, string][] => [
  ["state twice", address(flow, (query) => query.append("state", token("t")))],
  ["an extra parameter", address(flow, set("hd", "example.com"))],
  ["a fragment", `${address(flow)}#x`],
  ["an empty fragment", `${address(flow)}#`],
  ["another host", address(flow, undefined, flow.endpoint.replace(/^https:\/\/[^/]+/, "https://evil.example.com"))],
  ["another path", address(flow, undefined, `${flow.endpoint}/x`)],
  ["plain HTTP", address(flow, undefined, flow.endpoint.replace("https:", "http:"))],
  ["a user name", address(flow, undefined, flow.endpoint.replace("https://", "https://ann@"))],
  ["redirect_uri to another origin", address(flow, set("redirect_uri", `https://evil.example.com${new URL(flow.good.redirect_uri as string).pathname}`))],
  ["redirect_uri to another callback", address(flow, set("redirect_uri", `${origin}/v1/other/callback`))],
  ["no openid", address(flow, set("scope", (flow.good.scope as string).replace("openid", "")))],
  ["a scope outside the flow", address(flow, set("scope", `${flow.good.scope} https://mail.google.com/`))],
  ["response_type token", address(flow, set("response_type", "token"))],
  ["an empty client_id", address(flow, set("client_id", ""))],
  ["no client_id", address(flow, drop("client_id"))],
  ["plain challenge method", address(flow, set("code_challenge_method", "plain"))],
  ["a short state", address(flow, set("state", "abc"))],
  ["a nonce with a dot", address(flow, set("nonce", `${token("n")}.`))],
  ["no code_challenge", address(flow, drop("code_challenge"))],
  ["a login_hint that is no address", address(flow, set("login_hint", "ann"))],
  ["8,193 characters", address(flow)],
  ["not a URL", "accounts.google.com/o/oauth2/v2/auth"],
];

describe("authorization addresses", () => {
  for (const flow of flows) {
    test(`${flow.name}: the flow's own address opens in its normal form`, () => {
      const given = address(flow);
      // What comes back is the parsed and rewritten URL, so the text that gets opened is the text
      // that was checked.
      assert.equal(authorizationUrl(given, origin, flow.rules, flow.provider), new URL(given).href);
    });

    test(`${flow.name}: each unfit address is refused with the flow's sentence`, () => {
      // The sign-in skips the malformed login_hint, as that flow takes no login_hint of any kind;
      // the last test refuses it there even with a proper address.
      const cases = refusedEverywhere(flow).filter(([name]) => flow.provider !== null || name !== "a login_hint that is no address");
      // The empty fragment is the subtle case: a parsed URL reports "" as its hash both for a bare
      // trailing # and for no # at all, so looking at the hash alone would let it through.
      for (const [name, given] of cases) {
        // The table holds the plain accepted address under this name, and the padding is added
        // here. Without this branch the case would pass an address that is valid and fail.
        if (name === "8,193 characters") {
          // Empty pairs add nothing to the query: only the length is wrong.
          const padded = given + "&".repeat(8_193 - given.length);
          // Guards the test itself: the address must be one character over the limit, or the
          // refusal would prove nothing about length.
          assert.equal(padded.length, 8_193);
          assert.throws(() => authorizationUrl(padded, origin, flow.rules, flow.provider), { message: flow.refusal }, name);
          continue;
        }
        assert.throws(() => authorizationUrl(given, origin, flow.rules, flow.provider), { message: flow.refusal }, name);
      }
      // Values that are not strings, as a server's JSON may contain, must end in the same sentence
      // and not in a type error.
      for (const value of [null, 5, {}]) assert.throws(() => authorizationUrl(value, origin, flow.rules, flow.provider), { message: flow.refusal });
    });
  }

  test("an address of exactly 8,192 characters is not refused for its length", () => {
    const flow = flows[0] as Flow;
    const given = address(flow);
    // A trailing empty pair adds nothing to the query.
    const padded = given + "&".repeat(8_192 - given.length);
    assert.equal(padded.length, 8_192);
    // Equal length shows that the padding survives normalization, so the limit was tested on the
    // full 8,192 characters. Together with the 8,193 case this fixes the boundary from both sides.
    assert.equal(authorizeUrl(padded, origin).length, padded.length);
  });

  test("flow-specific rules", () => {
    const [signIn, gmail, outlook] = flows as [Flow, Flow, Flow];
    // The last value says whether the address is accepted. Scope names are compared without regard
    // to case for Outlook but exactly for Google, so MAIL.READWRITE passes and OPENID does not.
    // Scopes may be separated by several spaces or a tab. Leaving out login_hint for Gmail or
    // prompt for a sign-in is allowed, while Gmail must have access_type set to offline.
    const cases: [string, Flow, string, boolean][] = [
      ["Outlook MAIL.READWRITE accepted", outlook, address(outlook, set("scope", "openid offline_access user.read MAIL.READWRITE Mail.Send")), true],
      ["Outlook without offline_access", outlook, address(outlook, set("scope", "openid user.read mail.readwrite mail.send")), false],
      ["Outlook response_mode fragment", outlook, address(outlook, set("response_mode", "fragment")), false],
      ["Outlook prompt consent", outlook, address(outlook, set("prompt", "consent")), false],
      ["Google OPENID refused in a sign-in", signIn, address(signIn, set("scope", "OPENID email")), false],
      ["Google OPENID refused in a Gmail link", gmail, address(gmail, set("scope", `OPENID ${google("gmail.modify")}`)), false],
      ["Gmail prompt consent alone", gmail, address(gmail, set("prompt", "consent")), false],
      ["Gmail without access_type", gmail, address(gmail, drop("access_type")), false],
      ["Gmail access_type online", gmail, address(gmail, set("access_type", "online")), false],
      ["Gmail without gmail.modify", gmail, address(gmail, set("scope", "openid email")), false],
      ["Gmail without login_hint", gmail, address(gmail, drop("login_hint")), true],
      ["a sign-in without prompt", signIn, address(signIn, drop("prompt")), true],
      ["a sign-in with the full-form scopes and extra spaces", signIn, address(signIn, set("scope", ` openid  ${google("userinfo.email")}\t${google("userinfo.profile")} `)), true],
      ["a sign-in asking for Gmail", signIn, address(signIn, set("scope", `openid ${google("gmail.modify")}`)), false],
      ["a sign-in with access_type", signIn, address(signIn, set("access_type", "offline")), false],
      ["a sign-in with login_hint", signIn, address(signIn, set("login_hint", "ann@example.com")), false],
    ];
    for (const [name, flow, given, accepted] of cases) {
      // Wrapped in a function so that a refusal is thrown inside assert.throws and not while the
      // case is being set up.
      const run = () => authorizationUrl(given, origin, flow.rules, flow.provider);
      if (accepted) assert.equal(run(), new URL(given).href, name);
      else assert.throws(run, { message: flow.refusal }, name);
    }
  });
});
