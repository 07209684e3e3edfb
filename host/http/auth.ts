// Who may ask: the host's own Host and Origin, the page's token, and on the LAN the password, with
// wrong passwords slowed down and then refused per client and for the host as a whole.
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';

import { parseAddress } from '../../src/wol/address';
import { reply } from './reply';

/** How wrong passwords are slowed down. */
export interface GuardOptions {
  /** Failures are counted over this window (default one minute). */
  windowMs?: number;
  /** After this many failures in the window from one client, its tries get 429 (default 10). */
  maxFailures?: number;
  /**
   * After this many failures in the window from all clients together, every try gets 429
   * (default 30): many addresses must not add up to many guesses.
   */
  maxGlobalFailures?: number;
  /** The answer to the n-th failure waits first × 2^(n-1), at most `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Equal texts, in time that depends on neither text: both are compared as fixed-size digests. */
export function same(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** The address a client's failures are counted under: IPv4 as it is, IPv6 by its /64 network. */
export function clientKey(address: string | undefined): string {
  if (!address) return '?';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1];
  if (!net.isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const full = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${full
    .slice(0, 4)
    .map((h) => h.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const GLOBAL = '*';

/** Counts wrong passwords per client and in all; slows each next answer, then refuses for a while. */
export class PasswordGuard {
  private readonly failures = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly maxFailures: number;
  private readonly maxGlobal: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(o: GuardOptions = {}) {
    this.windowMs = o.windowMs ?? 60_000;
    this.maxFailures = o.maxFailures ?? 10;
    this.maxGlobal = o.maxGlobalFailures ?? 30;
    this.firstDelayMs = o.firstDelayMs ?? 250;
    this.maxDelayMs = o.maxDelayMs ?? 4_000;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  private waitFor(list: number[], max: number, now: number): number {
    if (list.length < max) return 0;
    return Math.max(1, Math.ceil((list[list.length - max] + this.windowMs - now) / 1000));
  }

  /** Seconds to wait before trying again, or 0 when a try may be checked now. */
  refusedFor(key: string, now: number): number {
    return Math.max(
      this.waitFor(this.recent(key, now), this.maxFailures, now),
      this.waitFor(this.recent(GLOBAL, now), this.maxGlobal, now),
    );
  }

  /** Records a failure; returns how many there were in the window and how long to delay. */
  failed(key: string, now: number): { count: number; delayMs: number } {
    if (this.failures.size > 10_000) {
      for (const k of [...this.failures.keys()]) this.recent(k, now);
    }
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    const all = this.recent(GLOBAL, now);
    all.push(now);
    // Only the newest ones decide a refusal.
    this.failures.set(GLOBAL, all.slice(-this.maxGlobal));
    const delayMs = Math.min(this.firstDelayMs * 2 ** (list.length - 1), this.maxDelayMs);
    return { count: list.length, delayMs };
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}

/** Whether `host` (the Host header) names this host: loopback by address or name, or on the LAN an address literal. */
export function hostAllowed(host: string | undefined, port: number, lan: boolean): boolean {
  if (!host) return false;
  if ([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host)) return true;
  // On the LAN, only address literals: a name could be rebound to this machine by anyone.
  if (lan) {
    const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(host);
    return !!m && m[3] === String(port) && parseAddress(m[1] ?? m[2]) !== null;
  }
  return false;
}

export interface PasswordCheck {
  /** True when the request may go on; otherwise it has been answered (401 or 429). */
  (req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  /** Ends the delays still running. */
  stop(): void;
}

export function passwordCheck(
  password: string | undefined,
  options: GuardOptions | undefined,
  say: (line: string) => void,
): PasswordCheck {
  const guard = new PasswordGuard(options);
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const challenge = { 'www-authenticate': 'Basic realm="Lumora WOL", charset="UTF-8"' };
  const check = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!password) return true;
    const m = /^basic[ \t]+([A-Za-z0-9+/=]+)[ \t]*$/i.exec(req.headers.authorization ?? '');
    if (!m) {
      // No credentials yet: the browser asks for them. Not a guess, so not counted.
      reply(res, 401, { error: 'Password required' }, challenge);
      return false;
    }
    const who = clientKey(req.socket.remoteAddress);
    const now = Date.now();
    const wait = guard.refusedFor(who, now);
    if (wait > 0) {
      // Refused without looking at the password, so a locked-out guesser learns nothing.
      reply(res, 429, { error: 'Too many wrong passwords' }, { 'retry-after': String(wait) });
      return false;
    }
    const decoded = Buffer.from(m[1], 'base64').toString('utf8');
    const given = decoded.slice(decoded.indexOf(':') + 1);
    if (same(given, password)) {
      guard.succeeded(who);
      return true;
    }
    const { count, delayMs } = guard.failed(who, now);
    say(`Wrong password from ${who} (${count} in the last minute)`);
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        pending.delete(t);
        resolve();
      }, delayMs);
      pending.add(t);
    });
    if (!res.destroyed) reply(res, 401, { error: 'Wrong password' }, challenge);
    return false;
  };
  return Object.assign(check, { stop: () => pending.forEach((t) => clearTimeout(t)) });
}
