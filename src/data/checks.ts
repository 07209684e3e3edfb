import type { AppLocalizations } from '../l10n/app_localizations';

const HOST = /^[\w!?/+\-_~=:;.,*&@#$%()'[\]]+$/;
// Four dotted (or, as the sender reads them, comma-separated) decimal parts.
const DOTTED_QUAD = /^\d+([.,]\d+){3}$/;

export interface FieldChecks {
  emptyCheck?: boolean;
  ipCheck?: boolean;
  validator?: (text: string | null) => string | null;
}

/**
 * An IPv4 address with a zero-padded part, such as 127.000.000.010. System resolvers read such
 * parts as octal, so the packet would go somewhere other than the text says.
 */
export function isZeroPaddedIPv4(text: string): boolean {
  return DOTTED_QUAD.test(text) && text.split(/[.,]/).some((part) => /^0\d/.test(part));
}

/** The field checks in their order; the first message wins. */
export function checkField(
  text: string | null,
  checks: FieldChecks,
  l10n: AppLocalizations,
): string | null {
  if (checks.emptyCheck && !text) return l10n.empty_error;
  if (checks.ipCheck && text && (!HOST.test(text) || isZeroPaddedIPv4(text)))
    return l10n.invalid_host;
  return checks.validator ? checks.validator(text) : null;
}

/** Whole integers with an optional sign and surrounding spaces; anything else is not a port. */
export function parseInteger(text: string | null): number | null {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export const macCheck = (l10n: AppLocalizations) => (t: string | null) =>
  /^[0-9a-fA-F:]+$/.test(t ?? '') ? null : l10n.invalid_mac;

export const portCheck = (l10n: AppLocalizations) => (t: string | null) => {
  const n = parseInteger(t);
  return n !== null && n >= 0 && n <= 65535 ? null : l10n.invalid_port;
};

/** The editor's six text fields, in the order it shows them. */
export const DEVICE_FIELDS = ['name', 'ip', 'mac', 'port', 'ping', 'note'] as const;
export type DeviceField = (typeof DEVICE_FIELDS)[number];

/** The texts of the editor's fields, as shown. */
export type DeviceTexts = Readonly<Record<DeviceField, string>>;

/** A message under each field that fails its checks; fields that pass have none. */
export type DeviceErrors = Partial<Record<DeviceField, string>>;

/** Which checks each field of the editor runs. */
export function deviceFieldChecks(l10n: AppLocalizations): Record<DeviceField, FieldChecks> {
  return {
    name: {},
    ip: { emptyCheck: true, ipCheck: true },
    mac: { emptyCheck: true, validator: macCheck(l10n) },
    port: { emptyCheck: true, validator: portCheck(l10n) },
    ping: { ipCheck: true },
    note: {},
  };
}

/** The checks of the whole editor form. */
export function checkDevice(texts: DeviceTexts, l10n: AppLocalizations): DeviceErrors {
  const checks = deviceFieldChecks(l10n);
  const errors: DeviceErrors = {};
  for (const field of DEVICE_FIELDS) {
    const message = checkField(texts[field], checks[field], l10n);
    if (message !== null) errors[field] = message;
  }
  return errors;
}
