import type { AppLocalizations } from '../l10n/app_localizations';

const HOST = /^[\w!?/+\-_~=:;.,*&@#$%()'[\]]+$/;

export interface FieldChecks {
  emptyCheck?: boolean;
  ipCheck?: boolean;
  validator?: (text: string | null) => string | null;
}

/** The field checks in their order; the first message wins. */
export function checkField(
  text: string | null,
  checks: FieldChecks,
  l10n: AppLocalizations,
): string | null {
  if (checks.emptyCheck && !text) return l10n.empty_error;
  if (checks.ipCheck && text && !HOST.test(text)) return l10n.invalid_host;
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
