// A computer with an agent that sleeps, in a network namespace of its own behind a veth pair;
// this file runs inside another namespace of its own (the test or the bench starts it under
// `unshare -n`), with Mosquitto on its loopback and a plain TCP forward to it on the veth. Each
// round: a power request to sleep (timed to the agent's answer); the agent leaves the broker and
// the computer stops answering pings; a magic packet to the subnet's directed broadcast; then
// the times to the agent's "resumed" and to the first ping answer of the list's 3 s pings.
// Prints one JSON line with what it measured.
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { AgentClient } from '../../src/agent/client';
import { confirmByAnnouncement } from '../../src/agent/texts';
import { setLogSink } from '../../src/log';
import { nodeServices } from '../../src/platform/node';
import { configureServices } from '../../src/platform/services';
import { Utils } from '../../src/wol/utils';
import { startBroker, tempDir } from '../support';
import { linkUp, moveLinkInto, withinMs } from '../support/netns';
import type { MachineSetup } from './agent_machine';

export interface AgentScenario {
  rounds: number;
  /** The list's ping period (3 s in the app). */
  pingEveryMs: number;
}

export interface AgentScenarioResult {
  skip?: string;
  ackMs: number[];
  resumedMs: number[];
  pingMs: number[];
  texts: string[];
  /** Pings answered while the computer slept (must be none). */
  answeredAsleep: number;
  mac: string;
}

const KEY = 'scenario-key-'.padEnd(40, 's');
const USERS = { relay: 'scn-relay-pass', phone: 'scn-phone-pass' };

const pingOnce = (host: string) =>
  new Promise<boolean>((resolve) => {
    const p = spawn('ping', ['-c', '1', '-W', '1', '-n', host], { stdio: 'ignore' });
    p.on('exit', (code) => resolve(code === 0));
    p.on('error', () => resolve(false));
  });

