// Export and import against the stores: the list (where it lives), the relay routes and, only
// when asked, the secrets. An import is planned on the list as it was read and written only while
// that list is still the stored one, in one write: nothing is half-imported.
import type { AppData } from './data';
import { SelectedAppDataItem, type AppDataItem } from './item';
import { APPDATA_KEY } from './keys';
import { decodeItems, encodeItems } from './stored_list';
import {
  applyPlan,
  applyRoutes,
  exportText,
  planImport,
  TransferError,
  type ImportPlan,
  type TransferFile,
  type TransferSecrets,
} from './transfer';
import { services } from '../platform/services';
import type { Preferences, VersionedText } from '../platform/preferences/types';
import { loadRelaySettings, RelayAssignments, secretNames, setSiteKey } from '../relay/settings';

/** The export file of the list `store` shows, with the secrets only when `withSecrets`. */
export async function exportDevices(store: AppData, withSecrets: boolean): Promise<string> {
  const { preferences, secrets } = services();
  const prefs = await preferences();
  const routes = await RelayAssignments.load(prefs);
  let kept: TransferSecrets | null = null;
  if (withSecrets) {
    const { sites } = await loadRelaySettings(prefs);
    const siteKeys: Record<string, string> = {};
    for (const site of sites) {
      const key = await secrets.get(secretNames.siteKey(site));
      if (key !== null) siteKeys[site] = key;
    }
    kept = { brokerPassword: await secrets.get(secretNames.password), siteKeys };
  }
  return exportText({ devices: store.items, routes, secrets: kept });
}

/** An import planned on the list as read, ready to be carried out while that list holds. */
export interface PreparedImport {
  plan: ImportPlan;
  /** The list the plan was made on. */
  base: readonly AppDataItem[];
  /** Its stored revision; null where the native side keeps the list. */
  revision: string | null;
}

/** A view of the stored list with revisions, also over a store that keeps none. */
function listView(prefs: Preferences): VersionedText {
  const view = prefs.versioned?.(APPDATA_KEY);
  if (view) return view;
  const revisionOf = (text: string | null) => (text === null ? '-' : `=${text}`);
  return {
    async read() {
      const text = await prefs.getString(APPDATA_KEY);
      return { text, revision: revisionOf(text) };
    },
    async write(text, revision) {
      if (revisionOf(await prefs.getString(APPDATA_KEY)) !== revision) return null;
      await prefs.setString(APPDATA_KEY, text);
      return revisionOf(text);
    },
  };
}

const nativeList = () => services().os === 'ios';

/** Plans the import of `file` on the list as stored now. */
export async function prepareImport(store: AppData, file: TransferFile): Promise<PreparedImport> {
  const prefs = await services().preferences();
  const routes = await RelayAssignments.load(prefs);
  if (nativeList()) {
    await store.loadItems();
    return { plan: planImport(store.items, routes, file), base: store.items, revision: null };
  }
  const read = await listView(prefs).read();
  const base = read.text === null ? [] : decodeItems(read.text);
  return { plan: planImport(base, routes, file), base, revision: read.revision };
}

export const CHANGED_MEANWHILE =
  'The device list was changed meanwhile; nothing was imported. Look at the new plan and import again.';

/**
 * Writes the planned list in one go (while the list is still the one planned on), then the routes,
 * then the secrets when `withSecrets`; the store then shows what is stored.
 */
export async function carryOutImport(
  store: AppData,
  prepared: PreparedImport,
  withSecrets: boolean,
): Promise<void> {
  const { plan, base, revision } = prepared;
  const prefs = await services().preferences();
  const next = applyPlan(base, plan);
  if (nativeList()) await importNative(store, prepared);
  else if (revision !== null && encodeItems(next) !== encodeItems(base)) {
    const written = await listView(prefs).write(encodeItems(next), revision);
    if (written === null) throw new TransferError(CHANGED_MEANWHILE);
  }
  try {
    if (plan.routes.some((r) => r.action !== 'leave')) {
      const routes = await RelayAssignments.load(prefs);
      await applyRoutes(routes, plan).save(prefs);
    }
    if (withSecrets && plan.secrets) await importSecrets(plan.secrets);
  } catch (e) {
    throw new PartlyImportedError(
      `The devices were imported, but not the relay routes and keys: ${(e as Error).message}`,
    );
  } finally {
    await store.loadItems();
  }
}

/** The list was written, what goes beside it was not: never told as "nothing was imported". */
export class PartlyImportedError extends Error {
  override name = 'PartlyImportedError';
}

/**
 * The native side takes one change at a time: the list is checked against the plan's first, then
 * changes are made in place and additions follow at the top, last first, so they read in order.
 */
async function importNative(store: AppData, { plan, base }: PreparedImport): Promise<void> {
  await store.loadItems();
  if (encodeItems(store.items) !== encodeItems(base)) throw new TransferError(CHANGED_MEANWHILE);
  for (const l of plan.lines)
    if (l.action === 'change' && l.at !== null)
      await store.channel.updateAppData(new SelectedAppDataItem(l.device, l.at));
  const added = plan.lines.filter((l) => l.action === 'add');
  for (const l of added.reverse()) await store.channel.addAppData(l.device);
}

async function importSecrets(s: TransferSecrets): Promise<void> {
  const { secrets } = services();
  if (s.brokerPassword !== null) await secrets.set(secretNames.password, s.brokerPassword);
  for (const [site, key] of Object.entries(s.siteKeys)) await setSiteKey(secrets, site, key);
}
