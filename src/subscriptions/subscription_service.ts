/**
 * Adding, updating, renaming and deleting the user's subscriptions, and the schedule that keeps
 * them current. An update downloads the body (SubscriptionFetcher), parses it where imports are
 * parsed, and replaces the subscription's profiles in one write of the profile list; a failed
 * update writes no profile and records its cause. Updates run one at a time, and a request for
 * a subscription already waiting or running joins that update instead of starting another.
 */
import type { Clock, TimerHandle } from "../platform/ports";
import { MESSAGES, type ImportParser } from "../profiles/profile_importer";
import { ProfileParseException } from "../profiles/profile_parse_exception";
import type { ProfileStore } from "../profiles/profile_store";
import type { SubscriptionResponse } from "./subscription_fetcher";
import { readProviderInfo } from "./subscription_headers";
import {
  addressName,
  cleanSubscriptionName,
  DEFAULT_INTERVAL_HOURS,
  intervalForHint,
  validSubscriptionAddress,
  type Subscription,
  type SubscriptionInterval,
  type SubscriptionStore,
} from "./subscriptions";
import type { VpnProfile } from "../profiles/vpn_profile";

export const HOUR_MS = 60 * 60 * 1000;
/** A cause longer than this is cut: it is shown on a card. */
const MAX_CAUSE_CHARS = 400;

export type UpdateOutcome =
  | { kind: "updated"; count: number; removedIds: readonly string[]; name: string }
  | { kind: "failed"; cause: string }
  /** The subscription was deleted before its update ran. */
  | { kind: "gone" };

export interface SubscriptionServiceOptions {
  store: SubscriptionStore;
  profiles: Pick<ProfileStore, "rewriteProfiles">;
  fetcher: { fetchSubscriptionResponse(url: string): Promise<SubscriptionResponse> };
  parser: Pick<ImportParser, "parseOperatorContent">;
  clock: Pick<Clock, "now">;
  /** Told whenever the records or the set of running updates change. */
  onChange?: () => void;
  newId?: () => string;
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function shortened(text: string): string {
  return text.length > MAX_CAUSE_CHARS ? `${text.slice(0, MAX_CAUSE_CHARS)}…` : text;
}

/**
 * The cause of a failed parse in words safe to show: the importer's per-line errors quote the
 * links, which are keys, so only their summary stays.
 */
function parseCause(error: unknown): string {
  if (error instanceof ProfileParseException) {
    if (error.message.startsWith(MESSAGES.noValidLinksErrors)) return "No valid links found.";
    return shortened(error.message);
  }
  return "The subscription could not be read.";
}

export interface MergedProfiles {
  profiles: VpnProfile[];
  /** The ids this subscription now holds, in the provider's order. */
  claimedIds: string[];
  /** Profiles of this subscription that the new list no longer has. */
  removedIds: string[];
}

/**
 * The stored list with one subscription's profiles replaced. Profiles that come back stay where
 * they are, as they are; new ones are appended; gone ones leave unless another subscription
 * holds them too. A key the user imported alone stays theirs, and an operator copy of a link
 * becomes the subscription's, as an imported key outranks an operator server.
 */
export function mergeSubscriptionProfiles(
  stored: readonly VpnProfile[],
  incoming: readonly VpnProfile[],
  previousIds: readonly string[],
  otherSubscriptionIds: ReadonlySet<string>,
): MergedProfiles {
  const incomingById = new Map<string, VpnProfile>();
  for (const profile of incoming) {
    if (!incomingById.has(profile.id)) incomingById.set(profile.id, profile);
  }
  const previous = new Set(previousIds);
  const standalone = new Set<string>();
  const profiles: VpnProfile[] = [];
  const present = new Set<string>();
  const removedIds: string[] = [];
  for (const profile of stored) {
    const owned = previous.has(profile.id) || otherSubscriptionIds.has(profile.id);
    if (profile.isUserImported && !owned) standalone.add(profile.id);
    const update = incomingById.get(profile.id);
    if (update !== undefined) {
      profiles.push(profile.isUserImported ? profile : update);
      present.add(profile.id);
    } else if (previous.has(profile.id) && !otherSubscriptionIds.has(profile.id)) {
      removedIds.push(profile.id);
    } else {
      profiles.push(profile);
    }
  }
  for (const [id, profile] of incomingById) {
    if (!present.has(id)) profiles.push(profile);
  }
  const claimedIds = [...incomingById.keys()].filter((id) => !standalone.has(id));
  return { profiles, claimedIds, removedIds };
}

/** Profiles the subscription holds that no other subscription holds. */
export function profilesOnlyIn(
  subscription: Subscription,
  all: readonly Subscription[],
): Set<string> {
  const others = new Set<string>();
  for (const other of all) {
    if (other.id !== subscription.id) for (const id of other.profileIds) others.add(id);
  }
  return new Set(subscription.profileIds.filter((id) => !others.has(id)));
}

export class SubscriptionService {
  private readonly options: SubscriptionServiceOptions;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<string, Promise<UpdateOutcome>>();

