/*
 * Checks the DNS wire code behind mDNS advertising, from raw question bytes to the records sent
 * back. The tests follow a query's path: parseQuestions turns bytes into lowercase questions,
 * matchQuestions turns those into a Wanted set, and buildResponse turns that into answer and
 * additional sections. Packets are made or decoded by hand or with dns-packet, so a reader and a
 * writer sharing one mistake can't confirm each other. The later tests share one advertisement,
 * ad, and expected() holds the records it should yield.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dnsPacket from 'dns-packet';
import {
  SERVICE_TYPE, SERVICES, buildAnnouncement, buildResponse, chooseInterface, createAdvertisement, encodeLabels,
  ipv4Interfaces, label, matchQuestions, parseQuestions, readName, type Wanted,
} from '../../server/dns.js';
import { decodeResponse, encodeQuery, serviceFromResponse } from '../../tools/discovery-client.js';

const SERVER_ID = '0123456789abcdef0123456789abcdef';
const FINGERPRINT = 'AB:CD:EF:01';
const HOST = 'vimlora-0123456789ab.local';

test('label keeps whole characters within the byte limit', () => {
  // Limits count UTF-8 bytes, 63 by default, the most a DNS label can hold. '€' takes three bytes,
  // so 21 of them fill 63 exactly; 'ab€' needs five, so a limit of 4 drops the whole '€'. When
  // nothing fits, or the text is empty, the fallback 'Vimlora' comes back.
  const cases: [string, number | undefined, string][] = [
    ['a'.repeat(70), undefined, 'a'.repeat(63)],
    ['a'.repeat(70), 150, 'a'.repeat(70)],
    ['€'.repeat(40), undefined, '€'.repeat(21)],
    ['ab€', 4, 'ab'],
    ['😀x', 4, '😀'],
    ['😀', 3, 'Vimlora'],
    ['', undefined, 'Vimlora'],
    ['my.pc', undefined, 'my.pc'],
  ];
  for (const [text, limit, expected] of cases) assert.equal(label(text, limit), expected, `${text} / ${limit}`);
});

/** A packet whose names use compression pointers, built by hand (the library never compresses). */
function compressedQuery(): Buffer {
  const header = Buffer.from([0, 7, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0]);
  // The name starts at offset 12, right after the header, and takes 21 bytes: 9 + 5 + 6 for the
  // labels with their length bytes, and a closing zero. Its capital V shows that readName keeps
  // case while parseQuestions lowers it.
  const first = Buffer.concat([encodeLabels(['_Vimlora', '_tcp', 'local']), Buffer.from([0, 12, 0, 1])]);
  // "My PC" + pointer to offset 12 ("_vimlora._tcp.local"), asking SRV with the QU bit
  const second = Buffer.concat([Buffer.from([5]), Buffer.from('My PC'), Buffer.from([0xc0, 12, 0, 33, 0x80, 1])]);
  return Buffer.concat([header, first, second]);
}

test('readName follows pointers and reports where the name ended in place', () => {
  const packet = compressedQuery();
  assert.deepEqual(readName(packet, 12), { name: '_Vimlora._tcp.local', next: 12 + 21 });
  // The second question starts at 37. Its name takes 8 bytes in place (a length, five characters,
  // two pointer bytes), so next must be 45; the end of the pointer's target would send the caller
  // to the wrong type and class.
  const second = 12 + 21 + 4;
  assert.deepEqual(readName(packet, second), { name: `My PC._Vimlora._tcp.local`, next: second + 8 });
});

test('readName fails on truncation and ends pointer loops without hanging', () => {
  assert.throws(() => readName(Buffer.from([3, 0x61]), 0), /Truncated name/);
  assert.throws(() => readName(Buffer.from([0xc0]), 0), /Truncated pointer/);
  assert.throws(() => readName(Buffer.from([]), 0), /Truncated name/);
  // The pointer targets itself, so no label is read, yet next still lies just past its two bytes.
  const loop = readName(Buffer.from([0xc0, 0]), 0);
  assert.deepEqual(loop, { name: '', next: 2 });
  // a label and a pointer back to it: 64 labels read within the 128 steps, then it stops
  const labelLoop = readName(Buffer.from([1, 0x78, 0xc0, 0]), 0);
  // Each round costs two steps, one for the label and one for the pointer, so 128 steps give 64
  // labels. Reaching the cap ends the name without throwing.
  assert.equal(labelLoop.name, Array(64).fill('x').join('.'));
  assert.equal(labelLoop.next, 4);
});

