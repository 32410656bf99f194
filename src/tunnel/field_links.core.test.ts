/**
 * The links of the field's forms (src/profiles/__fixtures__/field_links.ts), imported and built
 * into whole documents: the core's own check accepts every one, and the fields each link
 * carries are still there in the document it checked.
 */
import { describe, expect, it } from "vitest";
import { coreCheck } from "../../test/sing_box_check";
import { DEFAULT_SETTINGS } from "../platform/settings";
import { FIELD_LINKS } from "../profiles/__fixtures__/field_links";
import { parseLinkList } from "../profiles/profile_importer";
import type { JsonObject } from "../profiles/vpn_profile";
import { TEST_PROXY } from "./__fixtures__/builder_cases";
import { SingBoxConfigBuilder } from "./config_builder";
import { DEFAULT_CONFIG_INPUTS } from "./connection_settings";

const builder = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY);

describe.concurrent("documents built from links of the field's forms", () => {
  it.each(FIELD_LINKS)("$name: the core accepts it", async ({ link, outbound }) => {
    const [profile] = parseLinkList([link], true);
    const document = builder.buildConfig(profile!, DEFAULT_CONFIG_INPUTS);
    const parsed = JSON.parse(document) as { outbounds?: JsonObject[]; endpoints?: JsonObject[] };
    const proxy = [...(parsed.outbounds ?? []), ...(parsed.endpoints ?? [])].find(
      (entry) => entry.tag === "proxy",
    )!;
    // What the link carried reaches the document: TLS, transport and plugin as read.
    for (const key of ["tls", "transport", "plugin", "plugin_opts", "security"]) {
      if (outbound[key] !== undefined) expect(proxy[key]).toStrictEqual(outbound[key]);
    }
    const verdict = await coreCheck(document);
    expect(verdict.output).toBe("");
    expect(verdict.accepted).toBe(true);
  });
});
