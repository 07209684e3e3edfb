/*
 * Exercises the device editor from its pure helpers up to the whole app. The first groups call the
 * field and form checks and the draft functions directly, with no rendering. The editor group
 * mounts the screen alone over a fresh store and drives it through its handle, so each save,
 * validation or removal happens exactly when the test calls it. The app groups render the full
 * shell instead and reach a save only through what a user or the system does, such as going back,
 * opening another row or resizing. Store writes are asynchronous, so the steps await act or poll
 * with waitFor before they look at the store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef, useState } from 'react';

import { checkDevice, checkField, type DeviceTexts } from '../src/data/checks';
import { AppData, APPDATA_KEY, SelectedAppDataItem } from '../src/data/data';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import {
  _TextForm,
  DetailsScreen,
  editText,
  freshDraft,
  settle,
  type DetailsHandle,
} from '../src/screens/details';
import { ICONS } from '../src/screens/icons';
import { setupNodeServices } from './helpers';
import { device, failWrites, hidden, Providers, renderApp, setWindow } from './test_utils';

/**
 * Expected messages are taken from the catalogue, so rewording one does not break the cases; a
 * literal appears only where the wording itself is under test.
 */
const en = new AppLocalizationsEn();

// Null and "" both count as empty, but only emptyCheck objects to them: with ipCheck alone ""
// gives null, which is how an optional host field passes. The validator case uses "x", a text the
// host check accepts, so "own" can only have come from the validator. Zero padding matters only in
// an address made of numbers, which is why host-010.example passes.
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
    // Zero-padded parts are read as octal by system resolvers: 127.000.000.010 is 127.0.0.8.
    ['127.000.000.010', { ipCheck: true }, en.invalid_host],
    ['010.1.1.1', { ipCheck: true }, en.invalid_host],
    ['192,168,000,1', { ipCheck: true }, en.invalid_host],
    ['0.0.0.0', { ipCheck: true }, null],
    ['10.0.0.100', { ipCheck: true }, null],
    ['host-010.example', { ipCheck: true }, null],
  ])('%j with %j gives %j', (text, checks, expected) => {
    expect(checkField(text, checks, en)).toBe(expected);
  });
});

describe('the form checks', () => {
  // A form in which nothing is wrong, with ping, name and note left empty because they are
  // optional. Each case lays its change over this, so an expected error can come only from the
  // changed fields.
  const ok: DeviceTexts = {
    name: '',
    ip: '255.255.255.255',
    mac: '00:11:22:33:44:55',
    port: '9',
    ping: '',
    note: '',
  };
  it.each([
    [{}, {}],
    [{ ip: '' }, { ip: en.empty_error }],
    [{ ip: 'a b' }, { ip: en.invalid_host }],
    [{ mac: '' }, { mac: en.empty_error }],
    [{ mac: '00-11' }, { mac: en.invalid_mac }],
    [{ port: '65535' }, {}],
    [{ port: '65536' }, { port: en.invalid_port }],
    [{ port: '' }, { port: en.empty_error }],
    [{ ping: '127.000.000.001' }, { ping: en.invalid_host }],
    [
      { ip: '', mac: 'zz', port: '-1', ping: 'a b', name: 'any', note: 'any' },
      { ip: en.empty_error, mac: en.invalid_mac, port: en.invalid_port, ping: en.invalid_host },
    ],
  ])('%j gives %j', (change, errors) => {
    // The result is keyed by field, and a field without an error must be missing or undefined,
    // since toEqual treats those two alike. The last case breaks four fields at once and expects
    // four messages, so the check does not stop at the first error; name and note take any text.
    expect(checkDevice({ ...ok, ...change }, en)).toEqual(errors);
  });
});

