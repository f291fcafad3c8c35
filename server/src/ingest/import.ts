import type { Ctx } from '../context.ts';

export interface ImportSummary {
  added: number;
  updated: number;
  refused: number;
}

/** Reads one file of notices or opening results; the format is told by the name and the first record. */
export async function importFile(_ctx: Ctx, path: string, _log: (line: string) => void): Promise<ImportSummary> {
  throw new Error(`${path}: no importer for this file yet`);
}
