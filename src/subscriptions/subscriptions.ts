/**
 * The user's own subscriptions: an address a provider gave them, and the profiles behind it kept
 * current. The address carries the user's token, so it is a secret: the records live in the
 * encrypted store, and anything shown or logged uses the masked form (scheme, host and "…").
 */
import type { SecureStore } from "../platform/ports";
import type { SubscriptionUsage } from "./subscription_headers";
import { isObject } from "../platform/is_object";

export const SUBSCRIPTIONS_KEY = "subscriptions";
/** Where a stored list that could not be read is kept before a save replaces it. */
export const UNREADABLE_SUBSCRIPTIONS_KEY = "subscriptions_unreadable_copy";

/** Hours between scheduled updates; 0 is off. */
export const SUBSCRIPTION_INTERVALS = [0, 6, 12, 24] as const;
export type SubscriptionInterval = (typeof SUBSCRIPTION_INTERVALS)[number];
export const DEFAULT_INTERVAL_HOURS: SubscriptionInterval = 12;
export const MAX_SUBSCRIPTION_NAME_CHARS = 64;

export const SUBSCRIPTION_MESSAGES = {
  badAddress: "Enter a subscription address that starts with http:// or https://.",
  offerSubscription: "This is a subscription address. Add it as a subscription?",
  selectedRemoved: "Your selected server was removed by its subscription.",
} as const;

export interface SubscriptionUpdateRecord {
  /** When the update ended, ms since the epoch. */
  at: number;
  ok: boolean;
  /** Why it failed, in words safe to show; null after a success. */
  cause: string | null;
  /** Profiles the update found; null after a failure. */
  count: number | null;
}

export interface Subscription {
  readonly id: string;
  readonly name: string;
  /** A name the user typed; the provider's title never replaces it. */
  readonly nameFromUser: boolean;
  readonly url: string;
  readonly intervalHours: SubscriptionInterval;
  /** An interval the user chose; the provider's hint never replaces it. */
  readonly intervalFromUser: boolean;
  /** The stored profiles that came from this subscription, in the provider's order. */
  readonly profileIds: readonly string[];
  readonly addedAt: number;
  readonly lastUpdate: SubscriptionUpdateRecord | null;
  readonly lastSuccessAt: number | null;
  readonly usage: SubscriptionUsage | null;
}

export class SubscriptionAddressError extends Error {
  constructor() {
    super(SUBSCRIPTION_MESSAGES.badAddress);
    this.name = "SubscriptionAddressError";
  }
}

/** The address as a URL when the text is one http or https address and nothing else. */
function webAddress(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === "" || /\s/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.hostname === "" ? null : url;
}

/** Whether a pasted text is a single subscription address. */
export function isSubscriptionAddress(text: string): boolean {
  return webAddress(text) !== null;
}

/** The address to store: trimmed, exactly as given otherwise. Throws SubscriptionAddressError. */
export function validSubscriptionAddress(text: string): string {
  if (webAddress(text) === null) throw new SubscriptionAddressError();
  return text.trim();
}

/** Scheme, host and "…": all the interface ever shows of an address. */
export function maskSubscriptionAddress(address: string): string {
  const url = webAddress(address);
  if (url === null) return "…";
  return `${url.protocol}//${url.host}/…`;
}

/** A name as stored: control characters out, white space folded, cut to a sensible length. */
export function cleanSubscriptionName(name: string): string {
  const folded = name
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return [...folded].slice(0, MAX_SUBSCRIPTION_NAME_CHARS).join("");
}

/** The name of a subscription nobody named yet: its host. */
export function addressName(address: string): string {
  return webAddress(address)?.hostname ?? "Subscription";
}

/** The interval closest to a provider's hint without updating less often than it asks. */
export function intervalForHint(hours: number): SubscriptionInterval {
  let chosen: SubscriptionInterval = 6;
  for (const interval of SUBSCRIPTION_INTERVALS) {
    if (interval > 0 && interval <= hours) chosen = interval;
  }
  return chosen;
}

export function isSubscriptionInterval(value: unknown): value is SubscriptionInterval {
  return (SUBSCRIPTION_INTERVALS as readonly unknown[]).includes(value);
}

