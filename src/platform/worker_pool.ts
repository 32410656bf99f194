/**
 * The one bounded pool of the app, for Clear IP's measurements and the server list's latency
 * test: `work` runs over the items with at most `limit` of them in flight, and the next item
 * starts as soon as one finishes, so one slow item holds up a single slot rather than a whole
 * batch. Results keep the order of the items (an item never started leaves its slot empty).
 * `finished` is called after every single item. `stopped` ends the intake: once it says so,
 * nothing more starts. A rejection also starts nothing more, and fails the run once the items in
 * flight have settled.
 */
export async function inWindow<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
  options: { finished?: () => void; stopped?: () => boolean } = {},
): Promise<R[]> {
  const { finished, stopped } = options;
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { reason: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < items.length && !stopped?.()) {
      const index = next++;
      try {
        results[index] = await work(items[index]!);
      } catch (reason) {
        failure ??= { reason };
      } finally {
        finished?.();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure !== null) throw (failure as { reason: unknown }).reason;
  return results;
}
