/*
 * Pins down the exact text the property-list writer produces and what the reader makes of single
 * values, whole documents, broken input and extreme nesting. Most reader cases sit in tables that
 * pair a piece of XML with its value or error. Parsed dictionaries pass through a converter before
 * they are compared, because strict deepEqual also compares prototypes. One case sends the
 * writer's output back through the reader to show that escaping survives the round trip.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodePlist, parsePlist, type PlistValue } from '../../desktop/usb/plist.js';

const DOC_HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n';

/** Plain objects for deepEqual: the reader's dictionaries have no prototype. */
function plain(value: PlistValue): unknown {
  if (Array.isArray(value)) return value.map(plain);
  // Bytes become a list of numbers. This has to come before the object branch, which would turn
  // them into an object keyed by index.
  if (value instanceof Uint8Array) return [...value];
  if (typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  return value;
}

describe('property-list writer', () => {
  test('three lines, entries in order, integers, booleans and escaped strings', () => {
    // One comparison of the whole text, so order, line breaks and the lack of white space between
    // entries are all fixed. The port is written in decimal: 0x660f is 26127.
    assert.equal(
      encodePlist({ MessageType: 'Connect', DeviceID: 7, PortNumber: 0x660f, Flag: true, Off: false }),
      DOC_HEAD +
        '<plist version="1.0"><dict><key>MessageType</key><string>Connect</string><key>DeviceID</key><integer>7</integer>' +
        '<key>PortNumber</key><integer>26127</integer><key>Flag</key><true/><key>Off</key><false/></dict></plist>\n',
    );
    assert.equal(encodePlist({}), `${DOC_HEAD}<plist version="1.0"><dict></dict></plist>\n`);
  });

  test('"&", "<" and ">" are escaped in keys and strings, quotes are not', () => {
    const text = encodePlist({ 'a<b&c': 'x > y & "z" \'w\' &lt;' });
    // An existing "&lt;" must come out as "&amp;lt;": its ampersand is escaped like any other, and
    // the ones that escaping adds are not escaped again.
    assert.ok(text.includes('<key>a&lt;b&amp;c</key><string>x &gt; y &amp; "z" \'w\' &amp;lt;</string>'), text);
    assert.deepEqual(plain(parsePlist(text)), { 'a<b&c': 'x > y & "z" \'w\' &lt;' });
  });
});

describe('property-list reader', () => {
  test('values of every kind', () => {
    // Entities are decoded once, so "&amp;lt;" gives "&lt;", and the numeric reference "&#65;"
    // stays as written. White space inside base64 is skipped: "AAEC" is 0, 1, 2 and "/w==" is 255.
    // An integer without digits gives NaN instead of an error, and strict deepEqual treats NaN as
    // equal to itself.
    const table: [string, unknown][] = [
      ['<integer> 42 </integer>', 42],
      ['<integer>-3</integer>', -3],
      ['<real>1.5</real>', 1.5],
      ['<string></string>', ''],
      ['<string/>', ''],
      ['<string>  spaced  text </string>', '  spaced  text '],
      ['<true/>', true],
      ['<false/>', false],
      ['<dict/>', {}],
      ['<array/>', []],
      ['<data>AAEC\n /w==</data>', [0, 1, 2, 255]],
      ['<string>&amp;lt;</string>', '&lt;'],
      ['<string>&lt;&gt;&quot;&apos;&amp;&#65;</string>', '<>"\'&&#65;'],
      ['<string>a<b>c</string>', 'a<b>c'],
      ['<integer>abc</integer>', Number.NaN],
      ['<integer></integer>', Number.NaN],
    ];
    for (const [xml, expected] of table) assert.deepEqual(plain(parsePlist(xml)), expected, xml);
  });

  test('a whole document with declarations, nesting and white space between items', () => {
    // The key N appears twice and the later value, 2, wins. Reading stops after the first complete
    // value, so the trailing string is not an error.
    const doc =
      `${DOC_HEAD}<plist version="1.0">\n<dict>\n  <key>DeviceList</key>\n  <array>\n    <dict>\n` +
      '      <key>Properties</key><dict><key>DeviceID</key><integer>3</integer></dict>\n' +
      '    </dict>\n    <string>x</string>\n  </array>\n  <key>N</key><integer>1</integer>\n' +
      '  <key>N</key><integer>2</integer>\n</dict>\n</plist>\n<string>ignored after the value</string>';
    assert.deepEqual(plain(parsePlist(doc)), { DeviceList: [{ Properties: { DeviceID: 3 } }, 'x'], N: 2 });
  });

  test('hostile input fails with the reader\'s own messages', () => {
    // The patterns are matched against the error's name and message together, so a RangeError or
    // TypeError from the engine would fail the case.
    const table: [string, RegExp][] = [
      ['', /^Error: Truncated plist$/],
      ['<?xml version="1.0"?>   ', /^Error: Truncated plist$/],
      ['<dict><key>a</key>', /^Error: Truncated plist$/],
      ['<dict><key>a', /^Error: Truncated plist$/],
      ['<array><string>a</string>', /^Error: Truncated plist$/],
      ['<string>never closed', /^Error: Truncated plist$/],
      ['<dict', /^Error: Truncated plist$/],
      ['<dict><string>a</string></dict>', /^Error: Invalid plist dictionary$/],
      ['<dict>text</dict>', /^Error: Invalid plist dictionary$/],
      ['<date>2020</date>', /^Error: Unexpected plist tag <date>$/],
      ['<dict><key>a</key><bogus/></dict>', /^Error: Unexpected plist tag <bogus\/>$/],
      ['<string attr="1">x</string>', /^Error: Unexpected plist tag <string attr="1">$/],
      ['bare text', /^Error: Unexpected plist tag bare text$/],
      ['<array></dict>', /^Error: Unexpected plist tag <\/dict>$/],
    ];
    for (const [xml, message] of table) assert.throws(() => parsePlist(xml), message, JSON.stringify(xml));
  });

  test('nesting as deep as a 1 MiB reply allows neither overflows the stack nor hangs', () => {
    // An opening array tag has 7 characters, so 140000 of them make 980000, just under 1 MiB.
    const depth = 140000;
    const closed = `${'<array>'.repeat(depth)}<true/>${'</array>'.repeat(depth)}`;
    let value = parsePlist(closed);
    // Unwrapped in a loop, since the recursive converter above could overflow the stack at this
    // depth by itself.
    for (let level = 0; level < depth; level += 1) value = (value as PlistValue[])[0];
    assert.equal(value, true);
    assert.throws(() => parsePlist('<dict><key>k</key>'.repeat(depth)), /^Error: Truncated plist$/);
  });

  test('a key named __proto__ is an ordinary entry', () => {
    const value = parsePlist('<dict><key>__proto__</key><dict><key>polluted</key><true/></dict></dict>') as Record<string, PlistValue>;
    // Had the entry been set on an ordinary object, its value could have become a prototype. A new
    // object must know nothing of the key.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Without a prototype there is no special __proto__ accessor, so this reads the entry itself.
    assert.equal((value.__proto__ as Record<string, PlistValue>).polluted, true);
    assert.equal(Object.getPrototypeOf(value), null);
  });
});
