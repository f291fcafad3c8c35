/** What one import did, as every importer reports it. */
export interface ImportSummary {
  added: number;
  updated: number;
  refused: number;
}
