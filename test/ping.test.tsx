/*
 * Follows a ping from the system command up to what a device row says. The first block runs real
 * pings through nodePing, and most later ones replace startPing with a fake that keeps the result
 * callback, so a test decides when a reply comes in. Replies set alive on the store's items, and
 * changes of the list or of the app's lifecycle stop and start the sessions. A fake takes over
 * only sessions started after it is installed, which is why those tests call loadItems right after
 * overriding. The last blocks check how app states are translated and what rows say while the host
 * is out of reach.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { subscribeLifecycle } from '../src/platform/lifecycle/index.native';
import type { LifecycleState } from '../src/platform/lifecycle/types';
import { nodePing } from '../src/platform/ping/node';
import type { PingRequest, PingResult } from '../src/platform/ping/types';
import { overrideServices } from '../src/platform/services';
import { pingRequestFor } from '../src/wol/confirm';
import { device, hidden, renderApp } from './test_utils';

function collect(request: PingRequest, ms: number): Promise<PingResult['kind'][]> {
  const kinds: PingResult['kind'][] = [];
  const session = nodePing(request, (r) => kinds.push(r.kind));
  return new Promise((resolve) =>
    setTimeout(() => {
      session.stop();
      // The summary comes after the stop, so collecting goes on for another 200 ms before the list
      // is handed back.
      setTimeout(() => resolve(kinds), 200);
    }, ms),
  );
}

describe('ICMP echo over the system ping', () => {
  it('127.0.0.1 replies, every 0.2 s; stopping ends with a summary', async () => {
    const kinds = await collect({ host: '127.0.0.1', ipv6: false, intervalSec: 0.2 }, 700);
    // 700 ms at 0.2 s apart leaves room for about three or four replies. Asking for two allows for
    // a slow start of the process.
    expect(kinds.filter((k) => k === 'reply').length).toBeGreaterThanOrEqual(2);
    expect(kinds[kinds.length - 1]).toBe('summary');
  });

  // Besides a name that cannot resolve, these are hosts that look like an option, a shell command
  // or two words. They must end in an error and bring no reply.
  it.each(['nohost.invalid', '-c 1', '; rm -rf /', 'a b', '$(id)'])(
    '%j gives only errors',
    async (host) => {
      const kinds = await collect({ host, ipv6: false, intervalSec: 0.2 }, 300);
      expect(kinds).toContain('error');
      expect(kinds).not.toContain('reply');
    },
  );
});

describe('ping host', () => {
  // Commas typed for dots are turned into dots, and fe80::1 is marked as IPv6. The second argument
  // passes through as the interval in seconds.
  it.each([
    ['192.168.0.10', '192.168.0.10', false],
    ['192,168,0,10', '192.168.0.10', false],
    ['fe80::1', 'fe80::1', true],
    ['nas.local', 'nas.local', false],
  ])('%s is pinged as %s, IPv6 %s', (ping, host, ipv6) => {
    expect(pingRequestFor(ping, 3)).toEqual({ host, ipv6, intervalSec: 3 });
  });
});

describe('ping monitor', () => {
  it('a host that answers turns its bulb green; one that does not stays grey', async () => {
    await renderApp({
      realPing: true,
      devices: [device('up', { ping: '127.0.0.1' }), device('down', { ping: 'nohost.invalid' })],
    });
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.getByTestId('bulb-on-0', hidden)).toBeTruthy();
    expect(screen.getByTestId('bulb-off-1', hidden)).toBeTruthy();
    // What the bulb shows is said by the row's name.
    expect(screen.getByLabelText('Open up, 127.0.0.1, answers ping')).toBeTruthy();
    expect(screen.getByLabelText('Open down, nohost.invalid, no answer to ping')).toBeTruthy();
  });

  it('restarts with the new positions on every change of the list, and follows the lifecycle', async () => {
    const started: string[] = [];
    const stopped: string[] = [];
    const results = new Map<string, (r: PingResult) => void>();
    const app = await renderApp({
      devices: [device('a', { ping: 'ha' }), device('b'), device('c', { ping: 'hc' })],
    });
    const restore = overrideServices({
      startPing: (req, on) => {
        started.push(req.host);
        results.set(req.host, on);
        return { stop: () => stopped.push(req.host) };
      },
    });
    try {
      // A reload gives a new list: the pings start again, one per device with a ping host.
      await act(() => app.store.loadItems());
      expect(started).toEqual(['ha', 'hc']);
      act(() => results.get('hc')?.({ kind: 'reply' }));
      expect(app.store.items[2].alive).toBe(true);
      // A summary closes a ping and says nothing against the host, so a device that has replied
      // stays alive.
      act(() => results.get('hc')?.({ kind: 'summary' }));
      expect(app.store.items[2].alive).toBe(true);

      // The rows depend on their order, since each starts from what the last one left. "inactive"
      // stops both pings, "paused" and "detached" then find nothing to stop, and "resumed" starts
      // both again.
      const table: [LifecycleState, string[], string[]][] = [
        ['inactive', [], ['ha', 'hc']],
        ['paused', [], []],
        ['detached', [], []],
        ['resumed', ['ha', 'hc'], []],
      ];
      for (const [state, starts, stops] of table) {
        // Emptied in place, because the fake pushes into these same arrays.
        started.length = 0;
        stopped.length = 0;
        await act(async () => {
          app.services.lifecycle(state);
          await new Promise((r) => setTimeout(r, 50));
        });
        expect([state, started, stopped]).toEqual([state, starts, stops]);
      }
      // After a stop, late results of the old pings change nothing.
      const late = results.get('ha');
      await act(() => app.store.removeItem(0));
      act(() => late?.({ kind: 'reply' }));
      expect(app.store.items.map((i) => i.alive)).toEqual([false, false]);
    } finally {
      restore();
    }
  });

  it('a list build stops, then starts, in one turn, so a facility can carry on running pings; their results go to the new positions', async () => {
    // A facility that keeps a ping running when its host is started again before the turn ends,
    // handing its results to the newest listener (as the system ping is meant to).
    const events: string[] = [];
    let turn = 0;
    let spawned = 0;
    const running = new Map<string, { on: (r: PingResult) => void; stopping: boolean }>();
    // turn is set from a microtask, after the synchronous code that noted the event, so events
    // noted in one synchronous run carry the same number.
    const note = (e: string) => {
      events.push(`${turn} ${e}`);
      queueMicrotask(() => (turn = events.length));
    };
    const app = await renderApp({
      devices: [device('a', { ping: 'ha' }), device('b', { ping: 'hb' }), device('c')],
    });
    overrideServices({
      startPing: (req, on) => {
        note(`start ${req.host}`);
        const p = running.get(req.host);
        // A ping marked as stopping but not yet gone is taken over: it gets the new callback and
        // spawned stays as it was.
        if (p?.stopping) Object.assign(p, { on, stopping: false });
        else {
          spawned++;
          running.set(req.host, { on, stopping: false });
        }
        return {
          stop: () => {
            note(`stop ${req.host}`);
            const q = running.get(req.host);
            if (!q) return;
            q.stopping = true;
            // The real end is put off to a timer that looks at the flag again. A start in the same
            // turn has cleared it by then, and the ping lives on.
            setTimeout(() => q.stopping && running.delete(req.host), 0);
          },
        };
      },
    });
    await act(() => app.store.loadItems());
    expect(spawned).toBe(2);
    events.length = 0;

    // Removing the first device moves "b" to position 0.
    await act(() => app.store.removeItem(0));
    // Gives the zero-delay timers time to run, so that "ha", which nobody started again, is gone
    // from the map.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // One build: every stop, in order, then every start, all in one turn.
    expect(events.map((e) => e.split(' ').slice(1).join(' '))).toEqual([
      'stop ha',
      'stop hb',
      'start hb',
    ]);
    expect(new Set(events.map((e) => e.split(' ')[0])).size).toBe(1);
    // Still the two from the reload: "hb" was stopped and started without a new ping being
    // spawned.
    expect(spawned).toBe(2);
    expect([...running.keys()]).toEqual(['hb']);
    // The callback now held for "hb" is the one from the restart, so the reply must land on
    // position 0, where "b" has moved.
    act(() => running.get('hb')?.on({ kind: 'reply' }));
    expect(app.store.items.map((i) => [i.name, i.alive])).toEqual([
      ['b', true],
      ['c', false],
    ]);
  });

  it('a result for a position that no longer exists is dropped', async () => {
    let deliver: (r: PingResult) => void = () => {};
    const app = await renderApp({ devices: [device('a'), device('b', { ping: 'hb' })] });
    overrideServices({ startPing: (_req, on) => ((deliver = on), { stop() {} }) });
    await act(() => app.store.loadItems());
    await act(() => app.store.removeItem(0));
    expect(() => act(() => deliver({ kind: 'reply' }))).not.toThrow();
  });

  it('unmounting the list stops its pings', async () => {
    const stopped: string[] = [];
    const app = await renderApp({ devices: [device('a', { ping: 'ha' })] });
    overrideServices({ startPing: (req) => ({ stop: () => stopped.push(req.host) }) });
    await act(() => app.store.loadItems());
    app.unmount();
    await waitFor(() => expect(stopped).toEqual(['ha']));
  });
});

describe('app state mapping', () => {
  // Going straight from active to background reports "inactive" before "paused", so listeners see
  // no step skipped. A change to the state already held reports nothing.
  it.each([
    ['active', ['inactive'], ['inactive']],
    ['active', ['background'], ['inactive', 'paused']],
    ['active', ['inactive', 'background', 'active'], ['inactive', 'paused', 'resumed']],
    ['active', ['active'], []],
  ])('from %s through %j gives %j', (initial, changes, expected) => {
    const mocked = AppState as unknown as { currentState: string; addEventListener: jest.Mock };
    // Set before subscribing, because the mapping takes its starting point from the current state.
    mocked.currentState = initial;
    const got: string[] = [];
    subscribeLifecycle((s) => got.push(s));
    // Earlier rows have registered listeners on the same mock, so the newest registration is the
    // one that belongs to this subscription.
    const listener = mocked.addEventListener.mock.calls.at(-1)?.[1] as (s: string) => void;
    changes.forEach((c) => listener(c));
    expect(got).toEqual(expected);
  });
});

describe('while the page’s host cannot be reached', () => {
  it('a banner says so, and a row claims nothing about its machine until it is back', async () => {
    let reachable = true;
    const listeners = new Set<(r: boolean) => void>();
    await renderApp({
      devices: [device('desk', { ping: '192.0.2.7' })],
      services: {
        hostReach: {
          reachable: () => reachable,
          subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
        },
      },
    });
    const set = (r: boolean) =>
      act(() => {
        // The flag changes before the listeners are told, so one that asks reachable() in response
        // gets the same answer it was handed.
        reachable = r;
        listeners.forEach((l) => l(r));
      });
    await set(false);
    expect(await screen.findByText(/host cannot be reached: nothing can be woken/)).toBeTruthy();
    expect(
      screen.getByLabelText('Open desk, 192.0.2.7, not known: the host cannot be reached'),
    ).toBeTruthy();
    await set(true);
    expect(screen.queryByText(/host cannot be reached/)).toBeNull();
    expect(screen.getByLabelText('Open desk, 192.0.2.7, no answer to ping')).toBeTruthy();
  });
});
