// A conversation of 20,000 messages in the built app in Chromium, against the demo node: how
// long it takes to open and draw, how long a new message takes to show, and the frame times of
// a fast scroll through the history. Prints figures; no pass or fail.
import { afterAll, beforeAll, test } from 'vitest';
import type { Page } from 'playwright-core';

import type { AppPage } from '../e2e/support/browser';
import { figuresPrinter, openConnectedDemo } from './support';

const MESSAGES = 20_000;
const OPENS = 15;
const NEW_MESSAGES = 40;

const figures = figuresPrinter(48);

let app: AppPage;
let page: Page;

beforeAll(async () => {
  app = await openConnectedDemo();
  page = app.page;
  const filled = await page.evaluate(async (count) => {
    const l = window.lorvane!;
    const contacts = await l.BleManager!.connection().getContacts();
    const bob = contacts.find((c) => c.name === 'Bob')!;
    (window as { benchContact?: unknown }).benchContact = bob;
    const db = l.DatabaseManager!.currentDatabase!;
    const self = l.BleManager!.currentSelfInfo!.publicKey;
    const started = performance.now();
    // One transaction for the fixture: a commit per row on the browser's file system would take
    // many minutes. Statements run in issue order, so the inserts between land inside it.
    const raw = (db as unknown as { _connection: { run(sql: string): Promise<unknown> } })
      ._connection;
    void raw.run('BEGIN');
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < count; i++) {
      const text = `message ${i} of a long conversation` + (i % 5 === 0 ? ', '.repeat(20) : '');
      writes.push(
        i % 2 === 0
          ? db.insertIncomingContactMessage(self, bob, {
              publicKeyPrefix: bob.publicKey.slice(0, 6),
              pathLen: 0,
              txtType: 0,
              senderTimestamp: 1,
              text,
            })
          : db.insertOutgoingContactMessage(self, bob.publicKey, text, {
              result: 0,
              expectedAckCrc: i,
              estimatedTimeout: 1,
            }),
      );
    }
    writes.push(raw.run('COMMIT'));
    await Promise.all(writes);
    // Read once already: the conversation opens at its newest row, not at an unread divider.
    await db.updateContactMessagesReadState(bob.publicKey);
    return performance.now() - started;
  }, MESSAGES);
  console.log(`filled ${MESSAGES} messages in ${filled.toFixed(0)} ms`);
}, 600_000);

afterAll(async () => {
  await app?.close();
});

test('open a 20,000-message conversation, take new messages, scroll', async () => {
  // Open to the first paint of the newest bubble, then close again.
  const opens: number[] = [];
  for (let i = 0; i < OPENS + 1; i++) {
    const ms = await page.evaluate(
      async (newest) => {
        const l = window.lorvane!;
        const started = performance.now();
        void l.screens!.openContactMessages(
          (window as { benchContact?: unknown }).benchContact as never,
        );
        await new Promise<void>((resolve) => {
          const check = () => {
            const found = [...document.querySelectorAll('.message-bubble')].some(
              (e) => e.textContent === newest,
            );
            if (found) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        // The frame after the one that drew it: the paint has happened.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - started;
      },
      `message ${MESSAGES - 1} of a long conversation`,
    );
    // The first open also loads the screen's code.
    if (i > 0) opens.push(ms);
    const rows = await page.locator('.message-list-row').count();
    if (i === 1) console.log(`rows in the DOM with ${MESSAGES} messages: ${rows}`);
    if (i < OPENS) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('.message-list').waitFor({ state: 'detached' });
    }
  }
  figures('open to first paint', opens);

  // A message stored while the conversation is open, to the paint of its bubble.
  const arrivals: number[] = [];
  const inserts: number[] = [];
  for (let i = 0; i < NEW_MESSAGES; i++) {
    const [painted, stored] = await page.evaluate(async (text) => {
      const l = window.lorvane!;
      const db = l.DatabaseManager!.currentDatabase!;
      const bob = (window as { benchContact?: unknown }).benchContact as never;
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          const found = [...document.querySelectorAll('.message-bubble')].some(
            (e) => e.textContent === text,
          );
          if (found) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      const started = performance.now();
      let storedAt = 0;
      void db
        .insertIncomingContactMessage(l.BleManager!.currentSelfInfo!.publicKey, bob, {
          publicKeyPrefix: new Uint8Array(6),
          pathLen: 0,
          txtType: 0,
          senderTimestamp: 1,
          text,
        })
        .then(() => (storedAt = performance.now()));
      await shown;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return [performance.now() - started, storedAt - started];
    }, `new message ${i}`);
    arrivals.push(painted);
    inserts.push(stored);
  }
  figures('new message to paint', arrivals);
  figures('  of which the store took for the insert', inserts);

  // Flings up through the history: the time between frames while it moves.
  const frames = await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.message-list')!;
    const gaps: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 240; i++) {
      list.scrollTop -= 1500;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  });
  figures('frame time while scrolling up 1500 px a frame', frames);

  // Opening with 200 unread: to the first paint of the divider at the top of the view.
  const unreadOpens: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.message-list').waitFor({ state: 'detached' });
    const ms = await page.evaluate(async (round) => {
      const l = window.lorvane!;
      const db = l.DatabaseManager!.currentDatabase!;
      const bob = (window as { benchContact?: unknown }).benchContact as never;
      const self = l.BleManager!.currentSelfInfo!.publicKey;
      await new Promise((resolve) => setTimeout(resolve, 5));
      for (let n = 0; n < 200; n++) {
        void db.insertIncomingContactMessage(self, bob, {
          publicKeyPrefix: new Uint8Array(6),
          pathLen: 0,
          txtType: 0,
          senderTimestamp: 1,
          text: `unread ${round}.${n}`,
        });
      }
      await db.getChannelMessagesReadState();
      const started = performance.now();
      void l.screens!.openContactMessages(bob);
      await new Promise<void>((resolve) => {
        const check = () => {
          const divider = document.querySelector('.message-divider-unread');
          if (divider?.textContent === '200 new messages') resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    }, i);
    unreadOpens.push(ms);
  }
  figures('open with 200 unread to the divider painted', unreadOpens);
});
