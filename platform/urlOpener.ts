export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; resolves to whether it was opened. */
  open(url: string): Promise<boolean>;
}
