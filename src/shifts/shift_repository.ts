import { platform } from '../platform';
import { ShiftData } from './shift';

/** What the store holds for one terminal. */
export type StoredShifts =
  | { readonly kind: 'none' }
  | { readonly kind: 'data'; readonly data: ShiftData }
  /** Text is there but is not a readable set; it is kept so nothing is lost. */
  | { readonly kind: 'unreadable'; readonly text: string };

export interface ShiftRepository {
  load(deviceId: string): Promise<ShiftData | null>;
  save(deviceId: string, data: ShiftData): Promise<void>;
}

export const shiftsKey = (deviceId: string): string => `shifts_v1_${deviceId}`;
export const unreadableShiftsKey = (deviceId: string): string => `shifts_v1_${deviceId}_unreadable`;

export function decodeShiftData(text: string): ShiftData {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('The stored shifts are not an object.');
  return ShiftData.fromJson(json as Record<string, unknown>);
}

/** Keeps each terminal's set in the preferences, as JSON. Holds no state. */
export class LocalShiftRepository implements ShiftRepository {
  /** A failure of the store itself is passed on; content that cannot be read is reported, never thrown. */
  async read(deviceId: string): Promise<StoredShifts> {
    const text = await platform().preferences.getString(shiftsKey(deviceId));
    if (text === null || text === '') return { kind: 'none' };
    try {
      return { kind: 'data', data: decodeShiftData(text) };
    } catch {
      return { kind: 'unreadable', text };
    }
  }

  /** The stored set, or null when there is none or it cannot be read. */
  async load(deviceId: string): Promise<ShiftData | null> {
    const stored = await this.read(deviceId);
    return stored.kind === 'data' ? stored.data : null;
  }

  async save(deviceId: string, data: ShiftData): Promise<void> {
    await platform().preferences.setString(shiftsKey(deviceId), JSON.stringify(data.toJson()));
  }

  /** Puts a stored text that could not be read aside, before anything is written over it. */
  async keepUnreadable(deviceId: string, text: string): Promise<void> {
    await platform().preferences.setString(unreadableShiftsKey(deviceId), text);
  }
}
