// Pairing with a site by pasting the text `lumora-wol agent --pair` shows: it fills in the broker,
// the new site's name and its key, for the user to add and save as if typed.
import { useState } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { parsePairing, type Pairing } from '../agent/pair';
import { MIN_TARGET } from './a11y';
import { _TextForm } from './details';

export function PairingPaste({ onPairing }: { onPairing(p: Pairing): void }) {
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const use = () => {
    const p = parsePairing(text);
    if (typeof p === 'string') return setProblem(p);
    setProblem(undefined);
    setText('');
    onPairing(p);
  };
  return (
    <View>
      <_TextForm
        label="Pairing text"
        type="text"
        secure
        value={text}
        help="Paste what lumora-wol agent --pair shows: it fills in the broker, the site and its key."
        message={problem}
        onChangeText={(t) => {
          setText(t);
          setProblem(undefined);
        }}
      />
      <Button
        mode="outlined"
        style={{ alignSelf: 'flex-start' }}
        contentStyle={{ minHeight: MIN_TARGET, minWidth: MIN_TARGET }}
        onPress={use}
      >
        Use pairing text
      </Button>
    </View>
  );
}
