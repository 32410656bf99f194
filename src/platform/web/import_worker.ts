/// <reference lib="webworker" />
/** The import worker's entry: share links and subscription bodies are parsed here. */
import { serveImportRequests } from "../../profiles/import_worker_protocol";

serveImportRequests(self as unknown as DedicatedWorkerGlobalScope);
