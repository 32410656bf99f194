/** The colour bands of every latency Clear IP shows; darker tones on light, lighter on dark. */
import type { ThemeTokens } from "../../ui/kit/theme";

export function latencyColour(theme: Pick<ThemeTokens, "name">, ms: number): string {
  const dark = theme.name === "dark";
  if (ms <= 100) return dark ? "#4ADE80" : "#15803D";
  if (ms <= 200) return dark ? "#22D3EE" : "#1D4ED8";
  if (ms <= 300) return dark ? "#FBBF24" : "#B45309";
  return dark ? "#FB7B4B" : "#C2410C";
}
