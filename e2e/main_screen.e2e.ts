/*
 * Drives the main screen of the built app against the demo node and checks what a user sees there:
 * the subtitle, the contact and channel lists, the app bar's buttons, badges and notices. Each
 * test opens a fresh page into the shared app variable, which afterEach closes. Faults such as
 * slow or withheld answers and lost links are set on the simulator through window.lorvane, while
 * the results are mostly read from the screen. States too short for polling are caught by
 * observers that a test must install before it connects.
 */
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { openApp, type AppPage } from './support/browser';
import { connectDemo, recordNotifications } from './support/demo';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

declare global {
  interface Window {
    /**
     * Filled by recordSubtitles and read back by the first test; absent until then.
     */
    __subtitles?: string[];
  }
}

/**
 * Notifications are recorded from the start of the page, so that tests can read the posted ones
 * from window.__posted.
 */
async function open(): Promise<AppPage> {
  const opened = await openApp('/?demo=test', { prepare: recordNotifications });
  await opened.page.getByText('Disconnected', { exact: true }).waitFor();
  return opened;
}

/** Every subtitle the app bar shows from now on, in order. */
async function recordSubtitles(page: Page): Promise<void> {
  // The current line is noted first, then each change. The whole body is observed, so the record
  // goes on even if the app replaces the title element. Repeats in a row are stored once, because
  // many mutations leave the subtitle as it was.
  await page.evaluate(() => {
    const seen: string[] = (window.__subtitles = []);
    const read = () => {
      const line = document.querySelectorAll('.app-bar-title-line')[1]?.textContent ?? '';
      if (seen[seen.length - 1] !== line) seen.push(line);
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const subtitle = (page: Page) => page.locator('.app-bar-title-line').nth(1);
/**
 * Reads the names from the buttons' labels in document order, which is the order of the rows on
 * screen.
 */
const contactOrder = (page: Page) =>
  page
    .getByRole('button', { name: /^Options for / })
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));

test('connects to the demo node: subtitle states, contacts in code-unit order, a notified message', async () => {
  app = await open();
  const { page } = app;
  await page.getByRole('tabpanel', { name: 'Contacts' }).getByText('Not Connected').waitFor();
  expect(await page.getByRole('button', { name: 'Connect' }).isVisible()).toBe(true);
  // No menu is offered while it would have nothing in it.
  expect(await page.getByRole('button', { name: 'More options' }).count()).toBe(0);
  // Counts by height instead of presence: hidden buttons stay in the document, and the one with a
  // size here is Connect.
  expect(
    await page
      .locator('ion-buttons[slot="end"] ion-button')
      .evaluateAll((buttons) => buttons.filter((b) => b.getBoundingClientRect().height > 0).length),
  ).toBe(1);

  // Slow answers, so that every state of the subtitle is on screen for a while.
  await page.evaluate(() => window.lorvane!.sim!.delayAnswers(150));
  // Started before connecting, so that the record opens with "Disconnected".
  await recordSubtitles(page);
  await connectDemo(page);
  await expect.poll(() => subtitle(page).textContent()).toBe('Battery: 68% - Lorvane Demo');
  // Ends the slow answers, so that the steps below run at normal speed.
  await page.evaluate(() => window.lorvane!.sim!.clearFaults());
  // The exact list also rules out a state that flickers back or appears twice.
  expect(await page.evaluate(() => window.__subtitles)).toEqual([
    'Disconnected',
    'Connecting...',
    'Lorvane Demo',
    'Battery: 68% - Lorvane Demo',
  ]);

  // By code units capitals sort before small letters: "Z" is 90 and "a" is 97, so Zed comes ahead
  // of alice. A locale-aware order would put alice first.
  expect(await contactOrder(page)).toEqual([
    'Options for Bob',
    'Options for Hilltop Repeater',
    'Options for Zed',
    'Options for alice',
  ]);
  expect(await page.getByRole('button', { name: 'Send advert' }).isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'Connect' }).count()).toBe(0);

  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('alice', 'Over the ridge'));
  await expect
    .poll(() => page.evaluate(() => window.__posted))
    .toEqual([{ title: 'alice', body: 'Over the ridge' }]);

  await page.getByRole('button', { name: 'Send advert' }).click();
  await page.getByText('A zero hop advert has been sent.').waitFor();
  // The same button has two actions: a click sends the zero hop advert, holding it down the flood
  // routed one. Holding takes raw mouse events, hence the position of its centre.
  const advert = await page.getByRole('button', { name: 'Send advert' }).boundingBox();
  await page.mouse.move(advert!.x + advert!.width / 2, advert!.y + advert!.height / 2);
  await page.mouse.down();
  // Awaited with the mouse button still down: the long press has to act by itself, not on release.
  await page.getByText('A flood routed advert has been sent.').waitFor();
  await page.mouse.up();

  await page.getByRole('button', { name: 'Options for Zed', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Reset Path' }).click();
  await page.getByText('Path has been reset').waitFor();

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Disconnect' }).click();
  await expect.poll(() => subtitle(page).textContent()).toBe('Disconnected');
  // The last contacts stay listed while disconnected.
  expect(await contactOrder(page)).toHaveLength(4);
  expect(app.errors).toEqual([]);
});

test('a repeater cannot be messaged; a link loss keeps the list and the reconnect is current again', async () => {
  app = await open();
  const { page } = app;
  await connectDemo(page);
  await expect.poll(() => subtitle(page).textContent()).toBe('Battery: 68% - Lorvane Demo');

  // The node forgets Zed without telling: only a pull on the list brings that in.
  await page.evaluate(async () => {
    const connection = window.lorvane!.BleManager!.connection();
    const zed = (await connection.getContacts()).find((c) => c.name === 'Zed')!;
    await connection.removeContact(zed.publicKey);
  });
  // The removal went straight through the connection, so the list still shows all four contacts.
  expect(await contactOrder(page)).toHaveLength(4);
  const completed = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Stands in for the pull gesture: the event carries its own complete function, so the
        // promise resolves only when the app reports the refresh as done. If it never does, the
        // test times out.
        document
          .querySelector('ion-refresher')!
          .dispatchEvent(
            new CustomEvent('ionRefresh', { detail: { complete: () => resolve(true) } }),
          );
      }),
  );
  expect(completed).toBe(true);
  // Not polled: by the time the app calls complete, the list must already be without Zed.
  expect(await contactOrder(page)).toEqual([
    'Options for Bob',
    'Options for Hilltop Repeater',
    'Options for alice',
  ]);

  await page.getByText('Hilltop Repeater', { exact: true }).click();
  const notice = page.getByRole('alert');
  await notice.getByText('Not Supported', { exact: true }).waitFor();
  await notice.getByText('Messaging repeaters is not supported.').waitFor();

  await page.evaluate(() => window.lorvane!.sim!.dropLink());
  // The link comes back by itself, so this state is brief; the checks up to the next wait for the
  // battery line belong to the time without a link.
  await expect.poll(() => subtitle(page).textContent()).toBe('Disconnected');
  expect(await contactOrder(page)).toHaveLength(3);
  expect(await page.getByText('Public Channel', { exact: true }).isVisible()).toBe(false);
  await page.getByRole('tab', { name: 'Channels' }).click();
  await page.getByText('Public Channel', { exact: true }).waitFor();
  expect(await page.getByText('Bob', { exact: true }).isVisible()).toBe(false);

  await expect
    .poll(() => subtitle(page).textContent(), { timeout: 15_000 })
    .toBe('Battery: 68% - Lorvane Demo');
  // Compared by identity, inside the page: the reconnect has to revive the same connection object,
  // since a new one would leave its earlier holders with a dead link.
  expect(
    await page.evaluate(
      () => window.lorvane!.BleManager!.currentConnection === window.__connection,
    ),
  ).toBe(true);
  // Pushes of the reconnected link still reach the store and notify, once.
  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'Back online'));
  // Exactly one entry: handlers registered a second time on reconnect would post the message
  // twice.
  await expect
    .poll(() => page.evaluate(() => window.__posted))
    .toEqual([{ title: 'Bob', body: 'Back online' }]);
  expect(app.errors).toEqual([]);
});

