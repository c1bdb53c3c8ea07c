// What a printable document says; the documents layer turns it into a PDF in the common page frame.

export interface DocumentTable {
  readonly title?: string;
  readonly columns: readonly string[];
  /** Body rows, already formatted. */
  readonly rows: readonly (readonly string[])[];
  readonly totals?: readonly string[];
  /** Column indexes (from 0) whose cells, header included, are right-aligned. */
  readonly rightAligned: ReadonlySet<number>;
}

export interface DocumentContent {
  readonly title: string;
  readonly numberText: string;
  /** Already in the display date form, or empty. */
  readonly dateText: string;
  readonly infoRows: readonly (readonly [label: string, value: string])[];
  readonly bodyTables: readonly DocumentTable[];
  readonly summaryRows: readonly (readonly [label: string, value: string])[];
  readonly notes: string;
  readonly signatures: readonly string[];
}

export interface BusinessDetails {
  readonly businessName: string;
  readonly address: string;
  readonly phone: string;
  readonly footer: string;
}
