// Where notices float: above a conversation's input bar, so that a failed send's notice covers
// neither the text it kept nor the Send button; at the bottom of the page everywhere else.
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { Constants } from '../src/constants';
import { openApp, type AppPage } from './support/browser';
import { connectDemo } from './support/demo';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

declare global {
  interface Window {
    __overlaps?: number[];
  }
}

/**
 * From now on, records for every frame how many pixels of height the notice's card shares with
 * the input bar (0 when none is showing), as the frame was painted.
 */
async function watchOverlap(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__overlaps = [];
    const frame = () => {
      const card = document.querySelector('.notice')?.getBoundingClientRect();
      const bar = document
        .querySelector('.app-screen:not(.ion-page-hidden) .conversation-input-bar')
        ?.getBoundingClientRect();
      let overlap = 0;
      if (card && bar) {
        // Where its lane clips it, the card is not drawn.
        const lane = document.querySelector('.notice-lane')?.getBoundingClientRect();
        const bottom = lane ? Math.min(card.bottom, lane.bottom) : card.bottom;
        overlap = Math.max(0, Math.min(bottom, bar.bottom) - Math.max(card.top, bar.top));
      }
      window.__overlaps!.push(overlap);
      requestAnimationFrame(afterPaint);
    };
    // A task queued from a frame's callback runs once that frame is painted.
    const afterPaint = () => setTimeout(frame, 0);
    requestAnimationFrame(afterPaint);
  });
}

/** What a tap at the centre of `selector` would reach: true when it is that element. */
function reachable(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const element = document.querySelector(
      `.app-screen:not(.ion-page-hidden) ${selector}`,
    ) as HTMLElement;
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  }, selector);
}

test.each([
  ['phone', 412, 915],
  ['desktop', 1280, 800],
])('%s: a failed send’s notice leaves the input bar uncovered', async (_, width, height) => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.setViewportSize({ width, height });
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();
  await page.getByRole('tab', { name: 'Channels' }).click();
  await page.getByText('Public Channel', { exact: true }).click();
  await page.getByText('Channel Messages', { exact: true }).waitFor();

  // The node refuses the message: the send fails and the text, on three lines, stays in a
  // taller input.
  await page.evaluate(
    (code) => window.lorvane!.sim!.answerWithError(code),
    Constants.commandCodes.sendChannelTxtMsg,
  );
  const text = 'first line\nsecond line\nthird line';
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  await watchOverlap(page);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const notice = page.getByRole('alert');
  await notice.waitFor();
  expect(await notice.innerText()).toContain('Failed to send message!');
  expect(await input.inputValue()).toBe(text);

  // Once it has slid in, the text and the Send button take taps, and nothing of the bar is under it.
  await page.waitForFunction(() =>
    document
      .querySelector('.notice')!
      .getAnimations()
      .every((animation) => animation.playState === 'finished'),
  );
  expect(await reachable(page, '.conversation-input-field textarea')).toBe(true);
  expect(await reachable(page, '.conversation-input-bar ion-button')).toBe(true);
  const card = (await page.locator('.notice').boundingBox())!;
  const bar = (await page.locator('.conversation-input-bar').boundingBox())!;
  expect(card.y + card.height).toBeLessThanOrEqual(bar.y);
  // Typing on while it shows grows the bar; the notice keeps clear of it.
  await input.press('End');
  await input.pressSequentially('\nmore');
  await expect
    .poll(async () => {
      const grown = (await page.locator('.conversation-input-bar').boundingBox())!;
      const now = (await page.locator('.notice').boundingBox())!;
      return grown.y < bar.y && now.y + now.height <= grown.y;
    })
    .toBe(true);

  await notice.waitFor({ state: 'detached' });
  // From sliding in to sliding out, no frame drew the card over the bar.
  const overlaps = await page.evaluate(() => window.__overlaps!);
  expect(overlaps.length).toBeGreaterThan(30);
  expect(Math.max(...overlaps)).toBe(0);
  expect(app.errors).toEqual([]);
});

test('elsewhere a notice stays at the bottom of the page', async () => {
  app = await openApp('/?demo=test', {
    prepare: async (context) => {
      await context.addInitScript(() => {
        delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
      });
    },
  });
  const { page } = app;
  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByText('Disconnected', { exact: true }).waitFor();
  // The Connect screen's scan action in a browser without Web Bluetooth gives a notice.
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByRole('button', { name: 'Scan for devices' }).click();
  await page.getByRole('alert').waitFor();
  await expect
    .poll(async () => {
      const card = (await page.locator('.notice').boundingBox())!;
      return Math.round(915 - (card.y + card.height));
    })
    .toBe(16);
  expect(await page.locator('.notice-lane[data-lifted]').count()).toBe(0);
  expect(app.errors).toEqual([]);
});