describe('the draft after a save', () => {
  it('keeps what was typed during the save and a port that could not be stored, nothing else', () => {
    const before = new SelectedAppDataItem(device('pc'), 0);
    const stored = new SelectedAppDataItem(device('pc2'), 0);
    // Here saved is the draft as it stood when the save began, and stored is what the store then
    // held. The port "9x" is not a number, so it cannot be part of stored.
    let saved = freshDraft(before);
    for (const [field, text] of [
      ['name', 'pc2'],
      ['port', '9x'],
      ['note', 'a'],
    ] as const)
      saved = editText(saved, field, text);
    // Typing that goes on while the save is still running: the note was "a" when the save began
    // and is "ab" when it ends.
    const now = editText(saved, 'note', 'ab');
    // Three fields, three outcomes. The name "pc2" was saved and not touched since, so its text is
    // dropped and the stored value shows. The port "9x" keeps its text but is no longer marked as
    // edited, so a later save does not try it again. The note changed from "a" to "ab" during the
    // save, so it keeps both its text and its mark.
    const after = settle(now, saved, stored);
    expect(after.for).toBe(stored);
    expect(after.texts).toEqual({ port: '9x', note: 'ab' });
    expect(after.edited).toEqual(['note']);
  });
});

/**
 * Holds the text the way a real form does, because the field shows only the value it is given:
 * without the state, clearing would never reach the screen. It starts non-empty so that the
 * missing clear button at first can be due only to the missing focus.
 */
function Field({ onChange }: { onChange: (t: string) => void }) {
  const [text, setText] = useState('start');
  return (
    <_TextForm
      label="Field"
      type="text"
      value={text}
      help="help"
      onChangeText={(t) => {
        setText(t);
        onChange(t);
      }}
    />
  );
}