test('parseQuestions reads library-encoded and compressed queries', () => {
  const encoded = dnsPacket.encode({
    type: 'query', id: 99, flags: 0,
    questions: [
      { name: '_VIMLORA._TCP.LOCAL', type: 'PTR', class: 'IN' },
      { name: HOST, type: 'A', class: 'IN' },
    ],
  });
  assert.deepEqual(parseQuestions(encoded), [
    { name: SERVICE_TYPE, type: 12, unicast: false },
    { name: HOST, type: 1, unicast: false },
  ]);
  // The second class field is 0x8001: its top bit becomes unicast: true, and the remaining 1 is
  // plain IN.
  assert.deepEqual(parseQuestions(compressedQuery()), [
    { name: SERVICE_TYPE, type: 12, unicast: false },
    { name: `my pc.${SERVICE_TYPE}`, type: 33, unicast: true },
  ]);
});

test('parseQuestions: responses, short packets, question limit and broken questions', () => {
  const question = (index: number) => ({ name: `q${index}.local`, type: 'A' as const, class: 'IN' as const });
  const forty = dnsPacket.encode({ type: 'query', id: 0, questions: Array.from({ length: 40 }, (_, index) => question(index)) });
  assert.equal(parseQuestions(forty).length, 32);

  const response = Buffer.from(dnsPacket.encode({ type: 'query', id: 0, questions: [question(0)] }));
  // Bytes 2 and 3 hold the flags, and 0x8000 is the bit that marks a response.
  response.writeUInt16BE(0x8000, 2);
  assert.deepEqual(parseQuestions(response), []);
  assert.deepEqual(parseQuestions(Buffer.alloc(11)), []);

  // Each question takes 14 bytes, 10 for the name and 4 for type and class, so the packet is 54
  // long. Cutting 4 leaves the third name whole; cutting 8 ends inside its 'local' label.
  const three = Buffer.from(dnsPacket.encode({ type: 'query', id: 0, questions: [question(0), question(1), question(2)] }));
  // third question without its type and class: the first two stand
  assert.deepEqual(parseQuestions(three.subarray(0, three.length - 4)).map((entry) => entry.name), ['q0.local', 'q1.local']);
  // third question's name cut short: the whole packet goes
  assert.deepEqual(parseQuestions(three.subarray(0, three.length - 8)), []);

  const selfPointer = Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]), Buffer.from([0xc0, 12, 0, 12, 0, 1])]);
  assert.deepEqual(parseQuestions(selfPointer), [{ name: '', type: 12, unicast: false }]);
});

test('ipv4Interfaces keeps external IPv4 addresses only', () => {
  const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
    address, family, internal, netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff::', mac: '00:00:00:00:00:00', cidr: null,
  }) as never;
  const list = {
    lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
    eth0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6'), entry('169.254.3.4', 'IPv4')],
    wlan0: [entry('10.0.0.7', 'IPv4')],
  };
  assert.deepEqual(ipv4Interfaces(list), [
    { address: '192.168.1.20', netmask: '255.255.255.0' },
    { address: '10.0.0.7', netmask: '255.255.255.0' },
  ]);
});

test('chooseInterface picks the first interface whose subnet holds the asker', () => {
  const interfaces = [
    { address: '192.168.1.20', netmask: '255.255.255.0' },
    { address: '10.0.0.7', netmask: '255.0.0.0' },
    { address: '10.1.0.1', netmask: '255.255.0.0' },
  ];
  const cases: [string, string | undefined][] = [
    ['192.168.1.99', '192.168.1.20'],
    ['192.168.2.1', undefined],
    ['10.1.2.3', '10.0.0.7'],
    ['not an address', undefined],
    ['::1', undefined],
  ];
  for (const [asker, expected] of cases) assert.equal(chooseInterface(interfaces, asker)?.address, expected, asker);
});

/**
 * The dot in the name matters: an encoder that splits names at dots would turn this instance into
 * two labels.
 */
const ad = createAdvertisement({ name: 'Studio.PC', serverId: SERVER_ID, fingerprint: FINGERPRINT, port: 3941 });
const instanceName = `Studio.PC.${SERVICE_TYPE}`;
const TXT = ['v=4', `id=${SERVER_ID}`, 'tls=1', `fp=${FINGERPRINT}`, 'name=Studio.PC'];

