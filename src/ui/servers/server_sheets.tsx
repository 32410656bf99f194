/** The sort sheet and the delete dialog of the server list. */
import type { VpnProfile } from "../../profiles/vpn_profile";
import { useBackButton } from "../kit/back_button";
import { BottomSheet } from "../kit/bottom_sheet";
import { Dialog, DialogButton } from "../kit/dialog";
import { useTheme } from "../kit/theme";
import { RadioIcon } from "./server_icons";
import type { ServerSort } from "./server_list_model";

/**
 * The order here is the order on the sheet. The first entry is the value handed to onChoose, the
 * second the text shown.
 */
const SORT_ROWS: ReadonlyArray<readonly [ServerSort, string]> = [
  ["recommended", "Recommended"],
  ["name", "Name"],
  ["latency", "Latency"],
];

/**
 * Keeps no choice of its own: the check mark follows the sort prop, and a tap only reports through
 * onChoose. The sheet does not call onDismiss after a choice, so the caller has to close it as
 * well as store the new sort. Tapping the row already checked reports it again.
 */
export function SortSheet({
  sort,
  onChoose,
  onDismiss,
}: {
  sort: ServerSort;
  onChoose: (sort: ServerSort) => void;
  onDismiss: () => void;
}) {
  const theme = useTheme();
  // The phone's back closes the sheet and keeps the sort, as a tap outside does.
  useBackButton(onDismiss);
  return (
    <BottomSheet title="Sort servers" onDismiss={onDismiss}>
      <div role="radiogroup" aria-label="Sort servers" style={{ display: "grid", gap: 6 }}>
        {SORT_ROWS.map(([value, text]) => {
          // Drives the aria state, border, font weight and icon together, so what is seen and what
          // a screen reader says agree.
          const checked = value === sort;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={checked}
              className="qz-pressable"
              onClick={() => onChoose(value)}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 12,
                padding: "12px 14px",
                borderRadius: 14,
                border: `1px solid ${checked ? theme.accent : theme.border}`,
                background: theme.surfaceRaised,
                color: theme.text,
                fontSize: 15,
                fontWeight: checked ? 800 : 600,
                textAlign: "left",
              }}
            >
              <RadioIcon
                size={20}
                checked={checked}
                color={checked ? theme.accent : theme.textSecondary}
              />
              {text}
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}

/**
 * The label comes separately from the profile because the list may show a text that differs from
 * the stored name, and the question should repeat what the user pressed.
 */
export function DeleteDialog({
  profile,
  label,
  onCancel,
  onDelete,
}: {
  profile: VpnProfile;
  /** The name the list shows for it. */
  label: string;
  onCancel: () => void;
  /**
   * Receives the profile that the dialog was opened for. The dialog neither deletes nor closes
   * anything itself; the caller does both.
   */
  onDelete: (profile: VpnProfile) => void;
}) {
  const theme = useTheme();
  // The phone's back button counts as Cancel, so leaving this way cannot delete anything.
  useBackButton(onCancel);
  return (
    <Dialog
      title="Delete Server"
      titleColor={theme.failure}
      onDismiss={onCancel}
      actions={
        <>
          <DialogButton onClick={onCancel}>Cancel</DialogButton>
          <DialogButton emphasised color={theme.failure} onClick={() => onDelete(profile)}>
            Delete
          </DialogButton>
        </>
      }
    >
      <p style={{ margin: 0, fontSize: 14.5, lineHeight: 1.5, overflowWrap: "anywhere" }}>
        Are you sure you want to delete &quot;{label}&quot;?
      </p>
    </Dialog>
  );
}
