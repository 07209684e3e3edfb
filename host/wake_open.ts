// `lumora-wol wake --open NAME`: wakes the device, waits until the port of its link accepts (here,
// or through its relay), then opens the link, saying each step in a line.
import type { AppDataItem } from '../src/data/data';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { stepText } from '../src/wol/plan';
import { readyText } from '../src/wol/ready';
import { openAfter, readySettingFor } from '../src/wol/ready_run';
import { Utils } from '../src/wol/utils';
import { failureOf } from '../src/wol/wake';
import { printableLine } from './printable';

type Out = (line: string) => void;

/** 0 when the link was opened; 1 when there is none, the send failed, or it never got ready. */
export async function wakeOpenCommand(
  item: AppDataItem,
  l10n: AppLocalizations,
  out: Out,
  err: Out,
  open: (url: string) => Promise<void>,
): Promise<number> {
  const setting = await readySettingFor(item);
  if (setting === null) {
    err(
      `${printableLine(item.name ?? '[NO NAME]')} has no link to open: set one under "${l10n.ready_title}" in the editor`,
    );
    return 1;
  }
  const since = performance.now();
  const outcome = await Utils.wake(item);
  if (outcome.status !== 'sent') {
    const failure = failureOf(outcome);
    err(failure ? `${l10n.send_ng}: ${failure.text}` : l10n.send_ng);
    return 1;
  }
  out(
    outcome.way
      ? `${l10n.send_ok} (${l10n.plan_sent_by({ way: stepText(l10n, outcome.way, item.port) })})`
      : l10n.send_ok,
  );
  let toldWaiting = false;
  const final = await openAfter(item, setting, outcome, open, since, (s) => {
    // One "waiting" line, not one per knock.
    if (s.kind === 'waiting' && toldWaiting) return;
    if (s.kind === 'waiting') toldWaiting = true;
    if (s.kind === 'ready') return;
    const line = printableLine(readyText(l10n, s, setting));
    (s.kind === 'opened' || s.kind === 'waiting' ? out : err)(line);
  });
  return final.kind === 'opened' ? 0 : 1;
}
