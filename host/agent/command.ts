// lumora-wol agent: the options and environment, read as the relay reads them, and the real
// computer's facts handed to the agent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import makeQr from 'qrcode-generator';

import { parseSavedBoot, type AgentClocks, type SavedBoot } from '../../src/agent/boot';
import { isPowerAction, MAX_DELAY_SEC, type PowerAction } from '../../src/agent/messages';
import { pairingText } from '../../src/agent/pair';
import { setLogSink } from '../../src/log';
import { DEFAULT_WINDOW_MS, isName } from '../../src/relay/protocol';
import { BROKER_OPTIONS, checkBrokerOptions, readBrokerSecrets } from '../broker_options';
import { PowerAgent, type AgentDeps, type AgentSetup } from './agent';
import { interfacesOf, osText, readText, realExec } from './facts';
import { powerRunner, type PowerRunner } from './power_table';

/**
 * The defaults in this text are written out by hand. A changed fallback in readAgentSetup, such as
 * the 10 seconds of --delay or the 30 of --keepalive, has to be changed here too.
 */
export const AGENT_HELP = `Usage: lumora-wol agent --broker URL --site NAME [options]

Runs on the computer to be woken: announces it (host name, interfaces, power state) to the
site's devices through the MQTT broker, and takes their signed power requests. It connects
outward only; no port is opened on this computer.

  --broker URL       mqtt://, mqtts://, ws:// or wss:// (no user or password in it)
  --site NAME        the site (A-Z a-z 0-9 . _ -)
  --name NAME        this computer's name within the site (default: the host name)
  --allow ACTIONS    the power actions its devices may ask for, of sleep,hibernate,shutdown,
                     restart (default: none; it only announces)
  --delay SEC        the wait before an action, which a cancel can stop (default 10)
  --mqtt VERSION     5 (default) or 3.1.1
  --keepalive SEC    MQTT keep-alive (default 30): a computer gone without a word shows so
                     within 1.5 times it and a few seconds
  --window SEC       how far a request's time may be from this clock (default 30)
  --ca FILE          CA certificate(s) for an mqtts:// or wss:// broker with its own CA
  --state-dir DIR    where it keeps the boot id, to tell a boot from a resume
                     (default ~/.local/state/lumora-wol)
  --pair             prints the pairing text and its QR code for a phone, then ends
  --help             this text

Environment (never on the command line, never printed except by --pair):
  LUMORA_SITE_KEY        the site's key (required; at least 16 characters)
  LUMORA_RELAY_USER      the broker user name, if the broker needs one
  LUMORA_RELAY_PASSWORD  the broker password, if the broker needs one
  LUMORA_AGENT_POWER     "real" to carry power actions out; without it they are only told

Stops cleanly on SIGTERM or SIGINT (exit code 0); exit code 2 for a usage error.`;

/**
 * Thrown by whole and parseAllow for a bad option value; the catch in readAgentSetup turns it into
 * a message and exit code 2.
 */
class UsageError extends Error {}

/**
 * Returns the fallback unchecked when the option is absent; both bounds are inclusive.
 */
function whole(text: string | undefined, fallback: number, name: string, min: number, max: number) {
  if (text === undefined) return fallback;
  const n = Number(text);
  // The digits test runs on the text because Number alone is too lenient: it reads "1e2" as 100
  // and an empty text as 0.
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new UsageError(`--${name} must be a whole number of seconds from ${min} to ${max}`);
  return n;
}

/**
 * A host name such as "my pc" becomes "my-pc". What still fails isName after the replacing and
 * cutting gives way to the fixed name.
 */
function defaultName(): string {
  const name = os
    .hostname()
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .slice(0, 64);
  return isName(name) ? name : 'agent';
}

/**
 * Keeps the order given and drops repeats: "sleep, restart,sleep" gives sleep, restart. The word
 * "none" counts only on its own, not within a list.
 */