  constructor(options: SubscriptionServiceOptions) {
    this.options = options;
  }

  list(): Promise<Subscription[]> {
    return this.options.store.load();
  }

  /** Ids of the subscriptions whose update waits or runs. */
  get updatingIds(): ReadonlySet<string> {
    return new Set(this.pending.keys());
  }

  /**
   * Stores a new subscription (not yet updated). Throws SubscriptionAddressError for anything
   * but an http or https address; the same address twice gives the stored record back.
   */
  async add(address: string, name = ""): Promise<{ subscription: Subscription; isNew: boolean }> {
    const url = validSubscriptionAddress(address);
    const typed = cleanSubscriptionName(name);
    let result: { subscription: Subscription; isNew: boolean } | null = null;
    await this.options.store.change((stored) => {
      const existing = stored.find((subscription) => subscription.url === url);
      if (existing !== undefined) {
        result = { subscription: existing, isNew: false };
        return stored;
      }
      const subscription: Subscription = {
        id: (this.options.newId ?? randomId)(),
        name: typed !== "" ? typed : addressName(url),
        nameFromUser: typed !== "",
        url,
        intervalHours: DEFAULT_INTERVAL_HOURS,
        intervalFromUser: false,
        profileIds: [],
        addedAt: this.options.clock.now(),
        lastUpdate: null,
        lastSuccessAt: null,
        usage: null,
      };
      result = { subscription, isNew: true };
      return [...stored, subscription];
    });
    this.changed();
    return result!;
  }

  async rename(id: string, name: string): Promise<void> {
    const typed = cleanSubscriptionName(name);
    if (typed === "") return;
    await this.options.store.changeOne(id, (s) => ({ ...s, name: typed, nameFromUser: true }));
    this.changed();
  }

  async setInterval(id: string, hours: SubscriptionInterval): Promise<void> {
    await this.options.store.changeOne(id, (s) => ({
      ...s,
      intervalHours: hours,
      intervalFromUser: true,
    }));
    this.changed();
  }

  /**
   * Deletes the subscription and the profiles only it holds. Waits for updates ahead of it, so
   * none writes after it. Resolves with the ids of the profiles removed.
   */
  remove(id: string): Promise<string[]> {
    return this.enqueue(async () => {
      const all = await this.options.store.load();
      const subscription = all.find((s) => s.id === id);
      if (subscription === undefined) return [];
      const only = profilesOnlyIn(subscription, all);
      const removed: string[] = [];
      await this.options.profiles.rewriteProfiles((stored) => {
        const kept = stored.filter((profile) => {
          const drop = only.has(profile.id) && profile.isUserImported;
          if (drop) removed.push(profile.id);
          return !drop;
        });
        return removed.length > 0 ? kept : null;
      });
      await this.options.store.change((stored) => stored.filter((s) => s.id !== id));
      this.changed();
      return removed;
    });
  }

