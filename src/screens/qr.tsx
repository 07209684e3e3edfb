// One device's QR code: its wake link, drawn with plain views. A phone's camera opens the link in
// Lumora WOL there, which wakes the device of that name from its own list, so the code works with
// nothing more than the system camera (a map of the device would need a scanner in the app).
import qrGenerator from 'qrcode-generator';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import type { AppDataItem } from '../data/data';
import type { AppLocalizations } from '../l10n/app_localizations';
import { URL_SCHEME } from '../settings';
import { parseLink } from '../wol/link';
import { deviceForLinkHost } from '../wol/wake';
import { MIN_TARGET } from './a11y';
import { useScreenContext } from './context';
import { useDialogTitleId } from './dialog';
import { useStore } from './store';
import { palette } from './theme';

/**
 * The wake link that wakes the device at `index` of `items` under `name`, or null where none can:
 * no name, the name "boot" (which wakes all), or a device above it of the same name.
 */
export function wakeLinkFor(
  items: readonly AppDataItem[],
  index: number,
  name: string,
): string | null {
  if (name.trim() === '') return null;
  const link = `${URL_SCHEME}://${encodeURIComponent(name)}`;
  const { host, carried } = parseLink(link);
  if (host === 'boot' || carried !== '') return null;
  const named = items.map((d, i) => (i === index ? d.copyWith({ name }) : d));
  const found = deviceForLinkHost(named, host);
  return found !== undefined && named.indexOf(found) === index ? link : null;
}

/** The dark modules of `text`'s QR code, row by row as runs [start, length]. */
export function qrRuns(text: string): { size: number; rows: [number, number][][] } {
  const qr = qrGenerator(0, 'M');
  // The link is percent-encoded: plain ASCII, whatever the name's script.
  qr.addData(text, 'Byte');
  qr.make();
  const size = qr.getModuleCount();
  const rows = Array.from({ length: size }, (_, r) => {
    const runs: [number, number][] = [];
    for (let c = 0; c < size; c++) {
      if (!qr.isDark(r, c)) continue;
      const last = runs[runs.length - 1];
      if (last && last[0] + last[1] === c) last[1]++;
      else runs.push([c, 1]);
    }
    return runs;
  });
  return { size, rows };
}

/** Dark on light whatever the theme, with the quiet zone scanners need around it. */
function QrCode({ text, label }: { text: string; label: string }) {
  const { size, rows } = useMemo(() => qrRuns(text), [text]);
  const quiet = 4;
  const cell = Math.max(2, Math.floor(240 / (size + 2 * quiet)));
  return (
    <View
      role="img"
      aria-label={label}
      testID="qr-code"
      style={[styles.qr, { width: (size + 2 * quiet) * cell, padding: quiet * cell }]}
    >
      {rows.map((runs, r) => (
        <View key={r} style={{ height: cell, width: size * cell }}>
          {runs.map(([start, length]) => (
            <View
              key={start}
              style={[styles.dark, { left: start * cell, width: length * cell, height: cell }]}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

function QrDialog({
  link,
  l10n,
  close,
}: {
  link: string | null;
  l10n: AppLocalizations;
  close: () => void;
}) {
  const titleId = useDialogTitleId();
  return (
    <Surface style={styles.box} elevation={3}>
      <Text nativeID={titleId} variant="titleLarge">
        {l10n.qr_title}
      </Text>
      {link ? (
        <>
          <View style={styles.centre}>
            <QrCode text={link} label={`${l10n.qr_title}: ${link}`} />
          </View>
          <Text variant="bodyMedium" selectable>
            {link}
          </Text>
          <Text variant="bodySmall">{l10n.qr_hint}</Text>
        </>
      ) : (
        <Text variant="bodyMedium" role="alert">
          {l10n.qr_no_link}
        </Text>
      )}
      <View style={styles.actions}>
        <Button contentStyle={styles.target} onPress={close}>
          Close
        </Button>
      </View>
    </Surface>
  );
}

/** The editor's "QR code": the device under the name its form shows. */
export function QrButton({ index, name }: { index: number; name: string }) {
  const context = useScreenContext();
  const store = useStore();
  const show = () => {
    const link = wakeLinkFor(store.items, index, name);
    void context.dialogs.present<void>(
      (close) => <QrDialog link={link} l10n={context.l10n} close={() => close()} />,
      { dismissable: true },
    );
  };
  return (
    <Button mode="outlined" style={styles.button} contentStyle={styles.target} onPress={show}>
      {context.l10n.qr_show}
    </Button>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 400, borderRadius: 8, padding: 24, gap: 8 },
  centre: { alignItems: 'center', paddingVertical: 8 },
  qr: { backgroundColor: palette.qrLight },
  dark: { position: 'absolute', top: 0, backgroundColor: palette.qrDark },
  button: { marginTop: 8 },
  target: { minHeight: MIN_TARGET },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
