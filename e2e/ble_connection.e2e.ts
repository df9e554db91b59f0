/*
 * Drives the app's BleConnection over a fake Web Bluetooth, from choosing a device to reading the
 * node's identity. The constants script one device that answers the app-start frame with the
 * identity bytes. The test then compares both directions: the bytes written, and the fields
 * decoded from the reply.
 */
import { afterEach, expect, test } from 'vitest';

import { Constants } from '../src/constants';
import { openApp, type AppPage } from './support/browser';
import { waitForConnectionCode } from './support/demo';
import { installFakeWebBluetooth, type FakeDevice } from './support/fake_web_bluetooth';

const SERVICE = Constants.ble.serviceUuid.toLowerCase();
const RX = Constants.ble.rxCharacteristicUuid.toLowerCase();
const TX = Constants.ble.txCharacteristicUuid.toLowerCase();

/**
 * Signed, because the latitude below is negative and an unsigned write would throw. Low byte
 * first: le32(250_000) gives '90d00300'.
 */
const le32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32LE(value);
  return bytes.toString('hex');
};
const KEY_HEX = 'cd'.repeat(32);
const APP_START_HEX = '0101000000000000' + Buffer.from('lorvane-app').toString('hex');
// The node's identity: tx power 20, its key, position, 869.525 MHz, 250 kHz, SF 11, CR 5, "Ridge".
const SELF_INFO_HEX =
  '05' +
  '01' +
  '14' +
  '16' +
  KEY_HEX +
  le32(-33_500_000) +
  le32(151_200_000) +
  '00000000' +
  le32(869_525) +
  le32(250_000) +
  '0b' +
  '05' +
  Buffer.from('Ridge').toString('hex');

const node: FakeDevice = {
  id: 'node-1',
  name: 'Ridge',
  services: [{ uuid: SERVICE, characteristics: [{ uuid: RX }, { uuid: TX }] }],
  replies: [{ whenHex: APP_START_HEX, replyHex: [SELF_INFO_HEX], notifyUuid: TX }],
};

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('a BleConnection over Web Bluetooth writes the app-start frame and reads the identity', async () => {
  app = await openApp('/', {
    prepare: (context) => installFakeWebBluetooth(context, { devices: [node] }),
  });
  const { page } = app;
  await waitForConnectionCode(page);
  // The callback runs in the page and cannot see this module's constants, so the service UUID goes
  // in as an argument.
  const info = await page.evaluate(async (service) => {
    const { ble, BleConnection } = window.lorvane!;
    const chosen = await ble!.requestDevice!({ serviceUuids: [service] });
    const connection = new BleConnection!(ble);
    // Listens before connect() is called, so an event emitted during that call is not missed.
    const connected = new Promise<void>((resolve) => connection.once('connected', resolve));
    await connection.connect(chosen.device);
    await connected;
    const self = await connection.getSelfInfo(10_000);
    return { ...self, publicKey: Array.from(self.publicKey) };
  }, Constants.ble.serviceUuid);

  // The whole list is compared, so a repeated or additional write fails too.
  expect(await page.evaluate(() => window.__fakeBluetooth!.writes)).toEqual([
    `node-1 ${RX} ${APP_START_HEX}`,
  ]);
  expect(info).toEqual({
    txPower: 20,
    publicKey: new Array<number>(32).fill(0xcd),
    latitude: -33_500_000,
    longitude: 151_200_000,
    frequency: 869_525,
    bandwidth: 250_000,
    spreadingFactor: 11,
    codingRate: 5,
    name: 'Ridge',
  });
  expect(app.errors).toEqual([]);
});