  /** Updates one subscription; joins the update of it that already waits or runs. */
  update(id: string): Promise<UpdateOutcome> {
    const waiting = this.pending.get(id);
    if (waiting !== undefined) return waiting;
    // Leaves the waiting list before its caller hears the outcome, so a request made after
    // that starts a new update.
    const run = this.enqueue(async () => {
      try {
        return await this.runUpdate(id);
      } finally {
        this.pending.delete(id);
        this.changed();
      }
    });
    this.pending.set(id, run);
    this.changed();
    return run;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private changed(): void {
    this.options.onChange?.();
  }

  private async runUpdate(id: string): Promise<UpdateOutcome> {
    const { store, clock } = this.options;
    const all = await store.load();
    const subscription = all.find((s) => s.id === id);
    if (subscription === undefined) return { kind: "gone" };
    let response: SubscriptionResponse;
    try {
      response = await this.options.fetcher.fetchSubscriptionResponse(subscription.url);
    } catch (error) {
      return await this.failed(id, shortened(errorMessage(error)));
    }
    let parsed: VpnProfile[];
    try {
      parsed = await this.options.parser.parseOperatorContent(response.body, "");
    } catch (error) {
      return await this.failed(id, parseCause(error));
    }
    if (parsed.length === 0) return await this.failed(id, "No valid links found.");
    // Parsed under the operator rules for the formats; the profiles are the user's own.
    const incoming = parsed.map((profile) => ({ ...profile, isUserImported: true }));
    const others = new Set<string>();
    for (const other of all) {
      if (other.id !== id) for (const profileId of other.profileIds) others.add(profileId);
    }
    let merged: MergedProfiles | null = null;
    await this.options.profiles.rewriteProfiles((stored) => {
      merged = mergeSubscriptionProfiles(stored, incoming, subscription.profileIds, others);
      return merged.profiles;
    });
    const { claimedIds, removedIds } = merged!;
    const info = readProviderInfo(response.headers);
    const at = clock.now();
    const saved = await store.changeOne(id, (s) => ({
      ...s,
      profileIds: claimedIds,
      name: !s.nameFromUser && info.title !== null ? info.title : s.name,
      intervalHours:
        !s.intervalFromUser && info.updateIntervalHours !== null
          ? intervalForHint(info.updateIntervalHours)
          : s.intervalHours,
      lastUpdate: { at, ok: true, cause: null, count: incoming.length },
      lastSuccessAt: at,
      usage: info.usage,
    }));
    return {
      kind: "updated",
      count: incoming.length,
      removedIds,
      name: saved?.name ?? subscription.name,
    };
  }

  private async failed(id: string, cause: string): Promise<UpdateOutcome> {
    const at = this.options.clock.now();
    await this.options.store.changeOne(id, (s) => ({
      ...s,
      lastUpdate: { at, ok: false, cause, count: null },
    }));
    return { kind: "failed", cause };
  }
}

/** Whether a subscription's interval has passed since its last update (or it never had one). */
export function isDue(subscription: Subscription, now: number): boolean {
  if (subscription.intervalHours === 0) return false;
  const last = subscription.lastUpdate?.at;
  return last === undefined || now - last >= subscription.intervalHours * HOUR_MS;
}

/** The schedule looks again at least this often, so a clock that jumped is noticed. */
export const MAX_SCHEDULE_WAIT_MS = HOUR_MS;
const MIN_SCHEDULE_WAIT_MS = 1_000;

/**
 * Updates every due subscription once when started, and each again when its interval has
 * passed, while it runs. Updates go through the service, so they never overlap.
 */
export class SubscriptionSchedule {
  private timer: TimerHandle | null = null;
  private running = false;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly service: Pick<SubscriptionService, "list" | "update">,
    private readonly clock: Clock,
    private readonly onOutcome: (subscription: Subscription, outcome: UpdateOutcome) => void = () =>
      undefined,
  ) {}

  /** The start-up pass, then the timer. */
  start(): Promise<void> {
    this.running = true;
    return this.check();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Looks again now (after an interval changed or a subscription was added). */
  reschedule(): Promise<void> {
    return this.running ? this.check() : Promise.resolve();
  }

  private check(): Promise<void> {
    if (this.checking !== null) return this.checking;
    const run = this.updateDue().finally(() => {
      this.checking = null;
      this.arm();
    });
    this.checking = run;
    return run;
  }

  private async updateDue(): Promise<void> {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const subscriptions = await this.service.list();
    for (const subscription of subscriptions) {
      if (!this.running) return;
      if (!isDue(subscription, this.clock.now())) continue;
      const outcome = await this.service.update(subscription.id);
      this.onOutcome(subscription, outcome);
    }
  }

  private arm(): void {
    if (!this.running) return;
    void this.service
      .list()
      .then((subscriptions) => {
        if (!this.running || this.checking !== null) return;
        const now = this.clock.now();
        let wait = MAX_SCHEDULE_WAIT_MS;
        for (const s of subscriptions) {
          if (s.intervalHours === 0) continue;
          const dueAt = (s.lastUpdate?.at ?? now) + s.intervalHours * HOUR_MS;
          wait = Math.min(wait, Math.max(dueAt - now, MIN_SCHEDULE_WAIT_MS));
        }
        if (this.timer !== null) this.clock.clearTimeout(this.timer);
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          void this.check();
        }, wait);
      })
      .catch(() => undefined);
  }
}