// --- the stored form ----------------------------------------------------------------------------

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function readUsage(value: unknown): SubscriptionUsage | null {
  if (!isObject(value)) return null;
  return {
    upload: numberOrNull(value.upload),
    download: numberOrNull(value.download),
    total: numberOrNull(value.total),
    expiresAt: numberOrNull(value.expiresAt),
  };
}

function readUpdate(value: unknown): SubscriptionUpdateRecord | null {
  if (!isObject(value) || typeof value.ok !== "boolean") return null;
  const at = numberOrNull(value.at);
  if (at === null) return null;
  return {
    at,
    ok: value.ok,
    cause: typeof value.cause === "string" ? value.cause : null,
    count: numberOrNull(value.count),
  };
}

/** One stored record; a record without its id, name or address fails the read. */
export function subscriptionFromJson(value: unknown): Subscription {
  if (!isObject(value)) throw new TypeError("Invalid subscription record: not an object.");
  const { id, name, url } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof url !== "string") {
    throw new TypeError("Invalid subscription record.");
  }
  const profileIds = Array.isArray(value.profileIds)
    ? value.profileIds.filter((entry): entry is string => typeof entry === "string")
    : [];
  return {
    id,
    name,
    nameFromUser: value.nameFromUser === true,
    url,
    intervalHours: isSubscriptionInterval(value.intervalHours)
      ? value.intervalHours
      : DEFAULT_INTERVAL_HOURS,
    intervalFromUser: value.intervalFromUser === true,
    profileIds,
    addedAt: numberOrNull(value.addedAt) ?? 0,
    lastUpdate: readUpdate(value.lastUpdate),
    lastSuccessAt: numberOrNull(value.lastSuccessAt),
    usage: readUsage(value.usage),
  };
}

export function subscriptionToJson(subscription: Subscription): Record<string, unknown> {
  return {
    id: subscription.id,
    name: subscription.name,
    nameFromUser: subscription.nameFromUser,
    url: subscription.url,
    intervalHours: subscription.intervalHours,
    intervalFromUser: subscription.intervalFromUser,
    profileIds: subscription.profileIds,
    addedAt: subscription.addedAt,
    lastUpdate: subscription.lastUpdate,
    lastSuccessAt: subscription.lastSuccessAt,
    usage: subscription.usage,
  };
}

/**
 * The subscription list in the encrypted store. Changes run one at a time through a queue, so
 * a rename during an update is kept; an unreadable stored list is copied aside once before it is
 * replaced.
 */
export class SubscriptionStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly secure: SecureStore) {}

  load(): Promise<Subscription[]> {
    return this.exclusive(async () => (await this.read()).subscriptions);
  }

  /** Applies a change to the stored list; the change answers the new list. */
  change(apply: (stored: Subscription[]) => Subscription[]): Promise<Subscription[]> {
    return this.exclusive(async () => {
      const stored = await this.read();
      const next = apply(stored.subscriptions);
      if (stored.unreadable !== null) {
        await this.secure.set(UNREADABLE_SUBSCRIPTIONS_KEY, stored.unreadable);
      }
      if (next.length === 0) await this.secure.delete(SUBSCRIPTIONS_KEY);
      else await this.secure.set(SUBSCRIPTIONS_KEY, JSON.stringify(next.map(subscriptionToJson)));
      return next;
    });
  }

  /** Replaces one record by what `apply` makes of it; nothing happens when it is gone. */
  async changeOne(
    id: string,
    apply: (subscription: Subscription) => Subscription,
  ): Promise<Subscription | null> {
    let changed: Subscription | null = null;
    await this.change((stored) =>
      stored.map((subscription) => {
        if (subscription.id !== id) return subscription;
        changed = apply(subscription);
        return changed;
      }),
    );
    return changed;
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<{ subscriptions: Subscription[]; unreadable: string | null }> {
    const text = await this.secure.get(SUBSCRIPTIONS_KEY);
    if (text === null || text.trim() === "") return { subscriptions: [], unreadable: null };
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError("not a list");
      return { subscriptions: decoded.map(subscriptionFromJson), unreadable: null };
    } catch {
      return { subscriptions: [], unreadable: text };
    }
  }
}
