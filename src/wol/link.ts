// A small RFC 3986 reader for the app's own links. JavaScript's URL leaves the host of a custom
// scheme as written; a wake link needs it normalised (lower case, percent-encoded) to match names.

export interface ParsedLink {
  scheme: string;
  host: string;
  path: string;
  /** The URL the link carries: its path as written, query and fragment included, less a leading "/". */
  carried: string;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HOST_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=]/;

function percentEncode(ch: string): string {
  return Array.from(
    new TextEncoder().encode(ch),
    (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'),
  ).join('');
}

/** Lower case, unreserved escapes decoded, other escapes in upper case, the rest encoded. */
export function normaliseHost(raw: string): string {
  if (raw.startsWith('[') && raw.endsWith(']')) return raw.toLowerCase();
  let out = '';
  for (let i = 0; i < raw.length;) {
    const ch = raw[i];
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(raw.slice(i + 1, i + 3))) {
      const decoded = String.fromCharCode(parseInt(raw.slice(i + 1, i + 3), 16));
      out += UNRESERVED.test(decoded) ? decoded.toLowerCase() : raw.slice(i, i + 3).toUpperCase();
      i += 3;
      continue;
    }
    const cp = raw.codePointAt(i) ?? 0;
    const whole = String.fromCodePoint(cp);
    out += HOST_CHAR.test(whole) ? whole.toLowerCase() : percentEncode(whole);
    i += whole.length;
  }
  return out;
}

/** Reads a link; fails with a FormatError text when it has no scheme or a bad port. */
export function parseLink(link: string): ParsedLink {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):([^?#]*)/.exec(link);
  if (!m) throw new Error(`FormatException: Invalid URI "${link}"`);
  const [whole, scheme, hier] = m;
  const carry = (path: string, from: number) =>
    path === '' ? '' : link.slice(from + (path.startsWith('/') ? 1 : 0));
  if (!hier.startsWith('//')) {
    const from = scheme.length + 1;
    return { scheme: scheme.toLowerCase(), host: '', path: hier, carried: carry(hier, from) };
  }
  const rest = hier.slice(2);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  const carried = carry(path, whole.length - path.length);
  let hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = hostPort.lastIndexOf(':');
  if (colon >= 0 && !hostPort.slice(colon).includes(']')) {
    if (!/^\d*$/.test(hostPort.slice(colon + 1))) {
      throw new Error(`FormatException: Invalid port in "${link}"`);
    }
    hostPort = hostPort.slice(0, colon);
  }
  return { scheme: scheme.toLowerCase(), host: normaliseHost(hostPort), path, carried };
}
