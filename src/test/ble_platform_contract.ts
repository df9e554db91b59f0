// The conventions every BlePlatform keeps (platform/ble/ble_platform.ts), as tests; each
// implementation's test file runs them against a rig of its own.
import { describe, expect, test } from 'vitest';

import { Constants } from '../constants';
import { sameUuid, type BlePlatform } from '../platform/ble/ble_platform';

export interface BleContractRig {
  readonly ble: BlePlatform;
  /** A device that offers the node's service, not yet connected. */
  readonly deviceId: string;
  /** After `connect`: whatever the device needs to bring the link up, until it is up. */
  linkUp(): Promise<void>;
  /** Waits for a platform call, letting the rig's clock run meanwhile (it may be a fake one). */
  drive<T>(call: Promise<T>): Promise<T>;
  /** Makes the device notify one value on its TX characteristic, and lets it arrive. */
  notify(): Promise<void>;
  /** The frames that reached the device through its RX characteristic, as the device holds them. */
  written(): readonly Uint8Array[];
}

const { serviceUuid, rxCharacteristicUuid, txCharacteristicUuid } = Constants.ble;

export function blePlatformContract(makeRig: () => BleContractRig): void {
  async function linked(rig: BleContractRig) {
    await rig.drive(rig.ble.connect(rig.deviceId, { autoConnect: true }));
    await rig.linkUp();
    const services = await rig.drive(rig.ble.discoverServices(rig.deviceId));
    const service = services.find((s) => sameUuid(s.uuid, serviceUuid));
    return { service };
  }

  describe('BLE platform conventions', () => {
    test('streams that start with the current state report it before they return', () => {
      const { ble, deviceId } = makeRig();
      const seen: string[] = [];
      const cancels = [
        ble.onAdapterState((state) => seen.push(`adapter ${state}`)),
        ble.onScanning((scanning) => seen.push(`scanning ${scanning}`)),
        ble.onConnectionState(deviceId, (state) => seen.push(`device ${state}`)),
      ];
      expect(seen).toEqual([
        `adapter ${ble.adapterState()}`,
        'scanning false',
        'device disconnected',
      ]);
      for (const cancel of cancels) cancel();
    });

    test('a link comes up and goes; its service is found whatever the case of its UUIDs', async () => {
      const rig = makeRig();
      const { ble, deviceId } = rig;
      const states: string[] = [];
      const cancel = ble.onConnectionState(deviceId, (state) => states.push(state));
      const { service } = await linked(rig);
      expect(ble.isConnected(deviceId)).toBe(true);
      expect(states).toEqual(['disconnected', 'connected']);
      const has = (uuid: string) => service?.characteristics.some((c) => sameUuid(c.uuid, uuid));
      expect([has(rxCharacteristicUuid), has(txCharacteristicUuid)]).toEqual([true, true]);

      await rig.drive(ble.disconnect(deviceId));
      expect(ble.isConnected(deviceId)).toBe(false);
      expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
      cancel();
      await rig.drive(ble.connect(deviceId, { autoConnect: true }));
      await rig.linkUp();
      expect(states).toHaveLength(3);
      await rig.drive(ble.disconnect(deviceId));
    });

    test('each notification listener gets its own copy, in registration order', async () => {
      const rig = makeRig();
      const { ble, deviceId } = rig;
      await linked(rig);
      const order: string[] = [];
      const values: Uint8Array[] = [];
      ble.onNotification(deviceId, serviceUuid, txCharacteristicUuid, (value) => {
        order.push('first');
        values.push(value.slice());
        value.fill(0xee);
      });
      ble.onNotification(deviceId, serviceUuid, txCharacteristicUuid, (value) => {
        order.push('second');
        values.push(value);
      });
      await rig.drive(ble.setNotifyValue(deviceId, serviceUuid, txCharacteristicUuid, true));
      await rig.notify();
      expect(order).toEqual(['first', 'second']);
      expect(values[0]!.length).toBeGreaterThan(0);
      expect(values[1]).toEqual(values[0]);
      await rig.drive(ble.disconnect(deviceId));
    });

    test('a write carries a copy of the frame, through UUIDs of either case', async () => {
      const rig = makeRig();
      const { ble, deviceId } = rig;
      await linked(rig);
      // The battery request: a frame every device under test takes.
      const frame = Uint8Array.of(0xff, Constants.commandCodes.getBatteryVoltage).subarray(1);
      await rig.drive(
        ble.write(deviceId, serviceUuid, rxCharacteristicUuid.toLowerCase(), frame, {
          withoutResponse: false,
        }),
      );
      frame[0] = 0;
      await rig.drive(Promise.resolve());
      expect(rig.written().map((f) => [...f])).toEqual([
        [Constants.commandCodes.getBatteryVoltage],
      ]);
      await rig.drive(ble.disconnect(deviceId));
    });

    test('disconnecting a device that was never linked resolves', async () => {
      const rig = makeRig();
      await expect(rig.drive(rig.ble.disconnect(rig.deviceId))).resolves.toBeUndefined();
    });
  });
}
