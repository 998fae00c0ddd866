/** Files the installer saves or opens: exports of the run history and of saved configurations. */
export interface FileService {
  /** Offers the text as a file of the given name; resolves once it was handed over. */
  save(name: string, mimeType: string, text: string): Promise<void>;
  /**
   * Lets the installer pick one file and resolves with its name and text, or with undefined when
   * the pick was cancelled. A file above `maxBytes` is refused with an error naming the limit.
   */
  open(accept: string, maxBytes: number): Promise<{ name: string; text: string } | undefined>;
}
