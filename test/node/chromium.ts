// Debian's Chromium as every browser test starts it, and why a test must skip without it.
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../../host/build';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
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
