/*
 * Checks how the app finds, links, loses and gives up a node, working its Connect screen by button
 * and text as a user does. Most tests use the simulated demo node, whose faults are set through
 * window.lorvane.sim before the step that meets them; the chooser tests also install a fake Web
 * Bluetooth before the app opens. Outcomes are read on the screen, and in several tests also from
 * the app's BleManager and the node's own snapshot. Each test must wait for the simulator before
 * it uses it, after a reload as well.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';

import { Constants } from '../src/constants';
import { openApp, type AppPage } from './support/browser';
import { installFakeWebBluetooth, type FakeDevice } from './support/fake_web_bluetooth';

const SERVICE = Constants.ble.serviceUuid.toLowerCase();
const RX = Constants.ble.rxCharacteristicUuid.toLowerCase();
const TX = Constants.ble.txCharacteristicUuid.toLowerCase();

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Calls on the simulator throw until it is defined, and a reload brings a new window without it,
 * so this comes after each of the two.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.lorvane?.sim !== undefined);
}

/** Opens the Connect screen from the main screen's app bar, as the user does. */
async function openConnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  // Either text will do, as the scan may be running or not when the screen appears.
  await page.getByText(/^(Scanning for devices\.\.\.|Connect to a device)$/).waitFor();
}

/**
 * The button's accessible name is the device name followed by its hint. Both ends are anchored, so
 * a longer name does not match. The name goes into the pattern as it is, so pass one without regex
 * characters.
 */
