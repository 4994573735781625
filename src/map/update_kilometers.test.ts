import { describe, expect, it } from 'vitest';
import { AppException } from '../data/failure';
import type { PreferencesPort } from '../platform/preferences/preferences';
import { _updateKilometers, KM_PREFERENCE_KEY } from './update_kilometers';

function fakes(server: () => Promise<number>) {
  const events: string[] = [];
  const stored = new Map<string, string>();
  const preferences: PreferencesPort = {
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => {
      events.push(`set ${key}=${value}`);
      stored.set(key, value);
    },
    remove: async (key) => {
      stored.delete(key);
    },
  };
  const actualizaKm = async (userId: number, optionId: number) => {
    // The preference must already hold the new option when the server is asked.
    events.push(`server ${userId},${optionId} seeing ${stored.get(KM_PREFERENCE_KEY)}`);
    return server();
  };
  return { events, stored, deps: { preferences, actualizaKm } };
}

describe('_updateKilometers', () => {
  it.each([
    ['accepted', async () => 1, 1],
    ['refused', async () => 0, 0],
  ])('writes the preference before asking the server (%s)', async (_label, server, flag) => {
    const { events, stored, deps } = fakes(server);
    await expect(_updateKilometers(7, 4, deps)).resolves.toBe(flag);
    expect(events).toEqual([`set ${KM_PREFERENCE_KEY}=4`, 'server 7,4 seeing 4']);
    expect(stored.get(KM_PREFERENCE_KEY)).toBe('4');
  });

  it('keeps the new preference when the server call fails', async () => {
    const { stored, deps } = fakes(async () => {
      throw new AppException('Failed to load kilometers');
    });
    await expect(_updateKilometers(7, 5, deps)).rejects.toThrow('Failed to load kilometers');
    expect(stored.get(KM_PREFERENCE_KEY)).toBe('5');
  });
});
