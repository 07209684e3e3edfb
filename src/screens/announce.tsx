// What a screen reader is told without the focus moving: the outcome of a wake-up, a fix done. On
// the web a polite live region that the shell keeps in the page; on phones the platform's own
// announcement.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import type { AppLocalizations } from '../l10n/app_localizations';
import { services } from '../platform/services';
import { confirmText } from '../wol/confirm';
import type { WakeNews, WakeSession } from '../wol/wake_session';

export type Announce = (text: string) => void;

/** Offered by the dialog host, whose live region no dialog covers. */
export const AnnounceContext = createContext<Announce>(() => {});

export const useAnnounce = (): Announce => useContext(AnnounceContext);

/** How long the region stays empty before new texts go in, so that a repeated text is heard. */
const CLEAR_MS = 50;

export function useAnnouncer(): { announce: Announce; region: ReactElement | null } {
  const web = services().os === 'web';
  const [said, setSaid] = useState<readonly string[]>([]);
  const pending = useRef<string[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const announce = useCallback(
    (text: string) => {
      if (!web) {
        AccessibilityInfo.announceForAccessibility(text);
        return;
      }
      // Texts of one moment (a list woken at once) are said together, each in its own line.
      pending.current.push(text);
      if (timer.current) return;
      setSaid([]);
      timer.current = setTimeout(() => {
        timer.current = null;
        setSaid(pending.current.splice(0));
      }, CLEAR_MS);
    },
    [web],
  );
  const region = web ? (
    <View testID="live-region" role="status" aria-live="polite" style={styles.offscreen}>
      {said.map((text, i) => (
        <Text key={i}>{text}</Text>
      ))}
    </View>
  ) : null;
  return { announce, region };
}

/** The text a screen reader is told of one wake-up outcome. */
export function outcomeText(l10n: AppLocalizations, outcome: WakeNews): string {
  if (outcome.kind === 'sentAll') {
    const total = outcome.sent + outcome.failed;
    return total === 0 ? l10n.send_ng : l10n.announce_sent_all({ sent: outcome.sent, total });
  }
  const name = outcome.item.name || '[NO NAME]';
  const text =
    outcome.kind === 'sent'
      ? l10n.send_ok
      : outcome.kind === 'failed'
        ? outcome.failure
          ? l10n.with_reason({ text: l10n.send_ng, reason: outcome.failure })
          : l10n.send_ng
        : confirmText(l10n, outcome.state);
  return l10n.announce_device({ name, text });
}

/** Tells every outcome of the session's wake-ups as it comes. */
export function useWakeAnnouncements(
  session: WakeSession,
  l10n: AppLocalizations,
  announce: Announce,
): void {
  useEffect(
    () => session.subscribeOutcomes((o) => announce(outcomeText(l10n, o))),
    [session, l10n, announce],
  );
}

const styles = StyleSheet.create({
  // Out of sight, not out of the accessibility tree.
  offscreen: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
