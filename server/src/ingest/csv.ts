// CSV as spreadsheets write it: a header row, comma, semicolon or tab between cells (told from the
// header), double quotes around cells that hold separators, quotes or line breaks.

export interface CsvRecord {
  /** line of the file where the record starts, from 1 */
  line: number;
  cells: string[];
}

export function detectDelimiter(headerLine: string): string {
  const counts = [',', ';', '\t'].map((d) => ({ d, n: headerLine.split(d).length - 1 }));
  counts.sort((a, b) => b.n - a.n);
  return counts[0].n > 0 ? counts[0].d : ',';
}

/** Records of a CSV text, the header included. An unclosed quote ends the text as one last cell. */
export function* parseCsv(text: string, delimiter?: string): Generator<CsvRecord> {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const firstBreak = src.search(/\r?\n/);
  const d = delimiter ?? detectDelimiter(firstBreak < 0 ? src : src.slice(0, firstBreak));
  let line = 1;
  let i = 0;
  const n = src.length;
  while (i < n) {
    const start = line;
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    let atCellStart = true;
    for (; i < n; i++) {
      const c = src[i];
      if (quoted) {
        if (c === '"') {
          if (src[i + 1] === '"') {
            cell += '"';
            i++;
          } else quoted = false;
        } else {
          if (c === '\n') line++;
          cell += c;
        }
        continue;
      }
      if (c === '"' && atCellStart) {
        quoted = true;
        atCellStart = false;
      } else if (c === d) {
        cells.push(cell);
        cell = '';
        atCellStart = true;
      } else if (c === '\n' || c === '\r') {
        if (c === '\r' && src[i + 1] === '\n') i++;
        i++;
        line++;
        break;
      } else {
        cell += c;
        atCellStart = false;
      }
    }
    cells.push(cell);
    // blank lines carry no record
    if (cells.length > 1 || cells[0].trim() !== '') yield { line: start, cells };
  }
}
