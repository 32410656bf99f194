/**
 * The diagnostics screen's flows over the core's in-memory log of network events: read, copy and
 * clear. The screen keeps only a copy of the lines it last read; the flows stop quietly once the
 * screen is gone.
 */
import type { Clipboard } from "../platform/ports";

/** The two calls of the core channel that reach its diagnostics. */
export interface NetworkDiagnosticsSource {
  /** The log's lines in the order the core keeps them; empty when it answers nothing. */
  read(): Promise<string[]>;
  /** True when the core emptied its log. */
  clear(): Promise<boolean>;
}

export interface DiagnosticsViewState {
  entries: readonly string[];
  loading: boolean;
  clearing: boolean;
  errorText: string | null;
}

export const DIAGNOSTICS_TEXTS = {
  readFailed: "Unable to read connection diagnostics.",
  nothingToCopy: "There are no diagnostics to copy.",
  copied: "Connection diagnostics copied.",
  clearFailed: "Unable to clear diagnostics.",
  cleared: "Connection diagnostics cleared.",
} as const;

export interface DiagnosticsFlowDeps {
  source: NetworkDiagnosticsSource;
  clipboard: Clipboard;
  /** Asks whether to clear; resolves false when the user cancels or dismisses. */
  confirmClear: () => Promise<boolean>;
  showMessage: (text: string) => void;
  log: { failure(prefix: string, error: unknown): void };
}

export class DiagnosticsFlow {
  private state: DiagnosticsViewState = Object.freeze({
    entries: [],
    loading: true,
    clearing: false,
    errorText: null,
  });
  private readonly listeners = new Set<() => void>();
  private reading = false;
  private closed = false;

  constructor(private readonly deps: DiagnosticsFlowDeps) {}

  getSnapshot = (): DiagnosticsViewState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen closed: later answers change nothing and show nothing. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** On opening, on "Refresh" and on pull-down; one read at a time. */
  async read(): Promise<void> {
    if (this.reading || this.closed) return;
    this.reading = true;
    this.update({ loading: true, errorText: null });
    try {
      const lines = await this.deps.source.read();
      if (this.closed) return;
      this.update({ entries: lines });
    } catch (error) {
      if (this.closed) return;
      this.deps.log.failure("Failed to read connection diagnostics: ", error);
      this.update({ errorText: DIAGNOSTICS_TEXTS.readFailed });
    } finally {
      this.reading = false;
      this.update({ loading: false });
    }
  }

  async copy(): Promise<void> {
    const entries = this.state.entries;
    if (entries.length === 0) {
      this.deps.showMessage(DIAGNOSTICS_TEXTS.nothingToCopy);
      return;
    }
    try {
      await this.deps.clipboard.writeText(entries.join("\n"));
    } catch (error) {
      // Nothing reached the clipboard, so nothing is claimed.
      this.deps.log.failure("Failed to copy connection diagnostics: ", error);
      return;
    }
    if (!this.closed) this.deps.showMessage(DIAGNOSTICS_TEXTS.copied);
  }

  async clear(): Promise<void> {
    if (this.state.clearing || this.closed) return;
    const confirmed = await this.deps.confirmClear();
    if (!confirmed || this.closed || this.state.clearing) return;
    this.update({ clearing: true });
    let cleared: boolean;
    try {
      cleared = await this.deps.source.clear();
    } catch (error) {
      this.deps.log.failure("Failed to clear connection diagnostics: ", error);
      cleared = false;
    }
    if (this.closed) return;
    if (cleared) {
      this.update({ entries: [] });
      this.deps.showMessage(DIAGNOSTICS_TEXTS.cleared);
    } else {
      this.deps.showMessage(DIAGNOSTICS_TEXTS.clearFailed);
    }
    this.update({ clearing: false });
  }

  private update(change: Partial<DiagnosticsViewState>): void {
    if (this.closed) return;
    this.state = Object.freeze({ ...this.state, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}
