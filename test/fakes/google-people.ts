// A loopback fake of the Google People API's two contact searches, from
// Google's public reference: `GET /v1/people:searchContacts` over the user's
// contacts and `GET /v1/otherContacts:search` over the "other contacts"
// (people the user wrote to), each with `query`, `readMask` and `pageSize`
// (at most 30; default 10). Names and addresses match by word prefix. As
// Google documents, the search index is cold until a request with an empty
// query warms it: before that a search finds nothing; the warm-up itself
// answers an empty object. Errors use Google's JSON error body with
// `google.rpc.ErrorInfo` details.
import { startFakeServer, type FakeRequest, type FakeResponse, type FakeServer } from "./http-fake.ts";

export const peopleOrigin = "https://people.googleapis.com";

export const searchContactsPath = "/v1/people:searchContacts";
export const otherContactsPath = "/v1/otherContacts:search";

/** A person as the API writes one; `names[].metadata.primary` marks the primary name. */
export interface PeoplePerson {
  resourceName: string;
  etag?: string;
  names?: { displayName?: string; givenName?: string; metadata?: { primary?: boolean; source?: { type: string; id: string } } }[];
  emailAddresses?: { value?: string; metadata?: { primary?: boolean } }[];
}

/** What one access token reaches: whose contacts, and which of the two scopes it carries. */
export interface PeopleGrant {
  user: string;
  contacts: boolean;
  otherContacts: boolean;
  /** Every request under this token gets this answer instead (a disabled API, a quota refusal). */
  refuse?: () => FakeResponse;
}

export interface PeopleFake {
  readonly url: string;
  readonly server: FakeServer;
  readonly requests: FakeRequest[];
  grant(token: string, grant: PeopleGrant): void;
  addContacts(user: string, ...people: PeoplePerson[]): void;
  addOtherContacts(user: string, ...people: PeoplePerson[]): void;
  /** Whether a user's index starts cold (the default) and needs the warm-up. */
  cold: boolean;
  /** Searches of one path with a non-empty query, in order. */
  searches(path: string): FakeRequest[];
  /** Warm-up requests of one path, in order. */
  warmUps(path: string): FakeRequest[];
  close(): Promise<void>;
}

/** Google's error body; `reason` goes into one ErrorInfo detail. */
export function peopleError(code: number, status: string, message: string, reason?: string): FakeResponse {
  const error: Record<string, unknown> = { code, message, status };
  if (reason !== undefined) {
    error.details = [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason, domain: "googleapis.com", metadata: { service: "people.googleapis.com" } }];
  }
  return { status: code, headers: { "content-type": "application/json; charset=UTF-8" }, body: { error } };
}

export const peopleErrors = {
  unauthenticated: () =>
    peopleError(401, "UNAUTHENTICATED", "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.", "ACCESS_TOKEN_EXPIRED"),
  insufficientScope: () => peopleError(403, "PERMISSION_DENIED", "Request had insufficient authentication scopes.", "ACCESS_TOKEN_SCOPE_INSUFFICIENT"),
  serviceDisabled: () =>
    peopleError(403, "PERMISSION_DENIED", "People API has not been used in project 1234 before or it is disabled.", "SERVICE_DISABLED"),
  rateLimited: () => peopleError(429, "RESOURCE_EXHAUSTED", "Quota exceeded for quota metric 'Read requests' and limit 'Read requests per minute per user'.", "RATE_LIMIT_EXCEEDED"),
  unavailable: () => peopleError(503, "UNAVAILABLE", "The service is currently unavailable."),
} as const;

const words = (text: string) => text.toLowerCase().split(/[\s@.,_-]+/).filter((word) => word !== "");

function matches(person: PeoplePerson, query: string): boolean {
  const wanted = words(query);
  const texts = [...(person.names ?? []).map((name) => name.displayName ?? ""), ...(person.emailAddresses ?? []).map((entry) => entry.value ?? "")];
  return texts.some((text) => {
    const lower = text.toLowerCase();
    if (lower.startsWith(query.toLowerCase())) return true;
    const have = words(text);
    return wanted.length > 0 && wanted.every((word) => have.some((candidate) => candidate.startsWith(word)));
  });
}

/** The person with only the fields the read mask names. */
function masked(person: PeoplePerson, mask: Set<string>): Record<string, unknown> {
  const out: Record<string, unknown> = { resourceName: person.resourceName, etag: person.etag ?? "%EgUBAi43PRoEAQIFByIM" };
  if (mask.has("names") && person.names !== undefined) out.names = person.names;
  if (mask.has("emailAddresses") && person.emailAddresses !== undefined) out.emailAddresses = person.emailAddresses;
  return out;
}

export async function startPeopleFake(): Promise<PeopleFake> {
  const server = await startFakeServer();
  const grants = new Map<string, PeopleGrant>();
  const contacts = new Map<string, PeoplePerson[]>();
  const others = new Map<string, PeoplePerson[]>();
  const warm = new Set<string>();

  const fake: PeopleFake = {
    url: server.url,
    server,
    requests: server.requests,
    grant: (token, grant) => void grants.set(token, grant),
    addContacts: (user, ...people) => void contacts.set(user, [...(contacts.get(user) ?? []), ...people]),
    addOtherContacts: (user, ...people) => void others.set(user, [...(others.get(user) ?? []), ...people]),
    cold: true,
    searches: (path) => server.requestsTo("GET", path).filter((request) => (request.query.get("query") ?? "") !== ""),
    warmUps: (path) => server.requestsTo("GET", path).filter((request) => (request.query.get("query") ?? "") === ""),
    close: () => server.close(),
  };

  const search = (path: string, source: Map<string, PeoplePerson[]>, needs: "contacts" | "otherContacts", allowedMask: readonly string[]) =>
    server.route("GET", path, (request) => {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      const grant = token === undefined ? undefined : grants.get(token);
      if (grant === undefined) return peopleErrors.unauthenticated();
      if (grant.refuse !== undefined) return grant.refuse();
      if (!grant[needs]) return peopleErrors.insufficientScope();
      const mask = (request.query.get("readMask") ?? "").split(",").filter((field) => field !== "");
      if (mask.length === 0) return peopleError(400, "INVALID_ARGUMENT", "Request must set 'read_mask'.");
      if (mask.some((field) => !allowedMask.includes(field))) return peopleError(400, "INVALID_ARGUMENT", "Invalid read_mask path.");
      const pageSize = Number(request.query.get("pageSize") ?? "10");
      if (!Number.isInteger(pageSize) || pageSize < 0 || pageSize > 30) {
        return peopleError(400, "INVALID_ARGUMENT", "Invalid page_size. It must be between 0 and 30.");
      }
      const query = request.query.get("query") ?? "";
      const key = `${grant.user}\n${path}`;
      if (query === "") {
        warm.add(key);
        return { body: {} };
      }
      if (fake.cold && !warm.has(key)) return { body: {} };
      const found = (source.get(grant.user) ?? []).filter((person) => matches(person, query)).slice(0, pageSize || 10);
      return { body: found.length === 0 ? {} : { results: found.map((person) => ({ person: masked(person, new Set(mask)) })) } };
    });

  search(searchContactsPath, contacts, "contacts", ["addresses", "birthdays", "emailAddresses", "names", "nicknames", "organizations", "phoneNumbers", "photos", "urls", "metadata"]);
  search(otherContactsPath, others, "otherContacts", ["emailAddresses", "metadata", "names", "phoneNumbers", "photos"]);
  return fake;
}
