// What a row says of a device's agent, in both languages.
import type { Announcement } from '../src/agent/messages';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsJa } from '../src/l10n/app_localizations_ja';
import { agentStateText } from '../src/screens/agent_state';

const NOW = 1_766_196_000_000;
/**
 * The action is 9500 ms ahead and the rows expect "in 10 s", so a started second counts as a whole
 * one. Cutting 9.5 down would give 9.
 */
const pending = (action: 'sleep' | 'shutdown') => ({
  action,
  runsAt: NOW + 9500,
  id: '0'.repeat(32),
});
/**
 * Without a second argument nothing is pending, and the rows then expect the finished state:
 * "going to sleep" with no countdown reads "asleep".
 */
const a = (state: Announcement['state'], p: Announcement['pending'] = null) =>
  ({ state, pending: p }) as Announcement;

it.each([
  [a('up'), 'up', '起動中'],
  [a('going to sleep', pending('sleep')), 'going to sleep in 10 s', '10 秒後にスリープ'],
  [a('shutting down', pending('shutdown')), 'shutting down in 10 s', '10 秒後にシャットダウン'],
  [a('going to sleep'), 'asleep', 'スリープ中'],
  [a('going to hibernate'), 'hibernating', '休止状態'],
  [a('shutting down'), 'off', '電源オフ'],
  [a('restarting'), 'restarting', '再起動中'],
  [a('gone without a word'), 'gone without a word', '応答なしで切断'],
  [a('agent stopped'), 'agent stopped', 'エージェント停止'],
])('%j reads "%s"', (announcement, en, ja) => {
  expect(agentStateText(new AppLocalizationsEn(), announcement, NOW)).toBe(en);
  expect(agentStateText(new AppLocalizationsJa(), announcement, NOW)).toBe(ja);
});

// The clock is moved 20,000 ms on while the action was due after 9500 ms, so it is 10.5 s overdue.
// The text then drops the countdown and matches the row with nothing pending.
it('a pending action whose time has passed is the state itself', () => {
  expect(
    agentStateText(new AppLocalizationsEn(), a('going to sleep', pending('sleep')), NOW + 20_000),
  ).toBe('asleep');
});
