// Schedules' pure parts: the friendly forms, zones and cron checks, the due times across daylight
// saving changes in two zones, the catch-up decision, and the signed messages.
import { createHmac } from 'node:crypto';

import { siteKey } from '../src/relay/protocol';
import {
  cronProblem,
  describeCron,
  encodeSchedule,
  makeRemoval,
  makeRunLog,
  makeSchedule,
  parseCatchUp,
  parseRunLog,
  parseScheduleMessage,
  parseScheduleTopic,
  parseWhen,
  RUNS_KEPT,
  scheduleTopics,
  zoneProblem,
  type Run,
  type Schedule,
  type ScheduleFields,
} from '../src/relay/schedule_messages';
import { decide, duesBetween, nextDue, ON_TIME_MS } from '../src/relay/schedule_runner';

const KEY = siteKey('a-site-key-of-enough-length');
const ID = '0123456789abcdef0123456789abcdef';
const at = (iso: string) => Date.parse(iso);
/**
 * toISOString writes milliseconds even when they are zero, which is why the expected times below
 * end in .000Z.
 */
const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

/**
 * A valid schedule to start from. The overrides are spread last, so they win, and there is no ping
 * host unless a test gives one.
 */
const fields = (over: Partial<ScheduleFields> = {}): ScheduleFields => ({
  site: 'home',
  id: ID,
  rev: 1,
  created: at('2026-01-01T00:00:00Z'),
  name: 'desk',
  mac: '00:11:22:33:44:55',
  ip: '192.168.1.255',
  port: 9,
  action: 'wake',
  cron: '30 7 * * 1-5',
  zone: 'Europe/Berlin',
  catchUp: 'skip',
  ...over,
});

describe('friendly forms', () => {
  // The description is made from the cron text alone, not from what was typed, so "every sat, sun"
  // comes back as "every weekend". 12am is hour 0 and 6pm is hour 18.
  it.each([
    ['every weekday at 07:30', '30 7 * * 1-5', 'every weekday at 07:30'],
    ['at 23:00', '0 23 * * *', 'every day at 23:00'],
    ['every day at 6pm', '0 18 * * *', 'every day at 18:00'],
    ['daily at 12am', '0 0 * * *', 'every day at 00:00'],
    ['Every Monday and Friday at 7:00', '0 7 * * 1,5', 'every monday and friday at 07:00'],
    ['every sat, sun at 9:05', '5 9 * * 0,6', 'every weekend at 09:05'],
    ['every weekend at 9:05', '5 9 * * 0,6', 'every weekend at 09:05'],
    ['on tuesdays at 12:15', '15 12 * * 2', 'every tuesday at 12:15'],
    ['*/5 * * * *', '*/5 * * * *', 'cron */5 * * * *'],
  ])('%s is %s, said as %s', (when, cron, said) => {
    expect(parseWhen(when)).toBe(cron);
    expect(describeCron(cron)).toBe(said);
  });

  // The refusals come at different depths: words that match no friendly form, a cron field out of
  // range, six fields in place of five, and 31 February, where each field is in range but no such
  // date exists.
  it.each([
    ['every blursday at 7:00', /cannot read/],
    ['at 25:00', /cannot read/],
    ['at 13pm', /cannot read/],
    ['every weekday', /cannot read/],
    ['61 * * * *', /Invalid value for minute/],
    ['* * * * * *', /five fields/],
    ['0 0 31 2 *', /never comes/],
  ])('%s is refused', (when, reason) => {
    const r = parseWhen(when);
    // Success is a string and refusal an object, so this check fails plainly if a bad form is
    // accepted, before the cast below hides the difference.
    expect(typeof r).toBe('object');
    expect((r as { problem: string }).problem).toMatch(reason);
  });

  // A name can be well formed and still unknown, as the Mars one is. A fixed offset is refused as
  // well, since it is not a name.
  it.each([
    ['Europe/Berlin', null],
    ['America/New_York', null],
    ['UTC', null],
    ['Mars/Olympus_Mons', /unknown time zone/],
    ['+01:00', /not a time zone name/],
    ['../etc/passwd', /not a time zone name/],
  ])('zone %s', (zone, problem) => {
    const p = zoneProblem(zone);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toMatch(problem);
  });

  // The window runs from 1 to 1440 minutes, a whole day, with both ends allowed, and the "m" must
  // be written.
  it.each([
    ['skip', 'skip'],
    ['once:30m', { onceWithinMin: 30 }],
    ['once:1440m', { onceWithinMin: 1440 }],
    ['once:0m', null],
    ['once:1441m', null],
    ['once:30', null],
    ['always', null],
  ])('catch-up %s', (text, rule) => {
    const r = parseCatchUp(text);
    if (rule === null)
      expect(r).toEqual({ problem: expect.stringMatching(/must be skip or once:Nm/) });
    else expect(r).toEqual(rule);
  });
});

