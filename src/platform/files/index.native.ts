import * as DocumentPicker from 'expo-document-picker';
import {
  cacheDirectory,
  deleteAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import { MAX_PICKED_FILE, TOO_BIG, type Files } from './types';

// The share sheet takes a file, so the text is written to the app's cache first; the picker copies
// the chosen document into the cache, where it can be read. (The string functions of the file
// system are all this needs, and their types hold on both platforms.)
export const files = {
  async save(name, text, mimeType) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available here');
    if (cacheDirectory === null) throw new Error('No place to write the file');
    const uri = `${cacheDirectory}${encodeURIComponent(name)}`;
    await writeAsStringAsync(uri, text);
    try {
      await Sharing.shareAsync(uri, {
        mimeType,
        dialogTitle: name,
        UTI: mimeType === 'text/csv' ? 'public.comma-separated-values-text' : 'public.json',
      });
    } finally {
      // The sheet has handed the file on by now; what may hold secrets does not stay behind.
      await deleteAsync(uri, { idempotent: true }).catch(() => {});
    }
  },
  async pick() {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/json', 'text/csv', 'text/comma-separated-values', 'text/plain', '*/*'],
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    try {
      if ((asset.size ?? 0) > MAX_PICKED_FILE) throw new Error(TOO_BIG);
      return { name: asset.name, text: await readAsStringAsync(asset.uri) };
    } finally {
      await deleteAsync(asset.uri, { idempotent: true }).catch(() => {});
    }
  },
} satisfies Files;
