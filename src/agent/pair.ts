// Pairing a phone with a site in one step: a short text (and its QR code) that carries the
// broker, the site and its key. It holds the site key, so it is shown only when asked for.
import { checkSiteKey, isName, parseBrokerUrl } from '../relay/protocol';

export interface Pairing {
  broker: string;
  site: string;
  key: string;
}

const SCHEME = 'lumorawol-pair:1';

export function pairingText(p: Pairing): string {
  const q = (s: string) => encodeURIComponent(s);
  return `${SCHEME}?broker=${q(p.broker)}&site=${q(p.site)}&key=${q(p.key)}`;
}

/** Reads a pasted or scanned pairing text; a reason when it is not one. */
export function parsePairing(text: string): Pairing | string {
  const t = text.trim();
  if (!t.startsWith(`${SCHEME}?`)) return 'this is not a Lumora WOL pairing text';
  const fields = new Map<string, string>();
  for (const part of t.slice(SCHEME.length + 1).split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) return 'the pairing text is damaged';
    try {
      fields.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)));
    } catch {
      return 'the pairing text is damaged';
    }
  }
  const broker = fields.get('broker') ?? '';
  const site = fields.get('site') ?? '';
  const key = fields.get('key') ?? '';
  const url = parseBrokerUrl(broker);
  if (typeof url === 'string') return url;
  if (url.userinfo !== null) return 'the broker URL must not carry a user or password';
  if (!isName(site)) return 'the site name is not one of 1 to 64 of A-Z a-z 0-9 . _ -';
  const problem = checkSiteKey(key);
  if (problem) return problem;
  return { broker, site, key };
}
