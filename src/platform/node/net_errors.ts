/**
 * Turns the errors of net, tls and undici into PortErrors with a stable code, so callers on
 * both sides of the bridge can tell a refusal from a time-out or a certificate problem.
 */
import { PortError, type PortErrorCode } from "../ports";

const TLS_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "UND_ERR_PRX_TLS",
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function classify(code: string | undefined): PortErrorCode | undefined {
  if (code === undefined) return undefined;
  if (code === "ECONNREFUSED") return "REFUSED";
  if (
    code === "ETIMEDOUT" ||
    code === "UND_ERR_CONNECT_TIMEOUT" ||
    code === "UND_ERR_HEADERS_TIMEOUT" ||
    code === "UND_ERR_BODY_TIMEOUT"
  ) {
    return "TIMEOUT";
  }
  if (TLS_CODES.has(code) || code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_")) {
    return "TLS";
  }
  if (code === "UND_ERR_DESTROYED" || code === "UND_ERR_CLOSED") return "CLOSED";
  if (code === "UND_ERR_INVALID_ARG" || code === "ERR_INVALID_ARG_VALUE") return "BAD_REQUEST";
  if (code === "UND_ERR_RES_EXCEEDED_MAX_SIZE") return "TOO_LARGE";
  return undefined;
}

/** Maps any failure to a PortError; the message keeps the original text. */
export function toPortError(error: unknown, fallback: PortErrorCode = "NETWORK"): PortError {
  if (error instanceof PortError) return error;
  const cause = typeof error === "object" && error !== null ? (error as Error).cause : undefined;
  const code = classify(codeOf(error)) ?? classify(codeOf(cause)) ?? fallback;
  const detail = cause !== undefined && codeOf(error) !== codeOf(cause) ? messageOf(cause) : "";
  const message = messageOf(error);
  return new PortError(
    code,
    detail && !message.includes(detail) ? `${message}: ${detail}` : message,
  );
}