export function parseAllow(text: string | undefined): PowerAction[] {
  if (text === undefined || text === '' || text === 'none') return [];
  const out: PowerAction[] = [];
  for (const a of text.split(',').map((s) => s.trim())) {
    if (!isPowerAction(a))
      throw new UsageError(`--allow: "${a}" is none of sleep, hibernate, shutdown, restart`);
    if (!out.includes(a)) out.push(a);
  }
  return out;
}

interface Read {
  setup: AgentSetup;
  stateDir: string;
  pair: boolean;
}

/**
 * Gives the parsed setup, or a number when the command is already finished: 0 after the help, 2
 * after any error thrown in the try block. The caller passes that number on as the exit code.
 */
export function readAgentSetup(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
): Read | number {
  try {
    const { values: v } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        ...BROKER_OPTIONS,
        allow: { type: 'string' },
        delay: { type: 'string' },
        'state-dir': { type: 'string' },
        pair: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    // Comes before the broker checks, so --help works without --broker, --site or a key. An
    // unknown option beside it still fails, as parseArgs is strict.
    if (v.help) {
      out(AGENT_HELP);
      return 0;
    }
    const broker = readBrokerSecrets({ ...v, ...checkBrokerOptions(v) }, env);
    const home = env.HOME ?? os.homedir();
    // A given --state-dir is used as it stands, with no lumora-wol folder added. The || lets an
    // empty XDG_STATE_HOME count as unset; with HOME=/home/u the result is then
    // /home/u/.local/state/lumora-wol.
    const stateDir =
      v['state-dir'] ??
      path.join(env.XDG_STATE_HOME || path.join(home, '.local', 'state'), 'lumora-wol');
    // Options are in seconds, while windowMs and delayMs are milliseconds: --delay 10 becomes
    // 10000. The keepalive stays in seconds.
    return {
      pair: v.pair ?? false,
      stateDir,
      setup: {
        site: broker.site,
        agent: broker.name ?? defaultName(),
        broker: broker.broker,
        keyText: broker.keyText,
        windowMs: whole(v.window, DEFAULT_WINDOW_MS / 1000, 'window', 1, 600) * 1000,
        keepalive: whole(v.keepalive, 30, 'keepalive', 1, 3600),
        mqttVersion: broker.mqttVersion,
        ca: broker.ca,
        user: broker.user,
        password: broker.password,
        allow: parseAllow(v.allow),
        delayMs: whole(v.delay, 10, 'delay', 0, MAX_DELAY_SEC) * 1000,
      },
    };
  } catch (e) {
    // Errors of parseArgs itself carry a code starting with ERR_PARSE_ARGS, and only their first
    // line is shown; other errors show their whole message.
    const text = (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
      ? (e as Error).message.split('\n')[0]
      : e instanceof Error
        ? e.message
        : String(e);
    err(text);
    err('Try lumora-wol agent --help');
    return 2;
  }
}

/** The pairing text and its QR code in the terminal (two characters per module). */
export function pairingLines(setup: AgentSetup): string[] {
  const text = pairingText({ broker: setup.broker, site: setup.site, key: setup.keyText });
  // Type 0 lets the library pick the smallest QR size that holds the text.
  const qr = makeQr(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const rows: string[] = [];
  // Starting at -2 and ending at n + 2 adds a light border two modules wide, which scanners need
  // to find the code. For n = 25 that makes 29 rows of 58 characters. The bounds are tested before
  // isDark, which must not be asked about modules outside the code. Light modules are the drawn
  // blocks and dark ones are spaces, which suits a dark terminal.
  for (let r = -2; r < n + 2; r++) {
    let row = '';
    for (let c = -2; c < n + 2; c++)
      row += r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c) ? '  ' : '██';
    rows.push(row);
  }
  return [...rows, '', text];
}

/** Linux's clocks: /proc/uptime counts sleep, Node's monotonic clock does not. */
export const realClocks = (platform: NodeJS.Platform): AgentClocks => ({
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  boottimeMs: () => {
    if (platform !== 'linux') return null;
    // The first field is the seconds since boot: "12345.67 4000.00" gives 12345670 ms. An
    // unreadable file ends as NaN and an empty one as 0, and both yield null.
    const up = Number(readText('/proc/uptime')?.split(' ')[0]);
    return Number.isFinite(up) && up > 0 ? up * 1000 : null;
  },
});

/**
 * Site and agent name are both in the file name, so agents sharing a state directory keep separate
 * records: agent-home-nas.json for nas on site home.
 */
function stateFile(dir: string, setup: AgentSetup): string {
  return path.join(dir, `agent-${setup.site}-${setup.agent}.json`);
}

/** The computer's own facts; a test replaces some of them. */
export function realDeps(
  setup: AgentSetup,
  stateDir: string,
  runner: PowerRunner,
  platform: NodeJS.Platform = process.platform,
): AgentDeps {
  const file = stateFile(stateDir, setup);
  return {
    platform,
    clocks: realClocks(platform),
    // The kernel draws a new id at each boot and keeps it through a suspend; other platforms
    // report null.
    bootId: () =>
      platform === 'linux' ? (readText('/proc/sys/kernel/random/boot_id')?.trim() ?? null) : null,
    loadBoot: () => parseSavedBoot(readText(file)),
    saveBoot: (b: SavedBoot) => {
      fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
      // Writing beside the target and renaming over it means a crash midway leaves the previous
      // record whole.
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(b), { mode: 0o600 });
      // The mode given to writeFileSync applies only to a file it creates, so a leftover .tmp
      // would otherwise keep its old permissions.
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, file);
    },
    host: () => os.hostname(),
    os: osText,
    interfaces: () => interfacesOf(os.networkInterfaces()),
    exec: realExec,
    read: readText,
    runner,
  };
}

