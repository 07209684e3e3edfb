// Run by the scan namespace test inside the scanner's namespace: starts a host there on a page of
// its own and drives the scan and memory routes as the page does, printing one JSON line per
// step.
import fs from 'node:fs';
import path from 'node:path';

import { startHost } from '../../host/server';
import { TOKEN_HEADER } from '../../src/platform/web/contract';
import { tempDir } from '../support/files';

/**
 * The caller reads stdout as one JSON object per line and files them by `step`, so a step name may
 * be printed once and nothing else may go to stdout; the host's log is silenced for that reason.
 */
async function main(): Promise<void> {
  const [configDir, forget] = process.argv.slice(2);
  const web = tempDir('lumora-scan-web-');
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>scan</title>');
  const host = await startHost({ webRoot: web, configDir, log: () => {} });
  // fetch resolves for error statuses too, so a 400 comes back as data for the caller to judge.
  // The body is parsed in either case.
  const call = async (method: string, p: string) => {
    const r = await fetch(new URL(p, host.url), {
      method,
      headers: { [TOKEN_HEADER]: host.token },
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  try {
    const started = await call('POST', '/api/scan');
    // Sent without waiting for the first scan to finish; the caller checks that both answers carry
    // the same id.
    const again = await call('POST', '/api/scan');
    console.log(JSON.stringify({ step: 'start', started, again }));
    const id = String(started.body.id);
    // Keeps the distinct counts: polls reading 0, 0, 12, 12, 20 leave 0, 12, 20. It is spread into
    // an array for printing because JSON.stringify writes a Set as {}.
    const seenProgress = new Set<number>();
    for (;;) {
      const s = await call('GET', `/api/scan/${id}`);
      const body = s.body as { progress: { done: number }; report: unknown; error: unknown };
      seenProgress.add(body.progress.done);
      if (body.report || body.error) {
        console.log(JSON.stringify({ step: 'done', progress: [...seenProgress], status: s }));
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(JSON.stringify({ step: 'seen', seen: await call('GET', '/api/seen') }));
    const forgot = await call('DELETE', `/api/seen/${encodeURIComponent(forget)}`);
    const bad = await call('DELETE', '/api/seen/not-a-mac');
    // The memory is read after both deletions, so the list shows that the valid one removed an
    // entry and the malformed one did not.
    console.log(
      JSON.stringify({ step: 'forget', forgot, bad, seen: await call('GET', '/api/seen') }),
    );
    // A cancelled scan ends at once and says so.
    const next = await call('POST', '/api/scan');
    // The id can still be asked for after the cancel, which is how the loop below gets the final
    // report.
    await call('DELETE', `/api/scan/${String(next.body.id)}`);
    for (;;) {
      const s = await call('GET', `/api/scan/${String(next.body.id)}`);
      if (s.body.report || s.body.error) {
        console.log(JSON.stringify({ step: 'cancel', status: s }));
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await host.close();
    fs.rmSync(web, { recursive: true, force: true });
  }
}

// Exits only after main's finally has closed the host and removed the page. The caller asserts the
// exit code and shows stderr when it is not 0.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(String(e));
    process.exit(1);
  },
);
