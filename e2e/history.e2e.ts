// Search, export, backup and restore in the built app, against the quiet demo node, as a user
// meets them: the history is filled through the node, files go out as downloads and come back
// through the page's file chooser.
import { readFile } from 'node:fs/promises';
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { launchBrowser, openApp, type AppPage } from './support/browser';
import { bubble, deleteMessageHistory } from './support/conversation';
import { connectDemo } from './support/demo';

/**
 * A list, since the backup test opens two pages. splice(0) empties it while handing over its
 * content, so no page is closed twice.
 */
const apps: AppPage[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/**
 * The page is listed before the wait, so it is closed even when "Disconnected" never shows and
 * this function throws.
 */
async function open(options: Parameters<typeof openApp>[1] = {}): Promise<AppPage> {
  const app = await openApp('/?demo=test', options);
  apps.push(app);
  await app.page.getByText('Disconnected', { exact: true }).waitFor();
  return app;
}

async function connect(page: Page): Promise<void> {
  // A known route: the node's delivery estimate is a few seconds, not a flood's.
  await page.evaluate(() => {
    window.lorvane!.sim!.updatePath('Bob', 0);
    // Only what a test queues reaches the history.
    window.lorvane!.sim!.setAutoReply(false);
  });
  await connectDemo(page);
  // The second title line shows the battery only once the node has answered, so callers start with
  // a connected app.
  await expect
    .poll(() => page.locator('.app-bar-title-line').nth(1).textContent())
    .toMatch(/^Battery: /);
}

/**
 * The row is found through its options button, whose label is unique, because the name "Bob" may
 * also stand elsewhere on the page. The conversation's own heading then confirms that the screen
 * has changed.
 */
async function openBob(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await page
    .locator('.list-item-row', {
      has: page.getByRole('button', { name: 'Options for Bob', exact: true }),
    })
    .getByText('Bob', { exact: true })
    .click();
  await page.getByText('Direct Messages', { exact: true }).waitFor();
}

/**
 * Works only while connected: the battery line is what tells that the main screen is back.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByText(/^Battery: /).waitFor();
}

/** Waits until the demo node has handed over everything it held. */
async function drained(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.lorvane!.sim!.snapshot().queued), { timeout: 10_000 })
    .toBe(0);
}

async function mainMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

const results = (page: Page) => page.getByRole('list', { name: 'Results' }).getByRole('button');

