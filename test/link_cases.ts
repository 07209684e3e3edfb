// The wake links both the app and `lumora-wol link` must carry out alike, run against each.

/** The devices of the link cases, in list order; the second is inactive. */
export const LINK_DEVICES = ['mypc', 'mypc', 'MyPC'] as const;

/** A link, how many wake-ups each device of LINK_DEVICES gets, and the URLs opened. */
export const LINK_CASES: [link: string, woken: number[], opened: string[]][] = [
  ['S://boot', [1, 0, 1], []],
  ['S://boot/vnc://10.0.0.5/desk', [1, 0, 1], ['vnc://10.0.0.5/desk']],
  ['S://mypc', [1, 0, 0], []],
  ['S://MyPC', [1, 0, 0], []],
  ['S://%6Dypc', [1, 0, 0], []],
  ['S://nosuchdevice/vnc://10.0.0.5', [0, 0, 0], ['vnc://10.0.0.5']],
  ['S:///vnc://10.0.0.5', [0, 0, 0], ['vnc://10.0.0.5']],
  // The carried URL is opened as written: its own query and fragment stay, no "/" is lost.
  ['S://boot/vnc://10.0.0.5/desk?x=1', [1, 0, 1], ['vnc://10.0.0.5/desk?x=1']],
  [
    'S://boot/https://example.invalid/page?id=7#top',
    [1, 0, 1],
    ['https://example.invalid/page?id=7#top'],
  ],
  ['S:vnc://10.0.0.5', [0, 0, 0], ['vnc://10.0.0.5']],
  ['S://boot?x=1', [1, 0, 1], []],
  [
    `S://boot/https://example.invalid/${'a'.repeat(4000)}`,
    [1, 0, 1],
    [`https://example.invalid/${'a'.repeat(4000)}`],
  ],
];

/** A link and the name of the device it reaches, placed second after a device named "other". */
export const NAME_CASES: [link: string, name: string][] = [
  ['S://My%20PC', 'My PC'],
  ['S://my pc', 'My PC'],
  ['S://%E3%83%91%E3%82%BD%E3%82%B3%E3%83%B3', 'パソコン'],
  ['S://パソコン', 'パソコン'],
  ['S://DESK', 'Desk'],
  ['S://100%25', '100%'],
];
