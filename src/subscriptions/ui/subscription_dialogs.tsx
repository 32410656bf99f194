/** The dialogs around subscriptions: add one, the offer for a pasted address, rename, delete. */
import { useRef, useState } from "react";
import { useUniqueId } from "../../ui/kit/unique_id";
import { SUBSCRIPTION_MESSAGES } from "../subscriptions";
import { useBackButton } from "../../ui/kit/back_button";
import { Dialog, DialogButton } from "../../ui/kit/dialog";
import { useTheme } from "../../ui/kit/theme";
import { serverCount } from "../subscription_texts";

/**
 * Draws the subscription dialogs, which hold at most the text being typed and report the user's
 * choice through callbacks. Keystrokes go through TextField's onChange into the dialog's state,
 * and the confirming button passes that state on as it stands, with no trimming or checking here.
 * The cancel button, the back button and Dialog's onDismiss share one onCancel, so each way out
 * behaves the same. No dialog closes itself: the owner must stop rendering it in both the
 * cancelling and the confirming callback.
 */
function TextField({
  label,
  value,
  onChange,
  placeholder,
  inputRef,
  type = "text",
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /**
   * Set when the dialog wants its first focus in this field: the same ref then goes to Dialog as
   * initialFocusRef. The optional name field does without it.
   */
  inputRef?: React.RefObject<HTMLInputElement | null>;
  /**
   * With "url" a phone can offer a keyboard suited to addresses. The value still reaches onChange
   * as a plain string.
   */
  type?: "text" | "url";
}) {
  const theme = useTheme();
  // Ties the label to its input. The add dialog shows two of these fields at once, so a fixed id
  // would point both labels at the same input.
  const id = useUniqueId();
  return (
    <div style={{ display: "grid", gap: 6, marginBottom: 12 }}>
      <label htmlFor={id} style={{ fontSize: 12.5, fontWeight: 800, color: theme.textSecondary }}>
        {label}
      </label>
      <input
        id={id}
        ref={inputRef}
        className="qz-input"
        type={type}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        style={{
          width: "100%",
          border: "none",
          outline: "none",
          borderRadius: 12,
          padding: "12px 14px",
          fontSize: 14,
          background: theme.surfaceRaised,
          color: theme.text,
          fontFamily: "inherit",
        }}
      />
    </div>
  );
}

/** "Add subscription": an address and an optional name. */
export function AddSubscriptionDialog({
  onCancel,
  onAdd,
}: {
  onCancel: () => void;
  /**
   * The name is an empty string when the user leaves the optional field blank.
   */
  onAdd: (address: string, name: string) => void;
}) {
  // Both texts live only as long as the dialog is mounted, so opening it again starts with empty
  // fields.
  const [address, setAddress] = useState("");
  const [name, setName] = useState("");
  const addressRef = useRef<HTMLInputElement>(null);
  useBackButton(onCancel);
  return (
    <Dialog
      title="ADD SUBSCRIPTION"
      onDismiss={onCancel}
      initialFocusRef={addressRef}
      actions={
        <>
          <DialogButton onClick={onCancel}>CANCEL</DialogButton>
          <DialogButton emphasised onClick={() => onAdd(address, name)}>
            ADD
          </DialogButton>
        </>
      }
    >
      <TextField
        label="Subscription address"
        type="url"
        value={address}
        onChange={setAddress}
        placeholder="https://…"
        inputRef={addressRef}
      />
      <TextField label="Name (optional)" value={name} onChange={setName} />
    </Dialog>
  );
}

/** A pasted or scanned text that is one web address: offered as a subscription. */
export function SubscriptionOfferDialog({
  onCancel,
  onAdd,
}: {
  onCancel: () => void;
  /**
   * Takes no address, because this dialog never receives the text it asks about; the owner has to
   * keep it until the answer comes.
   */
  onAdd: () => void;
}) {
  const theme = useTheme();
  useBackButton(onCancel);
  return (
    <Dialog
      title="SUBSCRIPTION ADDRESS"
      onDismiss={onCancel}
      actions={
        <>
          <DialogButton onClick={onCancel}>CANCEL</DialogButton>
          <DialogButton emphasised onClick={onAdd}>
            ADD SUBSCRIPTION
          </DialogButton>
        </>
      }
    >
      <p style={{ margin: 0, fontSize: 14.5, lineHeight: 1.45, color: theme.text }}>
        {SUBSCRIPTION_MESSAGES.offerSubscription}
      </p>
    </Dialog>
  );
}

export function RenameSubscriptionDialog({
  name,
  onCancel,
  onRename,
}: {
  name: string;
  onCancel: () => void;
  /**
   * Called with the field's text even when it is unchanged or empty.
   */
  onRename: (name: string) => void;
}) {
  // The name only seeds the field on mount. If the prop changes while the dialog is open, what the
  // user has typed stays.
  const [value, setValue] = useState(name);
  const inputRef = useRef<HTMLInputElement>(null);
  useBackButton(onCancel);
  return (
    <Dialog
      title="RENAME SUBSCRIPTION"
      onDismiss={onCancel}
      initialFocusRef={inputRef}
      actions={
        <>
          <DialogButton onClick={onCancel}>CANCEL</DialogButton>
          <DialogButton emphasised onClick={() => onRename(value)}>
            SAVE
          </DialogButton>
        </>
      }
    >
      <TextField label="Name" value={value} onChange={setValue} inputRef={inputRef} />
    </Dialog>
  );
}

export function DeleteSubscriptionDialog({
  name,
  count,
  onCancel,
  onDelete,
}: {
  name: string;
  /**
   * Worded by serverCount, so name "Home" with count 1 asks: Delete "Home" and its 1 server? A
   * count of 3 gives "3 servers".
   */
  count: number;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const theme = useTheme();
  useBackButton(onCancel);
  return (
    <Dialog
      title="Delete Subscription"
      titleColor={theme.failure}
      onDismiss={onCancel}
      actions={
        <>
          <DialogButton onClick={onCancel}>Cancel</DialogButton>
          <DialogButton emphasised color={theme.failure} onClick={onDelete}>
            Delete
          </DialogButton>
        </>
      }
    >
      <p style={{ margin: 0, fontSize: 14.5, lineHeight: 1.45 }}>
        {`Delete "${name}" and its ${serverCount(count)}?`}
      </p>
    </Dialog>
  );
}
