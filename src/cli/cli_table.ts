/** Plain-text tables for the command line's profile listings. */
import type { VpnProfile } from "../profiles/vpn_profile";

/** Rows as left-aligned columns two spaces apart, without trailing spaces. */
export function columns(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** "host:port", an IPv6 address in brackets, "-" for a profile without a server. */
export function endpointText(profile: VpnProfile): string {
  if (profile.server === null) return "-";
  return profile.server.includes(":")
    ? `[${profile.server}]:${profile.port}`
    : `${profile.server}:${profile.port}`;
}
