// The stored device list (by revision) and the other preferences, in the host's preference file.
import { APPDATA_KEY } from '../../src/data/keys';
import { decodeItems } from '../../src/data/stored_list';
import type { FilePreferences } from '../../src/platform/preferences/node';
import { UnreadablePreferencesError } from '../../src/platform/preferences/types';
import { routes, type HostEvents } from '../../src/platform/web/contract';
import { field, isString } from '../http/body';
import { HttpError, messageOf, storeFailure } from '../http/errors';
import { entry } from './table';

type ListNews = HostEvents['devices'];

/**
 * The stored list's revision as the event streams tell it: read once per change, however many
 * streams open meanwhile (a read of a big list is tens of megabytes of memory while it lasts).
 */
export class ListRevision {
  private current: Promise<ListNews> | null = null;
  constructor(private readonly prefs: FilePreferences) {}

  now(): Promise<ListNews> {
    if (this.current) return this.current;
    const reading: Promise<ListNews> = this.prefs.readVersioned(APPDATA_KEY).then(
      ({ revision }) => ({ revision }),
      (e: unknown): ListNews => {
        // Only a file whose content is bad is a property of the list; the host's own trouble
        // (no memory, no file handles) is said as such and read again next time.
        if (e instanceof UnreadablePreferencesError) return { revision: null, unreadable: true };
        if (this.current === reading) this.current = null;
        return { revision: null, error: messageOf(e) };
      },
    );
    this.current = reading;
    return reading;
  }

  /** The list changed: to `revision` when this host wrote it, else to be read again. */
  changed(revision?: string): void {
    this.current = revision === undefined ? null : Promise.resolve({ revision });
  }
}

/** Why the apps would refuse `text` as the stored list, or null when they read it. */
export function listProblem(text: string): string | null {
  let items;
  try {
    items = decodeItems(text);
  } catch (e) {
    return messageOf(e);
  }
  // A time the apps read as infinite could not be written again, so every later change would fail.
  const bad = items.findIndex((d) => d.time !== null && !Number.isFinite(d.time));
  return bad < 0 ? null : `Device ${bad + 1}: "time" must be a finite number`;
}

export function storeRoutes(prefs: FilePreferences, list: ListRevision) {
  const prefKey = (params: Record<string, string>) => {
    if (params.key === APPDATA_KEY)
      throw new HttpError(400, `The device list is read and written through /api/devices only`);
    return params.key;
  };
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw storeFailure(e);
    }
  };
  return [
    entry(routes.devicesGet, () => guarded(() => prefs.readVersioned(APPDATA_KEY)), true),
    entry(routes.devicesPut, async ({ body }) => {
      const text = field(body, 'text', isString, 'the JSON text of a list');
      const problem = listProblem(text);
      if (problem !== null)
        throw new HttpError(
          400,
          `"text" must be the JSON text of a list the apps can read: ${problem}`,
        );
      const revision = field(body, 'revision', isString, 'a revision');
      const result = await guarded(() => prefs.compareAndSet(APPDATA_KEY, text, revision));
      if (!result.ok)
        throw new HttpError(409, 'The device list was changed elsewhere', {
          text: result.text,
          revision: result.revision,
        });
      list.changed(result.revision);
      return { revision: result.revision };
    }),
    entry(routes.prefGet, ({ params }) =>
      guarded(async () => ({ value: await prefs.getString(prefKey(params)) })),
    ),
    entry(routes.prefPut, async ({ params, body }) => {
      const key = prefKey(params);
      // Other keys may hold a whole list too (the copy kept of an unreadable one).
      const value = field(body, 'value', isString, 'a text');
      await guarded(() => prefs.setString(key, value));
      return {};
    }),
    entry(routes.prefDelete, async ({ params }) => {
      await guarded(() => prefs.remove(prefKey(params)));
      return {};
    }),
  ];
}