describe('due times across daylight saving changes', () => {
  // Each row: zone, cron, the due times from the day before the change to the day after, in UTC.
  it.each([
    // Berlin, 29 March 2026: 02:00 CET jumps to 03:00 CEST. 02:30 does not exist: it runs at 03:00.
    [
      'Europe/Berlin',
      '30 2 * * *',
      '2026-03-28T00:00:00Z',
      ['2026-03-28T01:30:00.000Z', '2026-03-29T01:00:00.000Z', '2026-03-30T00:30:00.000Z'],
    ],
    // Berlin, 25 October 2026: 03:00 CEST goes back to 02:00 CET. 02:30 comes twice: it runs once,
    // at the first (00:30 UTC), not again an hour later.
    [
      'Europe/Berlin',
      '30 2 * * *',
      '2026-10-24T00:00:00Z',
      ['2026-10-24T00:30:00.000Z', '2026-10-25T00:30:00.000Z', '2026-10-26T01:30:00.000Z'],
    ],
    // New York, 8 March 2026: 02:00 EST jumps to 03:00 EDT. 02:30 runs at 03:00 EDT (07:00 UTC).
    [
      'America/New_York',
      '30 2 * * *',
      '2026-03-07T00:00:00Z',
      ['2026-03-07T07:30:00.000Z', '2026-03-08T07:00:00.000Z', '2026-03-09T06:30:00.000Z'],
    ],
    // New York, 1 November 2026: 02:00 EDT goes back to 01:00 EST. 01:30 runs once, in EDT.
    [
      'America/New_York',
      '30 1 * * *',
      '2026-10-31T00:00:00Z',
      ['2026-10-31T05:30:00.000Z', '2026-11-01T05:30:00.000Z', '2026-11-02T06:30:00.000Z'],
    ],
    // A weekday wake-up at 07:30 is at 07:30 local on both sides of the change.
    [
      'Europe/Berlin',
      '30 7 * * 1-5',
      '2026-03-26T12:00:00Z',
      ['2026-03-27T06:30:00.000Z', '2026-03-30T05:30:00.000Z', '2026-03-31T05:30:00.000Z'],
    ],
    // Hourly runs every real hour: the hour that comes twice runs twice.
    [
      'Europe/Berlin',
      '0 * * * *',
      '2026-10-24T23:30:00Z',
      ['2026-10-25T00:00:00.000Z', '2026-10-25T01:00:00.000Z', '2026-10-25T02:00:00.000Z'],
    ],
  ])('%s %s from %s', (zone, cron, from, expected) => {
    const s = { zone, cron };
    let t = at(from);
    // Each due time found is the starting point of the next search, so nextDue must return a time
    // strictly after the one given, or the same time would repeat. In the first row midnight UTC
    // on 28 March gives 01:30, and from there the next is 01:00 on the 29th, only 23.5 hours
    // later.
    const got = expected.map(() => iso((t = nextDue(s, t) as number)));
    expect(got).toEqual(expected);
    // Looking back over the same days finds the same times.
    expect(duesBetween(s, at(from), t, 10).map(iso)).toEqual(expected);
  });
});

describe('the catch-up decision', () => {
  const weekdays = makeSchedule(KEY, fields());
  // The signature is still that of the original rule, which does not matter here: the decision is
  // taken from the schedule's times and rule.
  const withRule = (catchUp: string): Schedule => ({ ...weekdays, catchUp });
  // Monday 21 December 2026, 07:30 in Berlin.
  const due = at('2026-12-21T06:30:00Z');
  const min = 60_000;

  // "Since" is exclusive and "now" inclusive: with since equal to due nothing is left to do, while
  // now equal to due runs it. Only the latest due time can run, and earlier ones are missed
  // whatever the rule. In the weekend row Thursday's is since itself, Friday's is missed, and
  // Monday's, 5 minutes late, is within the 30 allowed.
  it.each([
    ['nothing due since the last run', 'skip', due, due + 10 * min, null, []],
    ['on time', 'skip', due - min, due, due, []],
    ['late within a minute still runs', 'skip', due - min, due + ON_TIME_MS, due, []],
    ['skip: late by two minutes is missed', 'skip', due - min, due + 2 * min, null, [due]],
    ['once:30m: 20 minutes late runs once', 'once:30m', due - min, due + 20 * min, due, []],
    ['once:30m: 31 minutes late is missed', 'once:30m', due - min, due + 31 * min, null, [due]],
    [
      'once:30m: down over the weekend: Friday missed, Monday runs',
      'once:30m',
      at('2026-12-17T06:30:00Z'),
      due + 5 * min,
      due,
      [at('2026-12-18T06:30:00Z')],
    ],
    [
      'skip: down from Wednesday to Monday night: all three missed',
      'skip',
      at('2026-12-16T06:30:00Z'),
      at('2026-12-21T20:00:00Z'),
      null,
      ['2026-12-17T06:30:00Z', '2026-12-18T06:30:00Z', '2026-12-21T06:30:00Z'].map(at),
    ],
  ])('%s', (_, rule, since, now, run, missed) => {
    expect(decide(withRule(rule), since, now)).toEqual({ run, missed });
  });

  it('names at most the latest `keep` missed runs of a long outage', () => {
    const everyMinute = { ...weekdays, cron: '* * * * *' };
    // Since 0 means 1970, so about thirty million minutes fell due. The result holds the one that
    // runs and, apart from it, the 5 just before, oldest first: 07:25 to 07:29 in Berlin.
    const d = decide(everyMinute, 0, due, 5);
    expect(d.run).toBe(due);
    expect(d.missed).toEqual([5, 4, 3, 2, 1].map((n) => due - n * min));
  });
});

