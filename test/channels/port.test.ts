// The page's end of a process channel, over real MessagePorts: records pass, the bridge layer's close
// notice closes the port and is told once, and a close from the page sends the notice the other way.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHANNEL_MESSAGES } from '../../shared/page-bridge.js';
import { openChannelPort, type PortLike } from '../../view/channels/port.js';

const CHANNEL_CLOSED = CHANNEL_MESSAGES.closed;

/**
 * Takes one message only; a later one needs another call.
 */
const nextMessage = (port: import('node:worker_threads').MessagePort) => new Promise<unknown>((resolve) => {
  port.once('message', resolve);
});

test('records pass both ways; the close notice closes the port and is told once', async () => {
  const { port1, port2 } = new MessageChannel();
  const got: unknown[] = [];
  let closedCount = 0;
  const channel = openChannelPort(port1 as unknown as PortLike, { message: (data) => got.push(data), closed: () => { closedCount++; } });
  const answer = nextMessage(port2);
  assert.equal(channel.post({ type: 'frame', data: new Uint8Array([1, 2]) }), true);
  assert.deepEqual(await answer, { type: 'frame', data: new Uint8Array([1, 2]) });
  port2.postMessage({ type: 'sent', ok: true });
  // Of the four messages posted here only the first may reach `got`: this one is no record, the
  // next is the close notice, and the last comes after the end.
  port2.postMessage('not a record');
  port2.postMessage({ type: CHANNEL_CLOSED });
  port2.postMessage({ type: 'sent', ok: false });
  // Ports deliver asynchronously, so the wait lets all four messages arrive, and a wrong second
  // call of `closed` would show in the count.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(got, [{ type: 'sent', ok: true }]);
  assert.equal(closedCount, 1);
  assert.equal(channel.closed, true);
  assert.equal(channel.post({ type: 'frame' }), false);
  // An open port with a listener can keep the process alive, so the test closes its own end.
  port2.close();
});

test('closing from the page tells the bridge layer and is not reported back as an end', async () => {
  const { port1, port2 } = new MessageChannel();
  let closedCount = 0;
  const channel = openChannelPort(port1 as unknown as PortLike, { message: () => {}, closed: () => { closedCount++; } });
  const notice = nextMessage(port2);
  channel.close();
  // A second close must be harmless.
  channel.close();
  assert.deepEqual(await notice, { type: CHANNEL_CLOSED });
  assert.equal(channel.closed, true);
  // `closed` reports an end that came from the other side; the page already knows about its own.
  assert.equal(closedCount, 0);
  port2.close();
});
