/*
 * Feeds names and messages through the simulated node and checks what the page makes of them. The
 * first test uses texts written as markup and compares two snapshots from `traces`, taken before
 * and after they have been shown. The second uses bidirectional and right-to-left texts and
 * measures each visible copy with `bidiOf`. Both call `waitForConnectionCode` before they touch
 * `window.lorvane`, and share `app`, which is closed after each test.
 */
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { openApp, type AppPage } from './support/browser';
import { waitForConnectionCode } from './support/demo';

// Texts that would run code or add elements if any of them reached the page as markup.
const PEER = '<img src=x onerror=__pwned=1>';
/**
 * Each handler or script writes its own number to `__pwned`, so a failing comparison tells which
 * text ran: 2 means the node's name.
 */
const NODE = '<svg id=pwn onload=__pwned=2>';
/**
 * A script inserted through innerHTML does not run, so the bold element is there to give the
 * markup away. The bare and the written-out ampersand show that entities are neither decoded nor
 * escaped twice.
 */
const DIRECT = '<script>__pwned=3</script><b id=pwn-direct>bold</b> & &amp;';
const SENDER = '<i id=pwn-sender>Eve</i>';
const CHANNEL = '<img id=pwn-channel src=x onerror=__pwned=4><a href=javascript:__pwned=5>x</a>';

declare global {
  interface Window {
    __pwned?: unknown;
    __notifications?: { title: string; body: string | undefined }[];
    __violations?: string[];
  }
}

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** What markup from the mesh would have left behind, anywhere in the page and its shadow roots. */
function traces(page: Page) {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // `querySelectorAll` stops at shadow boundaries, so each open root needs its own visit. A
        // closed root reads as null and is passed over.
        if (el.shadowRoot) visit(el.shadowRoot);
        if (el.id.startsWith('pwn')) found.push(`#${el.id}`);
        // Catches elements by their attributes as well, since PEER has no id. An element can be
        // listed twice: NODE as markup would give both `#pwn` and the start of its outer HTML.
        if (el.matches('img[src="x"], svg[onload], a[href^="javascript"], [onerror], [onload]')) {
          found.push(el.outerHTML.slice(0, 60));
        }
      }
    };
    visit(document);
    return {
      found,
      scripts: document.scripts.length,
      pwned: window.__pwned,
      violations: window.__violations ?? [],
    };
  });
}

test('names and texts from the mesh show as typed and never run', async () => {
  app = await openApp('/?demo=test', {
    prepare: async (context) => {
      // Init scripts run before the page's own scripts, so the recorders and the replaced
      // constructor are in place when the app first looks for them.
      await context.addInitScript(() => {
        // A browser that lets the app notify, recording what it is handed.
        window.__notifications = [];
        window.__violations = [];
        // A handler stopped by the content security policy leaves `__pwned` unset, but it still
        // means that markup got in. Recording violations makes that case fail too.
        document.addEventListener('securitypolicyviolation', (event) =>
          window.__violations!.push(`${event.effectiveDirective}: ${event.sample}`),
        );
        class RecordingNotification {
          static readonly permission = 'granted';
          static requestPermission = () => Promise.resolve('granted');
          constructor(title: string, options?: NotificationOptions) {
            window.__notifications!.push({ title, body: options?.body });
          }
          addEventListener() {}
          close() {}
        }
        Object.defineProperty(window, 'Notification', { value: RecordingNotification });
      });
    },
  });
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await waitForConnectionCode(page);
  // The baseline has to be taken before any peer or node name is set, because the last comparison
  // is against it.
  const before = await traces(page);

  await page.evaluate(
    async ({ peer, node }) => {
      const { sim, BleConnection, BleManager } = window.lorvane!;
      sim!.addPeer(peer);
      const connection = new BleConnection!();
      // The listener is attached before `connect` is called, so an event fired while connecting is
      // not missed.
      const connected = new Promise<void>((resolve) => connection.once('connected', resolve));
      await connection.connect({ deviceId: sim!.deviceIds()[0]! });
      await connected;
      await connection.setAdvertName(node);
      BleManager!.setCurrentConnection(connection);
    },
    { peer: PEER, node: NODE },
  );
  // The app bar names the node as it is called.
  await page.getByText(NODE, { exact: true }).waitFor();
  const peerItem = page.getByText(PEER, { exact: true });
  await peerItem.waitFor();

  // Both arrive after the connection, so each raises a notification.
  await page.evaluate(
    ({ peer, direct, sender, channel }) => {
      const sim = window.lorvane!.sim!;
      sim.queueDirectMessage(peer, direct);
      sim.queueChannelMessage(sender, channel);
    },
    { peer: PEER, direct: DIRECT, sender: SENDER, channel: CHANNEL },
  );
  await expect
    .poll(() => page.evaluate(() => window.__notifications!.length), { timeout: 10_000 })
    .toBe(2);
  // The bodies must arrive character for character: escaping meant for HTML would show up here as
  // a difference.
  expect(await page.evaluate(() => window.__notifications)).toEqual([
    { title: PEER, body: DIRECT },
    { title: 'Public Channel', body: `${SENDER}: ${CHANNEL}` },
  ]);

  await peerItem.click();
  await page.getByText(DIRECT, { exact: true }).waitFor();
  // The conversation's app bar names the contact.
  expect(await page.getByText(PEER, { exact: true }).count()).toBeGreaterThan(0);
  await page.goBack();

  await page.getByRole('tab', { name: 'Channels' }).click();
  await page.getByText('Public Channel', { exact: true }).first().click();
  // These two match by substring, so they hold whether the sender and the text share one element
  // or have one each.
  await page.getByText(CHANNEL).first().waitFor();
  await page.getByText(SENDER).first().waitFor();

  expect(await traces(page)).toEqual(before);
  // Equal snapshots could both be dirty, so the first is checked on its own. The script count is
  // compared with itself because only a change in it matters.
  expect(before).toEqual({ found: [], scripts: before.scripts, pwned: undefined, violations: [] });
  expect(app.errors).toEqual([]);
});

