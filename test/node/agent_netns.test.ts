// A computer that sleeps, in network namespaces of the test's own: asked to sleep through its
// agent, it leaves the broker and stops answering pings until its magic packet comes, then its
// agent says it resumed, and how long after the packet.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { brokerMissing } from '../support';
import type { AgentScenario, AgentScenarioResult } from './agent_scenario';

const ROOT = path.join(__dirname, '..', '..');

function why(): string | null {
  const missing = brokerMissing();
  if (missing) return missing;
  // spawnSync gives a null status when the program cannot be started, so !== 0 covers a missing
  // program as well as a failing one.
  if (spawnSync('ping', ['-V']).status !== 0) return 'no ping program';
  if (spawnSync('unshare', ['-n', 'true']).status !== 0) return 'unshare -n fails here (root?)';
  return null;
}

/**
 * Runs agent_scenario.ts in a new network namespace and resolves with the JSON on the last line of
 * its stdout. A failed start, an `error` in that JSON or a last line that does not parse rejects,
 * the latter two with stderr in the message.
 */
export function runAgentScenario(c: AgentScenario): Promise<AgentScenarioResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      [
        '-n',
        '--',
        process.execPath,
        '--import',
        'tsx',
        path.join(__dirname, 'agent_scenario.ts'),
        JSON.stringify(c),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    let said = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.stderr.on('data', (d: Buffer) => (said += d.toString()));
    child.on('error', reject);
    // 'close' rather than 'exit': it comes once the output streams have ended, so `text` is
    // complete.
    child.on('close', () => {
      const last = text.trim().split('\n').pop() ?? '';
      try {
        const r = JSON.parse(last) as AgentScenarioResult & { error?: string };
        if (r.error) reject(new Error(`${r.error}\n${said}`));
        else resolve(r);
      } catch {
        reject(new Error(`no result from the scenario: ${text}\n${said}`));
      }
    });
  });
}

const skip = why();
if (skip) console.log(`# agent namespace test skipped: ${skip}`);

describe('a sleeping computer with an agent', { skip: skip ?? false }, () => {
  it('sleeps on request, ignores pings, and announces its resume after the magic packet', async (t) => {
    // With a period of 1000 ms the scenario leaves the computer asleep for 2000 to 2500 ms: time
    // for a ping to find it asleep, and more than the 1.5 s below which the agent would not tell
    // of the sleep.
    const r = await runAgentScenario({ rounds: 2, pingEveryMs: 1000 });
    assert.equal(r.resumedMs.length, 2);
    assert.equal(r.answeredAsleep, 0, 'a ping was answered while it slept');
    for (const text of r.texts) assert.match(text, /^resumed from sleep after \d+ s$/);
    t.diagnostic(
      `ack ${r.ackMs.join(', ')} ms; resumed ${r.resumedMs.join(', ')} ms; ping ${r.pingMs.join(', ')} ms after the packet`,
    );
  });
});
