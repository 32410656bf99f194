/**
 * The user's paste or scanned code, from text to stored profiles. Every line that parses is
 * stored; the answer lists the refused lines for the import sheet, while the message bar says
 * what the import did.
 */
import {
  importOutcomeMessage,
  type ImportOutcome,
  type RefusedLine,
  type UserImport,
} from "./profile_importer";
import type { VpnProfile } from "./vpn_profile";

/** What the user's import refused: the first lines with their reasons, and how many in all. */
export interface ImportReport {
  refused: readonly RefusedLine[];
  refusedCount: number;
}

export interface UserImportSteps {
  parse(text: string): Promise<UserImport>;
  store(profiles: readonly VpnProfile[]): Promise<void>;
  /** Loads the list again so the new profiles show; throws when it cannot. */
  reload(): Promise<void>;
  isAttached(): boolean;
  showMessage(text: string, isError: boolean): void;
}

const NOTHING_REFUSED: ImportReport = { refused: [], refusedCount: 0 };

export async function importUserText(text: string, steps: UserImportSteps): Promise<ImportReport> {
  const report = (outcome: ImportOutcome) => {
    const message = importOutcomeMessage(outcome);
    steps.showMessage(message.text, message.isError);
  };
  if (text.trim() === "") {
    report({ kind: "blank" });
    return NOTHING_REFUSED;
  }
  let parsed: UserImport;
  try {
    parsed = await steps.parse(text);
  } catch (error) {
    report({ kind: "failed", error });
    return NOTHING_REFUSED;
  }
  if (!steps.isAttached()) return NOTHING_REFUSED;
  const refusals: ImportReport = { refused: parsed.refused, refusedCount: parsed.refusedCount };
  const { profiles } = parsed;
  if (profiles.length === 0) {
    report(
      parsed.refusedCount > 0
        ? { kind: "failed", error: new Error("every line was refused") }
        : { kind: "imported", count: 0 },
    );
    return refusals;
  }
  try {
    await steps.store(profiles);
    if (!steps.isAttached()) return NOTHING_REFUSED;
    await steps.reload();
  } catch (error) {
    // Nothing of this paste is known to be stored: the refusals are not the news.
    report({ kind: "failed", error });
    return NOTHING_REFUSED;
  }
  // Counts every parsed profile, also those the store already held.
  report({ kind: "imported", count: profiles.length });
  return refusals;
}
