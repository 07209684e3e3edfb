// lumora-wol relay: the agent for an always-on machine on the LAN to be woken. It takes signed
// wake requests for its site from an MQTT broker, sends the two magic packets with the app's own
// sender, and answers each request with the outcome.
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';

import type { MqttClient } from 'mqtt';

import { setLogSink } from '../src/log';
import { nodeServices } from '../src/platform/node';
import { configureServices } from '../src/platform/services';
import { Connection } from '../src/relay/connection';
import { printable } from '../src/relay/printable';
import { RefusalLog } from '../src/relay/refusal_log';
import { StallWatch } from '../src/relay/stall';
import {
  DEFAULT_TTL_MS,
  DEFAULT_WINDOW_MS,
  checkSiteKey,
  encode,
  isName,
  makeAnswer,
  makeStatus,
  parseRequest,
  parseStatus,
  peekReply,
  RequestGuard,
  siteKey,
  topics,
  parseBrokerUrl,
  shownUrl,
  type BrokerUrl,
  type Refusal,
} from '../src/relay/protocol';
import { Utils } from '../src/wol/utils';
import { failureText } from '../src/wol/wol';

export const RELAY_HELP = `Usage: lumora-wol relay --broker URL --site NAME [options]

Waits for wake requests for site NAME on the MQTT broker and sends them on this machine's LAN.

  --broker URL       mqtt://, mqtts://, ws:// or wss:// (no user or password in it)
  --site NAME        the site this relay serves (A-Z a-z 0-9 . _ -)
  --name NAME        this relay's name within the site (default: the host name); unique per site
  --mqtt VERSION     5 (default) or 3.1.1
  --keepalive SEC    MQTT keep-alive (default 30); a relay that vanishes without a word shows
                     offline within 1.5 times it and a few seconds (51 s at 30 with Mosquitto)
  --window SEC       how far a request's time may be from this clock (default 30)
  --ca FILE          CA certificate(s) for an mqtts:// or wss:// broker with its own CA
  --help             this text

Environment (never on the command line, never printed):
  LUMORA_SITE_KEY        the site's key (required; at least 16 characters, e.g. openssl rand -hex 32)
  LUMORA_RELAY_USER      the broker user name, if the broker needs one
  LUMORA_RELAY_PASSWORD  the broker password, if the broker needs one

Stops cleanly on SIGTERM or SIGINT (exit code 0); exit code 2 for a usage error.`;

class UsageError extends Error {}

function seconds(text: string | undefined, fallback: number, name: string, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > max)
    throw new UsageError(`--${name} must be a whole number of seconds from 1 to ${max}`);
  return n;
}

