/*
 * Holds the English and Vietnamese text catalogs against each other and against fixed rules. The
 * catalogs are read as flat maps from dotted key to text, and nothing here changes them. Offending
 * keys are mostly collected into a list and compared with an empty one, so one failure names them
 * together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import en from '../../shared/locales/en.js';
import vi from '../../shared/locales/vi.js';

const catalogs: Record<string, Record<string, string>> = { en, vi };

/**
 * Duplicates are dropped and the names sorted, so a translation may reorder or repeat them.
 * 'Output: {width} × {height} · {fps} fps' gives fps, height, width.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]))].sort();
}

test('both catalogs hold exactly the same keys', () => {
  const enKeys = Object.keys(en).sort();
  const viKeys = Object.keys(vi).sort();
  assert.deepEqual(viKeys.filter((key) => !Object.hasOwn(en, key)), [], 'keys only in vi');
  assert.deepEqual(enKeys.filter((key) => !Object.hasOwn(vi, key)), [], 'keys only in en');
});

test('every key has the same placeholder names in both catalogs', () => {
  // Only the English keys are walked. One that vi lacks would throw inside placeholders rather
  // than be listed; the key comparison above is what names it.
  const differing = Object.keys(en)
    .filter((key) => placeholders(en[key as keyof typeof en]).join() !== placeholders(vi[key as keyof typeof vi]).join())
    .map((key) => `${key}: en {${placeholders(en[key as keyof typeof en])}} vi {${placeholders(vi[key as keyof typeof vi])}}`);
  assert.deepEqual(differing, []);
});

test('keys are dotted names and texts are plain, non-empty text', () => {
  for (const [language, catalog] of Object.entries(catalogs)) {
    for (const [key, text] of Object.entries(catalog)) {
      // At least one dot is required, and only the first part must start with a lowercase letter,
      // so 'quality.2160' passes.
      assert.match(key, /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9]+)+$/, `${language} key ${key}`);
      assert.equal(typeof text, 'string');
      assert.ok(text.trim().length > 0, `${language} ${key} is empty`);
      // A letter must directly follow "<" or "</", so a text such as "a < b" passes.
      assert.doesNotMatch(text, /<\/?[a-z][^>]*>|&[a-z]+;/i, `${language} ${key} holds markup`);
      // Braces only as placeholders, so no half-written "{name" slips through.
      assert.equal(text.replace(/\{\w+\}/g, '').search(/[{}]/), -1, `${language} ${key} has a stray brace`);
    }
  }
});

test('the texts quoted for the telling keys are used exactly', () => {
  const quoted: Record<string, string> = {
    'status.connected': 'Connected to {name}',
    'metric.delayDetail': 'Time from the phone camera to this screen: phone and Wi-Fi {network} ms, this PC {pc} ms (receive buffer {buffer} ms)',
    'vc.failed.install': "Couldn't install the virtual camera{code}.",
    'vc.code': ' (code {code})',
    'output.summary': 'Output: {width} × {height} · {fps} fps',
    'usb.waiting': 'Plug in a USB data cable. Android: turn on USB debugging. iPhone: open Vimlora (the PC needs Apple Devices from the Microsoft Store).',
    'main.portInUse': "Port {port}, which Vimlora needs, is in use by another program or another Vimlora window. Close it and open Vimlora again, or start Vimlora with VIMLORA_PORT set to a free port (0 lets the system choose free ports).",
  };
  for (const [key, text] of Object.entries(quoted)) assert.equal(en[key as keyof typeof en], text, key);
  // 'vc.failed.install' has no space before {code}, so the inserted text must bring its own:
  // "camera" plus " (code 5)".
  assert.equal(vi['vc.code'].startsWith(' '), true, 'the inner code text keeps its leading space');
});

test('the Vietnamese catalog is a translation, not a copy of the English one', () => {
  // Texts that are names, units or symbols read the same in both languages.
  const sameInBoth = new Set([
    'app.title', 'transport.idle', 'transport.usb', 'transport.wifi', 'usb.title', 'quality.2160',
    'menu.label', 'settings.video', 'settings.ok', 'camera.iso', 'help.wifi.title', 'help.usb.title',
    'help.calls.title',
  ]);
  // A new text that is rightly identical in both languages fails here until its key joins
  // sameInBoth.
  const copies = Object.keys(en).filter((key) => !sameInBoth.has(key) && en[key as keyof typeof en] === vi[key as keyof typeof vi]);
  assert.deepEqual(copies, []);
});