/**
 * How the page sets each shown copy of `text`: the bidirectional isolation and direction of the
 * element right around it, and whether its last character stands left of its first.
 */
function bidiOf(page: Page, text: string) {
  return page.evaluate((wanted) => {
    const found: { unicodeBidi: string; direction: string; lastLeftOfFirst: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Only a text node that is exactly `wanted` counts; a copy joined to other text in the same
      // node is not found.
      if (node.textContent !== wanted) continue;
      const holder = node.parentElement!;
      // Ionic keeps earlier pages in the document, hidden. Leaving them out makes the length of
      // the result the number of copies on show, which the callers check by expecting one entry.
      if (holder.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
      // Offsets count UTF-16 units, so the first and last characters of `text` must be single
      // units for their boxes to be measured.
      const rectOf = (at: number) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect();
      };
      const style = getComputedStyle(holder);
      found.push({
        unicodeBidi: style.unicodeBidi,
        direction: style.direction,
        lastLeftOfFirst: rectOf(wanted.length - 1).left < rectOf(0).left,
      });
    }
    return found;
  }, text);
}

test('every name and text from the mesh is set in its own bidirectional isolate', async () => {
  // U+202E forces what follows to run right to left, so this reads as "Eveexe.png". Without
  // isolation the override could also reorder text that follows it in the same paragraph.
  const SPOOF = 'Eve\u202Egnp.exe';
  // The exclamation mark has no direction of its own. At index 4 it is drawn left of the first
  // letter in a right-to-left element, but to the right of the word in a left-to-right one, so
  // `lastLeftOfFirst` tells them apart.
  const HEBREW = 'שלום!';
  const SENDER = 'דנה';
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await waitForConnectionCode(page);
  await page.evaluate(async (peer) => {
    const { sim, BleConnection, BleManager } = window.lorvane!;
    sim!.addPeer(peer);
    const connection = new BleConnection!();
    connection.on('connected', () => BleManager!.setCurrentConnection(connection));
    await connection.connect({ deviceId: sim!.deviceIds()[0]! });
  }, SPOOF);
  await page.getByText(SPOOF, { exact: true }).waitFor();
  await page.evaluate(
    ({ peer, text, sender }) => {
      const sim = window.lorvane!.sim!;
      sim.queueDirectMessage(peer, text);
      sim.queueChannelMessage(sender, text);
    },
    { peer: SPOOF, text: HEBREW, sender: SENDER },
  );
  const isolated = { unicodeBidi: 'isolate' };

  // The contact row, then the conversation: its app bar and the message, set right to left.
  expect(await bidiOf(page, SPOOF)).toEqual([expect.objectContaining(isolated)]);
  await page.getByText(SPOOF, { exact: true }).click();
  await page.getByText(HEBREW, { exact: true }).waitFor();
  // The contact row is now on a hidden page, so the single match is the app bar's.
  expect(await bidiOf(page, SPOOF)).toEqual([expect.objectContaining(isolated)]);
  expect(await bidiOf(page, HEBREW)).toEqual([
    { unicodeBidi: 'isolate', direction: 'rtl', lastLeftOfFirst: true },
  ]);
  await page.getByRole('button', { name: 'Back' }).click();

  // The channel: the sender line and the text.
  await page.getByRole('tab', { name: 'Channels' }).click();
  await page.getByText('Public Channel', { exact: true }).first().click();
  await page.getByText(HEBREW, { exact: true }).waitFor();
  expect(await bidiOf(page, SENDER)).toEqual([expect.objectContaining(isolated)]);
  expect(await bidiOf(page, HEBREW)).toEqual([
    { unicodeBidi: 'isolate', direction: 'rtl', lastLeftOfFirst: true },
  ]);
  expect(app.errors).toEqual([]);
});
