// File services of the platform: print or save a PDF, save a file as, pick a file.

export interface PickedFile {
  readonly name: string;
  /** Size in bytes when the platform knows it. */
  readonly size: number | undefined;
  bytes(): Promise<Uint8Array>;
  /** The bytes as they are read, for files too large to hold whole. */
  stream(): ReadableStream<Uint8Array>;
}

export interface FileServices {
  /** Shows the system's print dialog for the PDF (or opens it in a viewer); resolves when handed over. */
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
  /** The save-as dialog; "cancelled" when the user backs out. */
  saveAs(name: string, mediaType: string, bytes: Uint8Array): Promise<'saved' | 'cancelled'>;
  /** Picks one file limited to the extensions (none: any file); undefined when cancelled. */
  pick(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

export interface PrintEventDetail {
  readonly bytes: Uint8Array;
  readonly jobName: string;
}
