/**
 * What the screens do with subscriptions and shared keys: add, update (one, all, on schedule),
 * rename, change the interval, delete, copy the address, and share a key. The controller owns
 * these flows and hands them a view of itself; the screens read the summaries, which carry the
 * masked address only.
 */
import type { Clipboard } from "../platform/ports";
import { isSupportedLink } from "../profiles/profile_importer";
import {
  SubscriptionSchedule,
  type SubscriptionService,
  type UpdateOutcome,
} from "./subscription_service";
import type { SubscriptionUsage } from "./subscription_headers";
import {
  maskSubscriptionAddress,
  SUBSCRIPTION_MESSAGES,
  SubscriptionAddressError,
  type Subscription,
  type SubscriptionInterval,
  type SubscriptionUpdateRecord,
} from "./subscriptions";
import type { VpnProfile } from "../profiles/vpn_profile";
import type { Clock } from "../platform/ports";

export const SHARE_MESSAGES = {
  keyCopied: "Key copied.",
  addressCopied: "Address copied.",
  copyFailed: "Could not copy to the clipboard.",
  shareWarning: "Anyone who scans this code or gets this key can use this server.",
} as const;

/** A subscription as the screens see it: no address but the masked one. */
export interface SubscriptionSummary {
  /**
   * Subscription id, used to match this summary with its record, its predecessor and the set of
   * running updates.
   */
  id: string;
  name: string;
  maskedAddress: string;
  /**
   * Keeps its array identity across refreshes while the ids and their order are unchanged, so a
   * reference comparison is enough to detect a change.
   */
  profileIds: readonly string[];
  intervalHours: SubscriptionInterval;
  lastUpdate: SubscriptionUpdateRecord | null;
  usage: SubscriptionUsage | null;
  isUpdating: boolean;
}

/**
 * A store with actions: a listener gets no data, so it calls getSnapshot for the list. Screens can
 * hold this type whether SubscriptionFlows or NO_SUBSCRIPTIONS stands behind it.
 */
export interface SubscriptionsApi {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly SubscriptionSummary[];
  /** Adds and updates a subscription; false when the address is refused. */
  add(address: string, name?: string): Promise<boolean>;
  update(id: string): Promise<void>;
  updateAll(): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  setInterval(id: string, hours: SubscriptionInterval): Promise<void>;
  /** Deletes it with the profiles only it holds. */
  remove(id: string): Promise<void>;
  copyAddress(id: string): Promise<void>;
  copyShareLink(profile: VpnProfile): Promise<void>;
}

/** The key of a profile the user may hand on: theirs, and a share link. Null otherwise. */
export function shareLinkOf(profile: VpnProfile): string | null {
  if (!profile.isUserImported) return null;
  const link = profile.originalInput.trim();
  // The whitespace test runs after the trim, so it rejects input with gaps inside: two links
  // pasted on separate lines give null, while one link with a trailing newline is still shareable.
  return link !== "" && isSupportedLink(link) && !/\s/.test(link) ? link : null;
}

/**
 * The part of the controller these flows may use. It can detach while a flow awaits the service,
 * so isAttached is checked after the await, before profiles or the selection are touched.
 */
export interface SubscriptionHost {
  readonly isAttached: boolean;
  readonly selectedProfileId: string | null;
  readonly isActive: boolean;
  reloadProfiles(): Promise<void>;
  /** Clears the selection the user's deletion took away. */
  clearSelection(): Promise<void>;
  disconnect(): Promise<void>;
  showMessage(text: string, isError?: boolean): void;
  logFailure(prefix: string, error: unknown): void;
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] differ, so a mere reordering also gives the summary a
 * new array.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The summary of a record. An unchanged list of profiles keeps the earlier summary's array, so
 * the server list, which sections by it, recomputes only when it changed.
 */
function summaryOf(
  subscription: Subscription,
  updating: ReadonlySet<string>,
  previous: SubscriptionSummary | undefined,
): SubscriptionSummary {
  const profileIds =
    previous !== undefined && sameIds(previous.profileIds, subscription.profileIds)
      ? previous.profileIds
      : subscription.profileIds;
  return Object.freeze({
    id: subscription.id,
    name: subscription.name,
    maskedAddress: maskSubscriptionAddress(subscription.url),
    profileIds,
    intervalHours: subscription.intervalHours,
    lastUpdate: subscription.lastUpdate,
    usage: subscription.usage,
    isUpdating: updating.has(subscription.id),
  });
}

/** Where no subscriptions are kept: an empty list that refuses to add. */
export const NO_SUBSCRIPTIONS: SubscriptionsApi = {
  subscribe: () => () => undefined,
  getSnapshot: () => [],
  add: async () => false,
  update: async () => undefined,
  updateAll: async () => undefined,
  rename: async () => undefined,
  setInterval: async () => undefined,
  remove: async () => undefined,
  copyAddress: async () => undefined,
  copyShareLink: async () => undefined,
};

