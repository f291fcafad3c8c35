import { describe, expect, it } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { preferencesStore } from '../src/offline/kept_store';

describe("the phone's store of kept copies", () => {
  it("lists and removes its own records only, never the app's settings beside them", async () => {
    await Preferences.set({ key: 'app_lang', value: 'fr' });
    await Preferences.set({ key: 'saved_calcs_v1', value: '[]' });
    await preferencesStore.set('session', '{"account":7}');
    await preferencesStore.set('a7/r//favorites', '{"items":[]}');
    expect((await preferencesStore.keys()).sort()).toEqual(['a7/r//favorites', 'session']);
    expect(await preferencesStore.get('session')).toBe('{"account":7}');

    await preferencesStore.remove(await preferencesStore.keys());
    expect(await preferencesStore.keys()).toEqual([]);
    expect(await preferencesStore.get('session')).toBeNull();
    expect([(await Preferences.get({ key: 'app_lang' })).value, (await Preferences.get({ key: 'saved_calcs_v1' })).value]).toEqual(['fr', '[]']);
  });
});
