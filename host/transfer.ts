// lumora-wol export FILE and import FILE: the list that travels, from a terminal.
import fs from 'node:fs/promises';
import path from 'node:path';

import type { AppData } from '../src/data/data';
import {
  parseTransfer,
  planChanges,
  planCounts,
  planText,
  TransferError,
} from '../src/data/transfer';
import {
  carryOutImport,
  exportDevices,
  PartlyImportedError,
  prepareImport,
} from '../src/data/transfer_store';

/** Bigger than any list a person keeps; a larger file is surely something else. */
const MAX_FILE = 32 * 1024 * 1024;

export const SECRETS_WARNING =
  'Warning: the file holds the broker password and the site keys in the clear. Anyone who reads it can wake your machines through your relays and read their requests; keep it private and delete it when it is no longer needed.';

export interface TransferIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks a yes/no question where someone can answer; null where nobody can (not a terminal). */
  ask: ((question: string) => Promise<boolean>) | null;
}

/** Writes `text` to `file` whole or not at all: a new file beside it, renamed over it. */
async function writeWhole(file: string, text: string, mode: number): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  const handle = await fs.open(tmp, 'wx', mode);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.unlink(tmp).catch(() => {});
    throw e;
  }
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** `export FILE [--with-secrets]`: 0 written, 1 not written. "-" writes to the standard output. */
export async function exportCommand(
  store: AppData,
  file: string,
  withSecrets: boolean,
  io: TransferIo,
): Promise<number> {
  let text: string;
  try {
    text = await exportDevices(store, withSecrets);
  } catch (e) {
    io.err(`Nothing was exported: ${reason(e)}`);
    return 1;
  }
  if (withSecrets) io.err(SECRETS_WARNING);
  if (file === '-') {
    process.stdout.write(text);
    return 0;
  }
  try {
    // A file with secrets is its owner's alone from the moment it exists.
    await writeWhole(path.resolve(file), text, withSecrets ? 0o600 : 0o644);
  } catch (e) {
    io.err(`Nothing was exported: ${reason(e)}`);
    return 1;
  }
  io.out(`exported ${store.items.length} devices to ${file}`);
  return 0;
}

async function readInput(file: string): Promise<string> {
  if (file === '-') {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of process.stdin) {
      size += (chunk as Buffer).length;
      if (size > MAX_FILE) throw new TransferError('The input is too big for a device list');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
  const st = await fs.stat(file);
  if (!st.isFile()) throw new TransferError(`${file} is not a file`);
  if (st.size > MAX_FILE) throw new TransferError(`${file} is too big for a device list`);
  return fs.readFile(file, 'utf8');
}

/**
 * `import FILE [--yes] [--with-secrets]`: prints the plan, then writes it when --yes was given or
 * the user says so on a terminal. 0 imported (or nothing to import), 1 refused or not written.
 */
export async function importCommand(
  store: AppData,
  file: string,
  opts: { yes: boolean; withSecrets: boolean },
  io: TransferIo,
): Promise<number> {
  try {
    const parsed = parseTransfer(await readInput(file), file === '-' ? undefined : file);
    const prepared = await prepareImport(store, parsed);
    const { plan } = prepared;
    planText(plan).forEach(io.out);
    if (plan.secrets && !opts.withSecrets)
      io.err(
        'The file holds secrets; they are left out (import with --with-secrets to take them).',
      );
    const secrets = opts.withSecrets ? plan.secrets : null;
    if (!planChanges({ ...plan, secrets })) {
      io.out('Nothing to import: the list already holds everything in the file');
      return 0;
    }
    if (secrets) io.err(SECRETS_WARNING.replace('the file holds', 'this import stores'));
    if (!opts.yes) {
      const yes = io.ask ? await io.ask('Import? [y/N] ') : false;
      if (!yes) {
        io.err(
          io.ask
            ? 'Nothing was imported'
            : 'Nothing was imported: run again with --yes to import this plan',
        );
        return 1;
      }
    }
    await carryOutImport(store, prepared, opts.withSecrets);
    const c = planCounts(plan);
    io.out(`imported: ${c.add} added, ${c.change} changed, ${c.leave} left as they were`);
    return 0;
  } catch (e) {
    if (e instanceof TransferError && e.problems.length > 1) {
      io.err(e.message);
      e.problems.forEach(io.err);
    } else if (e instanceof TransferError || e instanceof PartlyImportedError) io.err(e.message);
    else io.err(`Nothing was imported: ${reason(e)}`);
    return 1;
  }
}

/** A question on the terminal, where the standard input is one. */
export function terminalQuestion(): TransferIo['ask'] {
  if (!process.stdin.isTTY) return null;
  return async (question) => {
    const readline = await import('node:readline/promises');
    const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
    try {
      return /^y(es)?$/i.test((await rl.question(question)).trim());
    } finally {
      rl.close();
    }
  };
}
