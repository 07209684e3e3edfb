// `lumora-wol wake --confirm` ends at the agent's word: "already answered before the wake" while
// its computer is up, "resumed from sleep after N s" once it resumes from the magic packet, though
// its ping host never answers. Namespaces of the test's own; no real power command runs.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { brokerMissing } from '../support';
import type { ConfirmAgentResult } from './confirm_agent_scenario';

const ROOT = path.join(__dirname, '..', '..');

function why(): string | null {
  const missing = brokerMissing();
  if (missing) return missing;
  if (spawnSync('unshare', ['-n', 'true']).status !== 0) return 'unshare -n fails here (root?)';
  return null;
}

function runScenario(): Promise<ConfirmAgentResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      [
        ...['-n', '--', process.execPath, '--import', 'tsx'],
        path.join(__dirname, 'confirm_agent_scenario.ts'),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    let said = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.stderr.on('data', (d: Buffer) => (said += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
      try {
        const r = JSON.parse(text.trim().split('\n').pop() ?? '') as ConfirmAgentResult & {
          error?: string;
        };
        if (r.error) reject(new Error(`${r.error}\n${said}`));
        else resolve(r);
      } catch {
        reject(new Error(`no result from the scenario: ${text}\n${said}`));
      }
    });
  });
}

const skip = why();
if (skip) console.log(`# confirm-by-agent test skipped: ${skip}`);

describe('wake --confirm for a computer with an agent', { skip: skip ?? false }, () => {
  it('says "already answered" while it is up and "resumed from sleep after N s" after its sleep', async (t) => {
    const { awake, asleep, asleepMs } = await runScenario();
    const last = (r: { out: string }) => r.out.trim().split('\n').pop();
    assert.equal(awake.code, 0, awake.out + awake.err);
    assert.equal(last(awake), 'already answered before the wake');
    assert.equal(asleep.code, 0, asleep.out + asleep.err);
    assert.match(asleep.out, /^Wake-up signal have been sent$/m);
    assert.match(last(asleep) ?? '', /^resumed from sleep after \d+ s$/);
    // Well within the 20 s limit its ping host alone would have run to.
    assert.ok(asleepMs < 15_000, `took ${asleepMs} ms`);
    t.diagnostic(`wake --confirm of the sleeping computer took ${asleepMs} ms: ${last(asleep)}`);
  });
});
