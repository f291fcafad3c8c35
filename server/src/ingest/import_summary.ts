/** What one import did, as every importer reports it. */
export interface ImportSummary {
  added: number;
  updated: number;
  refused: number;
}

/**
 * The summary line of one file, and why the import failed when it stored nothing while refusing records
 * (a file of the wrong kind or from another template refuses every line).
 */
export function importOutcome(file: string, s: ImportSummary): { line: string; failed: string | null } {
  const line = `${file}: ${s.added} added, ${s.updated} updated, ${s.refused} refused`;
  const failed = s.added + s.updated === 0 && s.refused > 0 ? `${file}: nothing stored: every record was refused (the reasons are above)` : null;
  return { line, failed };
}