/**
 * fill replaces the previous query as a whole. The results follow later, which is why callers poll
 * for them or wait for a text.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search messages' }).fill(query);
}

test('search: accents, case, prefixes and markup; a result opens its message; deletes and removed contacts', async () => {
  const { page } = await open();
  await connect(page);
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    sim.queueDirectMessage('Bob', 'Viele Grüße aus Köln');
    // These forty push the first message far up the conversation, so that opening its search
    // result has to bring it into view: "filler 39" is the newest and must not be shown then.
    for (let i = 0; i < 40; i++) sim.queueDirectMessage('Bob', `filler ${i}`);
    sim.queueChannelMessage('alice', '<b>bold</b> GREAT news <img src=x onerror="window.hit=1">');
  });
  await drained(page);

  await page.getByRole('button', { name: 'Search messages' }).click();
  // Case and accents are ignored in both directions: "gru" finds "Grüße" although the query has no
  // umlaut, and "KOLN" finds "Köln". The mark covers the whole word, not just the typed prefix.
  for (const [query, marked] of [
    ['gru', 'Grüße'],
    ['GRÜ', 'Grüße'],
    ['köl', 'Köln'],
    ['KOLN', 'Köln'],
  ] as const) {
    await search(page, query);
    await expect.poll(() => results(page).locator('mark').allTextContents()).toEqual([marked]);
    expect(await results(page).allTextContents()).toEqual([
      expect.stringMatching(/^Bob.*Viele Grüße aus Köln$/),
    ]);
  }
  await search(page, 'gre');
  await expect.poll(() => results(page).locator('mark').allTextContents()).toEqual(['GREAT']);
  expect(await results(page).first().textContent()).toContain('Public Channel');
  // Texts from the mesh are text: no element of theirs reaches the page.
  await search(page, 'img');
  await expect.poll(() => results(page).count()).toBe(1);
  // Had the message been inserted as markup, its b and img would now be elements inside the
  // result. Just the mark around the hit may be one.
  expect(await results(page).locator('b, img').count()).toBe(0);
  // The onerror handler in the message would have set this to 1.
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  await search(page, 'zzz');
  await page.getByText('No Results').waitFor();

  // The oldest of many messages: the conversation opens scrolled to it, marked.
  await search(page, 'grü');
  await results(page).first().click();
  await page.getByText('Direct Messages', { exact: true }).waitFor();
  const row = page.locator('.message-list-row', { has: bubble(page, 'Viele Grüße aus Köln') });
  await expect.poll(() => row.getAttribute('class')).toContain('message-list-row-focused');
  // isVisible does not wait and does not look at the viewport, so the false expected for "filler
  // 39" means that the newest bubble is not rendered at all, not merely scrolled away.
  expect(await bubble(page, 'Viele Grüße aus Köln').isVisible()).toBe(true);
  expect(await bubble(page, 'filler 39').isVisible()).toBe(false);
  // The highlight is temporary: the class has to go again by itself within five seconds.
  await expect
    .poll(() => row.getAttribute('class'), { timeout: 5_000 })
    .not.toContain('message-list-row-focused');

  // Deleted with the history: no longer found.
  await deleteMessageHistory(page);
  await page.getByText('No Messages').waitFor();
  await back(page);
  await page.getByRole('button', { name: 'Search messages' }).click();
  await search(page, 'grü');
  await page.getByText('No Results').waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // A removed contact's messages stay, and so do their results; their name is gone with it.
  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'still here later'));
  await drained(page);
  await page.getByRole('button', { name: 'Options for Bob', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Remove Contact' }).click();
  await page
    .getByRole('alertdialog', { name: 'Remove Contact' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await page.getByText('Contact has been removed').waitFor();
  // The notice does not prove that the list has been redrawn, so the row's disappearance is
  // awaited on its own.
  await expect.poll(() => page.getByRole('button', { name: 'Options for Bob' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Search messages' }).click();
  await search(page, 'stil');
  // With no contact to name the sender, the result shows the key in short form: eight hex digits,
  // three dots and eight more, in angle brackets.
  await expect
    .poll(() => results(page).allTextContents())
    .toEqual([expect.stringMatching(/^<[0-9a-f]{8}\.\.\.[0-9a-f]{8}>.*still here later$/)]);
  // Such a result can still be opened, but the conversation then states that its contact is gone.
  await results(page).first().click();
  await page.getByText("This conversation's contact is not among the node's contacts.").waitFor();
});

/** What a click starts downloading, read back: name and content. */
async function downloads(page: Page, count: number, start: () => Promise<void>) {
  const files: { name: string; content: Buffer }[] = [];
  // The listener is in place before start runs, so that a download beginning at once is not
  // missed. With fewer than count files the promise stays open until the test times out; a failed
  // download rejects it.
  const done = new Promise<void>((resolve, reject) => {
    page.on('download', (download) => {
      // path() resolves when the download has finished. The content is read right away, since
      // Playwright deletes downloaded files when their browser context closes.
      download
        .path()
        .then(async (path) => {
          files.push({ name: download.suggestedFilename(), content: await readFile(path) });
          if (files.length === count) resolve();
        })
        .catch(reject);
    });
  });
  await start();
  await done;
  // Downloads may finish in either order. Sorted by name, the .json of an export comes before the
  // .txt with the same stem, which the export test relies on for files[0] and files[1].
  return files.sort((a, b) => a.name.localeCompare(b.name));
}

