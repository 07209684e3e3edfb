// Numeric address literals, read without the platform's help so that every target agrees.

export interface ParsedAddress {
  family: 4 | 6;
  address: string;
}

const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p));
}

function isIPv6(text: string): boolean {
  let body = text;
  const zone = body.indexOf('%');
  if (zone >= 0) {
    // A zone suffix names an interface: any non-empty run without spaces.
    if (!/^[0-9A-Za-z._~-]+$/.test(body.slice(zone + 1))) return false;
    body = body.slice(0, zone);
  }
  let groups = 8;
  const lastColon = body.lastIndexOf(':');
  if (lastColon >= 0 && body.slice(lastColon + 1).includes('.')) {
    // An embedded IPv4 tail fills the last two groups.
    if (!isIPv4(body.slice(lastColon + 1))) return false;
    body = body.slice(0, lastColon + 1) + '0';
    groups = 7;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const hex = /^[0-9A-Fa-f]{1,4}$/;
  const split = (h: string) => (h === '' ? [] : h.split(':'));
  const head = split(halves[0]);
  if (!head.every((g) => hex.test(g))) return false;
  if (halves.length === 1) return head.length === groups;
  const tail = split(halves[1]);
  if (!tail.every((g) => hex.test(g))) return false;
  return head.length + tail.length <= groups - 1;
}

/** Reads `text` as an IPv4 or IPv6 literal, or gives null. */
export function parseAddress(text: string): ParsedAddress | null {
  if (isIPv4(text)) return { family: 4, address: text };
  if (text.includes(':') && isIPv6(text)) return { family: 6, address: text };
  return null;
}

/** The literal itself, or the same text with commas read as full stops (192,168,0,1). */
export function parseAddressLenient(text: string): ParsedAddress | null {
  return parseAddress(text) ?? parseAddress(text.replaceAll(',', '.'));
}

const NUMERIC_FORM = /^(?:0x[0-9a-f]*|\d+)(?:\.(?:0x[0-9a-f]*|\d+)){0,3}\.?$/i;

/**
 * Numbers that look like an IPv4 address but are no plain literal (127.000.000.010, 10.1, 0x7f.1,
 * 2130706433). System resolvers read such forms their own way (leading zeros as octal), so a
 * packet would go to another host than the one written: they are refused as targets.
 */
export function isAmbiguousNumericAddress(text: string): boolean {
  return parseAddressLenient(text) === null && NUMERIC_FORM.test(text.replaceAll(',', '.'));
}
