/*
 * Drives the app's Bluetooth layer in a real browser against a fake Web Bluetooth installed before
 * the page starts. The first test walks one link through its life: choose, connect, discover,
 * subscribe, write, lose the link, relink and disconnect. The second covers a device that lacks
 * the wanted service. The layer's calls run inside the page through `window.lorvane.ble`, while
 * the fake keeps logs of writes and GATT calls that the tests read back.
 */
import { afterEach, expect, test } from 'vitest';

import { Constants } from '../src/constants';
import { openApp, type AppPage } from './support/browser';
import { installFakeWebBluetooth, type FakeDevice } from './support/fake_web_bluetooth';

/**
 * Lower-case forms, for the fake's services and for the expected results; the calls into the layer
 * pass the constants unchanged.
 */
const SERVICE = Constants.ble.serviceUuid.toLowerCase();
const RX = Constants.ble.rxCharacteristicUuid.toLowerCase();
const TX = Constants.ble.txCharacteristicUuid.toLowerCase();

const node: FakeDevice = {
  id: 'node-1',
  name: 'Lorvane Node',
  services: [{ uuid: SERVICE, characteristics: [{ uuid: RX }, { uuid: TX }] }],
  // A battery request (20) is answered with a battery frame (12, 4200 mV little-endian).
  replies: [{ whenHex: '14', replyHex: ['0c6810'], notifyUuid: TX }],
};

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('the BLE layer connects over Web Bluetooth, talks to the device and reconnects after a loss', async () => {
  app = await openApp('/', {
    prepare: (context) => installFakeWebBluetooth(context, { devices: [node] }),
  });
  const { page } = app;
  await page.waitForFunction(() => window.lorvane?.ble !== undefined);

  // The constants hold upper-case UUIDs, which raw Web Bluetooth refuses: the layer lowers them.
  const upper = {
    service: Constants.ble.serviceUuid,
    rx: Constants.ble.rxCharacteristicUuid,
    tx: Constants.ble.txCharacteristicUuid,
  };
  // The callback runs in the page and cannot see this file's variables, so the UUIDs travel as an
  // argument and the results come back as plain data.
  const outcome = await page.evaluate(async ({ service, rx, tx }) => {
    const ble = window.lorvane!.ble!;
    const states: string[] = [];
    const chosen = await ble.requestDevice!({ serviceUuids: [service] });
    const id = chosen.device.deviceId;
    ble.onConnectionState(id, (state) => states.push(state));
    await ble.connect(id, { autoConnect: true });
    // Polls every 20 ms with no limit of its own; if the condition never comes true, the test's
    // timeout ends the wait.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await until(() => ble.isConnected(id));
    const services = await ble.discoverServices(id);
    const received: number[][] = [];
    // Listen and switch notifications on before writing, or the reply could arrive with nobody to
    // record it. Spreading the bytes gives a plain array that survives the trip out of the page.
    ble.onNotification(id, service, tx, (value) => received.push([...value]));
    await ble.setNotifyValue(id, service, tx, true);
    // Decimal 20 is hex 14, the request the fake answers.
    await ble.write(id, service, rx, Uint8Array.of(20), { withoutResponse: false });
    await until(() => received.length > 0);
    return { id, name: ble.advertisedName(id), chosen, services, received, states };
  }, upper);

  expect(outcome.chosen.advertisedName).toBe('Lorvane Node');
  expect(outcome.name).toBe('Lorvane Node');
  expect(outcome.services).toEqual([
    { uuid: SERVICE, characteristics: [{ uuid: RX }, { uuid: TX }] },
  ]);
  // Bytes 1 and 2 are the voltage, low byte first: 0x68 + 0x10 * 256 = 104 + 4096 = 4200 mV.
  expect(outcome.received).toEqual([[0x0c, 0x68, 0x10]]);
  // The state listener was added before `connect`, so the list starts with the unlinked state.
  expect(outcome.states).toEqual(['disconnected', 'connected']);
  // A log entry holds the device id, the characteristic and the bytes in hex.
  expect(await page.evaluate(() => window.__fakeBluetooth!.writes)).toEqual([`node-1 ${RX} 14`]);

  // The device drops out: the layer links again by itself, and the new link carries frames.
  await page.evaluate(() => window.__fakeBluetooth!.drop('node-1'));
  await page.waitForFunction(() => window.lorvane!.ble!.isConnected('node-1'));
  const again = await page.evaluate(async ({ service, rx, tx }) => {
    const ble = window.lorvane!.ble!;
    const received: number[][] = [];
    // The test listens and enables notifications again for the new link, then waits for a frame of
    // its own.
    ble.onNotification('node-1', service, tx, (value) => received.push([...value]));
    await ble.setNotifyValue('node-1', service, tx, true);
    // This request is two bytes, 14 00, and sent without response; the same battery frame must
    // still come back.
    await ble.write('node-1', service, rx, Uint8Array.of(20, 0), { withoutResponse: true });
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    return received;
  }, upper);
  expect(again).toEqual([[0x0c, 0x68, 0x10]]);

  // An explicit disconnect ends it: no further connect reaches the device.
  await page.evaluate(() => window.lorvane!.ble!.disconnect('node-1'));
  const callsAfterDisconnect = await page.evaluate(() => window.__fakeBluetooth!.gattCalls.length);
  // Gives a reconnect that is still pending 1.5 seconds to show up as another GATT call.
  await page.waitForTimeout(1_500);
  const calls = await page.evaluate(() => window.__fakeBluetooth!.gattCalls);
  expect(calls.length).toBe(callsAfterDisconnect);
  // One connect is the test's own, the other the layer's relink after the drop; the drop itself
  // adds no entry.
  expect(calls).toEqual(['connect node-1', 'connect node-1', 'disconnect node-1']);
  expect(await page.evaluate(() => window.__fakeBluetooth!.isConnected('node-1'))).toBe(false);
  expect(app.errors).toEqual([]);
});

test('a device without the service is "no such service", not a failure', async () => {
  app = await openApp('/', {
    prepare: (context) =>
      installFakeWebBluetooth(context, {
        devices: [{ id: 'bare', name: 'Bare', services: [] }],
        grantedDeviceIds: ['bare'],
      }),
  });
  const { page } = app;
  await page.waitForFunction(() => window.lorvane?.ble !== undefined);
  const services = await page.evaluate(async (service) => {
    const ble = window.lorvane!.ble!;
    // Granted earlier: the scan lists it without the chooser.
    const lists: string[][] = [];
    ble.onScanResults((results) => lists.push(results.map((r) => r.device.deviceId)));
    // No `requestDevice` here: the id in `grantedDeviceIds` is what makes the device known to the
    // scan.
    await ble.startScan({ timeoutMs: 1_000, serviceUuids: [service] });
    await ble.connect('bare', { autoConnect: false });
    return { lists, services: await ble.discoverServices('bare') };
  }, Constants.ble.serviceUuid);
  // Exactly one scan result list is expected, and discovery resolves to an empty array instead of
  // rejecting.
  expect(services).toEqual({ lists: [['bare']], services: [] });
  expect(app.errors).toEqual([]);
});
