// In the editor of a device whose computer has an agent: its state, and the power actions its
// owner allowed (with Cancel while one waits). A refusal for want of Wake-on-LAN asks whether to
// go ahead anyway; every other refusal or failure is told in a message, never taken for success.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import type { PowerVerb } from '../agent/messages';
import { awakeText, powerAnswerText } from '../agent/texts';
import { log } from '../log';
import { MIN_TARGET } from './a11y';
import { useAnnounce } from './announce';
import { AGENT_VIEW, useAgentFor, useAgentRowText } from './agent_state';
import { useScreenContext } from './context';
import { OKDialog, OkCancelDialog } from './dialog';

/**
 * Keyed by PowerVerb, so a verb added to that type does not compile until it has a label here.
 */
const LABEL: Record<PowerVerb, string> = {
  sleep: 'Sleep',
  hibernate: 'Hibernate',
  shutdown: 'Shut down',
  restart: 'Restart',
  cancel: 'Cancel',
};

/**
 * Draws nothing for a device without a MAC or an agent. That return comes after the hooks, because
 * React needs them called in the same order on each render.
 */
export function AgentPower({ mac }: { mac: string | null }) {
  const a = useAgentFor(mac);
  const said = useAgentRowText(mac);
  const context = useScreenContext();
  const announce = useAnnounce();
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  if (!a || mac === null) return null;
  // Rejects when the request itself fails, for example when AGENT_VIEW has no client; press turns
  // that into a dialog.
  const send = async (action: PowerVerb, force = false): Promise<void> => {
    const answer = await AGENT_VIEW.power(a, mac, action, force);
    if (answer.outcome !== 'refused') return announce(powerAnswerText(answer));
    // Without !force, a forced request refused as not-armed would ask again; with it, the second
    // refusal falls through to the plain message below.
    if (answer.refused === 'not-armed' && !force) {
      const anyway = await OkCancelDialog.show(context, `${answer.text}\n\nSleep anyway?`);
      // Only an explicit true sends the forced request; any other result of the dialog ends here
      // with nothing sent.
      if (anyway === true) await send(action, true);
      return;
    }
    await OKDialog.show(context, powerAnswerText(answer));
  };
  // One busy flag disables the whole row until send settles, which includes the questions and
  // messages it awaits. The catch returns its dialog's promise, so finally waits for that too.
  const press = (action: PowerVerb) => {
    setBusy(true);
    send(action)
      .catch((e: unknown) => {
        log(e);
        return OKDialog.show(context, e instanceof Error ? e.message : String(e));
      })
      .finally(() => setBusy(false));
  };
  // A waiting action outranks the state: "up" with one pending offers Cancel alone, "up" without
  // one offers what a.allow lists, and "shutting down" with nothing pending leaves just the text.
  const actions: PowerVerb[] = a.pending ? ['cancel'] : a.state === 'up' ? a.allow : [];
  return (
    <View style={styles.box} testID="agent-power">
      <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurface }]}>
        {said}
        {a.state === 'up' ? ` (${awakeText(a.awake)})` : ''}
      </Text>
      <View style={styles.row}>
        {actions.map((action) => (
          <Button
            key={action}
            mode="outlined"
            disabled={busy}
            contentStyle={styles.target}
            onPress={() => press(action)}
          >
            {LABEL[action]}
          </Button>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, marginVertical: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
});
