/*
 * Renders the app with stored devices and checks the editor's home-screen shortcut: with a tile
 * service passed in, pressing it must pin the device open there; without one passed in, the button
 * must be absent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NodeTiles } from '../src/platform/tiles/node';
import { device, renderApp } from './test_utils';

describe('a home-screen shortcut for a device', () => {
  it('is offered in the editor where the launcher takes one, for the device open there', async () => {
    const tiles = new NodeTiles();
    await renderApp({ devices: [device('a'), device('b')], services: { tiles } });
    await waitFor(() => expect(tiles.facts).toHaveLength(2));
    fireEvent.press(screen.getByLabelText(/^Open b/));
    fireEvent.press(await screen.findByLabelText('Add to home screen'));
    await waitFor(() => expect(tiles.pinned).toEqual([1]));
  });

  it('is not offered where there are none', async () => {
    await renderApp({ devices: [device('a')] });
    fireEvent.press(screen.getByLabelText(/^Open a/));
    // Delete shows that the editor is open; without this wait the null check below could pass
    // before anything had rendered.
    await screen.findByLabelText('Delete');
    expect(screen.queryByLabelText('Add to home screen')).toBeNull();
  });
});
