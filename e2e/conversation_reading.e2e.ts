// A long conversation as a screen reader and the keyboard meet it: rows in the order people read,
// each telling its place in the whole conversation, at either end of a virtualised history.
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { openApp, type AppPage } from './support/browser';
import { connectDemo } from './support/demo';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PEER = 'Bob';
const COUNT = 200;

/** Connected, in the conversation with Bob, which holds `COUNT` messages "message 1" … */
async function openLongConversation(page: Page): Promise<void> {
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();
  await page.evaluate(
    async ({ peer, count }) => {
      const l = window.lorvane!;
      const db = l.DatabaseManager!.currentDatabase!;
      const self = l.BleManager!.currentSelfInfo!.publicKey;
      const bob = (await l.BleManager!.connection().getContacts()).find((c) => c.name === peer)!;
      // One at a time, so that the store's order (by row id) is the order of the numbers.
      for (let i = 1; i <= count; i++) {
        const text = `message ${i}`;
        if (i % 2 === 0) {
          await db.insertOutgoingContactMessage(self, bob.publicKey, text, {
            result: 0,
            expectedAckCrc: i,
            estimatedTimeout: 60_000,
          });
        } else {
          await db.insertIncomingContactMessage(self, bob, {
            publicKeyPrefix: bob.publicKey.slice(0, 6),
            pathLen: 0,
            txtType: 0,
            senderTimestamp: 1,
            text,
          });
        }
      }
      // Read already, so the conversation opens at its newest message, not its first unread.
      await db.updateContactMessagesReadState(bob.publicKey);
    },
    { peer: PEER, count: COUNT },
  );
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await page.getByText(PEER, { exact: true }).first().click();
  await page.getByText('Direct Messages', { exact: true }).waitFor();
  await page
    .getByText(/^message \d+$/)
    .first()
    .waitFor();
}

/** Scrolls the list to its oldest or its newest end and waits for that end's row. */
async function scrollTo(page: Page, end: 'top' | 'bottom'): Promise<void> {
  const list = page.getByRole('list', { name: 'Messages' });
  const row = end === 'top' ? 'message 1' : `message ${COUNT}`;
  await expect
    .poll(async () => {
      await list.evaluate((element, end) => {
        element.scrollTop = end === 'top' ? 0 : element.scrollHeight;
      }, end);
      return page.getByText(row, { exact: true }).isVisible();
    })
    .toBe(true);
}

interface DrawnRow {
  readonly posinset: number;
  readonly setsize: number;
  readonly text: string;
}

/** The list's rows in document order. */
function drawnRows(page: Page): Promise<DrawnRow[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="list"][aria-label="Messages"] > * > [role="listitem"]')]
      .filter((row) => !row.closest('.ion-page-hidden'))
      .map((row) => ({
        posinset: Number(row.getAttribute('aria-posinset')),
        setsize: Number(row.getAttribute('aria-setsize')),
        text: row.querySelector('.message-bubble')?.textContent ?? '',
      })),
  );
}

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
}

/**
 * The accessibility tree under the list named "Messages", as Chromium hands it to screen readers:
 * its list items in tree order, each with the names of the texts inside it.
 */
async function accessibleRows(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const lists = nodes.filter(
      (node) => !node.ignored && node.role?.value === 'list' && node.name?.value === 'Messages',
    );
    expect(lists.length).toBe(1);
    const texts = (node: AxNode): string[] => {
      const own = node.role?.value === 'StaticText' && node.name ? [node.name.value] : [];
      return [...own, ...(node.childIds ?? []).flatMap((id) => texts(byId.get(id)!))];
    };
    const items: string[] = [];
    const walk = (node: AxNode): void => {
      if (!node.ignored && node.role?.value === 'listitem') {
        items.push(texts(node).join(' '));
        return;
      }
      for (const id of node.childIds ?? []) walk(byId.get(id)!);
    };
    walk(lists[0]!);
    return items;
  } finally {
    await session.detach();
  }
}

/** The row numbers from `message N` texts. */
const numbers = (texts: readonly string[]) =>
  texts.map((text) => Number(/message (\d+)/.exec(text)?.[1]));

const ascendingRun = (values: readonly number[]) =>
  values.every((value, i) => i === 0 || value === values[i - 1]! + 1);

test('rows stand oldest first, with their place in the whole list, at the bottom and the top', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.setViewportSize({ width: 412, height: 915 });
  await openLongConversation(page);

  // At the bottom: the newest rows are drawn, the last of them is the newest message.
  await scrollTo(page, 'bottom');
  const bottom = await drawnRows(page);
  expect(bottom.length).toBeLessThan(COUNT);
  expect(bottom.every((row) => row.setsize === COUNT)).toBe(true);
  expect(bottom.map((row) => row.posinset)).toEqual(numbers(bottom.map((row) => row.text)));
  expect(ascendingRun(bottom.map((row) => row.posinset))).toBe(true);
  expect(bottom.at(-1)).toMatchObject({ posinset: COUNT, text: `message ${COUNT}` });
  const bottomTree = numbers(await accessibleRows(page));
  expect(bottomTree).toEqual(bottom.map((row) => row.posinset));

  // Tab walks forward in time: from a bubble to the next newer one.
  const second = page.locator('.message-bubble', { hasText: /^message 199$/ });
  await second.focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(`message ${COUNT}`);

  // Scrolled to the top: the oldest rows, from the first message on.
  await scrollTo(page, 'top');
  await expect.poll(async () => (await drawnRows(page))[0]?.posinset).toBe(1);
  const top = await drawnRows(page);
  expect(top.every((row) => row.setsize === COUNT)).toBe(true);
  expect(top.map((row) => row.posinset)).toEqual(numbers(top.map((row) => row.text)));
  expect(ascendingRun(top.map((row) => row.posinset))).toBe(true);
  expect(top.at(-1)!.posinset).toBeLessThan(COUNT / 2);
  expect(numbers(await accessibleRows(page))).toEqual(top.map((row) => row.posinset));

  // The look is kept: on screen the older row stands above the newer one.
  const y = async (text: string) => (await page.getByText(text, { exact: true }).boundingBox())!.y;
  expect(await y('message 1')).toBeLessThan(await y('message 2'));
  expect(app.errors).toEqual([]);
});
