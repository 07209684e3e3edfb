import { createContext, useContext, useMemo } from 'react';

import type { AppLocalizations } from '../l10n/app_localizations';
import type { WakeContext } from '../wol/utils';
import { DialogContext, OKDialog, type DialogPresenter } from './dialog';

export const L10nContext = createContext<AppLocalizations | null>(null);

/** AppLocalizations.of(context): the catalogue in force for this screen. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('No AppLocalizations above this screen');
  return l10n;
}

/** A screen's place in the window: what the wake-up actions and the dialogs need from it. */
export interface ScreenContext extends WakeContext {
  readonly dialogs: DialogPresenter;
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
