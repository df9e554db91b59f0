/*
 * Drives the Settings screen against the simulated demo node and compares three things: the
 * inputs, the notices and the node's own state. Most tests start from openSettings, which returns
 * once the node's values are in the form, then edit, save and look at the result. The small
 * helpers find controls by their accessible names, so a renamed label breaks them. Inputs hold
 * what a user reads, such as MHz and degrees, while snapshot returns the node's integers, so the
 * same setting looks different in the two.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';

import { Constants } from '../src/constants';
import { axeViolations } from './support/axe';
import { openApp, type AppPage } from './support/browser';
import { connectDemo } from './support/demo';

let app: AppPage | undefined;
// Runs after a failed test too, so no browser stays open. If opening the app failed, app is still
// undefined and there is nothing to close.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The demo node connected, and Settings opened from the main screen's app bar. */
async function openSettings(): Promise<Page> {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // The name is filled in only when the node has answered; an edit made before that would meet a
  // form that is still loading.
  await expect.poll(() => text(page, 'Name').inputValue()).toBe('Lorvane Demo');
  return page;
}

/**
 * An exact name, because Playwright otherwise matches any part of a name, ignoring case.
 */
const text = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * The button's name carries the current choice, as in "Bandwidth, 250 kHz". The pattern accepts
 * the bare field name or the name followed by a comma, so it finds the field whatever is chosen.
 */
