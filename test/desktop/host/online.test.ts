/*
 * Checks how the online state is derived from the list of network interfaces, which each case
 * supplies through a function instead of reading the machine's own.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { test } from "node:test";
import { createFakeOnlineState, createOnlineState } from "../../../desktop/host/online.ts";

/**
 * A colon marks an IPv6 address. The cases differ only in address and internal flag; the other
 * fields are filler to complete the type.
 */
const entry = (address: string, internal = false): NetworkInterfaceInfo =>
  (address.includes(":")
    ? { address, family: "IPv6", internal, netmask: "ffff:ffff:ffff:ffff::", mac: "00:00:00:00:00:00", cidr: null, scopeid: 0 }
    : { address, family: "IPv4", internal, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null }) as NetworkInterfaceInfo;

test("online means an interface other than loopback with a routable address", () => {
  // Addresses in 169.254.x.x and fe80:: are link-local: a machine gives them to itself without any
  // network, so alone they do not count. One routable address beside them is enough, as in the
  // wlan0 case.
  const cases: [string, NodeJS.Dict<NetworkInterfaceInfo[]>, boolean][] = [
    ["loopback only", { lo: [entry("127.0.0.1", true), entry("::1", true)] }, false],
    ["nothing at all", {}, false],
    ["a self-assigned address only", { lo: [entry("127.0.0.1", true)], eth0: [entry("169.254.3.4"), entry("fe80::1")] }, false],
    ["a LAN address", { lo: [entry("127.0.0.1", true)], eth0: [entry("192.168.1.20")] }, true],
    ["a global IPv6 address", { wlan0: [entry("fe80::1"), entry("2001:db8::5")] }, true],
    ["an interface with no list", { eth0: undefined }, false],
  ];
  for (const [name, interfaces, online] of cases) {
    assert.equal(createOnlineState(() => interfaces).isOnline(), online, name);
  }
});

test("interfaces that cannot be listed count as online, so requests find out for themselves", () => {
  const state = createOnlineState(() => {
    throw new Error("uv_interface_addresses failed");
  });
  // A false "offline" would hold back requests that might work, so a failed listing leans towards
  // online.
  assert.equal(state.isOnline(), true);
});

test("the fake answers what the test sets", () => {
  const fake = createFakeOnlineState();
  assert.equal(fake.isOnline(), true);
  fake.online = false;
  assert.equal(fake.isOnline(), false);
});
