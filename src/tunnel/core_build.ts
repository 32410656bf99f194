/**
 * What the core this app is built with carries, read from its pin (core/sing-box.json): the
 * builder writes only what that core runs, and the screens say what the app gives up for it.
 */
import pin from "../../core/sing-box.json";
import type { VpnProfile } from "../profiles/vpn_profile";

export interface CoreFeatures {
  /**
   * The core has the "naive" outbound (NaiveProxy's own client, which pads its traffic). Without
   * it a Naive server is reached as what it also is, an HTTPS proxy, with no padding.
   */
  readonly naiveOutbound: boolean;
}

export const CORE_BUILD: CoreFeatures = {
  naiveOutbound: pin.tags.includes("with_naive_outbound"),
};

export const NAIVE_WITHOUT_PADDING = "Naive without padding";

/**
 * The one line a server's row and the home card add for what this build's core changes about the
 * profile: a Naive server reached without its padding. Null when nothing changes.
 */
export function coreBuildNote(
  profile: Pick<VpnProfile, "kind" | "outbound">,
  core: CoreFeatures = CORE_BUILD,
): string | null {
  if (profile.kind !== "naive" || core.naiveOutbound) return null;
  const type = profile.outbound?.type;
  // A stored "http" outbound is an HTTPS proxy already: it never had padding to lose.
  return typeof type === "string" && type.toLowerCase() === "http" ? null : NAIVE_WITHOUT_PADDING;
}
