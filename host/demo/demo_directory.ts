/**
 * The demo operator's two server-list services: the primary (a POST answering servers_data,
 * update_info and an announcement) and the backup ("/get-time" and a signed "/get-config" that
 * sends some links enciphered). Keys are drawn per run. Tests switch either service into a
 * failure mode.
 */
import { createCipheriv, createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { DemoServer } from "./demo_servers";
import { APP_VERSION } from "../../src/platform/app_version";

export type ServiceMode =
  /** The list, as configured. */
  | "ok"
  /** The connection is reset as soon as the request arrives. */
  | "down"
  /** Accepts and never answers. */
  | "silent"
  /** Sends the headers, then the body a byte at a time, never finishing. */
  | "slow"
  /** Sends a body without end. */
  | "huge"
  /** A sign-in page. */
  | "html"
  /** Plain text that is not JSON. */
  | "nonJson"
  /** JSON that is not an object. */
  | "notObject"
  /** Status 500 with a JSON object holding only an "error" text. */
  | "error500"
  /** Success, with empty lists. */
  | "empty";

export interface DemoKeys {
  requestSigningKey: string;
  linkCipherKey: string;
  linkCipherIv: string;
}

/** How far a request's timestamp may be from the backup's clock, in seconds. */
export const SIGNATURE_WINDOW_SECONDS = 300;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function drawText(length: number): string {
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");
}

export function drawDemoKeys(): DemoKeys {
  return {
    requestSigningKey: drawText(30),
    linkCipherKey: drawText(32),
    linkCipherIv: drawText(16),
  };
}

export function encipherLink(link: string, keys: DemoKeys): string {
  const cipher = createCipheriv(
    "aes-256-cbc",
    Buffer.from(keys.linkCipherKey, "utf8"),
    Buffer.from(keys.linkCipherIv, "utf8"),
  );
  return Buffer.concat([cipher.update(link, "utf8"), cipher.final()]).toString("base64");
}

export function signatureFor(key: string, hwid: string, timestamp: number): string {
  return createHmac("sha256", Buffer.from(key, "utf8"))
    .update(`${hwid}${timestamp}`, "utf8")
    .digest("hex");
}

/** What the services answer; tests change these between requests. */
export class DemoDirectoryControls {
  activeBackend = "appwrite";
  primaryMode: ServiceMode = "ok";
  backupMode: ServiceMode = "ok";
  /** The "/get-time" answer's mode; "ok" serves the backup's clock. */
  timeMode: ServiceMode = "ok";
  /** The backup's clock minus the real one, in seconds. */
  backupClockSkewSeconds = 0;
  primaryUpdate: { version: string; url: string; force_update: boolean } | null = {
    version: APP_VERSION,
    url: "https://example.com/quorvel-zuda/download",
    force_update: false,
  };
  /** Sent inactive by default, so a first start opens no dialog; tests switch it on. */
  announcement: {
    is_active: boolean;
    title?: string;
    message: string;
    updated_at: string;
  } | null = {
    is_active: false,
    title: "Welcome to the demo",
    message:
      "Every server in this list runs on this machine. Nothing leaves it while demo mode is on.",
    updated_at: "2026-12-01T09:00:00Z",
  };
  backupVersion: string | null = null;
  /** Requests seen, by service, for tests that look at what the app sent. */
  readonly received: Array<{ service: "primary" | "time" | "backup"; body: string }> = [];

  reset(): void {
    Object.assign(this, new DemoDirectoryControls());
    this.received.length = 0;
  }
}

export interface Reply {
  status: number;
  type?: string;
  body?: string;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** Takes over the response (failure modes that never answer properly). */
  raw?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
}

const JSON_TYPE = "application/json; charset=utf-8";

function json(status: number, value: unknown): Reply {
  return { status, type: JSON_TYPE, body: JSON.stringify(value) };
}

/** The reply of a failure mode, or null for "ok" and "empty", which the service builds. */
function failureReply(mode: ServiceMode): Reply | null {
  switch (mode) {
    case "ok":
    case "empty":
      return null;
    case "down":
      return { status: 0, raw: (req) => req.socket.destroy() };
    case "silent":
      return { status: 0, raw: () => {} };
    case "slow":
      return {
        status: 0,
        raw: (_req, res) => {
          res.writeHead(200, { "Content-Type": JSON_TYPE });
          res.write("{");
          const timer = setInterval(() => res.write(" "), 200);
          res.on("close", () => clearInterval(timer));
        },
      };
    case "huge":
      return {
        status: 0,
        raw: (_req, res) => {
          res.writeHead(200, { "Content-Type": JSON_TYPE });
          const chunk = Buffer.alloc(256 * 1024, 0x20);
          const pump = () => {
            while (!res.destroyed && res.write(chunk));
          };
          res.on("drain", pump);
          pump();
        },
      };
    case "html":
      return {
        status: 200,
        type: "text/html; charset=utf-8",
        body: "<!DOCTYPE html><html><head><title>Sign in</title></head><body>Sign in</body></html>",
      };
    case "nonJson":
      return { status: 200, type: "text/plain", body: "Service temporarily unavailable" };
    case "notObject":
      return json(200, ["not", "an", "object"]);
    case "error500":
      return json(500, { error: "Internal server error" });
  }
}

export interface DemoDirectoryServices {
  primary(body: string): Reply;
  backupTime(): Reply;
  backupConfig(body: string): Reply;
}

export function demoDirectoryServices(
  controls: DemoDirectoryControls,
  keys: DemoKeys,
  servers: () => readonly DemoServer[],
): DemoDirectoryServices {
  const backupNow = () => Math.floor(Date.now() / 1000) + controls.backupClockSkewSeconds;
  return {
    primary(body) {
      controls.received.push({ service: "primary", body });
      const failure = failureReply(controls.primaryMode);
      if (failure) return failure;
      const empty = controls.primaryMode === "empty";
      return json(200, {
        status: "success",
        ...(controls.primaryUpdate ? { update_info: controls.primaryUpdate } : {}),
        ...(controls.announcement ? { announcement: controls.announcement } : {}),
        servers_data: empty
          ? []
          : servers()
              .filter((s) => s.service === "primary")
              .map((s) => s.entry),
        servers: [],
      });
    },
    backupTime() {
      controls.received.push({ service: "time", body: "" });
      const failure = failureReply(controls.timeMode);
      if (failure) return failure;
      return json(200, { server_time: backupNow() });
    },
    backupConfig(body) {
      controls.received.push({ service: "backup", body });
      const failure = failureReply(controls.backupMode);
      if (failure) return failure;
      let request: { hwid?: unknown; timestamp?: unknown; signature?: unknown };
      try {
        request = JSON.parse(body) as typeof request;
      } catch {
        return json(400, { status: "error", message: "Malformed request" });
      }
      const { hwid, timestamp, signature } = request ?? {};
      if (
        typeof hwid !== "string" ||
        typeof timestamp !== "number" ||
        !Number.isSafeInteger(timestamp) ||
        typeof signature !== "string" ||
        !/^[0-9a-f]{64}$/.test(signature)
      ) {
        return json(400, { status: "error", message: "Malformed request" });
      }
      const expected = Buffer.from(signatureFor(keys.requestSigningKey, hwid, timestamp), "hex");
      if (!timingSafeEqual(expected, Buffer.from(signature, "hex"))) {
        return json(401, { status: "error", message: "Invalid signature" });
      }
      if (Math.abs(timestamp - backupNow()) > SIGNATURE_WINDOW_SECONDS) {
        return json(401, { status: "error", message: "Request expired" });
      }
      const entries =
        controls.backupMode === "empty"
          ? []
          : servers()
              .filter((s) => s.service === "backup")
              .map((s) => s.entry);
      return json(200, {
        status: "success",
        servers_data: entries,
        servers: [],
        ...(controls.backupVersion ? { update_info: { version: controls.backupVersion } } : {}),
      });
    },
  };
}
