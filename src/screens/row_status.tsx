// The status line under a list row: the route of a device that wakes through a relay, with the
// site's state, and what the confirm watch says after a wake-up ("up after 23 s", "no answer
// after 3:00" with "Why?"). Each part reads only its own value, so a ping result or a tick of
// another row's watch redraws nothing here.
import { memo, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { log } from '../log';
import { confirmText, type ConfirmState } from '../wol/confirm';
import { MIN_TARGET } from './a11y';
import { useL10n } from './context';
import { Icon } from './icon';
import type { IconName } from './icons';
import { stateText, useRelay } from './relay_state';
import { useAppData, useStore } from './store';
import { palette } from './theme';
import { CheckDeviceContext, useConfirmState } from './wake_status';

const MARK: Record<ConfirmState['kind'], { icon: IconName; colour: string }> = {
  waking: { icon: 'hourglass-empty', colour: palette.muted },
  up: { icon: 'check-circle', colour: palette.up },
  alreadyUp: { icon: 'check-circle', colour: palette.up },
  noAnswer: { icon: 'error-outline', colour: palette.danger },
};

function RouteLine({ index }: { index: number }) {
  const l10n = useL10n();
  const mac = useAppData((s) => s.items[index]?.mac ?? null);
  const site = useRelay((v) => v.siteFor(mac));
  const state = useRelay((v) => (site === null ? null : v.state(site)));
  if (site === null || state === null) return null;
  return (
    <View style={styles.line}>
      <Icon
        name="hub"
        size={18}
        color={
          state === 'online' ? palette.up : state === 'offline' ? palette.danger : palette.muted
        }
      />
      <Text variant="bodySmall" testID={`route-${index}`}>
        {l10n.relay_through({ site, state: stateText(l10n, state) })}
      </Text>
    </View>
  );
}

function ConfirmLine({ index, label }: { index: number; label: string }) {
  const l10n = useL10n();
  const store = useStore();
  const theme = useTheme();
  const check = useContext(CheckDeviceContext);
  const state = useConfirmState(index);
  if (!state) return null;
  const mark = MARK[state.kind];
  const final = state.kind !== 'waking';
  return (
    <View style={styles.line}>
      <Icon testID={`confirm-icon-${index}`} name={mark.icon} size={18} color={mark.colour} />
      {/* The final word is announced; the seconds ticking before it are not. */}
      <View style={styles.text} aria-live={final ? 'polite' : 'off'}>
        <Text
          variant="bodyMedium"
          testID={`confirm-${index}`}
          style={state.kind === 'noAnswer' ? { color: theme.colors.error } : undefined}
        >
          {confirmText(l10n, state)}
        </Text>
      </View>
      {state.kind === 'noAnswer' ? (
        <Button
          compact
          mode="text"
          contentStyle={styles.target}
          accessibilityLabel={`Why? ${label}`}
          onPress={() => {
            const item = store.items[index];
            if (item) void check(item).catch((e: unknown) => log(e));
          }}
        >
          Why?
        </Button>
      ) : null}
    </View>
  );
}

/** Under a row: its relay route and its wake-up's confirmation; nothing when it has neither. */
export const RowStatus = memo(function RowStatus({
  index,
  label,
}: {
  index: number;
  label: string;
}) {
  return (
    <View style={styles.status}>
      <RouteLine index={index} />
      <ConfirmLine index={index} label={label} />
    </View>
  );
});

const styles = StyleSheet.create({
  // Under the row's text: past the checkbox (48) and the icon circle (44) with their gaps.
  status: { paddingLeft: 112, paddingRight: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 24 },
  text: { flexShrink: 1 },
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
});