test('an identity that never comes is reported and the node disconnected', async () => {
  app = await open();
  const { page } = app;
  // Set before connecting, so that the very first request for the identity already goes unanswered
  // and the app stays at "Connecting..." until its own timeout.
  await page.evaluate(() => window.lorvane!.sim!.withholdAnswers([1]));
  await connectDemo(page);
  await expect.poll(() => subtitle(page).textContent()).toBe('Connecting...');
  const notice = page.getByRole('alert');
  await notice.getByText('Failed to fetch device info!').waitFor({ timeout: 15_000 });
  await notice.getByText('timeout', { exact: true }).waitFor();
  await expect.poll(() => subtitle(page).textContent()).toBe('Disconnected');
  // The failure must also release the connection, not just change the subtitle.
  expect(await page.evaluate(() => window.lorvane!.BleManager!.currentConnection)).toBeUndefined();
  expect(await page.getByText('Not Connected', { exact: true }).count()).toBeGreaterThan(0);
  expect(app.errors).toEqual([]);
});

test('contact rows show key, advert time and hops; a message counts up its badge', async () => {
  app = await open();
  const { page } = app;
  await connectDemo(page);
  await expect.poll(() => subtitle(page).textContent()).toBe('Battery: 68% - Lorvane Demo');
  // Narrows the checks to one contact's row, found by its uniquely labelled button.
  const row = (name: string) =>
    page.locator('.list-item-row', {
      has: page.getByRole('button', { name: `Options for ${name}`, exact: true }),
    });
  const bob = row('Bob');
  expect(await bob.textContent()).toMatch(/<[0-9a-f]{8}\.\.\.[0-9a-f]{8}>/);
  expect(await bob.textContent()).toMatch(/\d{1,2}:\d{2}(AM|PM)/);
  expect(await bob.textContent()).toContain('• Flood');
  expect(await row('Hilltop Repeater').textContent()).toContain('• Direct');
  // With nothing unread there is no badge at all, rather than one showing 0.
  expect(await bob.locator('.badge-label').count()).toBe(0);

  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'One'));
  // Waiting for 1 before the second message is queued makes the badge count in steps.
  await expect.poll(() => bob.locator('.badge-label').textContent()).toBe('1');
  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'Two'));
  await expect.poll(() => bob.locator('.badge-label').textContent()).toBe('2');
  expect(await page.evaluate(() => window.__posted)).toEqual([
    { title: 'Bob', body: 'One' },
    { title: 'Bob', body: 'Two' },
  ]);
  expect(app.errors).toEqual([]);
});

