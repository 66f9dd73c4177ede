/*
 * Runs the remote image loader and its service against two real HTTP servers on loopback, with
 * name resolution and time faked. A request goes from the loader through the wrapped client, which
 * asks the loader's own lookup for an address and maps the answer to one of the two servers. The
 * servers and wrappers record what happened in shared arrays and counters, and the tests judge the
 * loader by these as well as by its results. Those records are emptied before each test, so the
 * tests depend on running one after another. Address checks and type detection are tested
 * directly, without the network.
 */
import assert from "node:assert/strict";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, LookupFunction, Socket } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { createHttpClient, type HttpClient } from "../../desktop/http-client.ts";
import {
  addressFor,
  createRemoteImageLoader,
  createRemoteImageService,
  imageLimits,
  isPublicIPv4,
  rasterType,
  remoteImageSentences,
  type Resolve4,
} from "../../desktop/remote-images.ts";
import { createFakeTimers } from "./vault/fake-timers.ts";

// The network of these tests: one image server standing for a public host, and
// one listener standing for every forbidden address. Both share a port on
// different loopback addresses, so a connection is counted where it lands.
const publicAddress = "93.184.216.34";
const otherPublic = "93.184.216.35";
/**
 * The wire maps these to the counting listener. An address in neither this list nor the two public
 * constants gets a lookup error instead, so a test cannot wander onto a real network through a
 * lookup.
 */
const forbiddenAddresses = ["127.0.0.1", "10.0.0.5", "192.168.1.1", "169.254.169.254"];

/**
 * Filler bytes with the eight-byte PNG signature written over the start. It is no decodable
 * picture, which is enough because the type is judged by the first bytes. `png(8)` is the
 * signature alone.
 */
const png = (size: number) => {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
};
const gif = Buffer.from("GIF89a-tiny-picture");

let imageServer: Server;
let forbidden: Server;
/**
 * Zero until the `before` hook has the first server listening. The wire reads it at request time,
 * so it must not be copied earlier.
 */
let port = 0;
/**
 * Holds the sockets open right now, so that the `after` hook can cut them.
 */
const sockets = new Set<Socket>();
/**
 * Counts connections, not requests: a socket that opens and sends nothing still counts as reaching
 * a forbidden address.
 */
let forbiddenConnections = 0;
const served: string[] = [];
/** Paths whose whole body the loader has read. */
const bodiesRead: string[] = [];
/** Responses left open by the slow route, closed at the end. */
const hanging: ServerResponse[] = [];
/**
 * Called by the slow route on each hit. A test that wants to wait for the hit puts a promise's
 * resolver here before it starts loading; a later hit on a used resolver does nothing.
 */
let slowArrived: () => void = () => {};