const selector = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}(, |$)`) });
/**
 * The node's state in its own units: millionths of a degree, kHz for the frequency and Hz for the
 * bandwidth. The demo's 869.525 MHz is 869525 here.
 */
const snapshot = (page: Page) => page.evaluate(() => window.lorvane!.sim!.snapshot());
/**
 * The three selects are read by their label, which includes the field's name; the other fields
 * give their plain text.
 */
const inputs = async (page: Page) => ({
  name: await text(page, 'Name').inputValue(),
  latitude: await text(page, 'Latitude').inputValue(),
  longitude: await text(page, 'Longitude').inputValue(),
  frequency: await text(page, 'Frequency (MHz)').inputValue(),
  bandwidth: await selector(page, 'Bandwidth').getAttribute('aria-label'),
  spreadingFactor: await selector(page, 'Spreading Factor').getAttribute('aria-label'),
  codingRate: await selector(page, 'Coding Rate').getAttribute('aria-label'),
  transmitPower: await text(page, 'Transmit Power (dBm)').inputValue(),
});

/**
 * Picks a choice by its visible text and returns once the field shows it, so that a save right
 * after this call sends the new value.
 */
async function choose(page: Page, name: string, choice: string): Promise<void> {
  // A tap on the field, as a finger lands on its text.
  await page.locator('ion-select', { has: selector(page, name) }).click();
  const dialog = page.locator('ion-alert', { hasText: name });
  await dialog.getByRole('radio', { name: choice, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  // The dialog has to be gone before the next step, or it could still cover the form and take the
  // next click.
  await dialog.waitFor({ state: 'detached' });
  await expect
    .poll(() => selector(page, name).getAttribute('aria-label'))
    .toBe(`${name}, ${choice}`);
}

async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save' }).click();
}

/** The notice on screen, once it carries `message`. */
async function notice(page: Page, message: string): Promise<string | null> {
  // Looking for the message skips a notice with another text that is still on screen. The text
  // returned is heading and message run together, hence "SuccessSettings Saved!" in the tests.
  const card = page.locator('.notice', { hasText: message });
  await card.waitFor();
  return card.textContent();
}

test('shows the node’s values; a save is sent in node units and read back', async () => {
  const page = await openSettings();
  expect(await inputs(page)).toEqual({
    name: 'Lorvane Demo',
    latitude: '51.5074',
    longitude: '-0.1278',
    frequency: '869.525',
    bandwidth: 'Bandwidth, 250 kHz',
    spreadingFactor: 'Spreading Factor, 11',
    codingRate: 'Coding Rate, 5',
    transmitPower: '22',
  });

  await text(page, 'Name').fill('Hut 7');
  // Chosen to show the rounding: 0.000249 degrees times 1,000,000 lands just under 249 in floating
  // point and is floored to 248. In the same way 524.285 MHz ends as 524284 kHz, not 524285.
  await text(page, 'Latitude').fill('0.000249');
  await text(page, 'Longitude').fill('-0.5');
  await text(page, 'Frequency (MHz)').fill('524,285');
  await choose(page, 'Bandwidth', '62.5 kHz');
  await choose(page, 'Spreading Factor', '7');
  await choose(page, 'Coding Rate', '8');
  // A slow node keeps the save running long enough to see its spinner.
  await page.evaluate(() => window.lorvane!.sim!.delayAnswers(300));
  await save(page);
  await page.getByRole('progressbar', { name: 'Save' }).waitFor();

  expect(await notice(page, 'Settings Saved!')).toBe('SuccessSettings Saved!');
  expect(await snapshot(page)).toMatchObject({
    name: 'Hut 7',
    latitude: 248,
    longitude: -500_000,
    frequency: 524_284,
    bandwidth: 62_500,
    spreadingFactor: 7,
    codingRate: 8,
    txPower: 22,
  });
  // What the node now reports: floored values, and the transmit power it kept.
  await page.getByRole('button', { name: 'Save' }).waitFor();
  // The form is filled again after the save, so this waits for the first changed value before the
  // others are read at once.
  await expect.poll(() => text(page, 'Latitude').inputValue()).toBe('0.000248');
  expect(await inputs(page)).toMatchObject({ frequency: '524.284', transmitPower: '22' });
  expect(app!.errors).toEqual([]);
});

/** The settings frames (name, position, radio) the app writes from now on. */
async function recordSent(page: Page): Promise<() => Promise<number[]>> {
  // The list is kept on the window because the listener runs in the page, while the test reads it
  // later from outside. Only frames written after this call are recorded, so it has to come before
  // the save under test.
  await page.evaluate(() => {
    const sent: number[] = [];
    (window as { __sent?: number[] }).__sent = sent;
    const connection = window.__connection as {
      on(key: 'tx', listener: (frame: Uint8Array) => void): void;
    };
    // The first byte of a frame is its command code, which is all that the filter below needs.
    connection.on('tx', (frame) => sent.push(frame[0]!));
  });
  // The node logic goes on meanwhile (clock, drains, battery): only what a save writes counts.
  const { setAdvertName, setAdvertLatLon, setRadioParams } = Constants.commandCodes;
  const settings: number[] = [setAdvertName, setAdvertLatLon, setRadioParams];
  return async () =>
    (await page.evaluate(() => [...((window as { __sent?: number[] }).__sent ?? [])])).filter(
      (code) => settings.includes(code),
    );
}

test('every value out of range or not a number is refused by name, and nothing is sent', async () => {
  const page = await openSettings();
  const sent = await recordSent(page);
  // Each case is a field, the text typed into it and the message expected. In millionths of a
  // degree 4294.967296 is exactly 2 to the power of 32, which would wrap to 0 in 32 bits, so the
  // range must be checked on the degrees.
  const cases: [string, string, string][] = [
    ['Frequency (MHz)', '-868', 'Frequency must be between 150 and 960 MHz'],
    ['Frequency (MHz)', '5000', 'Frequency must be between 150 and 960 MHz'],
    ['Latitude', '4294.967296', 'Latitude must be between -90 and 90'],
    ['Latitude', '91', 'Latitude must be between -90 and 90'],
    ['Latitude', 'abc', 'Latitude must be a number'],
    ['Longitude', '-181', 'Longitude must be between -180 and 180'],
    ['Longitude', '1,2,3', 'Longitude must be a number'],
    ['Frequency (MHz)', 'fast', 'Frequency must be a number'],
    [
      'Name',
      'n'.repeat(60),
      'Name must be at most 32 bytes long, not 60 (an accented letter takes 2, an emoji 4)',
    ],
  ];
  for (const [field, typed, message] of cases) {
    // The valid value is put back after each case, so that the next save is refused for its own
    // field and not for this one.
    const before = await text(page, field).inputValue();
    await text(page, field).fill(typed);
    await save(page);
    expect(await notice(page, message)).toBe(`Error${message}`);
    await text(page, field).fill(before);
  }
  // None of the three saving requests went out (the node logic may ask for other things).
  const saving = [
    Constants.commandCodes.setAdvertName,
    Constants.commandCodes.setAdvertLatLon,
    Constants.commandCodes.setRadioParams,
  ];
  // The recording began before the first case, so an empty list here covers all of them.
  expect((await sent()).filter((code) => saving.includes(code))).toEqual([]);

  // Comma decimals, as many locales' keypads type them, are taken.
  await text(page, 'Latitude').fill('48,8566');
  await text(page, 'Longitude').fill('2,3522');
  await save(page);
  expect(await notice(page, 'Settings Saved!')).toBe('SuccessSettings Saved!');
  // 48.8566 degrees are 48856600 millionths, so the comma was read as a decimal point and not
  // dropped.
  expect(await snapshot(page)).toMatchObject({ latitude: 48_856_600, longitude: 2_352_200 });
  expect(app!.errors).toEqual([]);
});

test('the transmit power is shown, not offered for editing, and never reported saved', async () => {
  const page = await openSettings();
  const power = text(page, 'Transmit Power (dBm)');
  expect(await power.inputValue()).toBe('22');
  // A boolean attribute counts by being present, whatever its value, so the test is only against
  // null.
  expect(await power.getAttribute('readonly')).not.toBeNull();
  await page.getByText('the app has no way to change the node’s transmit power').waitFor();
  await power.click();
  await page.keyboard.type('5');
  expect(await power.inputValue()).toBe('22');
});

test('a slow node: the screen shows it is loading, and takes no typing until the values are in', async () => {
  // The steps of openSettings are repeated here without its last one, which would wait until the
  // loading state is over.
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  // Set after connecting, so that the delay falls on the reads of the Settings screen.
  await page.evaluate(() => window.lorvane!.sim!.delayAnswers(2500));
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Reading the node’s settings' }).waitFor();
  const name = text(page, 'Name');
  expect(await name.isDisabled()).toBe(true);
  // Without force, Playwright would wait for the input to become enabled and the click would come
  // too late to test anything.
  await name.click({ force: true });
  await page.keyboard.type('Typed early');
  await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toBe('Lorvane Demo');
  expect(await name.isDisabled()).toBe(false);
  expect(await page.getByText('Reading the node’s settings').count()).toBe(0);
  expect(app.errors).toEqual([]);
});

test('the checks run in order, and nothing is sent', async () => {
  const page = await openSettings();
  // Two fields are wrong at once, and only the name may be reported. Once it is filled in, the
  // same save has to stop at the frequency.
  await text(page, 'Name').fill('');
  await text(page, 'Frequency (MHz)').fill('');
  await save(page);
  expect(await notice(page, 'Name is required!')).toBe('ErrorName is required!');

  await text(page, 'Name').fill('Hut 7');
  await save(page);
  expect(await notice(page, 'Frequency is required!')).toBe('ErrorFrequency is required!');

  // 1e999 overflows to Infinity, which still counts as a number in JavaScript, so the range check
  // has to catch it.
  await text(page, 'Frequency (MHz)').fill('1e999');
  await save(page);
  expect(await notice(page, 'Frequency must be between')).toBe(
    'ErrorFrequency must be between 150 and 960 MHz',
  );
  // A refused save leaves the node as it was but keeps the typed text, so the user can correct it.
  expect(await snapshot(page)).toMatchObject({ name: 'Lorvane Demo', frequency: 869_525 });
  expect(await text(page, 'Name').inputValue()).toBe('Hut 7');
});

test('a refused request is reported by what it saved, and the inputs show the node again', async () => {
  const page = await openSettings();
  // Only the position request is refused. The name goes out before it and is kept; the radio
  // settings come later and stay unsaved, so the frequency is still 869.525 at the end.
  await page.evaluate(
    (code) => window.lorvane!.sim!.answerWithError(code),
    Constants.commandCodes.setAdvertLatLon,
  );
  await text(page, 'Name').fill('Hut 7');
  await text(page, 'Latitude').fill('12.5');
  await text(page, 'Frequency (MHz)').fill('915');
  await save(page);

  expect(await notice(page, 'error')).toBe('Failed to save the position!error');
  // The refused 12.5 gives way to the node's own latitude; polling allows for the time this takes.
  await expect.poll(() => text(page, 'Latitude').inputValue()).toBe('51.5074');
  expect(await inputs(page)).toMatchObject({ name: 'Hut 7', frequency: '869.525' });
  expect(await snapshot(page)).toMatchObject({
    name: 'Hut 7',
    latitude: 51_507_400,
    frequency: 869_525,
  });
  await page.getByRole('button', { name: 'Save' }).waitFor();
});

test('reboot asks first; "Dismiss" keeps all, "Reboot" ends the link and closes the screen', async () => {
  const page = await openSettings();
  const question = page.getByRole('alertdialog', { name: 'Confirm Reboot' });
  await page.getByText('Reboot', { exact: true }).click();
  await question.getByRole('button', { name: 'Dismiss' }).click();
  // Waiting for the first question to go keeps the later steps from finding it instead of the
  // second one.
  await question.waitFor({ state: 'detached' });
  expect(await snapshot(page)).toMatchObject({ up: true, connected: true });
  await expect.poll(() => text(page, 'Name').isVisible()).toBe(true);

  await page.getByText('Reboot', { exact: true }).click();
  expect(await question.textContent()).toContain('Are you sure you want to reboot this device?');
  await question.getByRole('button', { name: 'Reboot' }).click();

  expect(await notice(page, 'Device is rebooting.')).toBe(
    'SuccessDevice is rebooting. You will need to reconnect!',
  );
  await page.locator('.settings-body').waitFor({ state: 'detached' });
  await page.getByText('Disconnected', { exact: true }).waitFor();
  expect(await snapshot(page)).toMatchObject({ up: false, connected: false });
  // The app must have let go of its connection too, not just shown the link as down.
  expect(await page.evaluate(() => window.lorvane!.BleManager!.currentConnection)).toBeUndefined();
  expect(app!.errors).toEqual([]);
});

test('the keyboard’s next action walks the text inputs in order, and the last one closes it', async () => {
  const page = await openSettings();
  const focused = (name: string) => text(page, name).evaluate((e) => e === document.activeElement);
  await text(page, 'Name').focus();
  // The transmit power comes after these on the form but is read-only, so the frequency is the
  // last stop.
  for (const next of ['Latitude', 'Longitude', 'Frequency (MHz)']) {
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(next)).toBe(true);
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => focused('Frequency (MHz)')).toBe(false);
  expect(await snapshot(page)).toMatchObject({ name: 'Lorvane Demo' });
});

test('every control is named, and the form holds at 200 % text on a phone', async () => {
  const page = await openSettings();
  await page.setViewportSize({ width: 360, height: 740 });
  // Text sized in rem follows the root font size, so this doubles it much as a user's text setting
  // would.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));

  const violations = await axeViolations(page, {
    include: '.app-screen:not(.ion-page-hidden)',
    tags: ['wcag2a', 'wcag2aa'],
  });
  expect(violations.map((v) => v.id)).toEqual([]);
  // The snapshot lists each element as its role and accessible name, which is the form of the
  // strings below. The hidden page is left out, since the main screen stays in the document under
  // Settings.
  const tree = await page.locator('.app-screen:not(.ion-page-hidden)').ariaSnapshot();
  for (const control of [
    'button "Back"',
    'button "Save"',
    'textbox "Name"',
    'textbox "Latitude"',
    'textbox "Longitude"',
    'textbox "Frequency (MHz)"',
    'button "Bandwidth, 250 kHz"',
    'button "Spreading Factor, 11"',
    'button "Coding Rate, 5"',
    'textbox "Transmit Power (dBm)"',
    'button "Reboot"',
  ]) {
    expect(tree).toContain(control);
  }

  const layout = await page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('.settings-body')!;
    const fields = [...body.querySelectorAll<HTMLElement>('.settings-field, ion-item')].map((e) =>
      e.getBoundingClientRect(),
    );
    // Two boxes overlap when they cross on both axes. Comparing only i < j takes each pair once
    // and never a box with itself. The strict signs let neighbours touch: a bottom at 100 and a
    // top at 100 do not overlap.
    const overlaps = fields.some((a, i) =>
      fields.some(
        (b, j) =>
          i < j && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
      ),
    );
    const label = document.querySelector('ion-input .label-text')!;
    return {
      overflow: body.scrollWidth - body.clientWidth,
      outside: fields.filter((r) => r.left < 0 || r.right > window.innerWidth).length,
      overlaps,
      labelSize: parseFloat(getComputedStyle(label).fontSize),
    };
  });
  expect(layout).toMatchObject({ overflow: 0, outside: 0, overlaps: false });
  // 24 pixels at double size is the same as 12 at the normal size; a label with a fixed smaller
  // size would fail here.
  expect(layout.labelSize).toBeGreaterThanOrEqual(24);
});
