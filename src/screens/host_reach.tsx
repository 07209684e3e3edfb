// While the page's host cannot be reached, the page says so, and the bulbs say nothing about the
// machines (no answer can come): a banner at the top, and rows that read "host not reachable".
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { services } from '../platform/services';
import { useL10n } from './context';
import { Icon } from './icon';

const always = () => true;
const never = () => () => {};

/** Whether the host can be reached now; always true where there is none. */
export function useHostReachable(): boolean {
  const reach = services().hostReach;
  return useSyncExternalStore(
    reach ? reach.subscribe : never,
    reach ? reach.reachable : always,
    reach ? reach.reachable : always,
  );
}

/** The banner shown while the host is gone; nothing while it can be reached. */
export function HostGoneBanner() {
  const reachable = useHostReachable();
  const l10n = useL10n();
  const theme = useTheme();
  if (reachable) return null;
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
    >
      <Icon name="error-outline" size={20} color={theme.colors.onErrorContainer} />
      <Text style={[styles.text, { color: theme.colors.onErrorContainer }]}>{l10n.host_gone}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12 },
  text: { flex: 1 },
});