describe('form field', () => {
  it('shows the clear button only while focused with text; clearing is an edit to ""', async () => {
    setupNodeServices();
    const edits: string[] = [];
    render(
      <Providers>
        <Field onChange={(t) => edits.push(t)} />
      </Providers>,
    );
    const input = screen.getByLabelText('Field');
    expect(screen.queryByLabelText('Clear Field')).toBeNull();
    fireEvent(input, 'focus');
    // The field stays focused after this press, so the button goes because the text is now empty.
    // Typing "x" below brings it back without another focus event.
    fireEvent.press(screen.getByLabelText('Clear Field'));
    expect(screen.queryByLabelText('Clear Field')).toBeNull();
    expect(edits).toEqual(['']);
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
  // addItem puts a device at the front, so adding them in reverse leaves the store in the order of
  // the array: for a, b, c it adds c, then b, then a. Each add is awaited so that they cannot
  // overlap.
  for (const d of [...devices].reverse()) await store.addItem(d);
  store.selectedItem = new SelectedAppDataItem(store.items[0], 0);
  const handle = createRef<DetailsHandle>();
  render(
    <Providers store={store}>
      <DetailsScreen handle={handle} twoPane={twoPane} />
    </Providers>,
  );
  let notified = 0;
  // Subscribed after the setup and the first render, so the count starts at zero and covers only
  // what the test itself causes.
  store.subscribe(() => notified++);
  // The handle and the count are handed out as functions because both change over time; a value
  // read here would go stale after the next render or notification.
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
    // A copy taken before the save, so the comparison holds whether the store replaces the item or
    // changes it in place. Spreading both sides compares every field, which would reveal one that
    // the save had altered along the way.
    const before = { ...store.items[0] };
    fireEvent.changeText(screen.getByLabelText('Note'), 'b');
    await act(() => editor().save());
    expect({ ...store.items[0] }).toEqual({ ...before, note: 'b' });
  });

  // Storing and checking are separate. A whole number is stored even when it is out of range, so
  // 65536 and -1 reach the store and only validate objects. Text that gives no number, "" or "9x",
  // leaves the stored port at 9 while the check still reports what is on screen.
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
    // validate puts its messages on screen, so it runs inside act to have them rendered before the
    // next query. The void keeps the callback from returning the boolean to act.
    act(() => void (ok = editor().validate()));
    expect(ok).toBe(message === null);
    if (message) expect(screen.getByText(message)).toBeTruthy();
  });

  it('a port that could not be stored stays on screen, and is not saved again', async () => {
    const { editor, notified } = await renderEditor();
    fireEvent.changeText(screen.getByLabelText('Port*'), '9x');
    await act(() => editor().save());
    expect(screen.getByLabelText('Port*').props.value).toBe('9x');
    // The first save may or may not notify, so the count is taken after it; only the second save
    // has to be silent.
    const count = notified();
    await act(() => editor().save());
    expect(notified()).toBe(count);
  });

  // The form's own check is loose about length, so even "a" passes, but it refuses dashes. An
  // empty field gets the message for emptiness and not the one for a bad address.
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

  it('ping host: empty passes, a space fails; typing in the field clears its message', async () => {
    const { editor } = await renderEditor([device('pc', { ping: 'x' })]);
    fireEvent.changeText(screen.getByLabelText('IP or HostName for Ping'), '');
    // Starts as the opposite of the expected answer, so a validate that never ran could not pass
    // for a success.
    let ok = false;
    act(() => void (ok = editor().validate()));
    expect(ok).toBe(true);
    fireEvent.changeText(screen.getByLabelText('IP or HostName for Ping'), 'a b');
    act(() => void (ok = editor().validate()));
    expect(ok).toBe(false);
    expect(screen.getByText(en.invalid_host)).toBeTruthy();
    // No validate call follows this edit, so the message disappears because of the typing itself.
    fireEvent.changeText(screen.getByLabelText('IP or HostName for Ping'), 'ab');
    expect(screen.queryByText(en.invalid_host)).toBeNull();
  });

  it('picking an icon changes the button at once and the stored device after save; the same icon still saves', async () => {
    const { editor, store } = await renderEditor([device('pc', { icon: 3 })]);
    fireEvent.press(screen.getByLabelText('Change icon'));
    fireEvent.press(await screen.findByLabelText('TV'));
    expect(await screen.findByTestId('editor-icon-tv', hidden)).toBeTruthy();
    // The button already shows the TV while the store still holds icon 3: a pick only changes the
    // draft, and the save below turns it into 7.
    expect(store.items[0].icon).toBe(3);
    await act(() => editor().save());
    expect(store.items[0].icon).toBe(7);
    // Kept as a reference, not a copy: the second save writes the same icon 7, so only the
    // identity of the object can show that a new one was stored.
    const stored = store.items[0];
    fireEvent.press(screen.getByLabelText('Change icon'));
    fireEvent.press(await screen.findByLabelText('TV'));
    await act(async () => {}); // the picker's answer arrives on a later turn
    await act(() => editor().save());
    expect(store.items[0]).not.toBe(stored);
  });

  it('the picker names each icon for people and marks the current one', async () => {
    // Icon numbers are positions in ICONS, and 11 is the car. A changed order there would change
    // the icon of devices already stored.
    await renderEditor([device('pc', { icon: 11 })]);
    fireEvent.press(screen.getByLabelText('Change icon'));
    const car = await screen.findByLabelText('Car');
    expect(car).toBeChecked();
    expect(screen.getByLabelText('Computer')).not.toBeChecked();
    expect(screen.getAllByRole('radio')).toHaveLength(40);
  });

  it('every icon has a name of its own in both languages', () => {
    for (const l10n of [new AppLocalizationsEn(), new AppLocalizationsJa()]) {
      // Names are checked by position, so an icon added to ICONS without a text in either language
      // fails here. They must also differ within a language, because the picker's choices are told
      // apart by these labels alone.
      const names = ICONS.map((_, i) => l10n.icon_name(i));
      expect(names.every((n) => n !== '')).toBe(true);
      expect(new Set(names).size).toBe(ICONS.length);
    }
  });

  it('the required fields say so, and each field is described by its help', async () => {
    await renderEditor();
    for (const label of ['IP or HostName*', 'MAC Address*', 'Port*'])
      expect(screen.getByLabelText(label).props['aria-required']).toBe(true);
    expect(screen.getByLabelText('Name').props['aria-required']).toBeFalsy();
    const port = screen.getByLabelText('Port*');
    const help = screen.getByText(en.help_port);
    // The link works by id: the input's aria-describedby has to equal the nativeID of the help
    // text, or a screen reader would not connect the two.
    expect(port.props['aria-describedby']).toBe(help.props.nativeID);
  });

  it('the picker closed by a tap outside changes nothing', async () => {
    const { editor, notified } = await renderEditor();
    fireEvent.press(screen.getByLabelText('Change icon'));
    await screen.findByText('Pick an icon');
    fireEvent.press(screen.getByTestId('dialog-barrier', hidden));
    // The picker has to be gone before the save, or the save could run ahead of the dismissal and
    // prove nothing about it.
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
      // remove stays pending until the question is answered, so its promise is only kept here and
      // awaited after the press. Awaiting it at this point would hang the test.
      act(() => void (result = editor().remove()));
      await screen.findByText('Are you sure you want to delete "item"?');
      fireEvent.press(
        press === 'barrier'
          ? screen.getByTestId('dialog-barrier', hidden)
          : screen.getByText(press),
      );
      expect(await act(() => result)).toBe(deleted);
      // The device without a name keeps null in the store; "item" stands in for it only in the
      // question.
      expect(store.items.map((i) => i.name)).toEqual(deleted ? ['b'] : [null, 'b']);
      if (deleted) expect(await screen.findByTestId('details-placeholder')).toBeTruthy();
    },
  );

  it('deletes the device shown even when the list moved it while the question was open', async () => {
    const { editor, store } = await renderEditor([device('a'), device('b')]);
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => void (result = editor().remove()));
    await screen.findByText('Are you sure you want to delete "a"?');
    // The new device goes to the front and moves "a" from position 0 to 1. Deleting by the
    // position known when the question opened would remove "new" instead, leaving a and b.
    await act(() => store.addItem(device('new')));
    fireEvent.press(screen.getByText('OK'));
    expect(await act(() => result)).toBe(true);
    expect(store.items.map((i) => i.name)).toEqual(['new', 'b']);
  });

  it('DELETE is there with two panes only', async () => {
    await renderEditor([device('pc')], false);
    expect(screen.queryByText('DELETE')).toBeNull();
  });

  it('with nothing selected: the placeholder, validate false, remove false without a dialog', async () => {
    const { editor, store } = await renderEditor();
    // Clearing the selection re-renders the editor, so it happens inside act. The handle must go
    // on answering afterwards: both calls give false, and no question opens for a device that is
    // not there.
    act(() => void (store.selectedItem = null));
    expect(screen.getByTestId('details-placeholder')).toBeTruthy();
    expect(editor().validate()).toBe(false);
    expect(await act(() => editor().remove())).toBe(false);
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('a failed save keeps the typed text on screen and the draft; the next save stores it', async () => {
    const { editor, store, s } = await renderEditor();
    fireEvent.changeText(screen.getByLabelText('Name'), 'renamed');
    const restore = failWrites(s.prefs);
    // The expectation sits inside act, so the rejection is handled there and does not make act
    // itself fail.
    await act(() => expect(editor().save()).rejects.toThrow('disk full'));
    restore();
    expect(screen.getByLabelText('Name').props.value).toBe('renamed');
    // Nothing is typed between the two saves, so the new name can come only from a draft that
    // outlived the failure.
    await act(() => editor().save());
    expect(store.items[0].name).toBe('renamed');
  });

  it('a device gone from the list is not written over another; the user is told', async () => {
    const { editor, store } = await renderEditor([device('a'), device('b'), device('c')]);
    // Selects b together with its position 1, the position that c takes over once b is removed.
    act(() => void (store.selectedItem = new SelectedAppDataItem(store.items[1], 1)));
    fireEvent.changeText(screen.getByLabelText('Note'), 'lost');
    // Removed elsewhere (on iOS the native side can do this): position 1 now holds c.
    await act(() => store.removeItem(1));
    // Writing by position alone would put the note "lost" on c. The save has to notice that its
    // device is gone, reject, and leave a and c as they were.
    await act(() => expect(editor().save()).rejects.toThrow(en.device_gone));
    expect(await screen.findByText(en.save_ng(en.device_gone))).toBeTruthy();
    expect(store.items.map((i) => [i.name, i.note])).toEqual([
      ['a', null],
      ['c', null],
    ]);
  });
});