describe('signed schedule messages', () => {
  it('a schedule, its removal and a run log read back as they were made', () => {
    const s = makeSchedule(KEY, fields());
    expect(parseScheduleMessage(encodeSchedule(s), KEY)).toEqual(s);
    const r = makeRemoval(KEY, { site: 'home', id: ID, rev: 2 });
    expect(parseScheduleMessage(encodeSchedule(r), KEY)).toEqual(r);
    // Together these cover a null confirm on a sent and on a failed run, then one run for each
    // confirm state. "as const" keeps the state names as literal types, so that the mapped objects
    // fit Run.
    const runs: Run[] = [
      { due: 1, at: 2, relay: 'pi', outcome: 'sent', error: null, confirm: null },
      { due: 3, at: 4, relay: 'pi', outcome: 'failed', error: 'Exception: x', confirm: null },
      ...(
        [
          { state: 'watching', limitSec: 180 },
          { state: 'up', afterSec: 2 },
          { state: 'already up' },
          { state: 'no answer', limitSec: 180 },
          { state: 'unknown', reason: 'the ping host x cannot be looked up (ENOTFOUND)' },
        ] as const
      ).map((confirm, i): Run => ({
        due: 5 + i,
        at: 6 + i,
        relay: 'pi',
        outcome: 'sent',
        error: null,
        confirm,
      })),
    ];
    const log = makeRunLog(KEY, { site: 'home', id: ID, runs });
    expect(parseRunLog(encodeSchedule(log), KEY)).toEqual(log);
    // An unreadable run log gives plain null, unlike a schedule message, which gives the kind of
    // refusal.
    expect(parseRunLog(encodeSchedule(log), siteKey('another-site-key-entirely'))).toBeNull();
    // A confirm changed after signing, or of no known form, is refused.
    const text = encodeSchedule(log);
    // The replacement relies on the encoded text being JSON without spaces; otherwise it would
    // change nothing and the log would be accepted.
    expect(parseRunLog(text.replace('"afterSec":2', '"afterSec":1'), KEY)).toBeNull();
    expect(parseRunLog(text.replace('"already up"', '"awake"'), KEY)).toBeNull();
  });

  it('a schedule without a ping host is signed as before there was one; with one, it is signed', () => {
    const s = makeSchedule(KEY, fields());
    const { sig: _sig, v: _v, ...body } = s;
    // The helper signs a list with no place for a ping host, so equal signatures show that
    // makeSchedule adds nothing to the signed text when there is none, not even a null.
    expect(s.sig).toBe(makeScheduleUnchecked(body).sig);
    expect(s).not.toHaveProperty('ping');
    const pinged = makeSchedule(KEY, fields({ ping: 'desk.lan' }));
    const text = encodeSchedule(pinged);
    expect(parseScheduleMessage(text, KEY)).toEqual(pinged);
    // Both changed texts are still well-formed schedules, so only the signature can give them
    // away: one drops the ping host, the other swaps it.
    for (const changed of [
      text.replace(',"ping":"desk.lan"', ''),
      text.replace('"desk.lan"', '"other.lan"'),
    ])
      expect(parseScheduleMessage(changed, KEY)).toMatchObject({ refused: 'signature' });
    expect(() => makeSchedule(KEY, fields({ ping: '-f x' }))).toThrow(/ping host/);
  });

  // A changed value that still has the right form is refused for its signature. An empty signature
  // is itself a fault of form, so it counts as malformed.
  it.each([
    ['another key', (t: string) => t, siteKey('another-site-key-entirely'), 'signature'],
    ['a changed time', (t: string) => t.replace('30 7 *', '30 3 *'), KEY, 'signature'],
    ['a changed MAC', (t: string) => t.replace('00:11', '00:12'), KEY, 'signature'],
    ['a changed revision', (t: string) => t.replace('"rev":1', '"rev":9'), KEY, 'signature'],
    ['no signature', (t: string) => t.replace(/"sig":"[0-9a-f]+"/, '"sig":""'), KEY, 'malformed'],
    ['not JSON', () => '{', KEY, 'malformed'],
    ['another type', (t: string) => t.replace('"schedule"', '"wake"'), KEY, 'malformed'],
  ])('refused: %s', (_, change, key, refused) => {
    const text = change(encodeSchedule(makeSchedule(KEY, fields())));
    expect(parseScheduleMessage(text, key)).toMatchObject({ refused });
  });

  it.each([
    ['an unknown zone', { zone: 'Mars/Olympus_Mons' }, /unknown time zone/],
    ['a bad cron expression', { cron: '99 * * * *' }, /minute/],
    ['an unknown action', { action: 'explode' as 'wake' }, /action must be one of/],
    ['a bad catch-up rule', { catchUp: 'sometimes' }, /catch-up rule/],
  ])('signed but refused as malformed, with the reason: %s', (_, over, reason) => {
    // Made past the maker's checks, as another program might.
    const good = makeSchedule(KEY, fields());
    expect(() => makeSchedule(KEY, fields(over))).toThrow(reason);
    // The bad value is put in after signing, then the old signature is dropped and a new one made
    // over the changed fields. With the old one kept, the message would have two faults and the
    // test could not tell which was found.
    const forged = { ...good, ...over };
    const { sig: _sig, v: _v, ...body } = forged;
    const resigned = makeScheduleUnchecked(body);
    expect(parseScheduleMessage(JSON.stringify(resigned), KEY)).toMatchObject({
      refused: 'malformed',
      reason: expect.stringMatching(reason),
    });
  });

  it('a run log keeps the latest runs and stays under the message bound', () => {
    const long = 'Exception: '.padEnd(600, 'x');
    // Forty errors of 600 characters come to 24,000, far over the 4096 allowed, so makeRunLog has
    // to shorten what it is given.
    const runs: Run[] = Array.from({ length: 40 }, (_, i) => ({
      due: i,
      at: i,
      relay: 'pi',
      outcome: 'failed',
      error: long,
      confirm: null,
    }));
    const log = makeRunLog(KEY, { site: 'home', id: ID, runs });
    expect(log.runs.length).toBeLessThanOrEqual(RUNS_KEPT);
    // Runs are given oldest first, and what is dropped comes from the old end: the last run, due
    // at 39, must stay.
    expect(log.runs[log.runs.length - 1].due).toBe(39);
    expect(encodeSchedule(log).length).toBeLessThanOrEqual(4096);
    // Reading back equal shows that the signature was made over the shortened log, not over the
    // runs passed in.
    expect(parseRunLog(encodeSchedule(log), KEY)).toEqual(log);
  });

  it('topics of a site', () => {
    expect(scheduleTopics.schedule('home', ID)).toBe(`lumora-wol/v1/home/schedules/${ID}`);
    expect(parseScheduleTopic(scheduleTopics.runs('home', ID))).toEqual({
      site: 'home',
      kind: 'runs',
      id: ID,
    });
    // The id must have the right form, not just the right place in the topic, so "x" gives null.
    // So does another kind of topic of the same site.
    expect(parseScheduleTopic('lumora-wol/v1/home/schedules/x')).toBeNull();
    expect(parseScheduleTopic('lumora-wol/v1/home/wake')).toBeNull();
    expect(cronProblem('30 7 * * 1-5')).toBeNull();
  });
});

/** Signs what the maker would refuse, as another program might: node's HMAC, the same form. */
function makeScheduleUnchecked(body: Omit<Schedule, 'v' | 'sig'>): Schedule {
  // Values are signed by position in an array, so the order of the properties in body does not
  // matter, but the order here does: swapping two entries gives another signature.
  const canonical = JSON.stringify([
    'lumora-wol/1',
    'schedule',
    body.site,
    body.id,
    body.rev,
    body.created,
    body.name,
    body.mac,
    body.ip,
    body.port,
    body.action,
    body.cron,
    body.zone,
    body.catchUp,
  ]);
  // The digest is lower-case hex, the form that the "no signature" row above matches when it
  // empties the field.
  const sig = createHmac('sha256', Buffer.from(KEY)).update(canonical).digest('hex');
  return { v: 1, ...body, sig };
}