/** The image server's routes by path. */
const routes: Record<string, (res: ServerResponse) => void> = {
  "/a.png": (res) => res.writeHead(200, { "content-type": "image/png" }).end(png(64)),
  "/b.gif": (res) => res.writeHead(200).end(gif),
  "/exact.png": (res) => res.writeHead(200).end(png(imageLimits.imageBytes)),
  "/over.png": (res) => {
    // No content-length: only counting the body can stop it.
    res.writeHead(200, { "transfer-encoding": "chunked" });
    res.end(png(imageLimits.imageBytes + 1));
  },
  "/announced.png": (res) => {
    // Announces one byte more than the limit but sends 16 and stays open. The body never reaches
    // its end by itself, so the refusal has to come from the header.
    res.writeHead(200, { "content-length": String(imageLimits.imageBytes + 1) });
    res.write(png(16));
    hanging.push(res);
  },
  "/picture.svg": (res) => res.writeHead(200, { "content-type": "image/png" }).end('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  "/page.html": (res) => res.writeHead(200, { "content-type": "image/jpeg" }).end("<html><body>hi</body></html>"),
  "/missing.png": (res) => res.writeHead(404).end(),
  "/moved-without-location": (res) => res.writeHead(302).end(),
  "/slow.png": (res) => {
    // Headers and a first chunk do arrive, so the loader is in the middle of the body when it
    // stalls, not still waiting for an answer.
    res.writeHead(200);
    res.write(png(32));
    hanging.push(res);
    slowArrived();
  },
  "/loop": (res) => res.writeHead(302, { location: "/loop" }).end(),
  "/three-1": (res) => res.writeHead(301, { location: "/three-2" }).end(),
  "/three-2": (res) => res.writeHead(307, { location: "https://img.example.test/three-3" }).end(),
  "/three-3": (res) => res.writeHead(308, { location: "/a.png" }).end(),
  "/four-1": (res) => res.writeHead(302, { location: "/four-2" }).end(),
  "/four-2": (res) => res.writeHead(302, { location: "/four-3" }).end(),
  "/four-3": (res) => res.writeHead(302, { location: "/four-4" }).end(),
  "/four-4": (res) => res.writeHead(302, { location: "/a.png" }).end(),
};
// Six separate paths, `/big-0.png` to `/big-5.png`, each serving exactly the limit for one image,
// so that what stops them together is the budget of the whole request.
for (let index = 0; index < 6; index += 1) routes[`/big-${index}.png`] = routes["/exact.png"] as (res: ServerResponse) => void;

function track(server: Server) {
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
}

// The order matters: the first server lets the system pick a free port, and the second must then
// take the same number on the other loopback address. If it is in use there, the hook rejects and
// no test runs on half a network.
before(async () => {
  imageServer = createServer((req, res) => {
    // The request line carries a path without a host, so a dummy base is needed to parse it.
    const url = new URL(req.url ?? "/", "http://x");
    served.push(url.pathname + url.search);
    const target = url.searchParams.get("to");
    // `searchParams` has already decoded the target, so it goes into the location header as the
    // test wrote it.
    if (url.pathname === "/redirect" && target !== null) {
      res.writeHead(302, { location: target }).end();
      return;
    }
    const route = routes[url.pathname];
    if (route === undefined) res.writeHead(404).end();
    else route(res);
  });
  track(imageServer);
  await new Promise<void>((resolve) => imageServer.listen(0, "127.0.0.2", resolve));
  port = (imageServer.address() as AddressInfo).port;
  forbidden = createServer((_req, res) => res.writeHead(200).end(png(64)));
  forbidden.on("connection", () => (forbiddenConnections += 1));
  track(forbidden);
  await new Promise<void>((resolve, reject) => {
    forbidden.once("error", reject);
    forbidden.listen(port, "127.0.0.1", resolve);
  });
});

// `close` calls back when the last connection has ended. Held responses and kept-alive sockets
// would delay that, so they are destroyed first.
after(async () => {
  for (const res of hanging) res.destroy();
  for (const socket of sockets) socket.destroy();
  await Promise.all([imageServer, forbidden].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

/** The test-only resolver: a table of names, and one name whose answer changes after its first use. */
const resolverCalls: string[] = [];
let rebindCount = 0;
const resolve4: Resolve4 = async (host) => {
  // Recorded before the answer is chosen, so names that fail to resolve are listed too.
  resolverCalls.push(host);
  const table: Record<string, string[]> = {
    "img.example.test": [publicAddress],
    "other.example.test": [otherPublic],
    "private.example.test": ["10.0.0.5"],
    "metadata.example.test": ["169.254.169.254"],
    "mixed.example.test": [publicAddress, "127.0.0.1"],
    "empty.example.test": [],
  };
  // The first answer passes the public check and later ones are loopback. A loader that checked
  // once and then resolved again without checking would be caught by this.
  if (host === "rebind.example.test") return (rebindCount += 1) === 1 ? [publicAddress] : ["127.0.0.1"];
  const found = table[host];
  // An unknown name rejects, which differs from `empty.example.test`, whose lookup succeeds with
  // no addresses.
  if (found === undefined) throw new Error("ENOTFOUND");
  return found;
};

/**
 * Stands for the wire: https becomes plain http on the test port, and the
 * address the loader's lookup hands over is mapped to the listener that
 * stands for it (a forbidden address lands on the counting listener). The
 * loader's own lookup still decides; nothing here checks anything.
 */
function wire(real: HttpClient): HttpClient {
  // Says which listener stands for an address: both public ones share the image server, the
  // forbidden ones share the counting listener, and null means neither.
  const landing = (address: string): string | null => {
    if (address === publicAddress || address === otherPublic) return "127.0.0.2";
    if (forbiddenAddresses.includes(address)) return "127.0.0.1";
    return null;
  };
  return async (address, options = {}) => {
    const url = new URL(address);
    const given = options.lookup;
    const lookup: LookupFunction | undefined =
      given === undefined
        ? undefined
        : (hostname, lookupOptions, callback) =>
            given(hostname, { ...lookupOptions, all: false }, (error, found, family) => {
              const chosen = typeof found === "string" ? found : "";
              // An error from the loader's lookup is passed on unmapped, so its refusal ends the
              // connection just as it would on a real network.
              const target = error === null ? landing(chosen) : null;
              if (error !== null) callback(error, "", family);
              else if (target === null) callback(new Error("No such test host."), "", 4);
              else if (lookupOptions.all === true) callback(null, [{ address: target, family: 4 }]);
              else callback(null, target, 4);
            });
    // An IP literal host connects without a lookup: map it the same way.
    const literal = /^\d+\.\d+\.\d+\.\d+$/.test(url.hostname) ? landing(url.hostname) : null;
    const host = literal ?? url.hostname;
    const plain = `http://${host.includes(":") ? `[${host}]` : host}:${port}${url.pathname}${url.search}`;
    const response = await real(plain, { ...options, lookup });
    // Bound because it is called below as a plain function, apart from its response.
    const chunks = response.chunks.bind(response);
    // A spread copies own properties only. The members named after it are passed on explicitly,
    // and the methods are called on the response so that they keep their `this`.
    return {
      ...response,
      status: response.status,
      headers: response.headers,
      cancel: () => response.cancel(),
      text: () => response.text(),
      chunks: () => ({
        // The path is recorded after the inner chunks run out. If the reader stops early or the
        // body fails, the generator ends inside `yield*` and nothing is recorded.
        async *[Symbol.asyncIterator]() {
          yield* chunks();
          bodiesRead.push(url.pathname);
        },
      }),
    };
  };
}

/**
 * A new loader for each call, so places taken in one test do not carry into another. The HTTP
 * client is real but the timers are fake: the loader's time limits pass when a test advances them.
 */
function setup() {
  const timers = createFakeTimers();
  const loader = createRemoteImageLoader({ http: wire(createHttpClient()), resolve4, timers });
  return { loader, timers };
}

const at = (path: string, host = "img.example.test") => `https://${host}${path}`;
/**
 * The target is encoded so that its own `?` or `&` stays inside the `to` parameter.
 */
const redirectTo = (target: string) => at(`/redirect?to=${encodeURIComponent(target)}`);

// The arrays are emptied in place because the servers and the wire hold on to them. Leftovers
// would end the polling loops on `hanging` and `bodiesRead` too early, and an old `rebindCount`
// would make the first answer loopback.
beforeEach(() => {
  for (const res of hanging.splice(0)) res.destroy();
  forbiddenConnections = 0;
  served.length = 0;
  bodiesRead.length = 0;
  resolverCalls.length = 0;
  rebindCount = 0;
});

describe("the address check", () => {
  // The two sentences split the failures: text that is missing, too long or no URL is invalid,
  // while a URL that parses but may not be fetched is unavailable. The number forms test the host
  // after parsing: 2130706433 is 127 × 2^24 + 1, and octal 0177 and hex 0x7f are both 127, so all
  // three mean loopback.
  const refusals: Array<[string, unknown, string]> = [
    ["no text", 42, remoteImageSentences.invalidAddress],
    ["empty text", "", remoteImageSentences.invalidAddress],
    ["too long", `https://img.example.test/${"a".repeat(imageLimits.addressLength)}`, remoteImageSentences.invalidAddress],
    ["not a URL", "img.example.test/a.png", remoteImageSentences.invalidAddress],
    ["plain http", "http://img.example.test/a.png", remoteImageSentences.unavailable],
    ["credentials", "https://user:pw@img.example.test/a.png", remoteImageSentences.unavailable],
    ["user name only", "https://user@img.example.test/a.png", remoteImageSentences.unavailable],
    ["a port", "https://img.example.test:8443/a.png", remoteImageSentences.unavailable],
    ["localhost", "https://localhost/a.png", remoteImageSentences.unavailable],
    ["localhost with a dot", "https://localhost./a.png", remoteImageSentences.unavailable],
    ["a dotless host", "https://intranet/a.png", remoteImageSentences.unavailable],
    [".localhost", "https://app.localhost/a.png", remoteImageSentences.unavailable],
    [".local", "https://printer.local/a.png", remoteImageSentences.unavailable],
    [".internal", "https://db.corp.internal/a.png", remoteImageSentences.unavailable],
    [".home.arpa", "https://router.home.arpa/a.png", remoteImageSentences.unavailable],
    ["trailing dot on a private suffix", "https://printer.local./a.png", remoteImageSentences.unavailable],
    ["loopback IPv4", "https://127.0.0.1/a.png", remoteImageSentences.unavailable],
    ["decimal IPv4", "https://2130706433/a.png", remoteImageSentences.unavailable],
    ["octal IPv4", "https://0177.0.0.1/a.png", remoteImageSentences.unavailable],
    ["hex IPv4", "https://0x7f.1/a.png", remoteImageSentences.unavailable],
    ["private IPv4", "https://10.1.2.3/a.png", remoteImageSentences.unavailable],
    ["metadata IPv4", "https://169.254.169.254/latest", remoteImageSentences.unavailable],
    ["IPv4-mapped IPv6", "https://[::ffff:127.0.0.1]/a.png", remoteImageSentences.unavailable],
    ["public IPv6", "https://[2606:4700::1111]/a.png", remoteImageSentences.unavailable],
    ["unspecified", "https://0.0.0.0/a.png", remoteImageSentences.unavailable],
  ];
  for (const [name, text, sentence] of refusals) {
    test(`refuses ${name}`, () => assert.throws(() => addressFor(text), { message: sentence }));
  }

  test("accepts public names and addresses, without the trailing dot and the default port", () => {
    // URL parsing lowercases the host but keeps a trailing dot, so `addressFor` has to take the
    // dot off.
    assert.equal(addressFor("https://IMG.Example.test./a.png?x=1").href, "https://img.example.test/a.png?x=1");
    // Parsing drops 443 as the default for https, so this counts as having no port, unlike the
    // refused 8443.
    assert.equal(addressFor("https://img.example.test:443/a.png").href, "https://img.example.test/a.png");
    assert.equal(addressFor("https://93.184.216.34/a.png").hostname, "93.184.216.34");
  });

  test("blocked ranges end where they should", () => {
    const cases: Array<[string, boolean]> = [
      ["8.8.8.8", true],
      ["0.255.255.255", false],
      ["100.63.255.255", true],
      ["100.64.0.0", false],
      ["100.127.255.255", false],
      ["100.128.0.0", true],
      ["172.15.255.255", true],
      ["172.16.0.1", false],
      ["172.31.255.255", false],
      ["172.32.0.0", true],
      ["192.0.0.255", false],
      ["192.0.1.0", true],
      ["192.0.2.9", false],
      ["192.88.99.1", false],
      ["198.17.255.255", true],
      ["198.19.255.255", false],
      ["198.20.0.0", true],
      ["198.51.100.7", false],
      ["203.0.113.7", false],
      ["223.255.255.255", true],
      ["224.0.0.1", false],
      ["255.255.255.255", false],
      ["::1", false],
      ["::ffff:8.8.8.8", false],
      ["08.8.8.8", false],
      ["256.1.1.1", false],
    ];
    for (const [address, expected] of cases) assert.equal(isPublicIPv4(address), expected, address);
  });
});

describe("the type by first bytes", () => {
  // `RIFF`, four size bytes, then the tag at offset 8. The WEBP and WAVE rows differ in the tag
  // alone, so matching `RIFF` by itself would fail.
  const riff = (tag: string) => Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from(tag)]);
  const cases: Array<[string, Uint8Array, string | null]> = [
    ["png", png(8), "image/png"],
    ["jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["gif87a", Buffer.from("GIF87a"), "image/gif"],
    ["gif89a", Buffer.from("GIF89a"), "image/gif"],
    ["webp", riff("WEBP"), "image/webp"],
    ["a RIFF that is no webp", riff("WAVE"), null],
    ["a cut png", png(8).subarray(0, 7), null],
    ["svg", Buffer.from("<svg/>"), null],
    ["html", Buffer.from("<!doctype html>"), null],
    ["nothing", new Uint8Array(0), null],
  ];
  for (const [name, bytes, type] of cases) test(name, () => assert.equal(rasterType(bytes), type));
});

describe("redirects and name resolution never reach a forbidden address", () => {
  // Each row is fetched through a public first address; none may connect to the forbidden listener.
  const rows: Array<[string, string]> = [
    ["redirect to 127.0.0.1", redirectTo("https://127.0.0.1/a.png")],
    ["redirect to localhost", redirectTo("https://localhost/a.png")],
    ["redirect to a decimal IP", redirectTo("https://2130706433/a.png")],
    ["redirect to an octal IP", redirectTo("https://0177.0.0.1/a.png")],
    ["redirect to an IPv4-mapped IPv6 address", redirectTo("https://[::ffff:127.0.0.1]/a.png")],
    ["redirect to the metadata address", redirectTo("https://169.254.169.254/a.png")],
    ["redirect to a name resolving to a private address", redirectTo("https://private.example.test/a.png")],
    ["a name resolving to a private address", at("/a.png", "private.example.test")],
    ["a name resolving to a link-local address", at("/a.png", "metadata.example.test")],
    ["a name resolving to one public and one private address", at("/a.png", "mixed.example.test")],
    ["a name that resolves to nothing", at("/a.png", "empty.example.test")],
    ["a name that rebinds to loopback for its redirect", `https://rebind.example.test/redirect?to=${encodeURIComponent("https://rebind.example.test/a.png")}`],
    ["redirect to plain http", redirectTo("http://img.example.test/a.png")],
    ["redirect to a port", redirectTo("https://img.example.test:8443/a.png")],
    ["redirect with credentials", redirectTo("https://u:p@img.example.test/a.png")],
  ];
  for (const [name, address] of rows) {
    test(name, async () => {
      const { loader } = setup();
      // A refusal shows as an absent picture, not as a rejected call.
      assert.deepEqual(await loader.loadRemoteImages([address]), []);
      assert.equal(forbiddenConnections, 0);
      // A redirect row reached the public server once and went no further.
      if (address.includes("/redirect?")) assert.equal(served.length, 1);
    });
  }

  test("the wire of these tests does land a forbidden address on the counting listener", async () => {
    // Without this the rows above would pass on a wire that never reaches the listener.
    const response = await wire(createHttpClient())("https://127.0.0.1/a.png");
    // Reads the body to its end so that the exchange is finished before the count is checked.
    await response.text();
    assert.equal(forbiddenConnections, 1);
  });

  test("the rebinding name was resolved once per connection and reached the image server once", async () => {
    const { loader } = setup();
    await loader.loadRemoteImages([`https://rebind.example.test/redirect?to=${encodeURIComponent("https://rebind.example.test/a.png")}`]);
    // Two entries show that the redirect was resolved afresh. The second answer was loopback,
    // which is why the server list below holds the first request alone.
    assert.deepEqual(resolverCalls, ["rebind.example.test", "rebind.example.test"]);
    assert.deepEqual(served, ["/redirect?to=https%3A%2F%2Frebind.example.test%2Fa.png"]);
  });
});

describe("what loads", () => {
  test("pictures load as data URLs keyed by the address as asked; others are absent", async () => {
    const { loader } = setup();
    // Besides the two good pictures: a 404, an SVG and a page whose headers claim to be images, a
    // redirect without a target, and text that is no URL. None of them may spoil the rest.
    const asked = [at("/a.png"), at("/b.gif", "other.example.test"), at("/missing.png"), at("/picture.svg"), at("/page.html"), at("/moved-without-location"), "not an address"];
    const pairs = new Map(await loader.loadRemoteImages(asked));
    // Sorted on both sides, since the order of the pairs is not what is tested.
    assert.deepEqual([...pairs.keys()].sort(), [at("/a.png"), at("/b.gif", "other.example.test")].sort());
    assert.equal(pairs.get(at("/a.png")), `data:image/png;base64,${png(64).toString("base64")}`);
    assert.equal(pairs.get(at("/b.gif", "other.example.test")), `data:image/gif;base64,${gif.toString("base64")}`);
  });

  test("three redirects are followed, a fourth is not, and a loop ends", async () => {
    const { loader } = setup();
    // The chain takes 301, 307 and 308, mixes relative and absolute locations, and ends at
    // `/a.png`. The result is still keyed by the address asked for, not the final one.
    const pairs = await loader.loadRemoteImages([at("/three-1")]);
    assert.deepEqual(pairs.map(([address]) => address), [at("/three-1")]);
    served.length = 0;
    assert.deepEqual(await loader.loadRemoteImages([at("/four-1")]), []);
    // `/four-4` is requested and answers with the fourth redirect; `/a.png` is missing here
    // because that one is not followed.
    assert.deepEqual(served, ["/four-1", "/four-2", "/four-3", "/four-4"]);
    served.length = 0;
    assert.deepEqual(await loader.loadRemoteImages([at("/loop")]), []);
    // The first request plus one for each redirect followed: with three allowed, four requests.
    assert.equal(served.length, imageLimits.redirects + 1);
  });

  test("a picture of exactly the image limit loads; one byte more, or more announced, does not", async () => {
    const { loader } = setup();
    const pairs = new Map(await loader.loadRemoteImages([at("/exact.png"), at("/over.png"), at("/announced.png")]));
    assert.deepEqual([...pairs.keys()], [at("/exact.png")]);
    // Base64 writes four characters for each started group of three bytes, so 4 bytes would take 8
    // characters. The length shows that the whole body arrived.
    assert.equal(pairs.get(at("/exact.png"))?.length, "data:image/png;base64,".length + Math.ceil(imageLimits.imageBytes / 3) * 4);
  });

  // Regression: this asked for at least three, which fails whenever a fourth and fifth image start while the third is still
  // reading and the shared budget runs out inside the third. Only the first two finishers are certain to fit.
  test("all images of a request together stay within the request's bytes", async () => {
    const { loader } = setup();
    const asked = Array.from({ length: 6 }, (_, index) => at(`/big-${index}.png`));
    const pairs = await loader.loadRemoteImages(asked);
    // Each big picture has exactly `imageBytes` bytes, so the count times that size is the total
    // loaded.
    assert.ok(pairs.length >= 2 && pairs.length * imageLimits.imageBytes <= imageLimits.requestBytes, `loaded ${pairs.length}`);
  });

  test("an address given twice is fetched once and answered once", async () => {
    const { loader } = setup();
    const pairs = await loader.loadRemoteImages([at("/a.png"), at("/a.png")]);
    assert.equal(pairs.length, 1);
    assert.deepEqual(served, ["/a.png"]);
  });

  test("three images of a request are fetched at once, and none is started after the time limit", async () => {
    const { loader, timers } = setup();
    // The query makes six distinct addresses, which keeps them from being merged as duplicates,
    // while the route still matches on the path.
    const call = loader.loadRemoteImages(Array.from({ length: 6 }, (_, index) => at(`/slow.png?${index}`)));
    // Real sockets need turns of the event loop, which the fake timers do not give, so this polls
    // until all three responses are held open.
    while (hanging.length < 3) await new Promise((resolve) => setImmediate(resolve));
    timers.advance(imageLimits.requestMs);
    assert.deepEqual(await call, []);
    assert.deepEqual([...served].sort(), ["/slow.png?0", "/slow.png?1", "/slow.png?2"]);
  });

  test("a slow body ends at the request's time limit; what finished stays", async () => {
    const { loader, timers } = setup();
    const arrived = new Promise<void>((resolve) => (slowArrived = resolve));
    const call = loader.loadRemoteImages([at("/slow.png"), at("/a.png")]);
    await arrived;
    // The quick image finishes before the limit passes.
    while (!bodiesRead.includes("/a.png")) await new Promise((resolve) => setImmediate(resolve));
    // The path is recorded just before the reader learns that the body has ended. One more turn
    // lets the loader finish that picture before time runs out.
    await new Promise((resolve) => setImmediate(resolve));
    timers.advance(imageLimits.requestMs);
    const pairs = await call;
    assert.deepEqual(pairs.map(([address]) => address), [at("/a.png")]);
    // The time limit must not leave a timer behind once the call has returned.
    assert.equal(timers.pending, 0);
  });
});

describe("requests", () => {
  test("more than 24 addresses, or no list, is refused", async () => {
    const { loader } = setup();
    // Distinct queries again: with one repeated address, merging duplicates could hide that the
    // list is too long.
    const many = Array.from({ length: 25 }, (_, index) => at(`/a.png?${index}`));
    await assert.rejects(loader.loadRemoteImages(many), { message: remoteImageSentences.refused });
    await assert.rejects(loader.loadRemoteImages("https://img.example.test/a.png"), { message: remoteImageSentences.refused });
    assert.deepEqual(served, []);
  });

  test("a fourth request while three are served is refused; a finished one frees its place", async () => {
    const { loader } = setup();
    const calls = [0, 1, 2].map(() => loader.loadRemoteImages([at("/slow.png")]));
    // Checked without an await in between, so a place is taken as soon as the call is made, before
    // any response.
    assert.equal(loader.serving, 3);
    await assert.rejects(loader.loadRemoteImages([at("/a.png")]), { message: remoteImageSentences.refused });
    // The service shares the loader and therefore its three places; it gets no allowance of its
    // own.
    const service = createRemoteImageService(loader, () => "auto");
    await assert.rejects(service.serve([at("/a.png")]), { message: remoteImageSentences.refused });
    // All three must have arrived before the responses are destroyed, or a late one would stay
    // open and its call would not end.
    while (hanging.length < 3) await new Promise((resolve) => setImmediate(resolve));
    // A broken connection is one more failure of one image.
    for (const res of hanging.splice(0)) res.destroy();
    assert.deepEqual(await Promise.all(calls), [[], [], []]);
    assert.equal(loader.serving, 0);
    assert.equal((await loader.loadRemoteImages([at("/a.png")])).length, 1);
  });
});

describe("the bridge handler", () => {
  test("refuses every request unless the preference is auto or ask", async () => {
    const { loader } = setup();
    // The empty and unknown modes show that the preference is matched against what is allowed, not
    // against `block`.
    for (const mode of ["block", "", "other"]) {
      const service = createRemoteImageService(loader, () => mode);
      await assert.rejects(service.serve([at("/a.png")]), { message: remoteImageSentences.blocked });
    }
    for (const mode of ["auto", "ask"]) {
      assert.equal((await createRemoteImageService(loader, () => mode).serve([at("/a.png")])).length, 1);
    }
    // Two entries, one for each allowed mode: the refused requests reached no server.
    assert.deepEqual(served, ["/a.png", "/a.png"]);
  });

  test("a change of the preference ends the requests being served with what they have, and the next gets a new signal", async () => {
    const { loader } = setup();
    const service = createRemoteImageService(loader, () => "auto");
    const arrived = new Promise<void>((resolve) => (slowArrived = resolve));
    const call = service.serve([at("/a.png"), at("/slow.png")]);
    await arrived;
    while (!bodiesRead.includes("/a.png")) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The fake timers are not advanced in this test, so it is the abort that ends the slow
    // picture.
    service.abortLoads();
    assert.deepEqual((await call).map(([address]) => address), [at("/a.png")]);
    // Would fail if the service kept using the signal it has just aborted.
    assert.equal((await service.serve([at("/b.gif")])).length, 1);
  });
});
