/**
 * The host's way out: SIGINT and SIGTERM run the orderly stop (the core stops with it) and then
 * exit; an uncaught error exits at once, and the native core's exit hook kills a core still
 * running, so none outlives the host. A stop that hangs is cut short after `graceMs`.
 */
export function endWithHost(
  stop: () => Promise<void>,
  options: { log?: (line: string) => void; graceMs?: number } = {},
): void {
  let stopping = false;
  const finish = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), options.graceMs ?? 10_000).unref();
    stop()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  };
  process.on("SIGINT", finish);
  process.on("SIGTERM", finish);
  const crash = (error: unknown) => {
    options.log?.(`uncaught error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);
}
