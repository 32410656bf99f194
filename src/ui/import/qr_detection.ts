/** Turns detections into at most one accepted payload: the first non-blank code, once. */

export interface DetectedBarcode {
  rawValue?: string | null;
}

export class QrDetectionGate {
  private handled = false;

  get isHandled(): boolean {
    return this.handled;
  }

  /** The trimmed payload to import, or null to keep scanning (or when one was already taken). */
  accept(barcodes: readonly DetectedBarcode[]): string | null {
    if (this.handled) return null;
    for (const barcode of barcodes) {
      const value = (barcode.rawValue ?? "").trim();
      if (value !== "") {
        this.handled = true;
        return value;
      }
    }
    return null;
  }
}

/** Camera failures the page tells apart: a denied permission and everything else. */
export function cameraFailureKind(error: unknown): "permission" | "other" {
  const name =
    typeof error === "object" && error !== null ? (error as { name?: unknown }).name : "";
  return name === "NotAllowedError" || name === "PermissionDeniedError" ? "permission" : "other";
}
