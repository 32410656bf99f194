// `npm start --port 9000` (without the "--" before the host's options) makes npm take the
// options for its own configuration: it sets npm_config_port=true and passes only "9000". The
// host's options are read back from there, so the form users type works as they expect.

const VALUE_OF = {
  port: (value) => /^\d{1,5}$/.test(value),
  core: (value) => value === "native" || value === "development",
  settings: () => true,
  "tunnel-mode": (value) => value === "auto" || value === "tun" || value === "proxy",
};

/**
 * The host's arguments for a start: those given after "--" as they are, then the options npm
 * took for itself, each with the value npm left among the arguments.
 * @param {readonly string[]} argv
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
export function hostArguments(argv, env) {
  const loose = [...argv];
  const taken = [];
  for (const name of ["port", "core", "settings", "tunnel-mode"]) {
    const value = env[`npm_config_${name.replace("-", "_")}`];
    if (value === undefined || value === "" || value === "false") continue;
    if (value !== "true") {
      taken.push(`--${name}`, value);
      continue;
    }
    const index = loose.findIndex((arg) => !arg.startsWith("-") && VALUE_OF[name](arg));
    if (index < 0) continue;
    taken.push(`--${name}`, loose[index]);
    loose.splice(index, 1);
  }
  if (env.npm_config_open === "true") taken.push("--open");
  return [...loose, ...taken];
}
