/*
 * Checks the three steps that settle the tunnel mode: reading getcap's text, judging whether the
 * core may open a TUN device, and weighing that against the choice and loopback-only mode. The
 * probe and the support answers are made up here, so the results do not depend on the machine's
 * user, device or capabilities.
 */
import { grantsNetAdmin, pickTunnelMode, tunSupport, type TunProbe } from "./tunnel_mode";

const probe = (over: Partial<TunProbe>): TunProbe => ({
  platform: "linux",
  uid: 1000,
  hasTunDevice: true,
  // Empty text means getcap ran and listed nothing; null means it could not run, which gives a
  // different reason.
  capabilities: () => "",
  ...over,
});

describe("tunnel mode", () => {
  it.each([
    ["/x/sing-box cap_net_admin=ep", true],
    ["/x/sing-box cap_net_admin,cap_net_raw+ep", true],
    ["/x/sing-box = cap_net_admin+eip", true],
    ["/x/sing-box cap_net_admin=p", false],
    ["/x/sing-box cap_net_raw=ep", false],
    ["", false],
  ])("reads getcap's %j as granting cap_net_admin: %s", (line, granted) => {
    // The text is split at white space, so the path and a lone "=" match no clause. "=p" is
    // refused because both e and p are required.
    expect(grantsNetAdmin(line)).toBe(granted);
  });

  it.each<[string, Partial<TunProbe>, boolean, RegExp]>([
    ["root", { uid: 0 }, true, /runs as root/],
    [
      "a granted binary",
      { capabilities: () => "/b cap_net_admin=ep" },
      true,
      /holds cap_net_admin/,
    ],
    ["an ordinary user", {}, false, /does not hold cap_net_admin/],
    ["no getcap", { capabilities: () => null }, false, /getcap/],
    ["no TUN device", { uid: 0, hasTunDevice: false }, false, /\/dev\/net\/tun/],
    ["another system", { uid: 0, platform: "darwin" }, false, /only on Linux/],
  ])("%s: the core may open a TUN device: %s", (_name, over, ok, reason) => {
    // Platform and device are checked before the user id, so the last two rows fail even with uid
    // 0.
    const found = tunSupport("/b", probe(over));
    expect(found.ok).toBe(ok);
    expect(found.reason).toMatch(reason);
  });

  const can = () => ({ ok: true, reason: "the host runs as root" });
  const cannot = () => ({ ok: false, reason: "the core's binary does not hold cap_net_admin" });

  it.each([
    ["auto", can, false, "tun"],
    ["auto", cannot, false, "proxy"],
    ["auto", can, true, "proxy"],
    ["tun", can, true, "tun"],
    ["proxy", can, false, "proxy"],
  ] as const)(
    "%s (may open: %s, loopback-only: %s) runs in %s mode",
    (choice, support, loopback, mode) => {
      // Loopback-only mode overrides auto but not a forced "tun".
      const pick = pickTunnelMode(choice, support, loopback);
      expect(pick.mode).toBe(mode);
      expect(pick.reason).not.toBe("");
    },
  );

  it("says how to grant it when tun is forced where it cannot work", () => {
    expect(() => pickTunnelMode("tun", cannot, false)).toThrow(
      /--tunnel-mode tun cannot work: .*cap_net_admin; run `npm run grant-tun`/,
    );
  });
});
