/**
 * The page's import parser: a module worker does the parsing, so a subscription of thousands of
 * links is never one long task on the page. Where no worker can start, or the worker fails, it
 * parses in place; a call the failed worker held is parsed again in place.
 */
import { INLINE_IMPORT_PARSER, type ImportParser } from "../../profiles/profile_importer";
import { importParserOver, type ChannelImportParser } from "../../profiles/import_worker_protocol";

class WorkerLost extends Error {}

export function createWorkerImportParser(onFailure: (error: unknown) => void): ImportParser {
  if (typeof Worker === "undefined") return INLINE_IMPORT_PARSER;
  let channel: ChannelImportParser | null = null;
  let broken = false;

  const open = (): ChannelImportParser | null => {
    if (broken) return null;
    if (channel !== null) return channel;
    try {
      const worker = new Worker(new URL("./import_worker.ts", import.meta.url), {
        type: "module",
      });
      const opened = importParserOver(worker);
      worker.addEventListener("error", (event) => {
        onFailure(event.message || "The import worker failed");
        broken = true;
        worker.terminate();
        opened.failPending(new WorkerLost());
      });
      channel = opened;
    } catch (error) {
      onFailure(error);
      broken = true;
    }
    return channel;
  };

  const run = async <T>(viaWorker: (parser: ImportParser) => Promise<T>): Promise<T> => {
    const worker = open();
    if (worker === null) return viaWorker(INLINE_IMPORT_PARSER);
    try {
      return await viaWorker(worker);
    } catch (error) {
      if (error instanceof WorkerLost) return viaWorker(INLINE_IMPORT_PARSER);
      throw error;
    }
  };

  return {
    parseUserText: (text) => run((parser) => parser.parseUserText(text)),
    parseUserLines: (text) => run((parser) => parser.parseUserLines(text)),
    parseOperatorContent: (content, originalInput) =>
      run((parser) => parser.parseOperatorContent(content, originalInput)),
    yieldsProfiles: (content) => run((parser) => parser.yieldsProfiles(content)),
  };
}