const deviceRow = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}\\s*Tap to connect$`) });

/**
 * The Connect screen lies over the main one, so two .app-screen elements mean it is open. The
 * tests wait for exactly one to know that it has closed.
 */
const connectScreenOpen = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.app-screen').length > 1);

test('the demo node is listed; connecting closes the screen and makes its connection current', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await ready(page);
  await openConnect(page);
  await deviceRow(page, 'Lorvane Demo').click();

  await page.waitForFunction(() => document.querySelectorAll('.app-screen').length === 1);
  // Read from both ends: the app's manager and the node's own view must agree on the link.
  const state = await page.evaluate(() => {
    const { BleManager, sim } = window.lorvane!;
    return {
      current: BleManager!.currentConnection?.device?.deviceId,
      connected: BleManager!.isConnected(),
      node: sim!.snapshot().connected,
    };
  });
  expect(state).toEqual({ current: 'sim:demo', connected: true, node: true });
  // The main screen takes it from there.
  await page.getByText(/^Battery: \d+% - Lorvane Demo$/).waitFor();
  expect(app.errors).toEqual([]);
});

test('a node lost from view is waited for; "Cancel" ends it; a reload starts afresh', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await ready(page);
  await openConnect(page);
  await deviceRow(page, 'Lorvane Demo').click();
  // The main screen has read the node (the battery comes last), so no request is cut off.
  await page.getByText(/^Battery: \d+% - Lorvane Demo$/).waitFor();

  // The node goes out of range and stays away: reopening the screen waits for it.
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    // Set before the link is dropped, so that no reconnect can slip in between. Ten minutes is far
    // longer than the test needs.
    sim.refuseReconnect(600_000);
    sim.dropLink();
  });
  await openConnect(page);
  await page.getByText('Waiting for device to connect...').waitFor();
  expect(await page.getByRole('heading', { name: 'Lorvane Demo' }).isVisible()).toBe(true);

  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Bluetooth has stopped Scanning').waitFor();
  expect(await page.evaluate(() => window.lorvane!.BleManager!.currentConnection)).toBeUndefined();
  // Back in range, the node is not linked again: the reconnecting has ended.
  await page.evaluate(() => window.lorvane!.sim!.refuseReconnect(0));
  // An absence cannot be polled for: this pause gives a reconnect that was still running the time
  // to link.
  await page.waitForTimeout(1_500);
  expect(await page.evaluate(() => window.lorvane!.sim!.snapshot().connected)).toBe(false);

  // Start-up forgets the remembered device, so the screen scans again.
  await page.reload();
  await ready(page);
  await openConnect(page);
  await deviceRow(page, 'Lorvane Demo').waitFor();
  // count() does not wait. It means something here because the device row is already shown, so the
  // screen has settled on scanning.
  expect(await page.getByText('Waiting for device to connect...').count()).toBe(0);
  expect(app.errors).toEqual([]);
});

test('"Cancel" during a slow connect ends it: left alone, the app never connects by itself', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await ready(page);
  // The node is out of reach for the next 3 s, so the attempt has not linked when Cancel comes.
  await page.evaluate(() => window.lorvane!.sim!.refuseReconnect(3_000));
  await openConnect(page);
  await deviceRow(page, 'Lorvane Demo').click();
  await page.getByText('Waiting for device to connect...').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await deviceRow(page, 'Lorvane Demo').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.app-screen').length === 1);

  // Longer than the 3 s out of reach: an attempt that outlived Cancel would have some two seconds
  // with the node in range, and would show up as a connection or a link.
  await page.waitForTimeout(5_000);
  expect(
    await page.evaluate(() => ({
      current: window.lorvane!.BleManager!.currentConnection,
      linked: window.lorvane!.sim!.snapshot().connected,
    })),
  ).toEqual({ current: undefined, linked: false });
  expect(await page.getByText('Disconnected', { exact: true }).isVisible()).toBe(true);
  expect(app.errors).toEqual([]);
});

test('a link that keeps failing its set-up is retried, the waiting state says why, then it connects', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await ready(page);
  // Exactly three set-ups fail, so the notice below can count to 3 and the next link succeeds.
  await page.evaluate(() => window.lorvane!.sim!.failDiscovery(3));
  await openConnect(page);
  await deviceRow(page, 'Lorvane Demo').click();
  await page
    .getByText(
      'The device linked 3 times but could not be set up (GATT_ERROR 133). Trying again...',
    )
    .waitFor();
  // The fourth link, 4 s later, is set up: the screen closes and the node is read.
  await page.waitForFunction(() => document.querySelectorAll('.app-screen').length === 1);
  await page.getByText(/^Battery: \d+% - Lorvane Demo$/).waitFor();
  expect(app.errors).toEqual([]);
});

test('a device without the service is let go with its failure, and the screen stays', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await ready(page);
  await page.evaluate(() => window.lorvane!.sim!.hideService('noService'));
  await openConnect(page);
  await deviceRow(page, 'Lorvane Demo').click();

  const notice = page.getByRole('alert');
  await notice.waitFor();
  expect(await notice.innerText()).toContain('Failed to connect');
  expect(await notice.innerText()).toContain('Exception: Failed to find BLE Service');
  await deviceRow(page, 'Lorvane Demo').waitFor();
  expect(await connectScreenOpen(page)).toBe(true);
  // Neither end may keep the link: the app has no current connection and the node is not linked,
  // although the screen is still open for another choice.
  expect(
    await page.evaluate(() => ({
      current: window.lorvane!.BleManager!.currentConnection,
      linked: window.lorvane!.sim!.snapshot().connected,
    })),
  ).toEqual({ current: undefined, linked: false });
  expect(app.errors).toEqual([]);
});

test('in a browser the scan lists granted devices, and the scan button’s chooser adds one', async () => {
  const node = (id: string, name: string): FakeDevice => ({
    id,
    name,
    services: [{ uuid: SERVICE, characteristics: [{ uuid: RX }, { uuid: TX }] }],
  });
  // Both devices exist, but only Hilltop is granted. Harbour can enter the list only through the
  // chooser, which is set to pick it.
  app = await openApp('/?demo=test', {
    prepare: (context) =>
      installFakeWebBluetooth(context, {
        devices: [node('granted-1', 'Hilltop'), node('new-1', 'Harbour')],
        grantedDeviceIds: ['granted-1'],
        chooseId: 'new-1',
      }),
  });
  const { page } = app;
  await ready(page);
  await openConnect(page);
  await deviceRow(page, 'Hilltop').waitFor();
  await deviceRow(page, 'Lorvane Demo').waitFor();
  // Checked once the two expected rows are there; on a list still empty, a count of zero would
  // prove nothing.
  expect(await deviceRow(page, 'Harbour').count()).toBe(0);

  // The chooser is the browser's way to find new devices: its button is there mid-scan too.
  await page.getByRole('button', { name: 'Scan for devices' }).click();
  await deviceRow(page, 'Harbour').click();
  await page.waitForFunction(() => window.lorvane!.BleManager!.isConnected());
  // One call in all: listing Hilltop did not connect to it, and choosing Harbour did not connect
  // twice.
  expect(await page.evaluate(() => window.__fakeBluetooth!.gattCalls)).toEqual(['connect new-1']);
  expect(
    await page.evaluate(() => window.lorvane!.BleManager!.currentConnection?.device?.deviceId),
  ).toBe('new-1');
  await page.waitForFunction(() => document.querySelectorAll('.app-screen').length === 1);
  expect(app.errors).toEqual([]);
});

test('closing the chooser without a choice is no failure', async () => {
  app = await openApp('/?demo=test', {
    prepare: (context) => installFakeWebBluetooth(context, { devices: [] }),
  });
  const { page } = app;
  await ready(page);
  await openConnect(page);
  await deviceRow(page, 'Lorvane Demo').waitFor();
  // The wait is set up before the click, so the message cannot pass unheard. It is also the only
  // sign that the chooser has closed, since nothing on the screen should change.
  const closed = page.waitForEvent('console', (message) =>
    message.text().startsWith('device chooser closed: '),
  );
  await page.getByRole('button', { name: 'Scan for devices' }).click();
  await closed;
  // Read after the chooser has closed, when a failure notice would have had its cause.
  expect(await page.getByRole('alert').count()).toBe(0);
  await deviceRow(page, 'Lorvane Demo').waitFor();
  expect(app.errors).toEqual([]);
});
