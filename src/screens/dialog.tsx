import { createContext, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text as RNText, View } from 'react-native';
import { Button, Dialog, Portal, Surface, Text } from 'react-native-paper';

import { services } from '../platform/services';

type Close<T> = (value?: T) => void;

/** Opens modal content above the whole window and completes with the value it closes with. */
export interface DialogPresenter {
  present<T>(
    content: (close: Close<T>) => ReactNode,
    opts: { dismissable: boolean },
  ): Promise<T | undefined>;
}

export const DialogContext = createContext<DialogPresenter | null>(null);

interface Entry {
  id: number;
  content: (close: Close<unknown>) => ReactNode;
  dismissable: boolean;
  close: Close<unknown>;
}

/** Holds the open dialogs; the newest is drawn on top. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);
  const presenter = useMemo<DialogPresenter>(
    () => ({
      present<T>(
        content: (close: Close<T>) => ReactNode,
        { dismissable }: { dismissable: boolean },
      ) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let done = false;
          const close: Close<unknown> = (value) => {
            if (done) return;
            done = true;
            setEntries((es) => es.filter((e) => e.id !== id));
            resolve(value as T | undefined);
          };
          setEntries((es) => [
            ...es,
            { id, content: content as Entry['content'], dismissable, close },
          ]);
        });
      },
    }),
    [],
  );
  return (
    <DialogContext.Provider value={presenter}>
      {children}
      {entries.map((e) => (
        <Portal key={e.id}>
          <View style={StyleSheet.absoluteFill}>
            <Pressable
              testID="dialog-barrier"
              accessibilityLabel="Dismiss"
              style={[StyleSheet.absoluteFill, styles.barrier]}
              onPress={() => e.dismissable && e.close()}
            />
            <View style={styles.center} pointerEvents="box-none">
              {e.content(e.close)}
            </View>
          </View>
        </Portal>
      ))}
    </DialogContext.Provider>
  );
}

export interface OkCancelDialogProps {
  message: string;
  withCancel: boolean;
  /** What "OK" does; by default it closes with true. */
  onOk?: () => void;
  close: Close<boolean>;
}

/** The two-button dialog, drawn in the platform's own alert style. */
function OkCancelDialogView({ message, withCancel, onOk, close }: OkCancelDialogProps) {
  const ok = useCallback(() => (onOk ? onOk() : close(true)), [onOk, close]);
  if (services().os === 'ios') {
    return (
      <View style={styles.iosAlert} accessibilityRole="alert">
        <RNText style={styles.iosTitle}>{message}</RNText>
        <View style={styles.iosButtons}>
          {withCancel && (
            <Pressable
              accessibilityRole="button"
              style={styles.iosButton}
              onPress={() => close(false)}
            >
              <RNText style={[styles.iosButtonText, styles.iosDestructive]}>Cancel</RNText>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            style={[styles.iosButton, withCancel && styles.iosSeparator]}
            onPress={ok}
          >
            <RNText style={[styles.iosButtonText, styles.iosDefault]}>OK</RNText>
          </Pressable>
        </View>
      </View>
    );
  }
  return (
    <Surface style={styles.material} elevation={3} accessibilityRole="alert">
      <Text variant="titleSmall" style={styles.materialTitle}>
        {message}
      </Text>
      <Dialog.Actions style={styles.materialActions}>
        {withCancel && <Button onPress={() => close(false)}>Cancel</Button>}
        <Button onPress={ok}>OK</Button>
      </Dialog.Actions>
    </Surface>
  );
}

interface HasDialogs {
  dialogs: DialogPresenter;
}

const dismissable = () => services().os !== 'ios';

function OKDialogView({ message, close }: { message: string; close: Close<void> }) {
  return (
    <OkCancelDialogView
      message={message}
      withCancel={false}
      onOk={() => close()}
      close={() => close()}
    />
  );
}

/** A message with one "OK". */
export const OKDialog = Object.assign(OKDialogView, {
  /** Completes without a value however the dialog is closed. */
  show(context: HasDialogs, message: string): Promise<void> {
    return context.dialogs
      .present<void>((close) => <OKDialogView message={message} close={close} />, {
        dismissable: dismissable(),
      })
      .then(() => undefined);
  },
});

/** A question with "Cancel" and "OK". */
export const OkCancelDialog = Object.assign(OkCancelDialogView, {
  /** true for "OK", false for "Cancel", undefined for a tap outside (not possible on iOS). */
  show(context: HasDialogs, message: string): Promise<boolean | undefined> {
    return context.dialogs.present<boolean>(
      (close) => <OkCancelDialogView message={message} withCancel close={close} />,
      { dismissable: dismissable() },
    );
  },
});

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.5)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  material: {
    minWidth: 280,
    maxWidth: 560,
    borderRadius: 8,
    paddingTop: 24,
    paddingBottom: 8,
    paddingHorizontal: 24,
    elevation: 24,
  },
  materialTitle: { marginBottom: 16 },
  materialActions: { paddingHorizontal: 0, paddingBottom: 0 },
  iosAlert: {
    width: 270,
    borderRadius: 14,
    backgroundColor: 'rgba(248,248,248,0.97)',
    overflow: 'hidden',
  },
  iosTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', padding: 20, color: '#000' },
  iosButtons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: '#3c3c4349',
  },
  iosButton: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  iosSeparator: { borderLeftWidth: StyleSheet.hairlineWidth, borderColor: '#3c3c4349' },
  iosButtonText: { fontSize: 17, color: '#007AFF' },
  iosDestructive: { color: '#FF3B30' },
  iosDefault: { fontWeight: '600' },
});