test('advertisement names, TXT entries and long host names', () => {
  assert.equal(ad.instance, 'Studio.PC');
  assert.equal(ad.instanceName, instanceName.toLowerCase());
  assert.equal(ad.host, HOST);
  assert.deepEqual(ad.txt, TXT);
  // The instance is a single DNS label and is cut to 63 bytes, while the TXT name keeps all 70.
  // Without a fingerprint the fp entry is left out, not sent empty.
  const long = createAdvertisement({ name: 'h'.repeat(70), serverId: SERVER_ID, port: 1 });
  assert.equal(long.instance, 'h'.repeat(63));
  assert.deepEqual(long.txt, ['v=4', `id=${SERVER_ID}`, 'tls=1', `name=${'h'.repeat(70)}`]);
  assert.equal(createAdvertisement({ name: '', serverId: SERVER_ID, port: 1 }).instance, 'Vimlora PC');
});

test('matchQuestions: names in any case, ANY, unknown types and the QU bit', () => {
  const ask = (name: string, type: number, unicast = false) => matchQuestions([{ name: name.toLowerCase(), type, unicast }], ad);
  const none: Wanted = { enumeration: false, servicePointer: false, instance: false, host: false, unicast: false };
  assert.deepEqual(ask(SERVICES, 12), { ...none, enumeration: true });
  assert.deepEqual(ask('_VIMLORA._TCP.LOCAL', 12, true), { ...none, servicePointer: true, unicast: true });
  assert.deepEqual(ask(instanceName, 16), { ...none, instance: true });
  assert.deepEqual(ask(instanceName, 33), { ...none, instance: true });
  // A known name matches nothing when asked for a type it has no record of, here AAAA (28) for the
  // host.
  assert.deepEqual(ask(HOST, 28), none);
  assert.deepEqual(ask(HOST, 255), { ...none, host: true });
  assert.deepEqual(ask(SERVICE_TYPE, 33), none);
  // unicast is carried over even when no record matches, so it alone doesn't mean there is
  // something to answer.
  assert.deepEqual(ask('other.local', 255, true), { ...none, unicast: true });
});

type Decoded = { name: string; type: string; class: string; flush?: boolean; ttl: number; data: unknown };
/**
 * Makes plain tuples for deepEqual: TXT buffers become strings, a missing flush counts as false,
 * and an absent section as empty.
 */
const brief = (records: Decoded[] | undefined) => (records ?? []).map((record) => {
  const data = record.type === 'TXT' ? (record.data as Buffer[]).map(String) : record.data;
  return [record.name, record.type, record.class, Boolean(record.flush), record.ttl, data];
});

/**
 * Builds the records ad should yield for a base ttl. SRV and A carry it as it is, the others 37
 * times it: 120 gives 4440, and 0 stays 0 throughout, as a goodbye needs. The PTR records go
 * without flush because other hosts may hold records under the same name.
 */
function expected(ttl: number) {
  return {
    enumeration: [SERVICES, 'PTR', 'IN', false, ttl * 37, SERVICE_TYPE],
    pointer: [SERVICE_TYPE, 'PTR', 'IN', false, ttl * 37, instanceName],
    service: [instanceName, 'SRV', 'IN', true, ttl, { priority: 0, weight: 0, port: 3941, target: HOST }],
    text: [instanceName, 'TXT', 'IN', true, ttl * 37, TXT],
    address: (address: string) => [HOST, 'A', 'IN', true, ttl, address],
  };
}

test('buildResponse sections, checked with an independent decoder', () => {
  const records = expected(120);
  const none: Wanted = { enumeration: false, servicePointer: false, instance: false, host: false, unicast: false };
  const addresses = ['192.168.1.20', '10.0.0.7'];
  // Each case gives the flags, the answers and the additionals. Addresses are answers when the
  // host alone is asked for; beside a pointer or instance question they move to the additionals.
  // With pointer and instance both asked for, SRV and TXT stand in both sections.
  const cases: [Partial<Wanted>, unknown[], unknown[]][] = [
    [{ enumeration: true }, [records.enumeration], []],
    [{ servicePointer: true }, [records.pointer], [records.service, records.text, records.address(addresses[0]), records.address(addresses[1])]],
    [{ instance: true }, [records.service, records.text], [records.address(addresses[0]), records.address(addresses[1])]],
    [{ host: true }, [records.address(addresses[0]), records.address(addresses[1])], []],
    [{ servicePointer: true, instance: true, host: true }, [records.pointer, records.service, records.text], [records.service, records.text, records.address(addresses[0]), records.address(addresses[1])]],
    [{ enumeration: true, instance: true, host: true }, [records.enumeration, records.service, records.text], [records.address(addresses[0]), records.address(addresses[1])]],
  ];
  for (const [wanted, answers, additionals] of cases) {
    const packet = buildResponse(ad, { ...none, ...wanted }, addresses);
    const decoded = dnsPacket.decode(packet);
    assert.equal(decoded.id, 0);
    assert.equal(decoded.type, 'response');
    assert.equal(decoded.flag_aa, true);
    // 0x8400 is the response bit 0x8000 plus the authoritative bit 0x0400; the remaining flags and
    // the response code must be zero.
    assert.equal(packet.readUInt16BE(2), 0x8400);
    assert.equal(decoded.questions?.length, 0);
    assert.deepEqual(brief(decoded.answers as Decoded[]), answers, JSON.stringify(wanted));
    assert.deepEqual(brief(decoded.additionals as Decoded[]), additionals, JSON.stringify(wanted));
  }
});

