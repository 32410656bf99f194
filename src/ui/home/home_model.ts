/**
 * What the home tab derives from the controller's snapshot: the connection's presentation, the
 * short label, the timer text and the ping colour. Pure functions.
 */
import type { CoreKind, TunnelMode } from "../../platform/ports";
import {
  presentConnection,
  type ConnectionFacts,
  type ConnectionPresentation,
} from "../../tunnel/connection_phase";
import { tier, type VpnProfile } from "../../profiles/vpn_profile";
import { msText } from "../../tunnel/latency_words";
import { homeCountryCode, homeCountryName } from "../country";
import type { StatusTone } from "../kit/theme";

/** What the home tab shows of the connection: one presentation of the phase, with the kit's tones. */
export function connectionView(
  state: ConnectionFacts & { coreKind: CoreKind },
): ConnectionPresentation & { tone: StatusTone } {
  return presentConnection(state, state.coreKind);
}

/** What a running tunnel covers: the whole computer (tun mode) or the local proxy's apps. */
export interface CoverageView {
  label: "Whole computer" | "Local proxy only";
  detail: string;
}

/**
 * The coverage line while a tunnel runs; null while none runs or when the host cannot say
 * which mode it runs (nothing is claimed that nobody checked).
 */
export function coverageView(
  tunnelMode: TunnelMode | "unknown",
  started: boolean,
): CoverageView | null {
  if (!started) return null;
  if (tunnelMode === "tun") {
    return {
      label: "Whole computer",
      detail: "Every program on this computer goes through the tunnel",
    };
  }
  if (tunnelMode === "proxy") {
    return {
      label: "Local proxy only",
      detail: "Only apps set to use the local proxy are protected (Settings, Local proxy)",
    };
  }
  return null;
}

/** The name, or for a nameless profile its code and place among its tier and country (SG1, SG2). */
export function shortLabel(profile: VpnProfile, profiles: readonly VpnProfile[]): string {
  if (profile.name !== "") return profile.name;
  const word = tier(profile);
  const country = homeCountryName(profile);
  const code = homeCountryCode(profile);
  let count = 0;
  for (const other of profiles) {
    if (tier(other) === word && homeCountryName(other) === country) count += 1;
    if (other.id === profile.id) return `${code}${count}`;
  }
  return `${code}1`;
}

/**
 * The home card's title: the country and the short label ("Japan • Tokyo 1"), or the label
 * alone where it already says the country or no country is known ("My own SS", not
 * "My own SS • My own SS").
 */
export function cardTitle(profile: VpnProfile, profiles: readonly VpnProfile[]): string {
  const country = homeCountryName(profile);
  const label = shortLabel(profile, profiles);
  return label.toLowerCase().includes(country.toLowerCase()) ? label : `${country} • ${label}`;
}

/** Hours, minutes and seconds, each at least two digits; hours do not wrap. */
export function timerText(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export function pingTone(ms: number): StatusTone {
  if (ms < 0 || ms >= 300) return "failure";
  if (ms >= 150) return "pending";
  return "success";
}

/** A figure in whole ms; 0 is under a millisecond (a loopback echo), never "0 ms". */
export function pingText(ms: number): string {
  return ms < 0 ? "Ping error" : msText(ms);
}

export interface HomeLayout {
  compactWidth: boolean;
  compactHeight: boolean;
  sidePadding: number;
  titleSize: number;
  actionSize: number;
  actionGap: number;
  ipTextSize: number;
  powerDiameter: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Sizes for the available width and height of the tab page, in CSS px. */
export function homeLayout(width: number, height: number): HomeLayout {
  const compactWidth = width < 360;
  const compactHeight = height < 690;
  return {
    compactWidth,
    compactHeight,
    sidePadding: compactWidth ? 14 : 20,
    titleSize: compactWidth ? 27 : 31,
    actionSize: compactWidth ? 37 : 42,
    actionGap: compactWidth ? 4 : 6,
    ipTextSize: compactWidth ? 9.5 : 11,
    powerDiameter: compactHeight ? clamp(width * 0.39, 150, 185) : clamp(width * 0.46, 150, 220),
  };
}
