/** Shown instead of the app when the page cannot reach its device host at all. */
import { PLACEHOLDER_BACKGROUND } from "./kit/theme";

/**
 * Fills the page with the failure's text and a fixed hint, using constant colours instead of the
 * theme hook, so it needs nothing but the error.
 */
export function StartupFailure({ error }: { error: unknown }) {
  // Anything can be thrown, so non-errors are turned into text: `new Error("no host")` shows "no
  // host".
  const text = error instanceof Error ? error.message : String(error);
  return (
    <div
      role="alert"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: 32,
        textAlign: "center",
        background: PLACEHOLDER_BACKGROUND,
        color: "#EAF0FB",
      }}
    >
      <p style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>{text}</p>
      <p style={{ margin: 0, fontSize: 14, color: "#94A3B8" }}>
        Open the address the device host printed when it started.
      </p>
    </div>
  );
}
