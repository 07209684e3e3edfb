// What the user is told when start-up fails, and that OK never writes over a list it could not read.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppData, APPDATA_BACKUP_KEY, APPDATA_KEY, encodeItems } from '../src/data/data';
import type { Preferences } from '../src/platform/preferences/types';
import { overrideServices } from '../src/platform/services';
import { Boot } from '../src/startup/boot';
import { setupNodeServices } from './helpers';
import { device } from './test_utils';

/** The real preference file, with the first reads or the backup writes failing on cue. */
function flaky(real: Preferences, opts: { failReads?: number; failBackup?: boolean }): Preferences {
  // Counts down on reads of the list's key only. With failReads 1, the first read sees 1 > 0 and
  // throws, leaving 0; the second sees 0 > 0, which is false, and reaches the real file.
  let reads = opts.failReads ?? 0;
  return {
    getString: async (k) => {
      if (k === APPDATA_KEY && reads-- > 0) throw new Error('EIO: i/o error, read');
      return real.getString(k);
    },
    setString: async (k, v) => {
      // Only the backup key refuses writes. A write to the list's own key still goes through, so a
      // start-up that overwrote the list would be caught by the test's last check.
      if (opts.failBackup && k === APPDATA_BACKUP_KEY) throw new Error('EROFS: read-only');
      return real.setString(k, v);
    },
    remove: (k) => real.remove(k),
  };
}

describe('start-up failures', () => {
  it('a passing read error says so and OK tries again, writing nothing', async () => {
    const s = setupNodeServices({ os: 'android' });
    const good = encodeItems([device('pc')]);
    await s.prefs.setString(APPDATA_KEY, good);
    const prefs = flaky(s.prefs, { failReads: 1 });
    overrideServices({ preferences: async () => prefs });
    render(<Boot store={new AppData()} />);
    await screen.findByText(/could not be loaded \(Error: EIO: i\/o error, read\)/);
    expect(screen.queryByText(/copy has been kept/)).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    // The device can appear only if OK led to a second read, as the single failure was used up by
    // the first.
    await screen.findByLabelText(/^Open pc/);
    // Read inside act(): the list goes on rendering its batches meanwhile.
    const stored = await act(() =>
      Promise.all([s.prefs.getString(APPDATA_KEY), s.prefs.getString(APPDATA_BACKUP_KEY)]),
    );
    // Both keys are read from the real preferences, not the flaky wrapper: the list is the same
    // text as before, and null shows that no backup was written.
    expect(stored).toEqual([good, null]);
  });

  it('an unreadable list that cannot be copied aside is left as it is; OK tries again', async () => {
    const s = setupNodeServices({ os: 'android' });
    // Cut-off JSON: the read itself succeeds and the parsing fails, unlike the read error in the
    // test above.
    await s.prefs.setString(APPDATA_KEY, '[{"broken"');
    const prefs = flaky(s.prefs, { failBackup: true });
    overrideServices({ preferences: async () => prefs });
    render(<Boot store={new AppData()} />);
    await screen.findByText(/no copy of it could be kept/);
    fireEvent.press(screen.getByText('OK'));
    await screen.findByText(/no copy of it could be kept/);
    expect(await act(() => s.prefs.getString(APPDATA_KEY))).toBe('[{"broken"');
  });

  it('on iOS an unreadable native list is kept aside and cleared: OK starts over for real', async () => {
    const s = setupNodeServices({ os: 'ios' });
    // A port that is text instead of a number makes this entry unreadable, though it is still
    // valid JSON.
    const broken = { ...device('x').toObject(), port: 'nine' };
    await s.nativeSide.invokeMethod('addAppData', broken);
    render(<Boot store={new AppData()} />);
    await screen.findByText(/A copy has been kept aside/);
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText(/could not be read/)).toBeNull(), {
      timeout: 5000,
    });
    // The list is empty at its native source too, so the next start would not meet the same broken
    // entry.
    expect(s.nativeSide.list).toEqual([]);
    const backup = await act(() => s.prefs.getString(APPDATA_BACKUP_KEY));
    // The backup keeps the entry as it was, bad port included, within an array.
    expect(JSON.parse(backup!)).toEqual([broken]);
  }, 10000);
});
