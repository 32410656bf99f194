/**
 * The "Subscriptions" page: each of the user's subscriptions with its name, masked address,
 * server count, last update, traffic and expiry, and what can be done with it. Opened from the
 * import sheet and from the settings page.
 */
import { useState, useSyncExternalStore } from "react";
import type { SubscriptionSummary, SubscriptionsApi } from "../subscription_flows";
import { SUBSCRIPTION_INTERVALS, type SubscriptionInterval } from "../subscriptions";
import { CopyIcon, DeleteIcon, RefreshIcon } from "../../ui/kit/icons";
import { Spinner } from "../../ui/kit/spinner";
import { readableOn, useTheme, withAlpha } from "../../ui/kit/theme";
import { FullPage } from "../../ui/settings/full_page";
import {
  AddSubscriptionDialog,
  DeleteSubscriptionDialog,
  RenameSubscriptionDialog,
} from "./subscription_dialogs";
import { EditIcon, SubscriptionIcon } from "./subscription_icons";
import {
  expiryText,
  intervalText,
  lastUpdateText,
  serverCount,
  trafficOf,
} from "../subscription_texts";

/**
 * Renders the live list of subscriptions as cards and routes the user's actions back to the
 * subscriptions API. The page reads the list from an external store, and each card turns its
 * summary into texts, a traffic meter and buttons. Results of an action are not read from the
 * call: they appear when the store publishes a new snapshot. Adding, renaming and deleting pass
 * through a dialog first, and this union is the state that picks it, so at most one is open and
 * rename and delete cannot exist without their subscription.
 */
type Open =
  | { kind: "none" }
  | { kind: "add" }
  | { kind: "rename"; subscription: SubscriptionSummary }
  | { kind: "delete"; subscription: SubscriptionSummary };

export function SubscriptionsPage({
  subscriptions,
  onClose,
  now = Date.now,
}: {
  subscriptions: SubscriptionsApi;
  onClose: () => void;
  /**
   * Replaceable clock in milliseconds, read for each card during render. Nothing here ticks, so
   * the wording of an expiry changes only when the page renders again.
   */
  now?: () => number;
}) {
  const theme = useTheme();
  // Both functions are passed without their object, so they must work without `this`. React also
  // needs getSnapshot to return the same reference while nothing has changed; a fresh array on
  // each call would make it render again and again.
  const list = useSyncExternalStore(subscriptions.subscribe, subscriptions.getSnapshot);
  // For rename and delete this holds the summary from the moment the button was pressed. A later
  // snapshot does not alter the name or count in the open dialog, and the action itself uses only
  // the id.
  const [open, setOpen] = useState<Open>({ kind: "none" });
  const close = () => setOpen({ kind: "none" });
  // One running update is enough to disable "Update all", while the Update button on a card looks
  // only at its own subscription.
  const anyUpdating = list.some((s) => s.isUpdating);

  return (
    <FullPage
      title="Subscriptions"
      onClose={onClose}
      actions={
        list.length > 0 && (
          <button
            type="button"
            className="qz-pressable"
            disabled={anyUpdating}
            onClick={() => void subscriptions.updateAll()}
            style={{
              border: `1px solid ${theme.border}`,
              borderRadius: 12,
              background: theme.surfaceRaised,
              color: theme.accent,
              fontWeight: 800,
              fontSize: 13,
              padding: "8px 12px",
              opacity: anyUpdating ? 0.6 : 1,
            }}
          >
            Update all
          </button>
        )
      }
    >
      <div className="qz-scroll" style={{ flex: 1, overflowY: "auto", padding: 16 }}>
        {list.length === 0 ? (
          <div
            style={{
              display: "grid",
              justifyItems: "center",
              gap: 8,
              padding: "48px 12px",
              textAlign: "center",
              color: theme.textSecondary,
            }}
          >
            <SubscriptionIcon size={40} />
            <p style={{ margin: 0, fontSize: 16, fontWeight: 800, color: theme.text }}>
              No subscriptions yet
            </p>
            <p style={{ margin: 0, fontSize: 13.5 }}>
              Add the address your provider gave you and its servers stay current.
            </p>
          </div>
        ) : (
          <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 12 }}>
            {list.map((subscription) => (
              <SubscriptionCard
                key={subscription.id}
                subscription={subscription}
                subscriptions={subscriptions}
                now={now()}
                onRename={() => setOpen({ kind: "rename", subscription })}
                onDelete={() => setOpen({ kind: "delete", subscription })}
              />
            ))}
          </ul>
        )}
        <button
          type="button"
          className="qz-pressable"
          onClick={() => setOpen({ kind: "add" })}
          style={{
            marginTop: 16,
            width: "100%",
            height: 48,
            borderRadius: 14,
            border: "none",
            background: theme.accent,
            color: theme.onAccent,
            fontWeight: 800,
            fontSize: 15,
          }}
        >
          Add subscription
        </button>
      </div>

      {open.kind === "add" && (
        <AddSubscriptionDialog
          onCancel={close}
          onAdd={(address, name) => {
            // The dialog goes away before the call starts and the call is not awaited, so the
            // dialog does not stay open to show an outcome.
            close();
            void subscriptions.add(address, name);
          }}
        />
      )}
      {open.kind === "rename" && (
        <RenameSubscriptionDialog
          name={open.subscription.name}
          onCancel={close}
          onRename={(name) => {
            // Closing first does not lose the subscription: `open` is the constant captured by the
            // render that drew this dialog, so its id is still readable on the next line.
            close();
            void subscriptions.rename(open.subscription.id, name);
          }}
        />
      )}
      {open.kind === "delete" && (
        <DeleteSubscriptionDialog
          name={open.subscription.name}
          count={open.subscription.profileIds.length}
          onCancel={close}
          onDelete={() => {
            // As with rename, the captured `open` outlives the close. Removal goes by id, so a
            // list reordered in the meantime still loses the confirmed record.
            close();
            void subscriptions.remove(open.subscription.id);
          }}
        />
      )}
    </FullPage>
  );
}

