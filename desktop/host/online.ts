// Whether the computer has a network at all. Reaching a given server is the
// request's own business; this only tells that some interface other than
// loopback holds a routable address, as browsers decide "offline".
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

export interface OnlineState {
  isOnline(): boolean;
}

type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

const linkLocal = (address: NetworkInterfaceInfo) =>
  address.family === "IPv6" ? /^fe[89ab]/i.test(address.address) : address.address.startsWith("169.254.");

export function createOnlineState(interfaces: Interfaces = networkInterfaces): OnlineState {
  return {
    isOnline() {
      try {
        return Object.values(interfaces()).some((addresses) =>
          (addresses ?? []).some((address) => !address.internal && !linkLocal(address)),
        );
      } catch {
        // Interfaces that cannot be listed say nothing: requests then find out for themselves.
        return true;
      }
    },
  };
}

export interface FakeOnlineState extends OnlineState {
  online: boolean;
}

export function createFakeOnlineState(online = true): FakeOnlineState {
  const fake: FakeOnlineState = { online, isOnline: () => fake.online };
  return fake;
}