describe('editor in the app', () => {
  it('going back from the editor page stores the edits; the list shows the new name', async () => {
    const { store } = await renderApp({ devices: [device('pc')] });
    fireEvent.press(screen.getByLabelText('Open pc'));
    fireEvent.changeText(await screen.findByLabelText('Name'), 'desk');
    fireEvent.press(screen.getByLabelText('Back'));
    // Leaving the page starts the save without waiting for it, so the store is polled.
    await waitFor(() => expect(store.items[0].name).toBe('desk'));
    expect(await screen.findByText('desk')).toBeTruthy();
  });

  it('two panes: opening another row saves the previous editor first', async () => {
    const { store } = await renderApp({ width: 1024, devices: [device('a'), device('b')] });
    fireEvent.press(screen.getByLabelText('Open a'));
    fireEvent.changeText(await screen.findByLabelText('Note'), 'noted');
    fireEvent.press(screen.getByLabelText('Open b'));
    await waitFor(() => expect(store.items[0].note).toBe('noted'));
    // Saving a must not pull the selection back: by now b is the open device.
    expect(store.selectedItem?.item.name).toBe('b');
  });

  it('two panes: Add while editing b stores b in its place; no other device is overwritten', async () => {
    const { store, services } = await renderApp({
      width: 1024,
      devices: [device('a'), device('b'), device('c')],
    });
    fireEvent.press(screen.getByLabelText('Open b'));
    fireEvent.changeText(await screen.findByLabelText('Note'), 'edited');
    // Add puts the new device first, which moves b from position 1 to 2 while its edit is still
    // unsaved. A save to the old position would overwrite a, so the expected list checks all four
    // places.
    fireEvent.press(screen.getByLabelText('Add'));
    const expected = [
      ['[NO NAME]', null],
      ['a', null],
      ['b', 'edited'],
      ['c', null],
    ];
    await waitFor(() => expect(store.items.map((i) => [i.name, i.note])).toEqual(expected));
    // Reads back the stored JSON as well, since a list that is right in memory could still have
    // been written in the wrong order.
    const stored = JSON.parse((await act(() => services.prefs.getString(APPDATA_KEY)))!) as {
      name: string;
      note: string | null;
    }[];
    expect(stored.map((m) => [m.name, m.note])).toEqual(expected);
  });

  it('two panes: unticking the device being edited is not undone by the editor’s save', async () => {
    const { store } = await renderApp({ width: 1024, devices: [device('a'), device('b')] });
    fireEvent.press(screen.getByLabelText('Open b'));
    fireEvent.changeText(await screen.findByLabelText('Note'), 'noted');
    // Changes the stored device behind the open editor, whose draft began while active was still
    // true. The save that follows must write only the edited note; writing the whole device as
    // first loaded would tick it again.
    fireEvent.press(screen.getByLabelText('Wake b with all'));
    await waitFor(() => expect(store.items[1].active).toBe(false));
    fireEvent.press(screen.getByLabelText('Open a'));
    await waitFor(() => expect(store.items[1].note).toBe('noted'));
    expect(store.items[1].active).toBe(false);
  });

  // The layout switches at a width of 600, so 400 and 1024 lie on either side and both directions
  // are covered.
  it.each([
    ['one pane to two', 400, 1024],
    ['two panes to one', 1024, 400],
  ])('crossing the breakpoint (%s) keeps the typed text and saves it', async (_, from, to) => {
    const { store } = await renderApp({ width: from, devices: [device('pc')] });
    fireEvent.press(screen.getByLabelText('Open pc'));
    fireEvent.changeText(await screen.findByLabelText('Name'), 'typed');
    setWindow(to);
    await screen.findByTestId(to >= 600 ? 'layout-two-pane' : 'layout-one-pane');
    // The text must survive the move of the editor from one layout to the other, and the store
    // receives it with no further action by the user.
    expect(screen.getByLabelText('Name').props.value).toBe('typed');
    await waitFor(() => expect(store.items[0].name).toBe('typed'));
  });

  it.each(['inactive', 'paused'] as const)('the app going %s saves the editor', async (state) => {
    const { store, services } = await renderApp({ devices: [device('pc')] });
    fireEvent.press(screen.getByLabelText('Open pc'));
    fireEvent.changeText(await screen.findByLabelText('Note'), 'kept');
    // The app may not get another chance to run after this event, so the edit has to be saved on
    // it. The editor stays open with its text, as the last line checks.
    act(() => services.lifecycle(state));
    await waitFor(() => expect(store.items[0].note).toBe('kept'));
    expect(screen.getByLabelText('Note').props.value).toBe('kept');
  });
});

