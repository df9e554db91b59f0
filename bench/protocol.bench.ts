// Figures for the frame path and the time labels; printed, never asserted.
import { test } from 'vitest';
import { BleConnection } from '../src/connection/ble_connection';
import { CommandFrames } from '../src/connection/command_frames';
import { Log } from '../src/utils/log';
import { TimeUtil } from '../src/utils/time_util';

/**
 * Runs one untimed batch as warm-up, then times 200 whole batches. Each sample is a batch average,
 * so the p95 describes slow batches and hides a single slow call.
 */
function measure(name: string, batch: number, run: () => void): void {
  for (let i = 0; i < batch; i++) run();
  const samples: number[] = [];
  for (let round = 0; round < 200; round++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) run();
    // Milliseconds to microseconds per call: a batch of 200 that takes 3 ms gives 15 µs.
    samples.push(((performance.now() - start) * 1000) / batch);
  }
  samples.sort((a, b) => a - b);
  // With 200 sorted samples, 0.5 picks index 100 and 0.95 index 190; the cap keeps a `q` of 1
  // inside the array.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  console.log(`${name}: median ${at(0.5).toFixed(2)} µs, p95 ${at(0.95).toFixed(2)} µs`);
}

test('frame decoding and building', () => {
  Log.setConsoleOutput(false);
  const connection = new BleConnection();
  connection.on(3, () => {});
  const contact = new Uint8Array(148);
  contact[0] = 3;
  contact.set(new TextEncoder().encode('Alice'), 100);
  // 13 leading bytes plus 160 of text make 173, so the label's 160 B counts the text alone.
  const message = Uint8Array.from([
    7,
    1,
    2,
    3,
    4,
    5,
    6,
    0,
    0,
    1,
    0,
    0,
    0,
    ...new Uint8Array(160).fill(0x61),
  ]);
  measure('onFrameReceived(contact, 148 B)', 200, () => connection.onFrameReceived(contact));
  measure('onFrameReceived(contactMsgRecv, 160 B text)', 200, () =>
    connection.onFrameReceived(message),
  );
  const key = new Uint8Array(32);
  measure('CommandFrames.sendTxtMsg(160 B text)', 200, () =>
    CommandFrames.sendTxtMsg(key, 'a'.repeat(160), 1_700_000_000),
  );
  Log.setConsoleOutput(true);
});

test('time labels', () => {
  const now = Date.now();
  // Three days before `now`, which is read once so that every call gets the same argument.
  measure('TimeUtil.formatTimestamp', 100, () => TimeUtil.formatTimestamp(now - 3 * 86_400_000));
});
