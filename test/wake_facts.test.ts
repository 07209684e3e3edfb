/*
 * Checks that the facts handed to the tile service keep up with the stored device list. A store is
 * filled and one device is assigned to a relay before keepWakeFacts starts; later changes to the
 * store must then reach the tiles without further calls. Updates arrive after a quiet period, so
 * the test polls for them.
 */
import { AppData } from '../src/data/data';
import { configureServices } from '../src/platform/services';
import { nodeServices } from '../src/platform/node';
import { NodeTiles } from '../src/platform/tiles/node';
import { assignRelay, reloadRelays } from '../src/relay';
import { FACTS_QUIET_MS, keepWakeFacts } from '../src/startup/wake_facts';
import { device } from './test_utils';
import { setupNodeServices } from './helpers';

describe('facts for tiles, shortcuts and automation apps', () => {
  it('follow the list: its order, the first three on tiles, relay devices left to the app', async () => {
    const { dir } = setupNodeServices();
    const tiles = new NodeTiles();
    configureServices({ ...nodeServices({ prefsFile: `${dir}/prefs.json` }), tiles });
    await reloadRelays();
    const store = new AppData();
    await store.loadItems();
    // New devices go to the front of the list, so adding d, c, b, a yields a, b, c, d. The MAC
    // ends in the letter's place in the alphabet: 'b' has code 98, and 98 - 96 gives 02, the
    // address assigned to the relay below.
    for (const name of ['d', 'c', 'b', 'a'])
      await store.addItem(
        device(name, {
          mac: `02:00:00:00:00:0${name.charCodeAt(0) - 96}`,
          ...(name === 'a' ? { ping: '127.0.0.1' } : {}),
        }),
      );
    await assignRelay('020000000002', 'home');
    const stop = keepWakeFacts(store);
    try {
      await waitFor(() => tiles.facts.length === 4);
      // Only 'a' has a ping address, so it starts as false (not answering) while the others stay
      // null (not known). 'd' is fourth and gets no tile.
      expect(tiles.facts.map((f) => [f.name, f.tile, f.direct, f.alive])).toEqual([
        ['a', 1, true, false],
        ['b', 2, false, null],
        ['c', 3, true, null],
        ['d', null, true, null],
      ]);
      // A bulb turning green reaches them too, once the changes have quietened.
      store.setAlive(0, true);
      await waitFor(() => tiles.facts[0]?.alive === true, FACTS_QUIET_MS * 20);
      await store.removeItem(3);
      await waitFor(() => tiles.facts.length === 3, FACTS_QUIET_MS * 20);
    } finally {
      stop();
      await reloadRelays();
    }
  });
});

/**
 * Polls every 20 ms and throws once the time is up, so a missing update fails with a clear message
 * instead of hanging.
 */
async function waitFor(done: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error('the facts did not arrive');
    await new Promise((r) => setTimeout(r, 20));
  }
}