export interface AgentRunOptions {
  /**
   * Used in place of process.env, not merged with it.
   */
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  onReady?(): void;
  /** Replaces facts of the computer (tests: clocks, tool outputs, the power runner). */
  deps?(real: AgentDeps): AgentDeps;
}

/** Runs the agent until SIGTERM, SIGINT or `opts.signal`; completes with the exit code. */
export async function agentCommand(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  opts: AgentRunOptions = {},
): Promise<number> {
  const env = opts.env ?? process.env;
  const read = readAgentSetup(argv, env, out, err);
  if (typeof read === 'number') return read;
  const { setup, stateDir } = read;
  // The warning goes to err, so out carries just the code and the text. Pairing ends here, before
  // a power runner is chosen or the agent started.
  if (read.pair) {
    err('This text holds the site key: show it to the phone being paired only.');
    pairingLines(setup).forEach(out);
    return 0;
  }
  setLogSink(null);
  const runner = powerRunner(process.platform, env, (l) => out(l));
  // A string instead of a runner is the reason there is none; it ends the command before anything
  // connects.
  if (typeof runner === 'string') {
    err(runner);
    return 2;
  }
  const real = realDeps(setup, stateDir, runner);
  const agent = new PowerAgent(setup, opts.deps ? opts.deps(real) : real, out, err, opts.onReady);
  await agent.start();
  await new Promise<void>((resolve) => {
    // Taking both handlers off restores Node's default, so a second SIGINT during agent.stop()
    // ends the process at once.
    const stop = () => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      resolve();
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    // A signal aborted earlier fires no further abort event, so it is checked here or the wait
    // would not end. The check follows process.on so that stop finds the handlers to remove.
    if (opts.signal?.aborted) stop();
    opts.signal?.addEventListener('abort', stop, { once: true });
  });
  await agent.stop();
  return 0;
}

// Importing this module, as a test does, starts nothing. process.exit runs only after agentCommand
// has awaited agent.stop().
if (require.main === module) {
  agentCommand(
    process.argv.slice(2),
    (l) => console.log(l),
    (l) => console.error(l),
  ).then((code) => process.exit(code));
}
