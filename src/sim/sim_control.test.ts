/*
 * Exercises the demo setup from the app's side, writing raw command frames over the simulated link
 * and reading the answers and pushes as hex, while the control handle injects faults, messages and
 * peers. Time is faked, so each step has to advance the clock before its frames arrive. Tests
 * dispose the platform at the end.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createDemo } from './demo';

const SVC = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const ID = 'sim:demo';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The demo platform, linked with notifications on; returns the frames received, as hex. */
async function linkedDemo(chatter: boolean) {
  const demo = createDemo({ chatter });
  const ble = demo.platform;
  const frames: string[] = [];
  await ble.connect(ID, { autoConnect: true });
  await vi.advanceTimersByTimeAsync(100);
  ble.onNotification(ID, SVC, TX, (value) => frames.push(Buffer.from(value).toString('hex')));
  // Kept as a promise and awaited only after time has moved: the link's latency runs on the faked
  // timers, so awaiting it at once could hang.
  const on = ble.setNotifyValue(ID, SVC, TX, true);
  await vi.advanceTimersByTimeAsync(100);
  await on;
  const send = async (bytes: number[]) => {
    void ble.write(ID, SVC, RX, Uint8Array.from(bytes), { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(200);
    // Empties the list while returning it, so each call gives the frames since the last one,
    // including pushes that came in between.
    return frames.splice(0);
  };
  return { demo, frames, send };
}

test('the demo is one node named "Lorvane Demo" behind a sim: device', async () => {
  const { demo } = await linkedDemo(false);
  expect(demo.control.deviceIds()).toEqual([ID]);
  expect(demo.platform.advertisedName(ID)).toBe('Lorvane Demo');
  const snapshot = demo.control.snapshot();
  expect(snapshot).toMatchObject({ name: 'Lorvane Demo', connected: true, up: true, queued: 0 });
  expect(snapshot.contacts).toEqual(['Bob', 'Zed', 'alice', 'Hilltop Repeater']);
  // Browser tests read it through page.evaluate, which carries only plain values.
  expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
  demo.platform.dispose();
});

test('the control handle reaches the node and its link', async () => {
  const { demo, send } = await linkedDemo(false);
  const control = demo.control;
  // Hits one command only: the next battery request below is answered normally.
  control.answerWithError(20);
  expect(await send([20])).toEqual(['01']);
  control.setBattery(4000);
  // The answer code 0c, then 4000 as a little-endian 16-bit number: 0x0fa0 becomes a0 0f.
  expect(await send([20])).toEqual(['0ca00f']);
  control.withholdAnswers([20]);
  expect(await send([20])).toEqual([]);
  control.clearFaults();
  control.queueChannelMessage('Zed', 'hi');
  // The push for the queued message arrives ahead of the battery answer.
  expect(await send([20])).toEqual(['83', '0ca00f']);
  expect(control.snapshot().queued).toBe(1);
  // A head of seven bytes, zero after the command code, then the text "hi".
  expect(await send([3, 0, 0, 0, 0, 0, 0, 0x68, 0x69])).toEqual(['00']);
  expect(control.snapshot().channelSent).toEqual(['hi']);
  control.dropLink();
  expect(control.snapshot().connected).toBe(false);
  expect(() => control.dropLink('sim:nope')).toThrow('Unknown device: sim:nope');
  demo.platform.dispose();
});

test('a link dropped at a chosen command loses that command before the node sees it', async () => {
  const { demo, send } = await linkedDemo(false);
  const control = demo.control;
  control.queueChannelMessage('Zed', 'one');
  control.queueChannelMessage('Zed', 'two');
  // Counts commands with code 10: the first one below still takes a message and leaves one queued,
  // and the second brings the link down.
  control.dropLinkAtCommand(10, 2);
  await send([10]);
  expect(control.snapshot().queued).toBe(1);
  const lost = demo.platform.write(ID, SVC, RX, Uint8Array.of(10), { withoutResponse: false });
  // The expectation is attached before time moves, so the rejection finds a handler when it comes.
  const failed = expect(lost).rejects.toThrow('Device sim:demo disconnected');
  await vi.advanceTimersByTimeAsync(200);
  await failed;
  // The node still holds the message the lost command asked for.
  expect(control.snapshot()).toMatchObject({ connected: false, queued: 1 });
  demo.platform.dispose();
});

test('with chatter on, the demo mesh adverts and talks by itself', async () => {
  const { demo, frames } = await linkedDemo(true);
  await vi.advanceTimersByTimeAsync(120_000);
  expect(new Set(frames)).toContain('83');
  // An advert carries a public key after its code, so only the start is compared, while 83 is a
  // whole frame.
  expect(frames.some((f) => f.startsWith('80'))).toBe(true);
  demo.platform.dispose();
  // Drops what arrived before the dispose, so the next two minutes show that nothing is sent after
  // it.
  frames.length = 0;
  await vi.advanceTimersByTimeAsync(120_000);
  expect(frames).toEqual([]);
});

test('a peer added to the mesh adverts, becomes a contact and can send', async () => {
  const { demo, send } = await linkedDemo(false);
  const control = demo.control;
  control.addPeer('<b>Eve</b>');
  expect(control.snapshot().contacts).toContain('<b>Eve</b>');
  control.queueDirectMessage('<b>Eve</b>', 'hello');
  expect(control.snapshot().queued).toBe(1);
  expect(() => control.addPeer('<b>Eve</b>')).toThrow('peer names must be distinct');
  // One byte more than the 32-byte name field holds.
  expect(() => control.addPeer('x'.repeat(33))).toThrow(RangeError);
  // Its advert and the waiting message were pushed to the app.
  const codes = (await send([20])).map((frame) => frame.slice(0, 2));
  // The battery answer is in the same list, and the order of the pushes is left open.
  expect(codes).toEqual(expect.arrayContaining(['80', '83']));
  demo.platform.dispose();
});