/** A store whose failure reports the test makes itself. */
class ReportingStore extends AppData {
  private readonly told = new Set<(failure: Error) => void>();
  /**
   * Does not call the base class, so listeners hear only what report sends and no real store
   * failure can mix in.
   */
  override subscribeFailures(listener: (failure: Error) => void): () => void {
    this.told.add(listener);
    return () => void this.told.delete(listener);
  }
  report(failure: Error): void {
    act(() => this.told.forEach((l) => l(failure)));
  }
}

describe('failed saves', () => {
  it.each([
    [new AppLocalizationsEn(), 'The change was not saved: disk full'],
    [new AppLocalizationsJa(), '変更を保存できませんでした: disk full'],
  ])(
    'are shown with the failure’s text (%#), once while the same one is open',
    async (l10n, text) => {
      // Filled in by makeStore while renderApp runs, so it may be used only after that call has
      // been awaited. The cast lets the variable be declared before there is a store.
      let store = null as unknown as ReportingStore;
      await renderApp({
        makeStore: () => (store = new ReportingStore()),
        l10n,
        devices: [device('pc')],
      });
      store.report(new Error('disk full'));
      // A second Error object with the same text: the two count as the same failure by what they
      // say, not by identity. After one OK the text is gone, so the repeat was not queued behind
      // the first either.
      store.report(new Error('disk full'));
      expect(await screen.findAllByText(text)).toHaveLength(1);
      fireEvent.press(screen.getByText('OK'));
      await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    },
  );

  it.each(['android', 'ios'] as const)(
    'on %s, a change the store could not write reaches the user; the list shows what is stored',
    async (os) => {
      const { store, services } = await renderApp({ os, devices: [device('pc')] });
      // The write fails at a different place on each system: in the native store on iOS, in the
      // preferences on Android. Only the Android failure has to be lifted again, so on iOS restore
      // does nothing.
      const restore =
        os === 'ios'
          ? (services.nativeSide.failNext('updateAppData', new Error('native store full')),
            () => {})
          : failWrites(services.prefs);
      fireEvent.press(screen.getByLabelText('Wake pc with all'));
      // Only the start of the message is matched, because the reason after the colon differs
      // between the two systems.
      expect(await screen.findByText(/^The change was not saved: /)).toBeTruthy();
      restore();
      // The tick the user tried to remove is still there, both in the store and on screen, so a
      // failed write leaves no change that exists only in memory.
      expect(store.items[0].active).toBe(true);
      expect(screen.getByLabelText('Wake pc with all', hidden)).toBeChecked();
    },
  );
});
