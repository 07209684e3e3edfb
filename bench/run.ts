// npm run bench: every figure is a ratio of two ways of doing the same work, measured side by side
// in this one run on loopback, so that the machine's noise falls on both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setLogSink } from '../src/log';
import { nodeServices } from '../src/platform/node';
import { configureServices } from '../src/platform/services';
import { agentBench } from './agent';
import { changesBench } from './changes';
import { cliBench } from './cli';
import { listBench } from './list';
import { pageBench } from './page';
import { readyBench } from './ready';
import { relayBench } from './relay';
import { relayScaleBench } from './relay_scale';
import { scanBench } from './scan';
import { sendsBench } from './sends';
import { startListener } from './udp';

const LEGEND = `How to read the rows:
  label: MIN / MEDIAN / MAX (min / median / max), goal <= G: PASS or FAIL
  Each figure is the ratio A / B of the row's two sides ("A vs B"), measured in pairs (A, then B,
  after both were warmed up), so 2.00x means A took twice as long (or moved twice the bytes, or
  cost twice the processes) as B. The verdict is the median against the goal; rows without a goal
  only inform. The line under a row gives the measures themselves. Whole-process rows run without
  NODE_EXTRA_CA_CERTS on both sides (users' machines do not set it).
  Sections (npm run bench -- SECTION...): sends, cli, page, list, relay, changes, agent, scan, ready; relay-scale
  is the part of relay with a thousand sites (some minutes).
`;

async function main(): Promise<void> {
  console.log(LEGEND);
  setLogSink(null);
  // An empty preference file of its own: no device wakes through a relay here.
  configureServices(
    nodeServices({
      prefsFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-')), 'prefs.json'),
    }),
  );
  // `npm run bench -- page cli` runs those sections only.
  const asked = process.argv.slice(2);
  const wanted = (section: string) => asked.length === 0 || asked.includes(section);
  const listener = await startListener();
  try {
    if (wanted('sends')) await sendsBench(listener);
    if (wanted('cli')) await cliBench(listener);
    if (wanted('page')) await pageBench(listener);
  } finally {
    listener.stop();
  }
  if (wanted('list')) await listBench();
  if (wanted('relay')) await relayBench();
  // Also asked for alone: it takes some minutes.
  if (wanted('relay') || asked.includes('relay-scale')) await relayScaleBench();
  if (wanted('changes')) await changesBench();
  if (wanted('agent')) await agentBench();
  if (wanted('scan')) await scanBench();
  if (wanted('ready')) await readyBench();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
