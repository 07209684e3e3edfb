import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';

import { AppData, SelectedAppDataItem } from '../src/data/data';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { overrideServices } from '../src/platform/services';
import { checkField } from '../src/data/checks';
import { _TextForm, DetailsScreen, type DetailsHandle } from '../src/screens/details';
import { setupNodeServices } from './helpers';
import { device, Providers, renderApp } from './test-utils';

const en = new AppLocalizationsEn();

describe('field checks', () => {
  it.each([
    ['', { emptyCheck: true, ipCheck: true }, en.empty_error],
    [null, { emptyCheck: true }, en.empty_error],
    ['', { ipCheck: true }, null],
    ['192.168.0.10', { ipCheck: true }, null],
    ['host-name.example', { ipCheck: true }, null],
    ['[fe80::1]', { ipCheck: true }, null],
    ['fe80::1%eth0', { ipCheck: true }, null],
    ['my host', { ipCheck: true }, en.invalid_host],
    ['ホスト', { ipCheck: true }, en.invalid_host],
    ['x', { ipCheck: true, validator: () => 'own' }, 'own'],
  ])('%j with %j gives %j', (text, checks, expected) => {
    expect(checkField(text, checks, en)).toBe(expected);
  });
});

function Form({ onSaved }: { onSaved: (t: string) => void }) {
  return <_TextForm label="Field" type="text" value="start" help="help" onSaved={onSaved} />;
}

describe('form field', () => {
  it('shows the clear button only while focused with text; clearing counts as an edit', async () => {
    setupNodeServices();
    render(
      <Providers>
        <Form onSaved={() => {}} />
      </Providers>,
    );
    const input = screen.getByLabelText('Field');
    expect(screen.queryByLabelText('Clear Field')).toBeNull();
    fireEvent(input, 'focus');
    fireEvent.press(screen.getByLabelText('Clear Field'));
    expect(screen.queryByLabelText('Clear Field')).toBeNull();
    fireEvent.changeText(input, 'x');
    expect(screen.getByLabelText('Clear Field')).toBeTruthy();
    fireEvent(input, 'blur');
    expect(screen.queryByLabelText('Clear Field')).toBeNull();
  });
});

/** The editor alone, with a handle the test drives like the shell does. */
async function renderEditor(devices = [device('pc')], twoPane = true) {
  const s = setupNodeServices({ os: 'android' });
  const store = new AppData();
  for (const d of [...devices].reverse()) await store.addItem(d);
  store.selectedItem = new SelectedAppDataItem(store.items[0], 0);
  const handle = createRef<DetailsHandle>();
  render(
    <Providers store={store}>
      <DetailsScreen handle={handle} twoPane={twoPane} />
    </Providers>,
  );
  let notified = 0;
  store.subscribe(() => notified++);
  return { store, s, editor: () => handle.current!, notified: () => notified };
}

