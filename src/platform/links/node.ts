import type { Links } from './types';

/** Links delivered by hand (tests, the command line); opened URLs are recorded. */
export class NodeLinks implements Links {
  initial: string | null = null;
  readonly opened: string[] = [];
  private readonly listeners: ((link: string) => void)[] = [];
  /** When set, opening fails with this error. */
  openFailure: Error | null = null;

  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  subscribe(listener: (link: string) => void): void {
    this.listeners.push(listener);
  }

  deliver(link: string): void {
    this.listeners.forEach((l) => l(link));
  }

  async openURL(url: string): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.opened.push(url);
  }
}
