// A list that travels: the device list and its relay routes as one versioned JSON file, CSV lists
// kept elsewhere, and the plan of an import (what it adds, changes and leaves) before anything is
// written. Pure: reading and writing the stores is transfer_store.ts's.
import { isLosslessNumber, parse as parseLossless, type LosslessNumber } from 'lossless-json';

import { isZeroPaddedIPv4, parseInteger } from './checks';
import { AppDataItem, type CopyWithArgs, type DeviceMap } from './item';
import { encodeItems } from './stored_list';
import { MAX_SECRET_LENGTH } from '../platform/secrets/types';
import { checkSiteKey, isName } from '../relay/protocol';
import { deviceKey, RelayAssignments } from '../relay/settings';

/** What a file of ours says it is. */
export const TRANSFER_KIND = 'lumora-wol devices';
/** The format this build writes and the newest it reads. */
export const TRANSFER_VERSION = 1;

/** A file that cannot be imported, or a line of one; nothing is written when one is raised. */
export class TransferError extends Error {
  override name = 'TransferError';
  constructor(
    message: string,
    /** Every problem found, one a line (a CSV names each bad line). */
    readonly problems: readonly string[] = [message],
  ) {
    super(message);
  }
}

/** The broker password and the site keys, only when they were asked for. */
export interface TransferSecrets {
  brokerPassword: string | null;
  siteKeys: Readonly<Record<string, string>>;
}

/** What a file carries. */
export interface TransferFile {
  devices: readonly AppDataItem[];
  /** MAC digits to site, as `relay_assignments` keeps them. */
  routes: readonly (readonly [string, string])[];
  /**
   * Per-device settings of other features, by their preference key and then by MAC digits. Read
   * and kept so that files of later builds are not refused for them; nothing writes them yet.
   */
  extras: Readonly<Record<string, unknown>>;
  secrets: TransferSecrets | null;
  /**
   * For a CSV: what each line gives (beside `devices`, which fill in the defaults). A line whose
   * MAC is listed changes only these fields; an empty cell gives nothing.
   */
  patches?: readonly CopyWithArgs[];
}

export interface ExportInput {
  devices: readonly AppDataItem[];
  routes: RelayAssignments;
  /** Given only when the user asked for secrets, knowing what that means. */
  secrets?: TransferSecrets | null;
}

/**
 * The export file: one device map a line, each written exactly as the stored list writes it, so
 * an import of it stores the very same text.
 */