describe('editor', () => {
  it('saving with nothing edited stores nothing and notifies nobody', async () => {
    const { editor, notified } = await renderEditor();
    await act(() => editor().save());
    expect(notified()).toBe(0);
  });

  it('editing only the note stores a device that differs only in its note', async () => {
    const { editor, store } = await renderEditor([device('pc', { note: 'a' })]);
    const before = { ...store.items[0] };
    fireEvent.changeText(screen.getByLabelText('Note'), 'b');
    await act(() => editor().save());
    expect({ ...store.items[0] }).toEqual({ ...before, note: 'b' });
  });

  it.each([
    ['65535', null, 65535],
    ['65536', en.invalid_port, 65536],
    ['-1', en.invalid_port, -1],
    ['', en.empty_error, 9],
    ['9x', en.invalid_port, 9],
  ])('port %j: check %j, stored %d', async (text, message, stored) => {
    const { editor, store } = await renderEditor();
    fireEvent.changeText(screen.getByLabelText('Port*'), text);
    await act(() => editor().save());
    expect(store.items[0].port).toBe(stored);
    let ok = true;
    act(() => void (ok = editor().validate()));
    expect(ok).toBe(message === null);
    if (message) expect(screen.getByText(message)).toBeTruthy();
  });

  it.each([
    ['00:11:22:33:44:55', null],
    ['001122334455', null],
    ['a', null],
    ['00-11-22-33-44-55', en.invalid_mac],
    ['', en.empty_error],
  ])('MAC %j: %j', async (text, message) => {
    const { editor } = await renderEditor();
    fireEvent.changeText(screen.getByLabelText('MAC Address*'), text);
    let ok = true;
    act(() => void (ok = editor().validate()));
    expect(ok).toBe(message === null);
    if (message) expect(screen.getByText(message)).toBeTruthy();
  });

  it('ping host: empty passes, a space fails', async () => {
    const { editor } = await renderEditor([device('pc', { ping: 'x' })]);
    fireEvent.changeText(screen.getByLabelText('IP or HostName for Ping'), '');
    expect(editor().validate()).toBe(true);
    fireEvent.changeText(screen.getByLabelText('IP or HostName for Ping'), 'a b');
    let ok = true;
    act(() => void (ok = editor().validate()));
    expect(ok).toBe(false);
    expect(screen.getByText(en.invalid_host)).toBeTruthy();
  });

  it('picking an icon changes the button at once and the stored device after save; the same icon still saves', async () => {
    const { editor, store } = await renderEditor([device('pc', { icon: 3 })]);
    fireEvent.press(screen.getByLabelText('Change icon'));
    fireEvent.press(await screen.findByLabelText('icon 7 tv'));
    expect(await screen.findByTestId('editor-icon-tv')).toBeTruthy();
    expect(store.items[0].icon).toBe(3);
    await act(() => editor().save());
    expect(store.items[0].icon).toBe(7);
    const stored = store.items[0];
    fireEvent.press(screen.getByLabelText('Change icon'));
    fireEvent.press(await screen.findByLabelText('icon 7 tv'));
    await act(async () => {}); // the picker's answer arrives on a later turn
    await act(() => editor().save());
    expect(store.items[0]).not.toBe(stored);
  });

  it('the picker closed by a tap outside changes nothing', async () => {
    const { editor, notified } = await renderEditor();
    fireEvent.press(screen.getByLabelText('Change icon'));
    await screen.findByText('Pick an icon');
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(screen.queryByText('Pick an icon')).toBeNull());
    await act(() => editor().save());
    expect(notified()).toBe(0);
  });

  it.each([
    ['Cancel', false],
    ['barrier', false],
    ['OK', true],
  ])(
    'deleting a device without a name asks about "item"; %s deletes: %s',
    async (press, deleted) => {
      const { editor, store } = await renderEditor([device(null), device('b')]);
      let result: Promise<boolean> = Promise.resolve(false);
      act(() => void (result = editor().remove()));
      await screen.findByText('Are you sure you want to delete "item"?');
      fireEvent.press(
        press === 'barrier' ? screen.getByTestId('dialog-barrier') : screen.getByText(press),
      );
      expect(await act(() => result)).toBe(deleted);
      expect(store.items.map((i) => i.name)).toEqual(deleted ? ['b'] : [null, 'b']);
      if (deleted) expect(await screen.findByTestId('details-placeholder')).toBeTruthy();
    },
  );

  it('DELETE is there with two panes only', async () => {
    await renderEditor([device('pc')], false);
    expect(screen.queryByText('DELETE')).toBeNull();
  });

  it('with nothing selected: the placeholder, validate false, remove false without a dialog', async () => {
    const { editor, store } = await renderEditor();
    act(() => void (store.selectedItem = null));
    expect(screen.getByTestId('details-placeholder')).toBeTruthy();
    expect(editor().validate()).toBe(false);
    expect(await act(() => editor().remove())).toBe(false);
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('a store failure during save keeps the working copy; the next save stores it', async () => {
    const { editor, store, s } = await renderEditor();
    fireEvent.changeText(screen.getByLabelText('Name'), 'renamed');
    const restore = overrideServices({
      preferences: async () => ({
        ...s.prefs,
        getString: (k: string) => s.prefs.getString(k),
        setString: async () => Promise.reject(new Error('disk full')),
        remove: async () => {},
      }),
    });
    await act(() => expect(editor().save()).rejects.toThrow('disk full'));
    restore();
    await act(() => editor().save());
    expect(store.items[0].name).toBe('renamed');
  });
});

describe('editor in the app', () => {
  it('going back from the editor page stores the edits; the list shows the new name', async () => {
    const { store } = await renderApp({ devices: [device('pc')] });
    fireEvent.press(screen.getByLabelText('Open pc'));
    fireEvent.changeText(await screen.findByLabelText('Name'), 'desk');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(store.items[0].name).toBe('desk'));
    expect(await screen.findByText('desk')).toBeTruthy();
  });

  it('two panes: opening another row saves the previous editor first', async () => {
    const { store } = await renderApp({ width: 1024, devices: [device('a'), device('b')] });
    fireEvent.press(screen.getByLabelText('Open a'));
    fireEvent.changeText(await screen.findByLabelText('Note'), 'noted');
    fireEvent.press(screen.getByLabelText('Open b'));
    await waitFor(() => expect(store.items[0].note).toBe('noted'));
    expect(store.selectedItem?.item.name).toBe('b');
  });
});
