// The wake-and-confirm settings, under a preference key of their own so the stored device list
// keeps its format.
import { log } from '../log';
import { services } from '../platform/services';

export const CONFIRM_SETTINGS_KEY = 'wake_confirm';
export const DEFAULT_CONFIRM_LIMIT_SEC = 180;
/** The limit a user may choose: long enough for a slow boot, short enough to mean something. */
export const CONFIRM_LIMIT_RANGE = { min: 10, max: 3600 } as const;

export interface ConfirmSettings {
  /** How long a woken device's ping host is waited for, in seconds. */
  limitSec: number;
}

export const DEFAULT_CONFIRM_SETTINGS: ConfirmSettings = { limitSec: DEFAULT_CONFIRM_LIMIT_SEC };

function validLimit(v: unknown): v is number {
  return (
    typeof v === 'number' &&
    Number.isInteger(v) &&
    v >= CONFIRM_LIMIT_RANGE.min &&
    v <= CONFIRM_LIMIT_RANGE.max
  );
}

/** The stored settings; what is missing or unreadable reads as the default (and is left alone). */
export async function loadConfirmSettings(): Promise<ConfirmSettings> {
  let text: string | null;
  try {
    text = await (await services().preferences()).getString(CONFIRM_SETTINGS_KEY);
  } catch (e) {
    log(e);
    return DEFAULT_CONFIRM_SETTINGS;
  }
  if (text === null) return DEFAULT_CONFIRM_SETTINGS;
  try {
    const limitSec = (JSON.parse(text) as { limitSec?: unknown } | null)?.limitSec;
    if (validLimit(limitSec)) return { limitSec };
  } catch {
    // Not JSON: reported below like any other unusable value.
  }
  log(`${CONFIRM_SETTINGS_KEY}: unusable value ${text}`);
  return DEFAULT_CONFIRM_SETTINGS;
}

/** Stores the settings; a limit outside the range is refused with a RangeError. */
export async function saveConfirmSettings(settings: ConfirmSettings): Promise<void> {
  if (!validLimit(settings.limitSec))
    throw new RangeError(
      `The limit must be a whole number of seconds from ${CONFIRM_LIMIT_RANGE.min} to ${CONFIRM_LIMIT_RANGE.max}`,
    );
  const prefs = await services().preferences();
  await prefs.setString(CONFIRM_SETTINGS_KEY, JSON.stringify({ limitSec: settings.limitSec }));
}
