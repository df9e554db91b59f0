// A message pushed by the node to its contact's unread badge on the main screen, in the built app
// in Chromium on the OPFS store, against the demo node, with 300 contacts listed (each with some
// history): from the node announcing the message to the paint of the row's new count. Prints
// figures; no pass or fail.
import { afterAll, beforeAll, test } from 'vitest';
import type { Page } from 'playwright-core';

import type { AppPage } from '../e2e/support/browser';
import { figuresPrinter, openConnectedDemo } from './support';

const CONTACTS = 300;
const HISTORY_PER_CONTACT = 20;
const PUSHES = 60;
/** The rows at the top of the list, on screen: the pushes go round them. */
const TARGETS = 6;

const figures = figuresPrinter(48);

let app: AppPage;
let page: Page;

beforeAll(async () => {
  app = await openConnectedDemo();
  page = app.page;
  const { listed, filled } = await page.evaluate(
    async ({ contacts, history }) => {
      const l = window.lorvane!;
      const sim = l.sim!;
      const sync = l.nodeSync!;
      const known = sim.snapshot().contacts.length;
      for (let i = 0; known + i < contacts; i++) sim.addPeer(`Peer ${String(i).padStart(3, '0')}`);
      await new Promise<void>((resolve) => {
        const check = () => {
          const shown = document.querySelectorAll('#main-tab-0 .list-item-row').length;
          if (sync.getSnapshot().contacts.length >= contacts && shown >= contacts) resolve();
          else setTimeout(check, 20);
        };
        check();
      });
      // Each advert made the app fetch the contacts again; the requests queue one after another,
      // so once a fetch issued after the last advert has landed, all of theirs have.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await l.BleManager!.connection().getContacts();
      // Every conversation holds some read history, so that each count has rows to pass over.
      const db = l.DatabaseManager!.currentDatabase!;
      const self = l.BleManager!.currentSelfInfo!.publicKey;
      const started = performance.now();
      const raw = (db as unknown as { _connection: { run(sql: string): Promise<unknown> } })
        ._connection;
      const writes: Promise<unknown>[] = [raw.run('BEGIN')];
      for (const contact of sync.getSnapshot().contacts) {
        for (let i = 0; i < history; i++) {
          writes.push(
            db.insertIncomingContactMessage(self, contact, {
              publicKeyPrefix: contact.publicKey.slice(0, 6),
              pathLen: 0,
              txtType: 0,
              senderTimestamp: 1,
              text: `earlier message ${i}`,
            }),
          );
        }
      }
      writes.push(raw.run('COMMIT'));
      await Promise.all(writes);
      await Promise.all(
        sync.getSnapshot().contacts.map((c) => db.updateContactMessagesReadState(c.publicKey)),
      );
      return {
        listed: document.querySelectorAll('#main-tab-0 .list-item-row').length,
        filled: performance.now() - started,
      };
    },
    { contacts: CONTACTS, history: HISTORY_PER_CONTACT },
  );
  console.log(
    `${listed} contacts listed; ${CONTACTS * HISTORY_PER_CONTACT} read messages stored in ` +
      `${filled.toFixed(0)} ms`,
  );
  if (listed < CONTACTS) throw new Error(`only ${listed} contacts listed`);
}, 600_000);

afterAll(async () => {
  await app?.close();
});

test('a pushed message to its row unread badge, with 300 contacts listed', async () => {
  // No badge is left from the fill: every count starts from nothing.
  await page.waitForFunction(() => document.querySelectorAll('.badge-label').length === 0);
  const targets = await page.evaluate(
    (n) =>
      [...document.querySelectorAll('#main-tab-0 .list-item-row')]
        .slice(0, n)
        .map((row) => row.querySelector('.list-item-title')!.textContent!),
    TARGETS,
  );
  const samples: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    const name = targets[i % TARGETS]!;
    const expected = String(Math.floor(i / TARGETS) + 1);
    const ms = await page.evaluate(
      async ({ name, expected, text }) => {
        const l = window.lorvane!;
        const row = [...document.querySelectorAll('#main-tab-0 .list-item-row')].find(
          (r) => r.querySelector('.list-item-title')?.textContent === name,
        )!;
        const bottom = row.getBoundingClientRect().bottom;
        if (bottom > window.innerHeight) throw new Error(`${name}'s row is not on screen`);
        const badge = () => row.querySelector('.badge-label')?.textContent;
        const shown = new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (badge() === expected) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(row, { childList: true, subtree: true, characterData: true });
        });
        // Quiet first: the last round's drain and its redraws are over.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const started = performance.now();
        l.sim!.queueDirectMessage(name, text);
        await shown;
        // The frame after the one that drew it: the paint has happened.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - started;
      },
      { name, expected, text: `pushed message ${i}` },
    );
    samples.push(ms);
  }
  const last = await page.evaluate(
    (name) =>
      [...document.querySelectorAll('#main-tab-0 .list-item-row')]
        .find((r) => r.querySelector('.list-item-title')?.textContent === name)
        ?.querySelector('.badge-label')?.textContent,
    targets[(PUSHES - 1) % TARGETS]!,
  );
  // Measured what it says: the last push's row shows the count of every push it got.
  if (last !== String(PUSHES / TARGETS)) throw new Error(`the last badge shows ${last}`);
  figures(`pushed message to its badge (${CONTACTS} contacts)`, samples);
});
