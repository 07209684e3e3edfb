// `lumora-wol wake --confirm` for a computer whose agent announces it, in network namespaces of
// the test's own: the computer (test/node/agent_machine.ts, a fake power table) sleeps behind a
// veth pair, Mosquitto runs on this namespace's loopback, and the command line is a real process
// with the broker and site key stored as the Relays screen keeps them. Its ping host answers
// never (an address of the veth's subnet nobody holds), so only the agent's word can end the
// wait. Prints one JSON line with what each run of the command printed.
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { AgentClient } from '../../src/agent/client';
import { setLogSink } from '../../src/log';
import { nodeServices } from '../../src/platform/node';
import { configureServices } from '../../src/platform/services';
import { saveRelaySettings, secretNames } from '../../src/relay/settings';
import { lumoraWol, startBroker, tempDir, writePrefs, type Finished } from '../support';
import { linkUp, moveLinkInto, withinMs } from '../support/netns';
import type { MachineSetup } from './agent_machine';

export interface ConfirmAgentResult {
  /** While the computer was up. */
  awake: Finished;
  /** While it slept. */
  asleep: Finished;
  /** How long the asleep run took, from its start to its end. */
  asleepMs: number;
}

const KEY = 'confirm-key-'.padEnd(40, 'c');
const USERS = { relay: 'cnf-relay-pass', phone: 'cnf-phone-pass' };

async function main(): Promise<ConfirmAgentResult> {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  execFileSync('ip', ['link', 'add', 'lc0', 'type', 'veth', 'peer', 'name', 'lc1']);
  const mac = (
    JSON.parse(execFileSync('ip', ['-j', 'link', 'show', 'lc1'], { encoding: 'utf8' })) as {
      address: string;
    }[]
  )[0].address;
  setLogSink(null);
  const dir = tempDir('lumora-confirm-agent-');
  const services = nodeServices({ prefsFile: writePrefs(dir, {}) });
  configureServices(services);
  const broker = await startBroker(USERS, {}, { sites: ['home'] });
  const forward = net.createServer((s) => {
    const b = net.connect(broker.port, '127.0.0.1');
    s.pipe(b).pipe(s);
    s.on('error', () => b.destroy());
    b.on('error', () => s.destroy());
  });
  const setup: MachineSetup = {
    argv: [
      ...['--broker', 'mqtt://10.9.6.1:1883', '--site', 'home', '--name', 'sleeper'],
      ...['--keepalive', '2', '--allow', 'sleep', '--state-dir', tempDir('lumora-agent-state-')],
    ],
    env: { LUMORA_SITE_KEY: KEY, LUMORA_RELAY_USER: 'relay', LUMORA_RELAY_PASSWORD: USERS.relay },
    wakeByPacket: mac,
    link: { name: 'lc1', cidr: '10.9.6.2/24' },
  };
  const machine = spawn(
    'unshare',
    [
      ...['-n', '--', process.execPath, '--import', 'tsx'],
      ...[path.join(__dirname, 'agent_machine.ts'), JSON.stringify(setup)],
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const events: string[] = [];
  const waiters = new Set<() => void>();
  readline.createInterface({ input: machine.stdout! }).on('line', (line) => {
    if (!line.startsWith('{')) return void process.stderr.write(`${line}\n`);
    events.push((JSON.parse(line) as { event: string }).event);
    waiters.forEach((w) => w());
  });
  const phone = new AgentClient({
    broker: broker.url,
    user: 'phone',
    password: USERS.phone,
    keys: { home: KEY },
    timeoutMs: 10_000,
  });
  try {
    await moveLinkInto('lc1', machine.pid as number);
    execFileSync('ip', ['addr', 'add', '10.9.6.1/24', 'dev', 'lc0']);
    execFileSync('ip', ['link', 'set', 'lc0', 'up']);
    await new Promise<void>((r) => forward.listen(1883, '10.9.6.1', r));
    await linkUp('lc0');
    const announced = (state: string) =>
      withinMs(
        `the agent to announce "${state}"`,
        new Promise<void>((resolve) => {
          const check = () => phone.agents()[0]?.announcement.state === state && resolve();
          phone.subscribe(check);
          check();
        }),
      );
    await announced('up');

    await saveRelaySettings(await services.preferences(), {
      broker: broker.url,
      user: 'phone',
      sites: ['home'],
      mqttVersion: 5,
    });
    await services.secrets.set(secretNames.password, USERS.phone);
    await services.secrets.set(secretNames.siteKey('home'), KEY);
    const cli = (...args: string[]) => lumoraWol(['--config-dir', dir, ...args]);
    const added = await cli(
      ...['add', '--name', 'sleeper', '--mac', mac, '--ip', '10.9.6.255', '--ping', '10.9.6.3'],
    );
    if (added.code !== 0) throw new Error(`add: ${added.err}`);

    const awake = await cli('wake', '--confirm', 'sleeper', '--limit', '20');
    const answer = await phone.power('home', 'sleeper', mac, 'sleep', { delay: 0 });
    if (answer.outcome !== 'scheduled') throw new Error(`not scheduled: ${answer.text}`);
    await withinMs(
      'the machine to sleep',
      new Promise<void>((resolve) => {
        const check = () => events.includes('asleep') && resolve();
        waiters.add(check);
        check();
      }),
    );
    // A sleep shorter than the agent's bound (1.5 s) would not be told as one.
    await new Promise((r) => setTimeout(r, 2000));
    const started = Date.now();
    const asleep = await cli('wake', '--confirm', 'sleeper', '--limit', '20');
    return { awake, asleep, asleepMs: Date.now() - started };
  } finally {
    await phone.close();
    machine.stdin!.end();
    machine.kill();
    forward.close();
    await broker.stop();
  }
}

if (require.main === module) {
  main()
    .then((r) => {
      process.stdout.write(`${JSON.stringify(r)}\n`);
      process.exit(0);
    })
    .catch((e: unknown) => {
      process.stdout.write(`${JSON.stringify({ error: String(e) })}\n`);
      process.exit(1);
    });
}
