/*
 * Exercises the desktop host's text lookup and its choice of language. Each createHostTexts call
 * gives an object with its own language choice, fed by a systemLocale function that the test
 * supplies, so no result depends on the machine's locale. The tests go from filling placeholders,
 * through the real catalogs, to how a choice and the system locale together decide the language.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createHostTexts, languageOfLocale, normalizeLanguageChoice } from '../../desktop/i18n.js';

test('lookup fills placeholders, keeps unknown ones and falls back to English, then to the key', () => {
  // "only.english" is left out of vi on purpose, to reach the fallback to English.
  const catalogs = {
    en: { 'status.connected': 'Connected to {name}', 'a.twice': '{x} and {x}, {y}', 'only.english': 'English only' },
    vi: { 'status.connected': 'Đã kết nối với {name}', 'a.twice': '{x} và {x}, {y}' },
  };
  const texts = createHostTexts({ catalogs, systemLocale: () => 'en-US' });
  // Filling is a single pass: with x "{y}" and y "Y", the inserted "{y}" stays as it is and only
  // the catalog's own {y} becomes "Y". "constructor" and "__proto__" exist on every plain object
  // by inheritance, so they come back as keys only if the lookup ignores inherited members.
  const cases: Array<[string, Record<string, string | number> | undefined, string]> = [
    ['status.connected', { name: 'Pixel' }, 'Connected to Pixel'],
    ['status.connected', undefined, 'Connected to {name}'],
    ['status.connected', {}, 'Connected to {name}'],
    ['status.connected', { other: 'ignored' }, 'Connected to {name}'],
    ['a.twice', { x: 7 }, '7 and 7, {y}'],
    ['a.twice', { x: '{y}', y: 'Y' }, '{y} and {y}, Y'],
    ['no.such.key', { name: 'Pixel' }, 'no.such.key'],
    ['constructor', undefined, 'constructor'],
    ['__proto__', undefined, '__proto__'],
  ];
  for (const [key, params, expected] of cases) assert.equal(texts.t(key, params), expected, `${key} ${JSON.stringify(params)}`);

  texts.setLanguageChoice('vi');
  assert.equal(texts.t('status.connected', { name: 'Pixel' }), 'Đã kết nối với Pixel');
  assert.equal(texts.t('only.english'), 'English only');
  assert.equal(texts.t('no.such.key'), 'no.such.key');
  // Placeholder names are looked up as own parameters only.
  assert.equal(createHostTexts({ catalogs: { en: { 'k.k': '{toString}' }, vi: {} } }).t('k.k', {}), '{toString}');
});

test('the real catalogs serve the host dialogs in both languages', () => {
  // Without a catalogs option the lookup uses the program's own texts.
  const texts = createHostTexts({ systemLocale: () => 'en-GB' });
  assert.equal(texts.t('save.title'), 'Save from Vimlora');
  texts.setLanguageChoice('vi');
  assert.equal(texts.t('save.title'), 'Lưu từ Vimlora');
  assert.equal(texts.t('main.openFailed'), 'Không thể mở Vimlora');
});

test('"auto" follows the system locale at every call; "en" and "vi" are taken as they are', () => {
  const locales: Array<[string | undefined, 'en' | 'vi']> = [
    ['vi-VN', 'vi'], ['VI', 'vi'], ['vi', 'vi'], ['vi_VN.UTF-8', 'vi'], ['Vi-vn', 'vi'],
    ['en-GB', 'en'], ['fr-FR', 'en'], ['', 'en'], [undefined, 'en'], ['C', 'en'],
  ];
  for (const [locale, language] of locales) {
    assert.equal(languageOfLocale(locale), language, String(locale));
    // No choice was set on this new object, so the result also shows that it starts out as "auto".
    assert.equal(createHostTexts({ systemLocale: () => locale }).currentLanguage(), language, String(locale));
  }

  // The callback reads this variable anew at each call, so assigning to it plays a system language
  // change while the object lives on.
  let system = 'en-US';
  const texts = createHostTexts({ systemLocale: () => system });
  assert.equal(texts.currentLanguage(), 'en');
  system = 'vi-VN';
  assert.equal(texts.currentLanguage(), 'vi', 'a change of the system language shows at the next lookup');
  assert.equal(texts.t('main.openFailed'), 'Không thể mở Vimlora');
  texts.setLanguageChoice('en');
  assert.equal(texts.currentLanguage(), 'en');
  assert.equal(texts.languageChoice(), 'en');

  // A locale lookup that throws counts as an unknown locale and gives English.
  const broken = createHostTexts({ systemLocale: () => { throw new Error('no locale'); } });
  assert.equal(broken.currentLanguage(), 'en');
});

test('a choice other than "auto", "en" or "vi" counts as "auto"', () => {
  const texts = createHostTexts({ systemLocale: () => 'vi-VN' });
  for (const choice of ['42', 42, 'EN', 'vi-VN', null, undefined, {}, '']) {
    // Setting "en" first proves that a bad choice resets to "auto" and does not leave the earlier
    // choice in place. With a Vietnamese system the two outcomes differ: "vi" against "en".
    texts.setLanguageChoice('en');
    texts.setLanguageChoice(choice);
    assert.equal(texts.languageChoice(), 'auto', String(choice));
    assert.equal(texts.currentLanguage(), 'vi');
    assert.equal(normalizeLanguageChoice(choice), 'auto');
  }
  assert.equal(normalizeLanguageChoice('vi'), 'vi');
  assert.equal(normalizeLanguageChoice('auto'), 'auto');
});
