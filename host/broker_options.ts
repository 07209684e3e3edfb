// The options and environment that `lumora-wol relay` and `lumora-wol agent` share: where the
// broker is, which site, under which name, and the secrets (from the environment only).
import fs from 'node:fs';

import { checkSiteKey, isName, parseBrokerUrl } from '../src/relay/protocol';

export class BrokerUsageError extends Error {}

export const BROKER_OPTIONS = {
  broker: { type: 'string' },
  site: { type: 'string' },
  name: { type: 'string' },
  mqtt: { type: 'string' },
  keepalive: { type: 'string' },
  window: { type: 'string' },
  ca: { type: 'string' },
} as const;

export interface BrokerValues {
  broker?: string;
  site?: string;
  name?: string;
  mqtt?: string;
  ca?: string;
}

export interface BrokerSetup {
  broker: string;
  site: string;
  /** The name given with --name, if any. */
  name: string | undefined;
  keyText: string;
  mqttVersion: 4 | 5;
  ca: Buffer | undefined;
  user: string | null;
  password: string | null;
}

const NAME_RULE = 'use 1 to 64 of A-Z a-z 0-9 . _ -';

/** Checks the shared options; fails with a text that names the problem. */
export function checkBrokerOptions(v: BrokerValues): { broker: string; site: string } {
  if (!v.broker) throw new BrokerUsageError('--broker URL is required');
  if (!v.site) throw new BrokerUsageError('--site NAME is required');
  if (!isName(v.site)) throw new BrokerUsageError(`--site: ${NAME_RULE}`);
  if (v.name !== undefined && !isName(v.name)) throw new BrokerUsageError(`--name: ${NAME_RULE}`);
  if (v.mqtt !== undefined && v.mqtt !== '5' && v.mqtt !== '3.1.1')
    throw new BrokerUsageError('--mqtt must be 5 or 3.1.1');
  const url = parseBrokerUrl(v.broker);
  if (typeof url === 'string') throw new BrokerUsageError(`--broker: ${url}`);
  if (url.userinfo !== null)
    throw new BrokerUsageError(
      '--broker must not carry a user or password: set LUMORA_RELAY_USER and LUMORA_RELAY_PASSWORD',
    );
  return { broker: v.broker, site: v.site };
}

/** The site key, the broker's CA and login, from the environment and --ca (checked options). */
export function readBrokerSecrets(
  v: BrokerValues & { broker: string; site: string },
  env: Record<string, string | undefined>,
): BrokerSetup {
  const keyText = env.LUMORA_SITE_KEY ?? '';
  if (!keyText) throw new BrokerUsageError('LUMORA_SITE_KEY is not set');
  const problem = checkSiteKey(keyText);
  if (problem) throw new BrokerUsageError(`LUMORA_SITE_KEY: ${problem}`);
  let ca: Buffer | undefined;
  if (v.ca) {
    try {
      ca = fs.readFileSync(v.ca);
    } catch (e) {
      throw new BrokerUsageError(`--ca: ${(e as Error).message}`);
    }
  }
  return {
    broker: v.broker,
    site: v.site,
    name: v.name,
    keyText,
    mqttVersion: v.mqtt === '3.1.1' ? 4 : 5,
    ca,
    user: env.LUMORA_RELAY_USER || null,
    password: env.LUMORA_RELAY_PASSWORD || null,
  };
}