test('the instance label goes out as one label, dots included, never compressed', () => {
  const packet = buildAnnouncement(ad, '127.0.0.1');
  // Counts in the raw bytes, because a decoder that joins labels with dots shows 'Studio.PC' the
  // same whether it was one label or two.
  const occurrences = (needle: Buffer) => {
    let count = 0;
    for (let at = packet.indexOf(needle); at !== -1; at = packet.indexOf(needle, at + 1)) count++;
    return count;
  };
  // the service name stands in full as PTR target and as SRV and TXT owner; the host as SRV target and A owner
  assert.equal(occurrences(encodeLabels(['Studio.PC', '_vimlora', '_tcp', 'local'])), 3);
  // 20 and 5 are the length bytes of the two labels. A compression pointer in place of either copy
  // would lower the count.
  assert.equal(occurrences(Buffer.from([20, ...Buffer.from('vimlora-0123456789ab'), 5, ...Buffer.from('local'), 0])), 2);
  const service = serviceFromResponse(decodeResponse(packet));
  assert.equal(service?.instance, 'Studio.PC');
});

test('announcements and goodbyes carry the pointer, service, text and one address', () => {
  for (const ttl of [120, 0]) {
    const records = expected(ttl);
    const decoded = dnsPacket.decode(buildAnnouncement(ad, '10.0.0.7', ttl));
    assert.deepEqual(brief(decoded.answers as Decoded[]), [records.pointer]);
    assert.deepEqual(brief(decoded.additionals as Decoded[]), [records.service, records.text, records.address('10.0.0.7')]);
  }
});

test('TXT entries longer than 255 bytes are cut to 255 bytes', () => {
  // 'fp=' plus 300 characters makes 303 bytes, but a TXT entry's length is stored in one byte, so
  // 255 is the most it can state.
  const long = createAdvertisement({ name: 'x', serverId: SERVER_ID, fingerprint: 'F'.repeat(300), port: 1 });
  const decoded = dnsPacket.decode(buildAnnouncement(long, '10.0.0.7'));
  const text = (decoded.additionals as Decoded[]).find((record) => record.type === 'TXT');
  assert.deepEqual((text?.data as Buffer[]).map((entry) => entry.length), [3, 35, 5, 255, 6]);
});

test('the client codec reads what the library writes and asks what the responder reads', () => {
  const encoded = dnsPacket.encode({
    type: 'response', id: 0, flags: 0x8400,
    answers: [{ name: SERVICE_TYPE, type: 'PTR', class: 'IN', ttl: 4440, data: `Box.${SERVICE_TYPE}` }],
    additionals: [
      { name: `Box.${SERVICE_TYPE}`, type: 'SRV', class: 'IN', flush: true, ttl: 120, data: { port: 4000, target: 'vimlora-aaaabbbbcccc.local' } },
      { name: `Box.${SERVICE_TYPE}`, type: 'TXT', class: 'IN', flush: true, ttl: 4440, data: ['v=4', 'id=abc', 'fp=A=B'] },
      { name: 'vimlora-aaaabbbbcccc.local', type: 'A', class: 'IN', flush: true, ttl: 120, data: '10.0.0.7' },
    ],
  });
  // Entries split at the first '=', so 'fp=A=B' yields 'A=B'. The ttl is the 120 of SRV and A, not
  // the 4440 of PTR and TXT.
  assert.deepEqual(serviceFromResponse(decodeResponse(encoded)), {
    instance: 'Box', host: 'vimlora-aaaabbbbcccc.local', port: 4000, txt: { v: '4', id: 'abc', fp: 'A=B' }, addresses: ['10.0.0.7'], ttl: 120,
  });
  const query = dnsPacket.decode(encodeQuery([{ name: SERVICE_TYPE, type: 12, unicast: true }]));
  // 32769 is 0x8001, IN with the unicast bit set, a value the library has no name for.
  assert.deepEqual(query.questions, [{ name: SERVICE_TYPE, type: 'PTR', class: 'UNKNOWN_32769' }]);
});