async function main(c: AgentScenario): Promise<AgentScenarioResult> {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  execFileSync('ip', ['link', 'add', 'lw0', 'type', 'veth', 'peer', 'name', 'lw1']);
  // (/sys shows the namespace it was mounted in, so ask ip.)
  const mac = (
    JSON.parse(execFileSync('ip', ['-j', 'link', 'show', 'lw1'], { encoding: 'utf8' })) as {
      address: string;
    }[]
  )[0].address;
  setLogSink(null);
  configureServices(nodeServices({ prefsFile: path.join(tempDir(), 'prefs.json') }));
  const broker = await startBroker(USERS, {}, { sites: ['home'] });
  // The machine reaches the broker over the veth, as a computer reaches one on its LAN.
  const forward = net.createServer((s) => {
    const b = net.connect(broker.port, '127.0.0.1');
    s.pipe(b).pipe(s);
    s.on('error', () => b.destroy());
    b.on('error', () => s.destroy());
  });
  const setup: MachineSetup = {
    argv: [
      '--broker',
      'mqtt://10.9.8.1:1883',
      '--site',
      'home',
      '--name',
      'sleeper',
      '--keepalive',
      '2',
      '--allow',
      'sleep',
      '--state-dir',
      tempDir('lumora-agent-state-'),
    ],
    env: { LUMORA_SITE_KEY: KEY, LUMORA_RELAY_USER: 'relay', LUMORA_RELAY_PASSWORD: USERS.relay },
    wakeByPacket: mac,
    link: { name: 'lw1', cidr: '10.9.8.2/24' },
  };
  const machine = spawn(
    'unshare',
    [
      '-n',
      '--',
      process.execPath,
      '--import',
      'tsx',
      path.join(__dirname, 'agent_machine.ts'),
      JSON.stringify(setup),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const events: { event: string; at: number }[] = [];
  const waiters = new Set<() => void>();
  readline.createInterface({ input: machine.stdout! }).on('line', (line) => {
    // Its log goes with the scenario's, for a failure's message.
    if (!line.startsWith('{')) return void process.stderr.write(`${line}\n`);
    events.push(JSON.parse(line) as { event: string; at: number });
    waiters.forEach((w) => w());
  });
  const event = (name: string, after: number) =>
    withinMs(
      `the machine's "${name}"`,
      new Promise<void>((resolve) => {
        const check = () => {
          if (!events.some((e) => e.event === name && e.at >= after)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    );
  const phone = new AgentClient({
    broker: broker.url,
    user: 'phone',
    password: USERS.phone,
    keys: { home: KEY },
    timeoutMs: 10_000,
  });
  let pinging = true;
  try {
    await moveLinkInto('lw1', machine.pid as number);
    execFileSync('ip', ['addr', 'add', '10.9.8.1/24', 'dev', 'lw0']);
    execFileSync('ip', ['link', 'set', 'lw0', 'up']);
    await new Promise<void>((r) => forward.listen(1883, '10.9.8.1', r));
    await linkUp('lw0');
    const state = () => phone.agents()[0]?.announcement;
    const heard = (cond: () => boolean, what: string) =>
      withinMs(
        what,
        new Promise<number>((resolve) => {
          if (cond()) return resolve(Date.now());
          const off = phone.subscribe(() => {
            if (!cond()) return;
            off();
            resolve(Date.now());
          });
        }),
      );
    await heard(() => state()?.state === 'up', 'the agent to announce "up"');
    // The list's pings run all along, every pingEveryMs, at their own phase.
    let lastReply = 0;
    let asleep = false;
    let answeredAsleep = 0;
    void (async () => {
      await new Promise((r) => setTimeout(r, Math.random() * c.pingEveryMs));
      while (pinging) {
        const started = Date.now();
        if (await pingOnce('10.9.8.2')) {
          lastReply = Date.now();
          if (asleep) answeredAsleep++;
        }
        await new Promise((r) =>
          setTimeout(r, Math.max(0, c.pingEveryMs - (Date.now() - started))),
        );
      }
    })();
    const result: AgentScenarioResult = {
      ackMs: [],
      resumedMs: [],
      pingMs: [],
      texts: [],
      answeredAsleep: 0,
      mac,
    };
    for (let i = 0; i < c.rounds; i++) {
      const asked = Date.now();
      const answer = await phone.power('home', 'sleeper', mac, 'sleep', { delay: 0 });
      if (answer.outcome !== 'scheduled') throw new Error(`not scheduled: ${answer.text}`);
      result.ackMs.push(Date.now() - asked);
      await event('asleep', asked);
      asleep = true;
      // Give the list's pings a chance to find it asleep (one period), then wake it; a sleep
      // shorter than the agent's bound (1.5 s) would not be told.
      await new Promise((r) => setTimeout(r, c.pingEveryMs + 1000 + Math.random() * 500));
      asleep = false;
      const sentAt = Date.now();
      await Utils.sendTwice('10.9.8.255', 9, mac);
      const resumedAt = await heard(
        () => state()?.state === 'up' && (state()?.awake.at ?? 0) >= sentAt - 1000,
        'the agent to announce its resume',
      );
      result.resumedMs.push(resumedAt - sentAt);
      const a = state();
      if (a) result.texts.push(confirmByAnnouncement(a, sentAt, resumedAt) ?? '(none)');
      await withinMs(
        'a ping answer after the wake',
        (async () => {
          while (lastReply < sentAt) await new Promise((r) => setTimeout(r, 5));
        })(),
      );
      result.pingMs.push(lastReply - sentAt);
    }
    result.answeredAsleep = answeredAsleep;
    return result;
  } finally {
    pinging = false;
    await phone.close();
    machine.stdin!.end();
    machine.kill();
    forward.close();
    await broker.stop();
  }
}

if (require.main === module) {
  main(JSON.parse(process.argv[2]) as AgentScenario)
    .then((r) => {
      process.stdout.write(`${JSON.stringify(r)}\n`);
      process.exit(0);
    })
    .catch((e: unknown) => {
      process.stdout.write(`${JSON.stringify({ error: String(e) })}\n`);
      process.exit(1);
    });
}
