import { createContext, useContext, useMemo } from 'react';

import type { AppLocalizations } from '../l10n/app_localizations';
import { failureMessage, failureOf, type WakeOutcome } from '../wol/wake';
import { DialogContext, OKDialog, type DialogPresenter } from './dialog';

export const L10nContext = createContext<AppLocalizations | null>(null);

/** AppLocalizations.of(context): the catalogue in force for this screen. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('No AppLocalizations above this screen');
  return l10n;
}

/** A screen's place in the window: its catalogue and a way to show a one-button message. */
export interface ScreenContext {
  readonly l10n: AppLocalizations;
  readonly dialogs: DialogPresenter;
  alert(message: string): Promise<void>;
}

/**
 * Tells a failed wake-up in a one-button message, without waiting for it to be closed; a sent
 * wake-up, or one not tried for want of a MAC, shows nothing.
 */
export function reportWake(context: ScreenContext, outcome: WakeOutcome): void {
  const failure = failureOf(outcome);
  if (failure) void context.alert(failureMessage(context.l10n, failure));
}

export function useScreenContext(): ScreenContext {
  const l10n = useL10n();
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('No dialog host above this screen');
  return useMemo(() => {
    const ctx: ScreenContext = { l10n, dialogs, alert: (message) => OKDialog.show(ctx, message) };
    return ctx;
  }, [l10n, dialogs]);
}
