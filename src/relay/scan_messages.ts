// Scans through a relay: a phone cannot read MACs on a LAN (and may not be on it at all), so it
// asks the relay of a site to scan that site's LAN and gets what it found, signed with the site
// key as wake-ups are. The request goes on the site's "scan" topic, the answer on the requester's
// own answer topic.
import {
  canonicalSignatureHolds,
  isName,
  newId,
  parseTopic,
  PROTOCOL_VERSION,
  signCanonical,
  TOPIC_ROOT,
  SHARE_GROUP,
  type SiteKey,
} from './protocol';

export const scanTopics = {
  scan: (site: string) => `${TOPIC_ROOT}/${site}/scan`,
  sharedScan: (site: string) => `$share/${SHARE_GROUP}/${TOPIC_ROOT}/${site}/scan`,
};

/**
 * One answer message at most: the broker takes packets of up to 8,192 bytes, so the machines of a
 * big LAN come in several answers, each signed.
 */
export const MAX_SCAN_ANSWER_BYTES = 7680;
/** The machines' share of one answer, leaving room for the other fields. */
export const MAX_MACHINES_BYTES = 6144;
const MAX_REQUEST_BYTES = 4096;

export interface ScanRequest {
  v: 1;
  type: 'scan';
  site: string;
  id: string;
  time: number;
  reply: string;
  sig: string;
}

/** One machine as a relay reports it: enough to remember it and to wake it there. */
export interface RelayMachine {
  mac: string;
  name: string | null;
  addresses: { address: string; family: 4 | 6; prefixLength?: number }[];
  sources: string[];
}

export interface ScanAnswer {
  v: 1;
  type: 'scan-answer';
  site: string;
  relay: string;
  id: string;
  /** The request's signature: this answer is for that request and no other. */
  req: string;
  machines: RelayMachine[];
  /** Why the scan failed (nothing to scan there...), or null. */
  error: string | null;
  /** This answer's place among the scan's answers: 1 to `parts`. */
  part: number;
  parts: number;
  sig: string;
}

const requestFields = (m: Omit<ScanRequest, 'v' | 'sig'>) => [
  m.type,
  m.site,
  m.id,
  m.time,
  m.reply,
];
const answerFields = (m: Omit<ScanAnswer, 'v' | 'sig'>) => [
  m.type,
  m.site,
  m.relay,
  m.id,
  m.req,
  m.error,
  m.part,
  m.parts,
  m.machines,
];

export function makeScanRequest(
  key: SiteKey,
  fields: { site: string; reply: string; time: number; id?: string },
): ScanRequest {
  const body = {
    type: 'scan' as const,
    site: fields.site,
    id: fields.id ?? newId(),
    time: fields.time,
    reply: fields.reply,
  };
  return { v: PROTOCOL_VERSION, ...body, sig: signCanonical(key, requestFields(body)) };
}

export function makeScanAnswer(
  key: SiteKey,
  fields: Omit<ScanAnswer, 'v' | 'type' | 'sig'>,
): ScanAnswer {
  const body = { type: 'scan-answer' as const, ...fields };
  return { v: PROTOCOL_VERSION, ...body, sig: signCanonical(key, answerFields(body)) };
}

function parseJson(payload: Uint8Array | string, max: number): Record<string, unknown> | null {
  if (payload.length > max) return null;
  try {
    const v: unknown = JSON.parse(
      typeof payload === 'string' ? payload : new TextDecoder().decode(payload),
    );
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Reads a scan request and judges its signature; the time and the id's novelty are for the
 * relay's RequestGuard. Null when it is not a well-formed request for `site`.
 */
export function parseScanRequest(
  payload: Uint8Array | string,
  key: SiteKey,
  site: string,
): { request: ScanRequest; signed: boolean } | null {
  const o = parseJson(payload, MAX_REQUEST_BYTES);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'scan' || o.site !== site) return null;
  const { id, time, reply, sig } = o;
  if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id) || !Number.isSafeInteger(time))
    return null;
  if (typeof reply !== 'string' || typeof sig !== 'string') return null;
  const r = parseTopic(reply);
  if (!r || r.kind !== 'answer' || r.site !== site) return null;
  const request: ScanRequest = {
    v: 1,
    type: 'scan',
    site,
    id,
    time: time as number,
    reply,
    sig,
  };
  return { request, signed: canonicalSignatureHolds(key, requestFields(request), sig) };
}

const isMachine = (m: unknown): m is RelayMachine => {
  const r = m as RelayMachine | null;
  return (
    r !== null &&
    typeof r === 'object' &&
    typeof r.mac === 'string' &&
    (r.name === null || typeof r.name === 'string') &&
    Array.isArray(r.addresses) &&
    r.addresses.every(
      (a) => a !== null && typeof a.address === 'string' && (a.family === 4 || a.family === 6),
    ) &&
    Array.isArray(r.sources) &&
    r.sources.every((s) => typeof s === 'string')
  );
};

/** Reads a scan answer for the request signed `req`; null unless it is well-formed and signed. */
export function parseScanAnswer(
  payload: Uint8Array | string,
  key: SiteKey,
  req: string,
): ScanAnswer | null {
  const o = parseJson(payload, MAX_SCAN_ANSWER_BYTES);
  if (!o || o.v !== PROTOCOL_VERSION || o.type !== 'scan-answer' || o.req !== req) return null;
  const { site, relay, id, error, machines, part, parts, sig } = o;
  if (!isName(site) || !isName(relay) || typeof id !== 'string') return null;
  if (!Number.isSafeInteger(parts) || !Number.isSafeInteger(part)) return null;
  if ((part as number) < 1 || (part as number) > (parts as number) || (parts as number) > 64)
    return null;
  if (error !== null && typeof error !== 'string') return null;
  if (!Array.isArray(machines) || !machines.every(isMachine)) return null;
  const answer = {
    v: 1 as const,
    type: 'scan-answer' as const,
    site,
    relay,
    id,
    req,
    machines,
    error,
    part: part as number,
    parts: parts as number,
    sig: sig as string,
  };
  return canonicalSignatureHolds(key, answerFields(answer), sig) ? answer : null;
}

/**
 * What the memory keeps of a relay's machines: the source says which site saw them. The prefix
 * is left out: those networks are the relay's, so such a machine is woken through the relay, not
 * by a broadcast from here.
 */
export function relaySightings(answer: ScanAnswer) {
  return answer.machines.map((m) => ({
    mac: m.mac,
    names: m.name ? [m.name] : [],
    addresses: m.addresses.map((a) => ({ address: a.address, family: a.family })),
    source: `relay:${answer.site}`,
  }));
}

/** Machines split into the parts of a scan's answer, each within one message (at least one part). */
export function answerParts(machines: readonly RelayMachine[]): RelayMachine[][] {
  const parts: RelayMachine[][] = [[]];
  let bytes = 0;
  for (const m of machines) {
    const size = JSON.stringify(m).length + 1;
    // A machine larger than a part on its own (it cannot be, with bounded names) is left out.
    if (size > MAX_MACHINES_BYTES) continue;
    if (bytes + size > MAX_MACHINES_BYTES) {
      parts.push([]);
      bytes = 0;
    }
    parts[parts.length - 1].push(m);
    bytes += size;
  }
  return parts.slice(0, 64);
}