test('export: a conversation with every delivery state, as text and as JSON', async () => {
  const { page } = await open();
  await connect(page);
  // The tab tests the escaping: the text export separates its columns with tabs, so this one must
  // appear there as a backslash and a t, while the JSON keeps the real character.
  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'from Bob\twith a tab'));
  await drained(page);
  await openBob(page);
  const input = page.getByRole('textbox', { name: 'Message' });
  // Returns when the bubble is on screen, whatever its delivery status, so that the caller can
  // choose the state to wait for.
  const send = async (text: string) => {
    await input.fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await bubble(page, text).waitFor();
  };
  const statusOf = (text: string) =>
    page
      .locator('.message-block')
      .filter({ has: bubble(page, text) })
      .locator('.message-status');
  await send('delivered one');
  await expect.poll(() => statusOf('delivered one').textContent()).toBe('Delivered');
  // Set only after the first message has been delivered; from here on acknowledgements are lost,
  // and the next message runs into its timeout and fails.
  await page.evaluate(() => window.lorvane!.sim!.setAckLossRate(1));
  await send('failed one');
  await expect.poll(() => statusOf('failed one').textContent(), { timeout: 15_000 }).toBe('Failed');
  // Not waited for: the export has to happen while this message is still pending, before it fails
  // like the one before it.
  await send('still sending');

  const files = await downloads(page, 2, async () => {
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Export' }).click();
  });
  expect(files.map((f) => f.name)).toEqual([
    expect.stringMatching(/^lorvane_contact_Bob_\d{8}-\d{6}\.json$/),
    expect.stringMatching(/^lorvane_contact_Bob_\d{8}-\d{6}\.txt$/),
  ]);
  const lines = files[1]!.content.toString('utf8').trimEnd().split('\n');
  // The leading local time differs from run to run and is cut off. What remains is sender, text
  // and, for sent messages only, the delivery state: three columns for "delivered one", two for
  // the line from Bob.
  expect(lines.map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\t/, ''))).toEqual([
    'Bob\tfrom Bob\\twith a tab',
    'Lorvane Demo\tdelivered one\tdelivered',
    'Lorvane Demo\tfailed one\tfailed',
    'Lorvane Demo\tstill sending\tsending',
  ]);
  const json = JSON.parse(files[0]!.content.toString('utf8')) as {
    messages: { text: string; status?: string; direction: string }[];
  };
  expect(json.messages.map((m) => [m.direction, m.text, m.status])).toEqual([
    ['in', 'from Bob\twith a tab', undefined],
    ['out', 'delivered one', 'delivered'],
    ['out', 'failed one', 'failed'],
    ['out', 'still sending', 'sending'],
  ]);
  await page.getByText('Conversation exported.').waitFor();
});

/** Every text of Bob's conversation and of the channel, as the screens list them. */
async function history(page: Page): Promise<{ direct: string[]; channel: string[] }> {
  // Runs inside the page, where the app's objects live, so its helper has to be defined in there
  // too. It needs a connected node: the own key and the contacts come from the connection.
  return page.evaluate(async () => {
    const { DatabaseManager, BleManager } = window.lorvane!;
    const db = DatabaseManager!.currentDatabase!;
    const own = BleManager!.currentSelfInfo!.publicKey;
    const first = <T>(stream: { subscribe(v: (x: T) => void): () => void }) =>
      new Promise<T>((resolve) => {
        // Takes one value from a stream that would go on delivering, then unsubscribes. cancel is
        // assigned only when subscribe has returned, so the first value has to arrive after that.
        const cancel = stream.subscribe((value) => {
          cancel();
          resolve(value);
        });
      });
    const contacts = await window.lorvane!.BleManager!.connection().getContacts();
    const bob = contacts.find((c) => c.name === 'Bob')!;
    const direct = await first(db.watchContactMessages(bob.publicKey, own));
    const channel = await first(db.watchChannelMessages());
    // Reversed, the lists run from newest to oldest: the restore test expects the message received
    // after the clear ahead of the older ones from the backup. The status is part of each direct
    // entry, so a restore that lost it would show.
    return {
      direct: direct.map((m) => `${m.text_}:${m.status}`).reverse(),
      channel: channel.map((m) => m.text_).reverse(),
    };
  });
}

async function restore(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  // The wait begins before the click and is awaited after it; a chooser that opened during the
  // click would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await mainMenu(page, 'Restore');
  await (
    await chooser
  ).setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.buffer });
}

/** The backup with another node's key written into it. */
async function ofAnotherNode(bytes: Buffer): Promise<Buffer> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  // SQLite reads the image from its own WebAssembly memory, so the bytes are copied there first
  // and passed on as a pointer.
  const data = sqlite3.wasm.allocFromTypedArray(new Uint8Array(bytes));
  sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', data, bytes.length, bytes.length, 3);
  // "ee" 32 times gives a key of 64 hex digits, which the refusal shortens to eeeeeeee...eeeeeeee.
  db.exec(`UPDATE lorvane_backup SET node_public_key = '${'ee'.repeat(32)}'`);
  // The export needs the open database, so it comes before close.
  const out = Buffer.from(sqlite3.capi.sqlite3_js_db_export(db.pointer!));
  db.close();
  return out;
}