/**
 * One list item. Update, copy address and interval changes go straight to the API, while rename
 * and delete go up to the page, which owns the dialogs. The interval select yields a string, so
 * "12" becomes 12 through Number; the cast to SubscriptionInterval holds because the options are
 * built from SUBSCRIPTION_INTERVALS, and an option added by hand would break that.
 */
function SubscriptionCard({
  subscription,
  subscriptions,
  now,
  onRename,
  onDelete,
}: {
  subscription: SubscriptionSummary;
  subscriptions: SubscriptionsApi;
  /**
   * Milliseconds, the unit of expiresAt. An expiry equal to this value already reads "Expired".
   */
  now: number;
  onRename: () => void;
  onDelete: () => void;
}) {
  const theme = useTheme();
  // Null leaves the whole traffic block out, and a null fraction leaves out just the meter. With 1
  // GB up, 2 GB down and a total of 10 GB, the text is "3 GB of 10 GB used", the fraction 0.3 and
  // the meter 30. trafficOf caps the fraction at 1, which keeps the bar within its track, and from
  // 0.9 the bar takes the failure colour.
  const traffic = trafficOf(subscription.usage);
  const expiry = expiryText(subscription.usage, now);
  // Null until a first update is recorded, which gives the neutral colour. A cause is shown only
  // below a failed update that has one, and while an update runs "Updating…" takes the place of
  // the earlier result.
  const last = subscription.lastUpdate;
  // Links the list item to its heading for screen readers. It is built from the id because two
  // subscriptions may carry the same name.
  const titleId = `subscription-${subscription.id}`;
  return (
    <li
      aria-labelledby={titleId}
      data-testid="subscription-card"
      style={{
        padding: 14,
        borderRadius: 18,
        background: theme.surface,
        border: `1px solid ${theme.border}`,
        display: "grid",
        gap: 8,
        minWidth: 0,
      }}
    >
      <div style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
        <h2
          id={titleId}
          style={{
            margin: 0,
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            fontWeight: 900,
            overflowWrap: "anywhere",
          }}
        >
          {subscription.name}
        </h2>
        <span style={{ fontSize: 12.5, fontWeight: 800, color: theme.textSecondary }}>
          {serverCount(subscription.profileIds.length)}
        </span>
      </div>
      <div style={{ fontSize: 12.5, color: theme.textSecondary, overflowWrap: "anywhere" }}>
        {subscription.maskedAddress}
      </div>

      <div
        role="status"
        style={{ display: "flex", gap: 8, alignItems: "flex-start", fontSize: 13, minWidth: 0 }}
      >
        {subscription.isUpdating ? (
          <>
            <Spinner size={14} strokeWidth={2} color={theme.accent} />
            <span style={{ color: theme.text }}>Updating…</span>
          </>
        ) : (
          <span style={{ minWidth: 0, overflowWrap: "anywhere" }}>
            <span
              style={{
                fontWeight: 800,
                color:
                  last === null
                    ? theme.textSecondary
                    : readableOn(last.ok ? theme.success : theme.failure, theme.surface),
              }}
            >
              {lastUpdateText(subscription)}
            </span>
            {last !== null && !last.ok && last.cause !== null && (
              <span style={{ display: "block", color: theme.textSecondary, marginTop: 2 }}>
                {last.cause}
              </span>
            )}
          </span>
        )}
      </div>

      {traffic !== null && (
        <div style={{ display: "grid", gap: 5 }}>
          <span style={{ fontSize: 13, color: theme.text }}>{traffic.text}</span>
          {traffic.fraction !== null && (
            <div
              role="meter"
              aria-label="Traffic used"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(traffic.fraction * 100)}
              style={{
                height: 6,
                borderRadius: 3,
                background: withAlpha(theme.accent, 0.18),
                overflow: "hidden",
              }}
            >
              <div
                style={{
                  width: `${traffic.fraction * 100}%`,
                  height: "100%",
                  background: traffic.fraction >= 0.9 ? theme.failure : theme.accent,
                }}
              />
            </div>
          )}
        </div>
      )}
      {expiry !== null && <span style={{ fontSize: 13, color: theme.text }}>{expiry}</span>}

      <label
        style={{ display: "flex", alignItems: "center", gap: 10, fontSize: 13, color: theme.text }}
      >
        <span style={{ flex: 1 }}>Automatic update</span>
        <select
          value={subscription.intervalHours}
          onChange={(event) =>
            void subscriptions.setInterval(
              subscription.id,
              Number(event.target.value) as SubscriptionInterval,
            )
          }
          style={{
            borderRadius: 10,
            border: `1px solid ${theme.border}`,
            background: theme.surfaceRaised,
            color: theme.text,
            padding: "6px 8px",
            fontSize: 13,
          }}
        >
          {SUBSCRIPTION_INTERVALS.map((hours) => (
            <option key={hours} value={hours}>
              {intervalText(hours)}
            </option>
          ))}
        </select>
      </label>

      <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 2 }}>
        <CardButton
          label="Update"
          disabled={subscription.isUpdating}
          onPress={() => void subscriptions.update(subscription.id)}
        >
          <RefreshIcon size={16} />
        </CardButton>
        <CardButton label="Rename" onPress={onRename}>
          <EditIcon size={16} />
        </CardButton>
        <CardButton
          label="Copy address"
          onPress={() => void subscriptions.copyAddress(subscription.id)}
        >
          <CopyIcon size={16} />
        </CardButton>
        <CardButton label="Delete" danger onPress={onDelete}>
          <DeleteIcon size={16} />
        </CardButton>
      </div>
    </li>
  );
}

/**
 * A small button with an icon as its children and the label as visible text, which also gives it
 * its accessible name.
 */
function CardButton({
  label,
  onPress,
  disabled = false,
  danger = false,
  children,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Changes the colour and nothing else; the question before a deletion comes from the dialog that
   * onDelete opens.
   */
  danger?: boolean;
  children: React.ReactNode;
}) {
  const theme = useTheme();
  // The second argument is the button's own background from the style below. The two must change
  // together, or the text colour is worked out against a surface it is not drawn on.
  const colour = readableOn(danger ? theme.failure : theme.accent, theme.surfaceRaised);
  return (
    <button
      type="button"
      className="qz-pressable"
      disabled={disabled}
      onClick={onPress}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        borderRadius: 10,
        border: `1px solid ${theme.border}`,
        background: theme.surfaceRaised,
        color: colour,
        fontWeight: 800,
        fontSize: 12.5,
        padding: "7px 10px",
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {children}
      {label}
    </button>
  );
}
