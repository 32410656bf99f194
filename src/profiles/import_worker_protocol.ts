/**
 * The messages between the page and the import worker, and the worker's side of them. Results
 * come back in slices, so the page takes them in several short tasks instead of one long one.
 */
import {
  contentYieldsProfiles,
  parseContent,
  parseUserLines,
  parseUserText,
  type ImportParser,
  type RefusedLine,
  type UserImport,
} from "./profile_importer";
import { ProfileParseException } from "./profile_parse_exception";
import type { VpnProfile } from "./vpn_profile";

/** Profiles per result message. */
export const RESULT_SLICE = 500;

export type ImportRequest =
  | { id: number; mode: "user"; text: string }
  | { id: number; mode: "lines"; text: string }
  | { id: number; mode: "operator"; text: string; originalInput: string }
  | { id: number; mode: "check"; text: string };

export interface WireError {
  name: string;
  message: string;
}

export type ImportReply =
  | { id: number; yields: boolean }
  | { id: number; slice: VpnProfile[] }
  | { id: number; refused: RefusedLine[]; refusedCount: number }
  | { id: number; done: true }
  | { id: number; error: WireError };

/** One end of a message channel: a Worker, the worker's own scope or a MessagePort. */
export interface MessageEnd {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

/** The error as the parser raised it: a ProfileParseException stays one. */
export function fromWireError(wire: WireError): Error {
  if (wire.name === "ProfileParseException") return new ProfileParseException(wire.message);
  if (wire.name === "TypeError") return new TypeError(wire.message);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

function parse(request: Exclude<ImportRequest, { mode: "check" }>): UserImport {
  if (request.mode === "lines") return parseUserLines(request.text);
  const profiles =
    request.mode === "user"
      ? parseUserText(request.text)
      : parseContent(request.text, false, request.originalInput);
  return { profiles, refused: [], refusedCount: 0 };
}

/** The worker's loop: parse each request and answer with slices, then done or the error. */
export function serveImportRequests(end: MessageEnd): void {
  end.addEventListener("message", (event: MessageEvent) => {
    const request = event.data as ImportRequest;
    if (request.mode === "check") {
      const reply: ImportReply = { id: request.id, yields: contentYieldsProfiles(request.text) };
      end.postMessage(reply);
      return;
    }
    let parsed: UserImport;
    try {
      parsed = parse(request);
    } catch (error) {
      end.postMessage({ id: request.id, error: toWireError(error) } satisfies ImportReply);
      return;
    }
    const { profiles, refused, refusedCount } = parsed;
    for (let i = 0; i < profiles.length; i += RESULT_SLICE) {
      end.postMessage({
        id: request.id,
        slice: profiles.slice(i, i + RESULT_SLICE),
      } satisfies ImportReply);
    }
    if (refusedCount > 0) {
      end.postMessage({ id: request.id, refused, refusedCount } satisfies ImportReply);
    }
    end.postMessage({ id: request.id, done: true } satisfies ImportReply);
  });
}

interface Pending {
  profiles: VpnProfile[];
  refused: RefusedLine[];
  refusedCount: number;
  resolve(profiles: VpnProfile[]): void;
  /** A check's answer. */
  answer(yields: boolean): void;
  reject(error: Error): void;
}

export interface ChannelImportParser extends ImportParser {
  /** Ends every call still waiting with this error (the worker is gone). */
  failPending(error: Error): void;
}

/** The page's side: requests go to the worker and their slices are put back together. */
export function importParserOver(end: MessageEnd): ChannelImportParser {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  end.addEventListener("message", (event: MessageEvent) => {
    const reply = event.data as ImportReply;
    const call = pending.get(reply.id);
    if (call === undefined) return;
    if ("slice" in reply) {
      for (const profile of reply.slice) call.profiles.push(profile);
      return;
    }
    if ("refused" in reply) {
      call.refused = reply.refused;
      call.refusedCount = reply.refusedCount;
      return;
    }
    pending.delete(reply.id);
    if ("yields" in reply) {
      call.answer(reply.yields);
      return;
    }
    if ("error" in reply) call.reject(fromWireError(reply.error));
    else call.resolve(call.profiles);
  });
  const call = (
    resolve: (profiles: VpnProfile[]) => void,
    answer: (yields: boolean) => void,
    reject: (error: Error) => void,
  ): Pending => ({ profiles: [], refused: [], refusedCount: 0, resolve, answer, reject });
  const send = (request: ImportRequest) =>
    new Promise<VpnProfile[]>((resolve, reject) => {
      pending.set(
        request.id,
        call(resolve, () => resolve([]), reject),
      );
      end.postMessage(request);
    });
  const sendLines = (request: ImportRequest) =>
    new Promise<UserImport>((resolve, reject) => {
      const waiting = call(
        (profiles) =>
          resolve({ profiles, refused: waiting.refused, refusedCount: waiting.refusedCount }),
        () => resolve({ profiles: [], refused: [], refusedCount: 0 }),
        reject,
      );
      pending.set(request.id, waiting);
      end.postMessage(request);
    });
  const check = (request: ImportRequest) =>
    new Promise<boolean>((answer, reject) => {
      pending.set(
        request.id,
        call(() => answer(false), answer, reject),
      );
      end.postMessage(request);
    });
  return {
    failPending(error) {
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.reject(error);
    },
    parseUserText: (text) => send({ id: nextId++, mode: "user", text }),
    parseUserLines: (text) => sendLines({ id: nextId++, mode: "lines", text }),
    parseOperatorContent: (text, originalInput) =>
      send({ id: nextId++, mode: "operator", text, originalInput }),
    yieldsProfiles: (text) => check({ id: nextId++, mode: "check", text }),
  };
}
