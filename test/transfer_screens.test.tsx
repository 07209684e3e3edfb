/*
 * Checks ways a device list leaves the app and comes back: a link that wakes one device, the QR
 * picture of that link, and a file for export or import. The link tests call plain functions and
 * follow each link back to its device. The screen tests render the app, press its buttons and
 * compare the text shown with the store and the file service.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { parseLink } from '../src/wol/link';
import { deviceForLinkHost } from '../src/wol/wake';
import { qrRuns, wakeLinkFor } from '../src/screens/qr';
import { device, renderApp } from './test_utils';

describe('wake link of one device', () => {
  // 'PC' and 'pc' differ only in case, and the lookup treats them as one name, so a link for index
  // 3 would wake index 0 instead.
  const listed = [device('PC'), device('My PC/2 #1'), device('パソコン'), device('pc')];
  it.each([
    [1, 'My PC/2 #1', 'lumorawol://My%20PC%2F2%20%231'],
    [2, 'パソコン', 'lumorawol://%E3%83%91%E3%82%BD%E3%82%B3%E3%83%B3'],
    [0, 'PC', 'lumorawol://PC'],
    // A device of the same name above it takes the link.
    [3, 'pc', null],
    [0, 'boot', null],
    [0, '  ', null],
  ])('device %i named %j: %s', (index, name, link) => {
    expect(wakeLinkFor(listed, index, name)).toBe(link);
    // Parsing has to undo the percent-encoding (%2F back to a slash, %23 back to #) and lead to
    // the very same object, since toBe compares identity.
    if (link) expect(deviceForLinkHost(listed, parseLink(link).host)).toBe(listed[index]);
  });

  it('draws the finder patterns at three corners', () => {
    const { size, rows } = qrRuns('lumorawol://PC');
    expect(size).toBe(21);
    // Row 0 crosses two finder patterns (and maybe a format bit between them).
    expect(rows[0][0]).toEqual([0, 7]);
    // Runs are [start, length] pairs, so with 21 modules a side the right-hand pattern starts at
    // 21 - 7 = 14 and the row must hold [14, 7].
    expect(rows[0]).toContainEqual([size - 7, 7]);
    expect(rows[size - 1][0]).toEqual([0, 7]);
  });
});

describe('screens', () => {
  it("shows the editor's device as a QR code of its wake link", async () => {
    await renderApp({ devices: [device('desk')] });
    fireEvent.press(screen.getByLabelText('Open desk'));
    fireEvent.press(await screen.findByText('QR code'));
    expect(await screen.findByText('lumorawol://desk')).toBeTruthy();
    expect(screen.getByTestId('qr-code')).toBeTruthy();
  });

  it('imports a picked file after showing its plan', async () => {
    const { services, store } = await renderApp({ devices: [device('desk')] });
    services.files.toPick.push({
      name: 'l.csv',
      text: 'name,mac,address,port\nlab,00:11:22:33:44:77,127.0.0.1,9\n',
    });
    fireEvent.press(screen.getByLabelText('Export and import'));
    fireEvent.press(await screen.findByText('Import from a file'));
    expect(await screen.findByText('1 to add, 0 to change, 0 to leave as they are')).toBeTruthy();
    // Showing the plan must not touch the store: it still holds one device until Import is
    // pressed.
    expect(store.items).toHaveLength(1);
    fireEvent.press(screen.getByText('Import'));
    expect(await screen.findByText('Imported: 1 added, 0 changed.')).toBeTruthy();
    expect(store.items.map((d) => d.name)).toEqual(['desk', 'lab']);
  });

  it('exports with the secrets only when ticked, with a warning', async () => {
    const { services } = await renderApp({ devices: [device('desk')] });
    await services.prefs.setString(
      'relay_settings',
      '{"v":1,"broker":"","user":null,"sites":["home"],"mqttVersion":5}',
    );
    // The key sits in the secret store, apart from the relay settings in the preferences, so the
    // export has to fetch it deliberately.
    await services.secrets.set('relay.site.home.key', 'k'.repeat(43));
    fireEvent.press(screen.getByLabelText('Export and import'));
    fireEvent.press(await screen.findByText('Export'));
    await waitFor(() => expect(services.files.saved).toHaveLength(1));
    expect(services.files.saved[0].text).not.toContain('k'.repeat(43));
    fireEvent.press(screen.getByLabelText('Include the broker password and site keys'));
    expect(screen.getByText(/anyone who has it can wake your machines/)).toBeTruthy();
    fireEvent.press(screen.getByText('Export'));
    await waitFor(() => expect(services.files.saved).toHaveLength(2));
    expect(services.files.saved[1].text).toContain('k'.repeat(43));
  });
});