/**
 * Keeps a frozen list of summaries derived from the service's records and replaces it whole on
 * each refresh. The service does the actual work; this class turns its outcomes into profile
 * reloads, messages and log entries on the host. Call start before relying on either: until then
 * the list is empty and messages go nowhere, because host is null.
 */
export class SubscriptionFlows implements SubscriptionsApi {
  private summaries: readonly SubscriptionSummary[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();
  private readonly schedule: SubscriptionSchedule;
  private host: SubscriptionHost | null = null;
  private refreshing: Promise<void> | null = null;
  /**
   * Set when a refresh is requested during a running one; it asks that run for one more pass.
   */
  private refreshAgain = false;
  /**
   * Outcomes whose profiles were already reloaded, compared by object identity. Being weak, the
   * set does not keep old outcomes in memory.
   */
  private readonly handled = new WeakSet<UpdateOutcome>();

  constructor(
    private readonly service: SubscriptionService,
    private readonly clipboard: Clipboard,
    clock: Clock,
  ) {
    // Scheduled updates pass announce as false: their successes and failures raise no message of
    // their own, though the loss of the selected profile is still reported.
    this.schedule = new SubscriptionSchedule(
      service,
      clock,
      (subscription, outcome) => void this.afterUpdate(subscription, outcome, false),
    );
  }

  /**
   * An arrow property, like getSnapshot, so it can be passed around as a bare function and still
   * reach this instance.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly SubscriptionSummary[] => this.summaries;

  /** Reads the records and starts the schedule (the start-up pass included). */
  async start(host: SubscriptionHost): Promise<void> {
    // Set before the first read, so that a failure to load can be logged. refresh handles that
    // failure itself, and the schedule still starts.
    this.host = host;
    await this.refresh();
    await this.schedule.start();
  }

  stop(): void {
    this.schedule.stop();
    // Flows still awaiting the service find no host when they resume and skip their messages.
    // Listeners are dropped too, so a later start needs new subscriptions.
    this.host = null;
    this.listeners.clear();
  }

  /** Reads the records again; the service calls this on every change. */
  refresh(): Promise<void> {
    // Overlapping calls share one promise. If three calls arrive during a single read, the flag is
    // set three times but only one extra pass follows, and all three callers wait for it.
    if (this.refreshing !== null) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    const run = (async () => {
      do {
        // Cleared before the read, not after: a change reported while list() is pending must
        // survive to the loop condition, or the summaries would stay stale.
        this.refreshAgain = false;
        const records = await this.service.list();
        // Taken after the await, so isUpdating reflects the updates running now rather than when
        // the read began.
        const updating = this.service.updatingIds;
        const previous = new Map(this.summaries.map((summary) => [summary.id, summary]));
        this.summaries = Object.freeze(
          records.map((record) => summaryOf(record, updating, previous.get(record.id))),
        );
        // Iterates over a copy, so a listener that subscribes or unsubscribes during the round
        // does not alter who is called in it.
        for (const listener of [...this.listeners]) listener();
      } while (this.refreshAgain);
    })()
      .catch((error: unknown) => this.host?.logFailure("Failed to load subscriptions: ", error))
      .finally(() => {
        this.refreshing = null;
      });
    // The finally callback runs in a later microtask, so it cannot clear the field before this
    // assignment.
    this.refreshing = run;
    return run;
  }

  /**
   * False means the service did not add the address. Once it is added the result is true, even if
   * the first download fails. A duplicate is reported, then updated like a new one.
   */
  async add(address: string, name = ""): Promise<boolean> {
    let added: { subscription: Subscription; isNew: boolean };
    try {
      added = await this.service.add(address, name);
    } catch (error) {
      if (error instanceof SubscriptionAddressError) {
        this.host?.showMessage(SUBSCRIPTION_MESSAGES.badAddress, true);
      } else {
        this.host?.logFailure("Failed to add subscription: ", error);
        this.host?.showMessage("Could not add the subscription.", true);
      }
      return false;
    }
    if (!added.isNew) this.host?.showMessage("This subscription is already added.");
    // Must precede the update, which looks up the name for its failure message in the summaries.
    await this.refresh();
    await this.update(added.subscription.id);
    void this.schedule.reschedule();
    return true;
  }

  async update(id: string): Promise<void> {
    const subscription = this.summaries.find((s) => s.id === id);
    try {
      const outcome = await this.service.update(id);
      await this.afterUpdate(subscription ?? null, outcome, true);
    } catch (error) {
      this.host?.logFailure("Subscription update failed: ", error);
    }
  }

  /**
   * Starts all updates at once and announces a single total instead of one message each.
   */
  async updateAll(): Promise<void> {
    const ids = this.summaries.map((s) => s.id);
    if (ids.length === 0) return;
    const outcomes = await Promise.all(
      ids.map(async (id) => {
        const subscription = this.summaries.find((s) => s.id === id) ?? null;
        try {
          const outcome = await this.service.update(id);
          await this.afterUpdate(subscription, outcome, false);
          return outcome;
        } catch (error) {
          this.host?.logFailure("Subscription update failed: ", error);
          // Caught per subscription, so one rejection neither fails Promise.all nor hides the
          // other results; it counts as not updated.
          return { kind: "failed", cause: "" } as const;
        }
      }),
    );
    // Subscriptions that turned out to be gone leave the total: of five ids with one gone and
    // three updated, the message reads "Updated 3 of 4 subscription(s)."
    const counted = outcomes.filter((o) => o.kind !== "gone");
    const ok = counted.filter((o) => o.kind === "updated").length;
    if (counted.length === 0) return;
    if (ok === counted.length) this.host?.showMessage(`Updated ${ok} subscription(s).`);
    else this.host?.showMessage(`Updated ${ok} of ${counted.length} subscription(s).`, true);
  }

  async rename(id: string, name: string): Promise<void> {
    try {
      await this.service.rename(id, name);
    } catch (error) {
      this.host?.logFailure("Failed to rename subscription: ", error);
    }
  }

  async setInterval(id: string, hours: SubscriptionInterval): Promise<void> {
    try {
      await this.service.setInterval(id, hours);
      void this.schedule.reschedule();
    } catch (error) {
      this.host?.logFailure("Failed to change the update interval: ", error);
    }
  }

  async remove(id: string): Promise<void> {
    const host = this.host;
    try {
      const removed = await this.service.remove(id);
      // The deletion is already done here; without an attached host only the follow-up is skipped.
      if (host === null || !host.isAttached) return;
      if (host.selectedProfileId !== null && removed.includes(host.selectedProfileId)) {
        await host.clearSelection();
        // Not awaited, so the reload and the confirmation do not wait for the tunnel to close.
        if (host.isActive) void host.disconnect();
      }
      await host.reloadProfiles();
      host.showMessage("Subscription deleted.");
    } catch (error) {
      host?.logFailure("Failed to delete subscription: ", error);
    }
  }

  async copyAddress(id: string): Promise<void> {
    // Asks the service because the summaries hold only the masked address.
    const record = (await this.service.list()).find((s) => s.id === id);
    if (record === undefined) return;
    await this.copy(record.url, SHARE_MESSAGES.addressCopied);
  }

  async copyShareLink(profile: VpnProfile): Promise<void> {
    const link = shareLinkOf(profile);
    if (link !== null) await this.copy(link, SHARE_MESSAGES.keyCopied);
  }

  private async copy(text: string, done: string): Promise<void> {
    try {
      await this.clipboard.writeText(text);
      this.host?.showMessage(done);
    } catch (error) {
      this.host?.logFailure("Clipboard write failed: ", error);
      this.host?.showMessage(SHARE_MESSAGES.copyFailed, true);
    }
  }

  /**
   * Reloads the profiles after an update that stored some, and reports a selection the update
   * removed. The tunnel is left alone: it runs what it was given until the user chooses.
   */
  private async afterUpdate(
    subscription: Pick<SubscriptionSummary, "name"> | null,
    outcome: UpdateOutcome,
    announce: boolean,
  ): Promise<void> {
    const host = this.host;
    if (host === null || !host.isAttached) return;
    if (outcome.kind === "updated") {
      // Read before the reload, so the check below uses the selection as it stood then, whatever
      // the reload does to it.
      const selected = host.selectedProfileId;
      // An update joined by two callers reloads once.
      if (!this.handled.has(outcome)) {
        // Marked before the await: a second caller with the same outcome arriving during the
        // reload must already find it handled.
        this.handled.add(outcome);
        await host.reloadProfiles();
      }
      if (selected !== null && outcome.removedIds.includes(selected)) {
        host.showMessage(SUBSCRIPTION_MESSAGES.selectedRemoved);
      }
      if (announce) {
        host.showMessage(`Updated "${outcome.name}": ${outcome.count} server(s).`);
      }
    } else if (outcome.kind === "failed") {
      // Logged even when not announced. An outcome that is neither updated nor failed passes
      // through silently.
      host.logFailure("Subscription update failed: ", outcome.cause);
      if (announce) {
        host.showMessage(`Could not update "${subscription?.name ?? "subscription"}".`, true);
      }
    }
  }
}
