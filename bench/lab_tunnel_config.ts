/**
 * The app's own configuration for a lab server's link, as the benchmarks' measuring scripts run
 * it: the importer's parse and the configuration builder (with the default inputs unless given),
 * with a fresh local proxy on loopback.
 */
import { parseContent } from "../src/profiles/profile_importer";
import { SingBoxConfigBuilder, type ConfigInputs } from "../src/tunnel/config_builder";
import { DEFAULT_CONFIG_INPUTS } from "../src/tunnel/connection_settings";
import { DEFAULT_SETTINGS } from "../src/platform/settings";
import type { LocalProxy } from "../src/tunnel/local_proxy";
import { closedLoopbackPort } from "../test/loopback_ports";

export async function labTunnelConfig(
  name: string,
  link: string,
  inputs: ConfigInputs = DEFAULT_CONFIG_INPUTS,
): Promise<{ config: string; local: LocalProxy }> {
  const [profile] = parseContent(link, true, link);
  if (!profile) throw new Error(`${name}: the link did not parse`);
  const local = {
    host: "127.0.0.1",
    port: await closedLoopbackPort(),
    username: "bench",
    password: "bench-password",
  };
  // Loopback-only mode refuses the public resolver the tunnel asks by default.
  const builder = new SingBoxConfigBuilder(
    { ...DEFAULT_SETTINGS, dohServerAddress: "127.0.0.1" },
    local,
  );
  return { config: builder.buildConfig(profile, inputs), local };
}
