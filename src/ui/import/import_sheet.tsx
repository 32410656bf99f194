/** The sheet behind "Import profile": paste a key or scan a QR code. */
import type { ReactNode } from "react";
import type { ImportReport } from "../../app/app_state";
import { BottomSheet } from "../kit/bottom_sheet";
import { ChevronRightIcon, PasteIcon, QrIcon, ServersIcon } from "../kit/icons";
import { SubscriptionIcon } from "../../subscriptions/ui/subscription_icons";
import { useTheme, withAlpha } from "../kit/theme";
import { RefusedLines } from "./refused_lines";

/** The sheet's choices, in their order on the sheet. */
export const IMPORT_METHODS = ["pasteKey", "scanQr", "addSubscription", "subscriptions"] as const;
/**
 * Derived from the list, so a method added there joins the type by itself, and OPTIONS then fails
 * to compile until it has an entry for it.
 */
export type ImportMethod = (typeof IMPORT_METHODS)[number];

/**
 * The Record type requires an entry for each method. The order of the entries here has no effect,
 * since the buttons follow IMPORT_METHODS.
 */
const OPTIONS: Record<ImportMethod, { title: string; subtitle: string; icon: ReactNode }> = {
  pasteKey: {
    title: "Paste Key",
    subtitle: "Paste a direct VPN key",
    icon: <PasteIcon size={22} />,
  },
  scanQr: {
    title: "Scan QR",
    subtitle: "Scan a QR code containing a direct VPN key",
    icon: <QrIcon size={22} />,
  },
  addSubscription: {
    title: "Add Subscription",
    subtitle: "Keep the servers behind a provider's address current",
    icon: <SubscriptionIcon size={22} />,
  },
  subscriptions: {
    title: "Subscriptions",
    subtitle: "See, update and manage your subscriptions",
    icon: <ServersIcon size={22} />,
  },
};

/**
 * Closes with the chosen method, or with null when dismissed any other way. After an import that
 * refused lines, `report` names them above the choices.
 */
export function ImportSheet({
  onClose,
  report = null,
}: {
  /**
   * Called with the method of the pressed button, or with null when BottomSheet is dismissed. The
   * sheet keeps no open state of its own, so it stays until the caller stops rendering it.
   */
  onClose: (choice: ImportMethod | null) => void;
  /**
   * Null, the default, shows the choices alone, and so does a report whose refusedCount is 0.
   */
  report?: ImportReport | null;
}) {
  // The inline styles below take their colours from this theme; the icon tile uses the accent
  // colour twice, in full for the icon and at 0.14 alpha behind it.
  const theme = useTheme();
  return (
    <BottomSheet title="Import VPN Profile" onDismiss={() => onClose(null)}>
      {report !== null && report.refusedCount > 0 && <RefusedLines report={report} />}
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {IMPORT_METHODS.map((method) => {
          // The lookup cannot miss, because the list and the record share the same keys.
          const option = OPTIONS[method];
          // The icon's span is hidden from assistive technology, so the button is named by its
          // title and subtitle together. Tests that look for "Paste Key" therefore match part of
          // the name, and a changed title breaks them. The subtitle's span has minWidth 0 on its
          // parent so that long text can shrink and wrap inside the flex row instead of pushing
          // the chevron out.
          return (
            <button
              key={method}
              type="button"
              className="qz-pressable"
              onClick={() => onClose(method)}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 14,
                width: "100%",
                textAlign: "left",
                padding: "13px 14px",
                borderRadius: 16,
                border: `1px solid ${theme.border}`,
                background: theme.surfaceRaised,
              }}
            >
              <span
                aria-hidden="true"
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: 13,
                  flexShrink: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  color: theme.accent,
                  background: withAlpha(theme.accent, 0.14),
                }}
              >
                {option.icon}
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span
                  style={{ display: "block", fontSize: 15.5, fontWeight: 800, color: theme.text }}
                >
                  {option.title}
                </span>
                <span
                  style={{
                    display: "block",
                    fontSize: 12.5,
                    color: theme.textSecondary,
                    marginTop: 2,
                  }}
                >
                  {option.subtitle}
                </span>
              </span>
              <ChevronRightIcon size={20} color={theme.textSecondary} />
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}
