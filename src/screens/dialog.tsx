import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, Pressable, StyleSheet, Text as RNText, View } from 'react-native';
import { Button, Dialog, Portal, Surface, Text } from 'react-native-paper';

import { dom } from '../platform/dom';
import { services } from '../platform/services';
import { Covered, MIN_TARGET } from './a11y';
import { AnnounceContext, useAnnouncer } from './announce';
import { iosAlert, palette } from './theme';

type Close<T> = (value?: T) => void;

/** Opens modal content above the whole window and completes with the value it closes with. */
export interface DialogPresenter {
  present<T>(
    content: (close: Close<T>) => ReactNode,
    opts: { dismissable: boolean },
  ): Promise<T | undefined>;
}

export const DialogContext = createContext<DialogPresenter | null>(null);

/** The id of the open dialog's title, which names the dialog for assistive technology. */
const DialogTitleContext = createContext<string | undefined>(undefined);

/** Marks a text as the title of the dialog it is drawn in. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

interface Entry {
  id: number;
  content: (close: Close<unknown>) => ReactNode;
  dismissable: boolean;
  close: Close<unknown>;
}

/**
 * Holds the open dialogs; the newest is drawn on top. Everything under the top dialog is hidden
 * from screen readers and the keyboard, and the focus goes back where it was when it closes.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);
  const restoreFocus = useRef<HTMLElement | null>(null);
  // The live region stays outside what a dialog covers, so that it is heard under one too.
  const { announce, region } = useAnnouncer();
  const presenter = useMemo<DialogPresenter>(
    () => ({
      present<T>(
        content: (close: Close<T>) => ReactNode,
        { dismissable }: { dismissable: boolean },
      ) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const opener = dom.focused();
          let done = false;
          const close: Close<unknown> = (value) => {
            if (done) return;
            done = true;
            restoreFocus.current = opener;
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

  useEffect(() => {
    const element = restoreFocus.current;
    restoreFocus.current = null;
    if (!element) return;
    // On a later turn: the content under the closed dialog is made reachable again first.
    const timer = setTimeout(() => {
      if (element.isConnected && !element.closest('[inert]')) element.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [entries]);

  // The system back action closes the top dialog where a tap outside would; one that needs an
  // answer keeps it, and nothing behind it goes back either.
  useEffect(() => {
    const top = entries.at(-1);
    if (!top) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (top.dismissable) top.close();
      return true;
    });
    return () => sub.remove();
  }, [entries]);

  return (
    <DialogContext.Provider value={presenter}>
      <AnnounceContext.Provider value={announce}>
        <Covered covered={entries.length > 0} style={styles.fill}>
          {children}
        </Covered>
        {region}
      </AnnounceContext.Provider>
      {entries.map((e, i) => (
        <Portal key={e.id}>
          <ModalLayer entry={e} top={i === entries.length - 1} />
        </Portal>
      ))}
    </DialogContext.Provider>
  );
}

/** One dialog over a dimmed barrier, modal for touch, keyboard and screen reader alike. */
function ModalLayer({ entry, top }: { entry: Entry; top: boolean }) {
  const titleId = useId();
  const frame = useRef<View>(null);
  const { dismissable, close } = entry;
  const dismiss = useCallback(() => {
    if (dismissable) close();
  }, [dismissable, close]);

  // On the web the focus moves into the dialog and stays there; Escape does what a tap on the
  // barrier does.
  useEffect(() => {
    const node = dom.node(frame.current);
    if (!node || !top) return;
    if (!node.contains(dom.focused())) dom.focusFirst(node);
    return dom.listenKeys((event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dismiss();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = dom.tabbables(node);
      const first = items[0];
      const last = items[items.length - 1];
      const focused = dom.focused();
      const inside = node.contains(focused);
      if (!first) {
        event.preventDefault();
      } else if (event.shiftKey && (!inside || focused === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || focused === last)) {
        event.preventDefault();
        first.focus();
      }
    });
  }, [top, dismiss]);

  return (
    <Covered covered={!top} style={StyleSheet.absoluteFill}>
      <Pressable
        testID="dialog-barrier"
        aria-hidden
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={dismiss}
      />
      <View
        ref={frame}
        testID="dialog"
        role="dialog"
        aria-modal
        aria-labelledby={titleId}
        accessibilityViewIsModal
        onAccessibilityEscape={dismiss}
        tabIndex={-1}
        style={styles.frame}
        pointerEvents="box-none"
      >
        <DialogTitleContext.Provider value={titleId}>
          {entry.content(entry.close)}
        </DialogTitleContext.Provider>
      </View>
    </Covered>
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
  const titleId = useDialogTitleId();
  const ok = useCallback(() => (onOk ? onOk() : close(true)), [onOk, close]);
  if (services().os === 'ios') {
    return (
      <View style={styles.iosAlert}>
        <RNText nativeID={titleId} style={styles.iosTitle}>
          {message}
        </RNText>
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
    <Surface style={styles.material} elevation={3}>
      <Text nativeID={titleId} variant="titleSmall" style={styles.materialTitle}>
        {message}
      </Text>
      <Dialog.Actions style={styles.materialActions}>
        {withCancel && (
          <Button contentStyle={styles.target} onPress={() => close(false)}>
            Cancel
          </Button>
        )}
        <Button contentStyle={styles.target} onPress={ok}>
          OK
        </Button>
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
  fill: { flex: 1 },
  barrier: { backgroundColor: palette.barrier },
  frame: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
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
    backgroundColor: iosAlert.background,
    overflow: 'hidden',
  },
  iosTitle: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    padding: 20,
    color: iosAlert.title,
  },
  iosButtons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: iosAlert.separator,
  },
  iosButton: { flex: 1, height: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
  iosSeparator: { borderLeftWidth: StyleSheet.hairlineWidth, borderColor: iosAlert.separator },
  iosButtonText: { fontSize: 17, color: iosAlert.tint },
  iosDestructive: { color: iosAlert.destructive },
  iosDefault: { fontWeight: '600' },
});
