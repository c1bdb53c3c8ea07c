// Numbers in imported cells. A plain number literal (what a workbook stores, what most programs write) is
// its exact value; the decimal mark of other texts is decided per column from the column's own cells
// ("0,125" and "2,5" make a decimal-comma column, "1,234,567" a grouping one), else it is the interface
// language's; what still reads as no number goes through the lenient rules.
import { numberReadings } from '../../core/numbers';
import { parseNumberLenient } from '../../core/values';

const LITERAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** Currency symbols, percent signs, letters: everything around a number that is not part of it. */
const NOT_NUMBER = /[^0-9.,+\-()\s\u00a0\u202f\u066b\u066c\u0660-\u0669\u06f0-\u06f9]/g;

export type DecimalMark = '.' | ',';

function readings(text: string) {
  return numberReadings(text.replace(NOT_NUMBER, '').trim());
}

/** The decimal mark a column's cells agree on, told one cell at a time (so a long column can be read in slices). */
export class DecimalVote {
  private point = false;
  private comma = false;

  /** Counts the cell; false once the cells disagree, when no further cell can change the outcome. */
  add(cell: string): boolean {
    if (cell === '') return true;
    const r = readings(cell);
    if (r === undefined) return true;
    if (r.point !== undefined && r.comma === undefined) this.point = true;
    else if (r.comma !== undefined && r.point === undefined) this.comma = true;
    return !(this.point && this.comma);
  }

  /** The agreed mark, or none when the cells cannot tell or disagree. */
  get mark(): DecimalMark | undefined {
    if (this.point && this.comma) return undefined;
    return this.point ? '.' : this.comma ? ',' : undefined;
  }
}

/** The decimal mark the column's cells agree on, or none when they cannot tell or disagree. */
export function columnDecimal(cells: Iterable<string>): DecimalMark | undefined {
  const vote = new DecimalVote();
  for (const cell of cells) if (!vote.add(cell)) break;
  return vote.mark;
}

/**
 * A cell's number with the column's decimal mark. `exactLiterals` (a workbook's cells) keeps every literal
 * as it is; otherwise a literal that a decimal-comma column groups ("1.500" beside "2,5") is that grouped
 * number. NaN when the text holds no number.
 */
export function cellNumber(text: string, decimal: DecimalMark, exactLiterals: boolean): number {
  const trimmed = text.trim();
  const r = readings(trimmed);
  if (LITERAL.test(trimmed)) {
    const grouped = decimal === ',' && !exactLiterals ? r?.comma : undefined;
    return grouped ?? Number(trimmed);
  }
  const value = r === undefined ? undefined : decimal === '.' ? (r.point ?? r.comma) : (r.comma ?? r.point);
  return value ?? parseNumberLenient(trimmed);
}