function defaultName(): string {
  const name = os
    .hostname()
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .slice(0, 64);
  return isName(name) ? name : 'relay';
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

export interface RelayRunOptions {
  /** Where the variables come from (process.env by default). */
  env?: Record<string, string | undefined>;
  /** Stops the relay as SIGTERM does; for running it inside another process. */
  signal?: AbortSignal;
  /** Called once the relay serves its site (connected, subscribed, online published). */
  onReady?(): void;
}

/** Runs the relay until SIGTERM, SIGINT or `opts.signal`; completes with the exit code. */
export async function relayCommand(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  opts: RelayRunOptions = {},
): Promise<number> {
  const env = opts.env ?? process.env;
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        broker: { type: 'string' },
        site: { type: 'string' },
        name: { type: 'string' },
        mqtt: { type: 'string' },
        keepalive: { type: 'string' },
        window: { type: 'string' },
        ca: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
    if (parsed.help) {
      out(RELAY_HELP);
      return 0;
    }
    if (!parsed.broker) throw new UsageError('--broker URL is required');
    if (!parsed.site) throw new UsageError('--site NAME is required');
    if (!isName(parsed.site)) throw new UsageError('--site: use 1 to 64 of A-Z a-z 0-9 . _ -');
    if (parsed.name !== undefined && !isName(parsed.name))
      throw new UsageError('--name: use 1 to 64 of A-Z a-z 0-9 . _ -');
    if (parsed.mqtt !== undefined && parsed.mqtt !== '5' && parsed.mqtt !== '3.1.1')
      throw new UsageError('--mqtt must be 5 or 3.1.1');
    const url = parseBrokerUrl(parsed.broker);
    if (typeof url === 'string') throw new UsageError(`--broker: ${url}`);
    if (url.userinfo !== null)
      throw new UsageError(
        '--broker must not carry a user or password: set LUMORA_RELAY_USER and LUMORA_RELAY_PASSWORD',
      );
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    err('Try lumora-wol relay --help');
    return 2;
  }

  let keepalive: number;
  let windowMs: number;
  let ca: Buffer | undefined;
  const keyText = env.LUMORA_SITE_KEY ?? '';
  try {
    keepalive = seconds(parsed.keepalive, 30, 'keepalive', 3600);
    windowMs = seconds(parsed.window, DEFAULT_WINDOW_MS / 1000, 'window', 600) * 1000;
    if (!keyText) throw new UsageError('LUMORA_SITE_KEY is not set');
    const problem = checkSiteKey(keyText);
    if (problem) throw new UsageError(`LUMORA_SITE_KEY: ${problem}`);
    if (parsed.ca) {
      try {
        ca = fs.readFileSync(parsed.ca);
      } catch (e) {
        throw new UsageError(`--ca: ${(e as Error).message}`);
      }
    }
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    return 2;
  }

  const site = parsed.site;
  const relay = parsed.name ?? defaultName();
  const broker = parsed.broker;
  const key = siteKey(keyText);
  const guard = new RequestGuard(key, windowMs);
  const user = env.LUMORA_RELAY_USER || null;
  const password = env.LUMORA_RELAY_PASSWORD || null;
  // Lines carry texts from requests: never a control character as it is.
  const log = (line: string) =>
    out(`${new Date().toISOString()} relay ${site}/${relay}: ${printable(line)}`);
  const warn = (line: string) =>
    err(`${new Date().toISOString()} relay ${site}/${relay}: ${printable(line)}`);
  const refusals = new RefusalLog(warn);

  // The sender's services; the relay keeps no preferences.
  setLogSink(null);
  configureServices(nodeServices({ prefsFile: '/nonexistent/lumora-relay/preferences.json' }));

  const { host, scheme } = parseBrokerUrl(broker) as BrokerUrl;
  if (password && (scheme === 'mqtt:' || scheme === 'ws:') && !isLoopback(host))
    warn(`the broker password goes unencrypted over ${scheme}//; use mqtts:// or wss://`);

  const status = (state: 'online' | 'offline') =>
    encode(makeStatus(key, { site, relay, state, time: Date.now() }));
  const inFlight = new Set<Promise<void>>();
  let stopping = false;
  // The "online" this process published last, to tell it from a twin's (a relay of the same
  // name: two boards of one image share a host name). The last word on the name would otherwise
  // be whoever spoke last, and a twin's stop would show the site offline while this one runs.
  let mine: string | null = null;
  // This process's own last will, which the broker may publish while it is already back.
  const will = status('offline');
  let toldTwin = false;
  let toldNoWatch = false;
  const publishOnline = async (client: MqttClient) => {
    const text = status('online');
    mine = text;
    await client.publishAsync(topics.status(site, relay), text, { qos: 1, retain: true });
  };

  const connection = new Connection({
    url: broker,
    user,
    password,
    // Unique per process: two relays of the same name must not take each other's session over.
    clientId: `lumora-wol-relay-${site}-${relay}-${Math.random().toString(36).slice(2, 8)}`.slice(
      0,
      100,
    ),
    mqttVersion: parsed.mqtt === '3.1.1' ? 4 : 5,
    keepaliveSec: keepalive,
    will: { topic: topics.status(site, relay), payload: will, qos: 1, retain: true },
    extra: ca ? { ca } : undefined,
    log: warn,
    async onConnect(client) {
      // Relays of one site share the requests: each request goes to one of them.
      await client.subscribeAsync(topics.sharedWake(site), { qos: 1 });
      await publishOnline(client);
      try {
        const granted = await client.subscribeAsync(topics.status(site, relay), { qos: 1 });
        if (granted.some((g) => g.qos >= 128)) throw new Error('refused');
      } catch {
        if (!toldNoWatch)
          warn(
            `this login may not read lumora-wol/v1/${site}/status/+: a second relay named ${relay} would go unnoticed`,
          );
        toldNoWatch = true;
      }
    },
    onChange(up) {
      if (up) {
        log(`online at ${shownUrl(broker)}`);
        opts.onReady?.();
      } else if (!stopping) warn('connection to the broker lost');
    },
  });

  const answer = (
    reply: string,
    fields: { id: string; req: string; ok: boolean; error: string | null; refused: Refusal | null },
  ) =>
    connection.client
      .publishAsync(reply, encode(makeAnswer(key, { site, relay, ...fields })), { qos: 1 })
      .catch((e: unknown) => warn(`could not answer request ${fields.id}: ${failureText(e)}`));

  // When a request reached us, on a clock of our own: its `ttl` is measured from there.
  const stalls = new StallWatch();
  stalls.start();

  async function handle(payload: Buffer, takenAt: number, expirySec?: number): Promise<void> {
    const request = parseRequest(payload);
    if (!request || request.site !== site) {
      const peek = peekReply(payload, site);
      refusals.refused(`refused a malformed request${peek ? ` ${peek.id}` : ''}`);
      if (peek) await answer(peek.reply, { ...peek, ok: false, error: null, refused: 'malformed' });
      return;
    }
    const { id, sig, mac, ip, port, reply } = request;
    const refused = guard.check(request, Date.now());
    if (refused) {
      refusals.refused(`refused request ${id}: ${refused}`);
      // A time refusal carries this relay's window, so that the sender can say by how much.
      const error = refused === 'time' ? String(windowMs / 1000) : null;
      await answer(reply, { id, req: sig, ok: false, error, refused });
      return;
    }
    // Its sender has given up on it (told "did not answer"), or sent it again to another relay:
    // carrying it out now would be a wake-up nobody waits for.
    const waited = Math.min(request.ttl ?? DEFAULT_TTL_MS, (expirySec ?? Infinity) * 1000);
    const late = performance.now() - (takenAt + waited);
    if (late > 0) {
      refusals.refused(
        `dropped request ${id}: it came ${(late / 1000).toFixed(1)} s after its sender stopped waiting`,
      );
      return;
    }
    try {
      await Utils.sendTwice(ip, port, mac);
      log(`woke ${mac} at ${ip}:${port} (${id})`);
      await answer(reply, { id, req: sig, ok: true, error: null, refused: null });
    } catch (e) {
      const text = failureText(e);
      warn(`wake-up of ${mac} at ${ip}:${port} failed: ${text} (${id})`);
      await answer(reply, { id, req: sig, ok: false, error: text, refused: null });
    }
  }

  connection.client.on('message', (topic, payload, packet) => {
    if (topic === topics.status(site, relay)) {
      const text = payload.toString();
      if (text === mine || stopping) return;
      // Its own last will, of a connection the broker gave up on after this one replaced it:
      // the word on its name is wrong now.
      if (text === will) {
        if (connection.ready) publishOnline(connection.client).catch(() => {});
        return;
      }
      const said = parseStatus(text, key);
      if (!said || said.site !== site || said.relay !== relay) return;
      if (said.state === 'online' && !toldTwin)
        warn(
          `another relay of site ${site} is named ${relay} too: give each its own --name; while this one runs its status stays "online"`,
        );
      if (said.state === 'online') toldTwin = true;
      if (said.state === 'offline')
        publishOnline(connection.client).catch((e: unknown) =>
          warn(`could not say "online" again: ${failureText(e)}`),
        );
      return;
    }
    if (topic !== topics.wake(site)) return;
    const expiry = packet.properties?.messageExpiryInterval;
    const job = handle(payload, stalls.arrival(), expiry).catch((e: unknown) =>
      warn(failureText(e)),
    );
    inFlight.add(job);
    void job.finally(() => inFlight.delete(job));
  });

  log(`connecting to ${shownUrl(broker)}`);
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      resolve();
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    if (opts.signal?.aborted) stop();
    opts.signal?.addEventListener('abort', stop, { once: true });
  });
  stopping = true;
  log('stopping');
  // No new requests come once the subscription is gone; those already taken are finished and
  // answered; then "offline" replaces "online".
  const drain = async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all(inFlight), new Promise((r) => (timer = setTimeout(r, 5000)))]);
    // A timer left running would hold the process for the rest of the 5 s.
    clearTimeout(timer);
  };
  await connection.close(async (client) => {
    await client.unsubscribeAsync(topics.sharedWake(site));
    await drain();
    await client.publishAsync(topics.status(site, relay), status('offline'), {
      qos: 1,
      retain: true,
    });
  });
  await drain();
  refusals.flush();
  stalls.stop();
  log('stopped');
  return 0;
}

if (require.main === module) {
  relayCommand(
    process.argv.slice(2),
    (l) => console.log(l),
    (l) => console.error(l),
  ).then((code) => process.exit(code));
}
