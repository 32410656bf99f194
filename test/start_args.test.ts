/*
 * Checks how the start script rebuilds the host's arguments from what npm passes on. Options typed
 * without "--" are taken by npm and arrive as npm_config_ variables, while their values may be
 * left behind in argv.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain JavaScript script of the project, without types.
import { hostArguments } from "../scripts/start_args.mjs";

const read = hostArguments as (argv: string[], env: Record<string, string>) => string[];

describe("npm start's arguments for the host", () => {
  // "true" means npm saw the option but left its value in argv. With s.json and 9000 left over,
  // position cannot decide: the port takes 9000 although it comes second. Arguments that are
  // already complete, such as --open after "--", go ahead of the rebuilt ones.
  it.each<[string, string[], Record<string, string>, string[]]>([
    ["after --, as given", ["--port", "9000", "--open"], {}, ["--port", "9000", "--open"]],
    ["npm start --port 9000", ["9000"], { npm_config_port: "true" }, ["--port", "9000"]],
    ["npm start --port=9000", [], { npm_config_port: "9000" }, ["--port", "9000"]],
    ["npm start --open", [], { npm_config_open: "true" }, ["--open"]],
    [
      "npm start --settings s.json --port 9000",
      ["s.json", "9000"],
      { npm_config_port: "true", npm_config_settings: "true" },
      ["--port", "9000", "--settings", "s.json"],
    ],
    [
      "npm start --core native -- --open",
      ["native", "--open"],
      { npm_config_core: "true" },
      ["--open", "--core", "native"],
    ],
    [
      "npm start --tunnel-mode tun",
      ["tun"],
      { npm_config_tunnel_mode: "true" },
      ["--tunnel-mode", "tun"],
    ],
    // A value npm left that fits no option stays for the host, which names it.
    ["npm start --port nine", ["nine"], { npm_config_port: "true" }, ["nine"]],
  ])("%s", (_form, argv, env, expected) => {
    expect(read(argv, env)).toEqual(expected);
  });
});