export function exportText({ devices, routes, secrets }: ExportInput): string {
  const maps = devices.map((d) => encodeItems([d]).slice(1, -1));
  const sorted = routes.entries().sort(([a], [b]) => (a < b ? -1 : 1));
  const lines = [
    `{"kind":${JSON.stringify(TRANSFER_KIND)},"version":${TRANSFER_VERSION},`,
    `"devices":[${maps.length === 0 ? '' : `\n${maps.join(',\n')}\n`}],`,
    `"relay_assignments":${JSON.stringify(Object.fromEntries(sorted))}`,
  ];
  if (secrets) {
    const keys = Object.entries(secrets.siteKeys).sort(([a], [b]) => (a < b ? -1 : 1));
    lines[lines.length - 1] += ',';
    lines.push(
      `"secrets":${JSON.stringify({ broker_password: secrets.brokerPassword, site_keys: Object.fromEntries(keys) })}`,
    );
  }
  return `${lines.join('\n')}}\n`;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !isLosslessNumber(v);

/** Reads an export file; anything not ours, newer, or malformed is refused with the reason. */
export function parseTransferJson(text: string): TransferFile {
  let data: unknown;
  try {
    data = parseLossless(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new TransferError(`The file is not valid JSON: ${(e as Error).message}`);
  }
  if (!isMap(data) || data.kind !== TRANSFER_KIND)
    throw new TransferError('The file is not a Lumora WOL device list');
  const version = isLosslessNumber(data.version)
    ? parseInteger((data.version as LosslessNumber).value)
    : null;
  if (version === null || version < 1)
    throw new TransferError('The file is not a Lumora WOL device list (it has no valid version)');
  if (version > TRANSFER_VERSION)
    throw new TransferError(
      `The file was made by a newer Lumora WOL (format ${version}); this one reads format ${TRANSFER_VERSION}. Update the app first.`,
    );
  if (!Array.isArray(data.devices)) throw new TransferError('The file holds no list of devices');
  const problems: string[] = [];
  const devices = data.devices.flatMap((m: unknown, i) => {
    try {
      return [AppDataItem.fromObject(m)];
    } catch (e) {
      problems.push(`device ${i + 1}: ${(e as Error).message}`);
      return [];
    }
  });
  const routes = readRoutes(data.relay_assignments, problems);
  const extras = data.extras ?? {};
  if (!isMap(extras)) problems.push('"extras" must be a map');
  const secrets = data.secrets === undefined ? null : readSecrets(data.secrets, problems);
  if (problems.length > 0)
    throw new TransferError(
      `The file cannot be imported: ${problems[0]}${problems.length > 1 ? ` (and ${problems.length - 1} more)` : ''}`,
      problems,
    );
  return { devices, routes, extras: extras as Record<string, unknown>, secrets };
}

function readRoutes(v: unknown, problems: string[]): [string, string][] {
  if (v === undefined) return [];
  if (!isMap(v)) {
    problems.push('"relay_assignments" must be a map of MAC digits to site names');
    return [];
  }
  return Object.entries(v).flatMap(([mac, site]): [string, string][] => {
    if (deviceKey(mac) !== mac || !isName(site)) {
      problems.push(`the relay route ${JSON.stringify(mac)} is not valid`);
      return [];
    }
    return [[mac, site]];
  });
}

function readSecrets(v: unknown, problems: string[]): TransferSecrets | null {
  const keys = isMap(v) ? v.site_keys : undefined;
  const password = isMap(v) ? v.broker_password : undefined;
  if (
    !isMap(v) ||
    !(password === null || typeof password === 'string') ||
    !isMap(keys) ||
    !Object.entries(keys).every(([site, key]) => isName(site) && typeof key === 'string')
  ) {
    problems.push('"secrets" is malformed');
    return null;
  }
  // Checked here, so that a key the store would refuse stops the import before anything is written.
  const fits = (s: string) => s.length > 0 && s.length <= MAX_SECRET_LENGTH;
  if (password !== null && !fits(password)) problems.push('the broker password is not valid');
  for (const [site, key] of Object.entries(keys as Record<string, string>)) {
    const problem = fits(key) ? checkSiteKey(key) : 'it is empty or too long';
    if (problem) problems.push(`the key of site ${site} is not valid: ${problem}`);
  }
  return { brokerPassword: password, siteKeys: keys as Record<string, string> };
}

/** One record of a CSV text with the line it starts on (a quoted field may span lines). */
interface CsvRecord {
  line: number;
  fields: string[];
}

/** RFC 4180: fields split by commas, records by CRLF or LF; quoted fields double their quotes. */
export function readCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let start = 1;
  let i = 0;
  let quotedField = false;
  const src = text.replace(/^\uFEFF/, '');
  const endRecord = () => {
    fields.push(field);
    // A line with nothing on it is no record (a trailing newline, a blank line between).
    if (!(fields.length === 1 && fields[0] === '' && !quotedField))
      records.push({ line: start, fields });
    fields = [];
    field = '';
    quotedField = false;
  };
  while (i < src.length) {
    const c = src[i];
    if (c === '"' && field === '' && !quotedField) {
      quotedField = true;
      const opened = line;
      i++;
      for (;;) {
        if (i >= src.length)
          throw new TransferError(`line ${opened}: a quoted field is not closed`);
        if (src[i] === '"') {
          if (src[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (src[i] === '\n') line++;
        field += src[i++];
      }
      const next = src[i];
      if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r')
        throw new TransferError(`line ${line}: text after a quoted field`);
      continue;
    }
    if (c === ',') {
      fields.push(field);
      field = '';
      quotedField = false;
      i++;
    } else if (c === '\r' && src[i + 1] === '\n') {
      i++;
    } else if (c === '\n') {
      endRecord();
      line++;
      start = line;
      i++;
    } else if (c === '"') {
      throw new TransferError(`line ${line}: a quote inside a field that is not quoted`);
    } else {
      if (quotedField) throw new TransferError(`line ${line}: text after a quoted field`);
      field += c;
      i++;
    }
  }
  if (field !== '' || fields.length > 0 || quotedField) endRecord();
  return records;
}

const CSV_COLUMNS = ['name', 'mac', 'address', 'port', 'note', 'ping', 'icon'] as const;
type CsvColumn = (typeof CSV_COLUMNS)[number];
const REQUIRED: readonly CsvColumn[] = ['name', 'mac', 'address', 'port'];
const HOST = /^[\w!?/+\-_~=:;.,*&@#$%()'[\]]+$/;

/** A MAC as the editor writes it: pairs of hex digits with colons, from any common separator. */
function csvMac(text: string): string | null {
  const digits = deviceKey(text);
  if (digits === null || !/^[0-9a-fA-F]{2}([:.-]?[0-9a-fA-F]{2}){5}$/.test(text)) return null;
  return /^[0-9a-fA-F:]+$/.test(text) ? text : (digits.match(/../g) ?? []).join(':');
}

const validHost = (t: string) => HOST.test(t) && !isZeroPaddedIPv4(t);

/**
 * Reads a CSV list: a header row naming the columns (name, mac, address, port; note, ping, icon
 * may follow, in any order), then one device a line. Every bad line is named; one bad line and
 * nothing is read.
 */
export function parseTransferCsv(text: string): TransferFile {
  const records = readCsv(text);
  const header = records.shift();
  if (!header) throw new TransferError('line 1: the header row is missing');
  const columns = header.fields.map((f) => f.trim().toLowerCase());
  const headerProblems: string[] = [];
  columns.forEach((c, i) => {
    if (!(CSV_COLUMNS as readonly string[]).includes(c))
      headerProblems.push(
        `line ${header.line}: unknown column ${JSON.stringify(header.fields[i])}`,
      );
    else if (columns.indexOf(c) !== i)
      headerProblems.push(`line ${header.line}: the column ${c} is given twice`);
  });
  for (const c of REQUIRED)
    if (!columns.includes(c))
      headerProblems.push(`line ${header.line}: the column ${c} is missing`);
  if (headerProblems.length > 0)
    throw new TransferError(
      `${headerProblems[0]} (the header is name,mac,address,port and optionally note,ping,icon)`,
      headerProblems,
    );
  const problems: string[] = [];
  const devices = records.flatMap((r) => {
    const at = `line ${r.line}`;
    if (r.fields.length !== columns.length) {
      problems.push(`${at}: ${r.fields.length} fields, but the header has ${columns.length}`);
      return [];
    }
    const v = (c: CsvColumn) => {
      const i = columns.indexOf(c);
      return i < 0 ? '' : r.fields[i].trim();
    };
    const lineProblems: string[] = [];
    const macText = v('mac');
    const mac = macText === '' ? null : csvMac(macText);
    if (macText !== '' && mac === null)
      lineProblems.push(`the MAC ${JSON.stringify(macText)} is not valid`);
    const address = v('address') || '255.255.255.255';
    if (!validHost(address))
      lineProblems.push(`the address ${JSON.stringify(address)} is not valid`);
    const port = v('port') === '' ? 9 : parseInteger(v('port'));
    if (port === null || port < 0 || port > 65535)
      lineProblems.push(`the port ${JSON.stringify(v('port'))} is not a port from 0 to 65535`);
    const ping = v('ping') || null;
    if (ping !== null && !validHost(ping))
      lineProblems.push(`the ping host ${JSON.stringify(ping)} is not valid`);
    const icon = v('icon') === '' ? 0 : parseInteger(v('icon'));
    if (icon === null || icon < 0 || icon > 39)
      lineProblems.push(`the icon ${JSON.stringify(v('icon'))} is not a number from 0 to 39`);
    if (lineProblems.length > 0) {
      problems.push(...lineProblems.map((p) => `${at}: ${p}`));
      return [];
    }
    const given = (c: CsvColumn) => v(c) !== '';
    const patch: CopyWithArgs = {
      name: v('name') || null,
      mac,
      ip: given('address') ? address : null,
      port: given('port') ? port : null,
      note: v('note') || null,
      ping,
      icon: given('icon') ? icon : null,
    };
    const defaults = { name: '[NO NAME]', ip: address, port, icon };
    return [
      {
        device: AppDataItem.newDevice().copyWith({ ...patch, ...defaults, ...noNulls(patch) }),
        patch,
      },
    ];
  });
  if (problems.length > 0)
    throw new TransferError(
      `Nothing was imported: ${problems.length === 1 ? problems[0] : `${problems.length} problems, the first: ${problems[0]}`}`,
      problems,
    );
  if (devices.length === 0) throw new TransferError('The CSV file lists no devices');
  return {
    devices: devices.map((d) => d.device),
    patches: devices.map((d) => d.patch),
    routes: [],
    extras: {},
    secrets: null,
  };
}

/** A file by its name where it has one (.csv, .json), else by its first character. */
export function parseTransfer(text: string, fileName?: string): TransferFile {
  const ext = /\.([a-z]+)$/i.exec(fileName ?? '')?.[1]?.toLowerCase();
  const json = ext === 'json' || (ext !== 'csv' && /^\uFEFF?\s*[{[]/.test(text));
  return json ? parseTransferJson(text) : parseTransferCsv(text);
}

export type PlanAction = 'add' | 'change' | 'leave';

export interface PlanLine {
  action: PlanAction;
  /** The device as the file has it. */
  device: AppDataItem;
  /** Where the device it matched stands in the list; null for an added one. */
  at: number | null;
  /** The keys of the device map that differ from the listed device (for a change). */
  fields: readonly string[];
  /** Added because it has no MAC to match by. */
  noMac: boolean;
}

export interface RouteLine {
  action: PlanAction;
  mac: string;
  site: string;
  /** The site it woke through before, for a change. */
  before: string | null;
}

export interface ImportPlan {
  lines: readonly PlanLine[];
  routes: readonly RouteLine[];
  secrets: TransferSecrets | null;
}

/** A device's key for merging: its MAC's digits, or its MAC text where that is not a MAC. */
function mergeKey(mac: string | null): string | null {
  if (mac === null || mac.trim() === '') return null;
  return deviceKey(mac) ?? `text:${mac}`;
}

/**
 * What an import of `file` does to `existing`: a device whose MAC a listed device has changes
 * that device (or leaves it, when every stored field is the same); any other is added, below the
 * list. Listed devices the file does not have stay as they are.
 */
export function planImport(
  existing: readonly AppDataItem[],
  routes: RelayAssignments,
  file: TransferFile,
): ImportPlan {
  const byKey = new Map<string, number[]>();
  existing.forEach((d, i) => {
    const k = mergeKey(d.mac);
    if (k !== null) byKey.set(k, [...(byKey.get(k) ?? []), i]);
  });
  // Devices without a MAC match nothing, but one the list holds exactly already is not added twice.
  const sameText = new Map<string, number[]>();
  existing.forEach((d, i) => {
    if (mergeKey(d.mac) !== null) return;
    const t = encodeItems([d]);
    sameText.set(t, [...(sameText.get(t) ?? []), i]);
  });
  const lines = file.devices.map((device, n): PlanLine => {
    const k = mergeKey(device.mac);
    if (k === null) {
      const twin = sameText.get(encodeItems([device]))?.shift();
      if (twin !== undefined) return { action: 'leave', device, at: twin, fields: [], noMac: true };
      return { action: 'add', device, at: null, fields: [], noMac: true };
    }
    const at = byKey.get(k)?.shift();
    if (at === undefined) return { action: 'add', device, at: null, fields: [], noMac: false };
    const patch = file.patches?.[n];
    // A CSV line changes only what it gives; the other stored fields stay as they are.
    const merged = patch ? existing[at].copyWith(patch) : device;
    const before = existing[at].toObject();
    const after = merged.toObject();
    const fields = Object.keys(after).filter(
      (key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]),
    );
    const action = fields.length === 0 ? 'leave' : 'change';
    return { action, device: merged, at, fields, noMac: false };
  });
  const routeLines = file.routes.map(([mac, site]): RouteLine => {
    const before = routes.siteFor(mac);
    const action = before === null ? 'add' : before === site ? 'leave' : 'change';
    return { action, mac, site, before };
  });
  return { lines, routes: routeLines, secrets: file.secrets };
}

/** The list after the plan: changes in place, additions below, in the file's order. */
export function applyPlan(existing: readonly AppDataItem[], plan: ImportPlan): AppDataItem[] {
  const next = [...existing];
  for (const l of plan.lines) if (l.action === 'change' && l.at !== null) next[l.at] = l.device;
  return [...next, ...plan.lines.filter((l) => l.action === 'add').map((l) => l.device)];
}

/** The routes after the plan; those the file does not name stay. */
export function applyRoutes(routes: RelayAssignments, plan: ImportPlan): RelayAssignments {
  return plan.routes.reduce(
    (r, l) => (l.action === 'leave' ? r : r.withSite(l.mac, l.site)),
    routes,
  );
}

export interface PlanCounts {
  add: number;
  change: number;
  leave: number;
  /** Of the added: how many have no MAC. */
  noMac: number;
}

export function planCounts(plan: ImportPlan): PlanCounts {
  const n = (a: PlanAction) => plan.lines.filter((l) => l.action === a).length;
  return {
    add: n('add'),
    change: n('change'),
    leave: n('leave'),
    noMac: plan.lines.filter((l) => l.noMac && l.action === 'add').length,
  };
}

/** Whether the plan would write anything at all. */
export function planChanges(plan: ImportPlan): boolean {
  return (
    plan.lines.some((l) => l.action !== 'leave') ||
    plan.routes.some((l) => l.action !== 'leave') ||
    plan.secrets !== null
  );
}

const label = (d: AppDataItem) => d.name || '[NO NAME]';

/** The plan in lines a person reads: the counts, then each device added or changed. */
export function planText(plan: ImportPlan): string[] {
  const c = planCounts(plan);
  const out = [
    `${c.add} to add, ${c.change} to change, ${c.leave} to leave as they are${c.noMac > 0 ? ` (${c.noMac} of the added have no MAC, so nothing could match them)` : ''}`,
  ];
  for (const l of plan.lines) {
    if (l.action === 'add')
      out.push(
        `add    ${label(l.device)} ${l.device.mac ?? '(no MAC)'} ${l.device.ip}:${l.device.port}`,
      );
    else if (l.action === 'change')
      out.push(`change ${label(l.device)} ${l.device.mac ?? ''}: ${l.fields.join(', ')}`);
  }
  for (const r of plan.routes) {
    if (r.action === 'add') out.push(`route  ${r.mac} through ${r.site}`);
    else if (r.action === 'change') out.push(`route  ${r.mac} through ${r.site} (was ${r.before})`);
  }
  if (plan.secrets)
    out.push(
      `secrets: ${plan.secrets.brokerPassword !== null ? 'the broker password and ' : ''}${Object.keys(plan.secrets.siteKeys).length} site key(s)`,
    );
  return out;
}

function noNulls(o: CopyWithArgs): CopyWithArgs {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null)) as CopyWithArgs;
}

export type { DeviceMap };
