// What a list row says besides its device: the relay route of a device that wakes through one,
// with the site's state, and what the confirm watch says after a wake-up ("up after 23 s", "no
// answer after 3:00" with "Why?"). Each part reads only its own value (none reads the store), so
// a ping result redraws none of them and a watch's tick redraws only its own row's.
import { useContext } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { log } from '../log';
import type { AppLocalizations } from '../l10n/app_localizations';
import { confirmText, formatDuration, type ConfirmState } from '../wol/confirm';
import { MIN_TARGET } from './a11y';
import { useAgentRowText } from './agent_state';
import { useHostReachable } from './host_reach';
import { useL10n } from './context';
import { Icon } from './icon';
import type { IconName } from './icons';
import { stateText, useRelay } from './relay_state';
import { useStore } from './store';
import { palette } from './theme';
import { CheckDeviceContext, useConfirmState } from './wake_status';

const MARK: Record<ConfirmState['kind'], { icon: IconName; colour: string }> = {
  waking: { icon: 'hourglass-empty', colour: palette.muted },
  up: { icon: 'check-circle', colour: palette.up },
  alreadyUp: { icon: 'check-circle', colour: palette.up },
  noAnswer: { icon: 'error-outline', colour: palette.danger },
};

/** A confirm state as the narrow row shows it; its name and the editor have the whole text. */
function confirmRowText(l10n: AppLocalizations, state: ConfirmState): string {
  switch (state.kind) {
    case 'waking':
      return l10n.confirm_row_waking({
        elapsed: formatDuration(l10n, Math.floor(state.elapsedMs / 1000)),
      });
    case 'up':
      return l10n.confirm_row_up({ after: formatDuration(l10n, state.afterMs / 1000) });
    case 'noAnswer':
      return l10n.confirm_row_no_answer;
    case 'alreadyUp':
      return l10n.confirm_row_already_up;
  }
}

/**
 * A confirm state as the row's name says it: the whole text, after the short one the row shows
 * where that is not already part of it (what is seen is part of what is heard).
 */
function confirmLabel(l10n: AppLocalizations, state: ConfirmState): string {
  const full = confirmText(l10n, state);
  const shown = confirmRowText(l10n, state);
  return full.includes(shown) ? full : l10n.confirm_row_label({ shown, full });
}

/** The site a device with `mac` wakes through, and that site's state; null for a local one. */
function useRoute(mac: string | null) {
  const site = useRelay((v) => v.siteFor(mac));
  const state = useRelay((v) => (site === null ? null : v.state(site)));
  return site === null || state === null ? null : { site, state };
}

const routeText = (
  l10n: ReturnType<typeof useL10n>,
  route: NonNullable<ReturnType<typeof useRoute>>,
) => l10n.relay_member({ relay: route.site, state: stateText(l10n, route.state) });

/**
 * What the row's button says besides the name, in the order the row shows it (so that what is
 * seen is part of what is heard): the route, the ping host and its bulb, the confirmation.
 */
export function useRowLabel(
  index: number,
  mac: string | null,
  ping: { host: string; alive: boolean } | null,
): string {
  const l10n = useL10n();
  const route = useRoute(mac);
  const confirm = useConfirmState(index);
  const reachable = useHostReachable();
  const agent = useAgentRowText(mac);
  const parts = [
    route ? routeText(l10n, route) : null,
    agent,
    // While a watch has something to say, it stands where the ping host is.
    confirm ? confirmLabel(l10n, confirm) : ping ? ping.host : null,
    ping ? (ping.alive ? l10n.ping_up : reachable ? l10n.ping_down : l10n.ping_host_gone) : null,
  ].filter((p) => p !== null);
  return parts.map((p) => `, ${p}`).join('');
}

/** Beside the name: the hub mark in the site's state colour and "relay home: online". */
export function RouteBadge({
  mac,
  style,
  divider,
}: {
  mac: string | null;
  style: TextStyle;
  /** Drawn above the badge when it has a line of its own. */
  divider?: ViewStyle;
}) {
  const l10n = useL10n();
  const route = useRoute(mac);
  if (!route) return null;
  const colour =
    route.state === 'online'
      ? palette.up
      : route.state === 'offline'
        ? palette.danger
        : palette.muted;
  const badge = (
    <View style={styles.badge}>
      <Icon name="hub" size={16} color={colour} />
      <Text style={[style, styles.shrink]} numberOfLines={1}>
        {routeText(l10n, route)}
      </Text>
    </View>
  );
  return divider ? (
    <>
      <View style={divider} />
      {badge}
    </>
  ) : (
    badge
  );
}

/**
 * The text of the ping line: the ping host, or while a watch has something to say, what it says
 * (a narrow list has room for one of them).
 */
export function PingText({
  index,
  ping,
  style,
}: {
  index: number;
  ping: string;
  style: TextStyle;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const state = useConfirmState(index);
  if (!state)
    return (
      <Text style={style} numberOfLines={1}>
        {ping}
      </Text>
    );
  const mark = MARK[state.kind];
  return (
    <View style={styles.confirm}>
      <Icon testID={`confirm-icon-${index}`} name={mark.icon} size={16} color={mark.colour} />
      <Text
        testID={`confirm-${index}`}
        numberOfLines={1}
        style={[style, state.kind === 'noAnswer' && { color: theme.colors.error }]}
      >
        {confirmRowText(l10n, state)}
      </Text>
    </View>
  );
}

/**
 * The confirm state of the device at `index` in the editor, for the one-pane layout where its row
 * is under the editor page; nothing when no watch has anything to say.
 */
export function EditorConfirm({ index }: { index: number }) {
  const l10n = useL10n();
  const theme = useTheme();
  const state = useConfirmState(index);
  if (!state) return null;
  const mark = MARK[state.kind];
  return (
    <View style={styles.editorConfirm} testID="editor-confirm">
      <Icon name={mark.icon} size={20} color={mark.colour} />
      <Text
        style={[
          theme.fonts.bodyMedium,
          styles.shrink,
          { color: state.kind === 'noAnswer' ? theme.colors.error : theme.colors.onSurface },
        ]}
      >
        {confirmText(l10n, state)}
      </Text>
    </View>
  );
}

/** "Why?" beside a row whose device gave no answer: the checklist for it. */
export function WhyButton({ index, label }: { index: number; label: string }) {
  const store = useStore();
  const check = useContext(CheckDeviceContext);
  const state = useConfirmState(index);
  if (state?.kind !== 'noAnswer') return null;
  return (
    <Button
      compact
      mode="text"
      style={styles.why}
      contentStyle={styles.target}
      accessibilityLabel={`Why? ${label}`}
      onPress={() => {
        const item = store.items[index];
        if (item) void check(item).catch((e: unknown) => log(e));
      }}
    >
      Why?
    </Button>
  );
}

const styles = StyleSheet.create({
  badge: { flexDirection: 'row', alignItems: 'center', gap: 2, flexShrink: 1, minWidth: 0 },
  shrink: { flexShrink: 1 },
  confirm: { flexDirection: 'row', alignItems: 'center', gap: 2, flex: 1, minWidth: 0 },
  why: { marginRight: 4 },
  editorConfirm: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    marginBottom: 8,
  },
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
});
