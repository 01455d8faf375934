// The settings getters are read on every position and heading update: they must cost next to
// nothing beside a plain read of the preferences' in-memory copy.

import { AppLogger } from '../src/common/logger';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { AppSettingsService } from '../src/services/settings';
import { measure, printComparison } from './lib';

export async function benchSettings(): Promise<void> {
  console.log('\n# Settings getters (all six per call)');
  // Only three of the six settings are stored, so the other getters take their fallback path too.
  // There is no search_distance here, which sends the plain reads on to address_search_radius and
  // its 300.
  const values = { search_angle: 25, address_search_radius: 300, use_screen_reader: true };
  const prefs = new MemoryPreferences(values);
  const settings = new AppSettingsService(() => Promise.resolve(prefs), new AppLogger({ enabled: false }));
  // The preferences arrive through a promise while the getters are read synchronously, so
  // initialisation has to finish before the timed calls start.
  await settings.init();
  const raw = new Map<string, unknown>(Object.entries(values));
  const measured = measure(
    'AppSettingsService getters',
    () =>
      settings.searchAngle +
      settings.searchDistance +
      Number(settings.useScreenReader) +
      Number(settings.useDarkTheme) +
      Number(settings.keepSearchInBackgroundOnScreenOff) +
      settings.speechRecognitionLocaleId.length,
    { batch: 100 },
  );
  // The baseline repeats the lookups with their fallbacks written out, and sums them so that each
  // one is used: 25 + 300 + 1 + 1 + 1 + 0 = 328, with the booleans counted as 0 or 1 and the
  // absent locale as length 0.
  const reference = measure(
    'plain map reads',
    () =>
      ((raw.get('search_angle') as number | undefined) ?? 10) +
      ((raw.get('search_distance') as number | undefined) ??
        (raw.get('address_search_radius') as number | undefined) ??
        200) +
      Number((raw.get('use_screen_reader') as boolean | undefined) ?? false) +
      Number((raw.get('use_dark_theme') as boolean | undefined) ?? true) +
      Number((raw.get('keep_search_in_background_on_screen_off') as boolean | undefined) ?? true) +
      ((raw.get('speech_recognition_locale_id') as string | undefined) ?? '').length,
    { batch: 100 },
  );
  printComparison(measured, reference);
}
