// Debian's Chromium as every browser test, the bench and the scripts start it, and why one must
// skip without it.
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../../host/build';

/** Chromium without its background traffic (this machine reaches no network); `args` add to it. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/** Why Chromium cannot be used here, or null when it can. */
export function chromiumMissing(): string | null {
  try {
    chromiumPath();
    return null;
  } catch {
    return 'chromium is not installed (apt-get install chromium)';
  }
}
