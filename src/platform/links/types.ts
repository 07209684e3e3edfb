/** Delivery of the app's own links, and the opener for other URLs. */
export interface Links {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Calls `listener` with every later link; for the life of the process. */
  subscribe(listener: (link: string) => void): void;
  /** Opens `url` with whatever the platform has for it; fails when nothing can. */
  openURL(url: string): Promise<void>;
}