test('back up, start on a cleared browser, restore: every row back, once; other files refused', async () => {
  // Both pages share this browser, so the test launches and closes it itself.
  const browser = await launchBrowser();
  try {
    const first = await open({ browser });
    await connect(first.page);
    await first.page.evaluate(() => {
      const sim = window.lorvane!.sim!;
      sim.queueDirectMessage('Bob', 'before the backup');
      sim.queueChannelMessage('alice', 'a channel line');
    });
    await drained(first.page);
    await openBob(first.page);
    await first.page.getByRole('textbox', { name: 'Message' }).fill('sent by me');
    await first.page.getByRole('button', { name: 'Send', exact: true }).click();
    await bubble(first.page, 'sent by me').waitFor();
    await back(first.page);
    // Taken before the backup, as the measure for what the restore has to bring back.
    const saved = await history(first.page);
    const [backup] = await downloads(first.page, 1, () => mainMenu(first.page, 'Back up'));
    // The space in the node's name becomes an underscore; eight hex digits and the local date and
    // time follow.
    expect(backup!.name).toMatch(/^lorvane_backup_Lorvane_Demo_[0-9a-f]{8}_\d{8}-\d{6}\.sqlite$/);
    // The first 15 bytes of the signature that a SQLite 3 file starts with; the sixteenth is a
    // zero byte.
    expect(backup!.content.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
    await first.page.getByText('Message history has been backed up.').waitFor();

    // A fresh profile: the browser's storage holds nothing of the first.
    const second = await open({ browser });
    const { page } = second;
    await connect(page);
    await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'after the clear'));
    await drained(page);
    // Exactly one message, and not one of the backup's: this shows that the profile started empty,
    // and later that a restore adds to the history instead of replacing it.
    expect((await history(page)).direct).toEqual(['after the clear:received']);

    const file = { name: backup!.name, buffer: backup!.content };
    await restore(page, file);
    await page.getByText('Message history has been restored.').waitFor();
    const restored = await history(page);
    expect(restored.direct).toEqual(['after the clear:received', ...saved.direct]);
    expect(restored.channel).toEqual(saved.channel);
    // The restored rows are found by search too.
    await page.getByRole('button', { name: 'Search messages' }).click();
    await search(page, 'befo');
    await expect.poll(() => results(page).count()).toBe(1);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // The same file again: its rows are already there, so the history must come out equal, without
    // duplicates.
    await restore(page, file);
    await page.getByText('Message history has been restored.').waitFor();
    expect(await history(page)).toEqual(restored);
    // Each refused file below starts from a settled screen, as a user's next try would.
    await page.getByText('Message history has been restored.').waitFor({ state: 'hidden' });

    // One file for each reason to refuse: a complete backup with a foreign key, one with its last
    // 4096 bytes cut off but its signature intact, and 1100 bytes of plain text that is no
    // database.
    const refusals: [Buffer, string][] = [
      [
        await ofAnotherNode(backup!.content),
        'This backup belongs to another node (<eeeeeeee...eeeeeeee>).',
      ],
      [
        backup!.content.subarray(0, backup!.content.length - 4096),
        'The backup file is damaged or incomplete.',
      ],
      [Buffer.from('not a database at all\n'.repeat(50)), 'This file is not a Lorvane backup.'],
    ];
    for (const [buffer, message] of refusals) {
      await restore(page, { name: 'chosen.sqlite', buffer });
      const notice = page.getByRole('alert');
      await notice.getByText('Failed to restore!', { exact: true }).waitFor();
      await notice.getByText(`Exception: ${message}`).waitFor();
      // The notice has to go before the next file is tried, or its heading could be taken for the
      // answer to that one.
      await notice.waitFor({ state: 'hidden' });
      // A refused file must leave no trace, not even some of its rows.
      expect(await history(page)).toEqual(restored);
    }
  } finally {
    // Runs after a failed expectation too. The pages go before their browser, and the emptied list
    // leaves afterEach nothing to close.
    for (const app of apps.splice(0)) await app.close();
    await browser.close();
  }
});
