// Finding devices in a long list: what the search field matches. The list keeps its order and
// every device its position; the search only says which positions are shown.
import type { AppDataItem } from '../data/data';

/** The digits of a MAC address typed in any of its forms ("00:11", "00-11", "0011"). */
const hexDigits = (text: string) => text.toLowerCase().replace(/[^0-9a-f]/g, '');

/** Text that reads as part of a MAC address: hex digits and separators only, two digits or more. */
const looksLikeMac = (text: string) =>
  /^[0-9a-f:.\-\s]+$/i.test(text) && hexDigits(text).length >= 2;

/** Whether a device matches what was typed: its name, address, MAC or note holds it. */
export function matches(item: AppDataItem, query: string): boolean {
  const q = query.trim().toLocaleLowerCase();
  if (q === '') return true;
  const fields = [item.name, item.ip, item.mac, item.note];
  if (fields.some((f) => f !== null && f.toLocaleLowerCase().includes(q))) return true;
  return looksLikeMac(q) && item.mac !== null && hexDigits(item.mac).includes(hexDigits(q));
}

/** The positions of the devices that match, in list order; null when nothing is searched for. */
export function shownPositions(items: readonly AppDataItem[], query: string): number[] | null {
  if (query.trim() === '') return null;
  const shown: number[] = [];
  items.forEach((item, i) => {
    if (matches(item, query)) shown.push(i);
  });
  return shown;
}