test('link losses leave the app bar’s elements in place: the same buttons, only shown or hidden', async () => {
  app = await open();
  const { page } = app;
  const actions = () =>
    page.evaluate(() => {
      // The first call stores the bar's elements in the page and later calls compare with them by
      // identity, so it has to be made before the first connection. A button that was rebuilt with
      // the same look would give same: false.
      const w = window as { __bar?: Element[] };
      const now = [...document.querySelectorAll('ion-buttons[slot="end"] > *')];
      w.__bar ??= now;
      return {
        same: now.length === w.__bar.length && now.every((e, i) => e === w.__bar![i]),
        shown: now.filter((e) => e.getBoundingClientRect().width > 0).map((e) => e.textContent),
        // What the toolkit holds for redraws of the buttons not yet done.
        pending: (document.querySelector('ion-buttons[slot="end"]') as { 's-p'?: unknown[] })['s-p']
          ?.length,
      };
    });
  expect(await actions()).toMatchObject({ same: true, shown: ['Connect'] });
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();
  // What the toolkit holds after the first connection: reconnects must not add to it.
  const first = (await actions()).pending ?? 0;
  // Three rounds, so that something left over from each reconnect would add up and exceed the
  // value taken before the loop.
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => window.lorvane!.sim!.dropLink());
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    expect(await actions()).toMatchObject({ same: true, shown: ['Connect'] });
    await page.getByText(/^Battery: /).waitFor();
  }
  const connected = await actions();
  // Connected, the bar shows four buttons with icons and no text, hence the four empty strings.
  expect(connected).toMatchObject({ same: true, shown: ['', '', '', ''] });
  // One pending entry is accepted even if the first count was zero.
  expect(connected.pending).toBeLessThanOrEqual(Math.max(first, 1));
  expect(app.errors).toEqual([]);
});

test('while connecting the Contacts tab says it is loading, never that there are none', async () => {
  app = await open();
  const { page } = app;
  await page.evaluate(() => {
    const w = window as { __said?: string[] };
    const said: string[] = (w.__said = []);
    // A wrong text that showed only for a moment could slip between two polls. The observer checks
    // the tab after each batch of changes and keeps what it saw.
    new MutationObserver(() => {
      const text = document.getElementById('main-tab-0')?.textContent ?? '';
      if (text.includes('No Contacts')) said.push('No Contacts');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Keeps the loading text on screen long enough for the wait below to find it.
  await page.evaluate(() => window.lorvane!.sim!.delayAnswers(400));
  await connectDemo(page);
  const tab = page.getByRole('tabpanel', { name: 'Contacts' });
  await tab.getByRole('status').filter({ hasText: 'Loading contacts…' }).waitFor();
  await tab.getByText('Bob', { exact: true }).waitFor({ timeout: 10_000 });
  expect(await page.evaluate(() => (window as { __said?: string[] }).__said)).toEqual([]);
  expect(await tab.getByText('Loading contacts…').count()).toBe(0);
  expect(app.errors).toEqual([]);
});

test('a rename in Settings shows in the subtitle as soon as the node has taken it', async () => {
  app = await open();
  const { page } = app;
  await connectDemo(page);
  await expect.poll(() => subtitle(page).textContent()).toBe('Battery: 68% - Lorvane Demo');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const name = page.getByRole('textbox', { name: 'Name', exact: true });
  // The node's name has to be in the field before it is overwritten; if it arrived later, it could
  // replace the text typed here.
  await expect.poll(() => name.inputValue()).toBe('Lorvane Demo');
  await name.fill('Hut 7');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('.notice', { hasText: 'Settings Saved!' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  // The new name appears without a reconnect, and the battery part of the line stays as it was.
  await expect.poll(() => subtitle(page).textContent()).toBe('Battery: 68% - Hut 7');
  expect(app.errors).toEqual([]);
});
