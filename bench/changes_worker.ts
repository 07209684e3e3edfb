// One command-line process making `count` changes: the command line's own code, run again and
// again in this process (as many `lumora-wol add` runs would, without their start-up time).
import { run } from '../host/cli';
import { setLogSink } from '../src/log';

const [dir, prefix, count] = process.argv.slice(2);

async function main(): Promise<void> {
  setLogSink(null);
  let failed = 0;
  for (let i = 0; i < Number(count); i++) {
    const code = await run(
      [
        '--config-dir',
        dir,
        'add',
        '--mac',
        '001122334455',
        '--ip',
        '127.0.0.1',
        '--name',
        `${prefix}-${i}`,
      ],
      () => {},
      (line) => process.stderr.write(`${line}\n`),
    );
    if (code !== 0) failed++;
  }
  process.stdout.write(`${JSON.stringify({ failed })}\n`);
}

void main();
