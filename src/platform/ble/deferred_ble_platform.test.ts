/*
 * Checks the deferred layer against a simulated platform handed in through a mocked loader. The
 * mock's call count shows when loading happens, and spies on the simulated platform show what is
 * passed to it afterwards. A loader that rejects covers the failure path.
 */
import { describe, expect, test, vi } from 'vitest';
import { SimulatedBlePlatform } from '../../sim/simulated_ble_platform';
import { SimulatedNode } from '../../sim/simulated_node';
import type { ScanResult } from './ble_platform';
import { DeferredBlePlatform } from './deferred_ble_platform';

const SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';

function deferred() {
  // The id 'a' given here shows up as 'sim:a' in the scan results below.
  const sim = new SimulatedBlePlatform([{ node: new SimulatedNode({ name: 'Node' }), id: 'a' }], {
    latencyMs: 1,
  });
  const load = vi.fn(async () => sim);
  return { sim, load, ble: new DeferredBlePlatform(load) };
}

describe('DeferredBlePlatform', () => {
  test('start-up calls do not load it; the options reach the layer once it is in', async () => {
    const { sim, load, ble } = deferred();
    const setOptions = vi.spyOn(sim, 'setOptions');
    const setLogLevel = vi.spyOn(sim, 'setLogLevel');
    await ble.setOptions({ showPowerAlert: true, restoreState: true });
    await ble.setLogLevel({ level: 'none', color: false });
    const states: string[] = [];
    ble.onAdapterState((state) => states.push(state));
    // These are the answers given in place of a layer; asking for them must not start the load.
    expect([ble.adapterState(), ble.isConnected('sim:a'), ble.advertisedName('sim:a')]).toEqual([
      'on',
      false,
      undefined,
    ]);
    expect(load).not.toHaveBeenCalled();

    await ble.load();
    expect(setOptions).toHaveBeenCalledWith({ showPowerAlert: true, restoreState: true });
    expect(setLogLevel).toHaveBeenCalledWith({ level: 'none', color: false });
    // The first entry was pushed during the subscription itself, before the load.
    expect(states[0]).toBe('on');
    // A second call must reuse the first promise, so the loader's count stays at one.
    await ble.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a scan loads it; a subscription made before moves over, a cancelled one does not', async () => {
    const { ble } = deferred();
    const kept: (readonly ScanResult[])[] = [];
    const dropped: (readonly ScanResult[])[] = [];
    ble.onScanResults((results) => kept.push(results));
    const cancel = ble.onScanResults((results) => dropped.push(results));
    cancel();
    await ble.startScan({ timeoutMs: 1000, serviceUuids: [SERVICE] });
    // Results arrive some time after startScan resolves, so the check is repeated until the latest
    // list matches. Before the first list, `at(-1)` is undefined and the check simply fails and is
    // retried.
    await vi.waitFor(() => expect(kept.at(-1)?.map((r) => r.device.deviceId)).toEqual(['sim:a']));
    expect(dropped).toEqual([]);
    await ble.stopScan();
  });

  test('a failed load fails what needed it', async () => {
    // The loader's own error must reach the caller of connect unchanged.
    const ble = new DeferredBlePlatform(() => Promise.reject(new Error('offline')));
    await expect(ble.connect('sim:a', { autoConnect: true })).rejects.toThrow('offline');
  });
});
