import { spawn } from 'node:child_process';
import readline from 'node:readline';

import { parseAddress } from '../../wol/address';
import { isPingableHost, type PingResult, type PingSession, type StartPing } from './types';

/**
 * The system ping (iputils), spawned with an argument list, never through a shell. "-O" makes it
 * report every unanswered request, so a silent host turns into error results.
 */
export const nodePing: StartPing = ({ host, ipv6, intervalSec }, onResult) => {
  const emit = (r: PingResult) => onResult(r);
  if (!isPingableHost(host)) {
    queueMicrotask(() => emit({ kind: 'error', detail: `not a host: ${JSON.stringify(host)}` }));
    return { stop() {} };
  }
  const args = [
    '-n',
    '-O',
    '-i',
    String(intervalSec),
    '-W',
    String(Math.max(1, intervalSec)),
    // A name is pinged over whichever family it resolves to (some resolve to IPv6 only).
    ...(parseAddress(host) ? [ipv6 ? '-6' : '-4'] : []),
    '--',
    host,
  ];
  const child = spawn(process.env.LUMORA_PING ?? 'ping', args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stopped = false;
  let failed = false;
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (/bytes from/.test(line)) emit({ kind: 'reply' });
    else if (/no answer yet|Unreachable|Time to live exceeded/i.test(line))
      emit({ kind: 'error', detail: line });
  });
  readline.createInterface({ input: child.stderr }).on('line', (line) => {
    failed = true;
    emit({ kind: 'error', detail: line });
  });
  child.on('error', (e) => {
    failed = true;
    emit({ kind: 'error', detail: e.message });
  });
  child.on('close', (code) => {
    if (!stopped && !failed && code !== 0)
      emit({ kind: 'error', detail: `ping exited with ${code}` });
    emit({ kind: 'summary' });
  });
  const session: PingSession = {
    stop() {
      stopped = true;
      child.kill('SIGINT');
    },
  };
  return session;
};
