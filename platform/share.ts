export interface ShareSheet {
  /** Offers the text to the platform's share sheet, or its nearest substitute. */
  share(text: string): Promise<void>;
}
