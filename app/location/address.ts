import type { Position } from '../platform/types';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { apiGet } from '../shell/request';
import { item } from '../shell/store';

/**
 * The address of a position: a per-position, per-language cache in the local store, then the
 * server's `getAddress.php`, then the map service's reverse geocoder. Every resolved address
 * goes into `userAddress` and the address history.
 */

const HISTORY_KEY = 'QZ.addressHistory';
/** The history holds fewer than this many entries. */
const HISTORY_LIMIT = 30;

/** A coordinate of a position as a number (positions set by scripts may carry texts). */
export function coord(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * A number written with exactly `digits` decimals, rounded halves away from zero on its decimal
 * writing (so 1.00005 gives 1.0001 although its binary value lies a hair below the half).
 */
export function roundedText(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  let text = String(Math.abs(value));
  if (/e/i.test(text)) text = Math.abs(value).toFixed(20);
  const [whole = '0', fraction = ''] = text.split('.');
  const padded = fraction.padEnd(digits + 1, '0');
  const kept = whole + padded.slice(0, digits);
  let digitsOut = kept;
  if (Number(padded[digits]) >= 5) {
    // Add one to the last kept digit, carrying through nines.
    const chars = kept.split('');
    let i = chars.length - 1;
    for (; i >= 0; i--) {
      if (chars[i] === '9') chars[i] = '0';
      else {
        chars[i] = String(Number(chars[i]) + 1);
        break;
      }
    }
    digitsOut = (i < 0 ? '1' : '') + chars.join('');
  }
  const intPart = digitsOut.slice(0, digitsOut.length - digits) || '0';
  const decPart = digitsOut.slice(digitsOut.length - digits);
  const out = digits > 0 ? `${intPart}.${decPart}` : intPart;
  const isZero = /^[0.]*$/.test(out);
  return value < 0 && !isZero ? `-${out}` : out;
}

/** The cache key of a position: latitude and longitude with 4 decimals and the language. */
export function getPositionCordsStr(pos: Position): string {
  const lat = roundedText(coord(pos.coords.latitude), 4);
  const lng = roundedText(coord(pos.coords.longitude), 4);
  return `${lat}-${lng}-${ctx.state.currentLang ?? ''}`;
}

/** A fresh position holding only the two coordinates. */
function copyPosition(pos: Position): Position {
  return { coords: { latitude: pos.coords.latitude, longitude: pos.coords.longitude } };
}

/**
 * Adds an address to the history unless an entry already carries it (that entry keeps its
 * place); the oldest entry goes once there are 30. The whole list is stored either way.
 */
export function addAddressHistory(address: string, pos: Position): void {
  const list = ctx.state.addressHistory;
  const known = list.some((entry) => Object.prototype.hasOwnProperty.call(entry, address));
  if (!known) {
    const entry: Record<string, Position> = {};
    Object.defineProperty(entry, address, {
      value: copyPosition(pos),
      writable: true,
      enumerable: true,
      configurable: true,
    });
    list.push(entry);
    if (list.length >= HISTORY_LIMIT) list.shift();
  }
  item(HISTORY_KEY, JSON.stringify(list));
}

/**
 * Shows the address in the location line and the time of day, where a screen carries them,
 * and records the address in the history.
 */
export function generateAddressHtml(address: string, pos: Position): void {
  const line = document.querySelector('#location b');
  if (line) line.textContent = address;
  const time = document.getElementById('time');
  if (time) time.textContent = ctx.platform.formatTime(new Date());
  addAddressHistory(address, pos);
}

/** Takes a resolved address in: current address, cache entry, display and history. */
function useAddress(address: string, pos: Position): void {
  ctx.state.userAddress = address;
  item(getPositionCordsStr(pos), address);
  generateAddressHtml(address, pos);
}

/**
 * The geocoder's formatted address made ready for the app: the first house-number range keeps
 * its second number, and the last comma-separated piece (the country) is dropped.
 */
export function trimGeocodedAddress(formatted: string): string {
  const single = formatted.replace(/(\d+)-(\d+)/, '$2');
  return single.split(',').slice(0, -1).join(',');
}

/**
 * Reverse-geocodes the position with the map service; the address is cached, shown, recorded
 * and sent to the server so that it can answer for this position next time. Any failure of the
 * geocoder changes nothing.
 */
export async function getAddressFromGoogle(pos: Position): Promise<void> {
  const maps = ctx.platform.maps;
  if (!maps) return;
  const lat = coord(pos.coords.latitude);
  const lng = coord(pos.coords.longitude);
  const lang = ctx.state.currentLang ?? '';
  let formatted: string;
  try {
    const results = await maps.geocode({ lat, lng }, lang);
    const first = results[0];
    if (!first || typeof first.formatted_address !== 'string') return;
    formatted = first.formatted_address;
  } catch {
    return;
  }
  const address = trimGeocodedAddress(formatted);
  useAddress(address, pos);
  apiGet('saveAddress.php', [
    ['lat', lat],
    ['lng', lng],
    ['address', address],
    ['lang', lang],
  ]).catch(() => undefined);
}

/**
 * Resolves the address of a position into `userAddress`: from the cache at once when it holds
 * one, otherwise later from the server or the geocoder. A failed lookup changes nothing.
 */
export async function setAddress(pos: Position): Promise<void> {
  const cached = item(getPositionCordsStr(pos));
  if (cached) {
    ctx.state.userAddress = cached;
    generateAddressHtml(cached, pos);
    return;
  }
  let reply: string;
  try {
    reply = await apiGet('getAddress.php', [
      ['lng', coord(pos.coords.longitude)],
      ['lat', coord(pos.coords.latitude)],
      ['lang', ctx.state.currentLang ?? ''],
    ]);
  } catch {
    return;
  }
  const address = reply.trim();
  if (address !== '') useAddress(address, pos);
  else await getAddressFromGoogle(pos);
}

const operations = {
  setAddress,
  getAddressFromGoogle,
  getPositionCordsStr,
  generateAddressHtml,
  addAddressHistory,
};
registerOperations(operations);
type AddressOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends AddressOperations {}
}
