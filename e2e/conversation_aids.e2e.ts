// What messaging apps have taught users to expect around a conversation, in the built app
// against the quiet demo node: notifications that open their chat, Copy, tab totals, the link's
// state where one writes, and the keyboard.
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import type { ContactResponse } from '../src/packets/contact_response';

import { axeViolations } from './support/axe';
import { cutOffWrite, openApp, takeErrors, type AppPage } from './support/browser';
import { connectDemo, postedNotifications, recordNotifications } from './support/demo';

/**
 * Shared by every test here, so that the hook below can close the app even when a test stops half
 * way at a failed expectation. Each test assigns it first and then works on its `page`.
 */
let app: AppPage | undefined;
// The optional call covers an `openApp` that failed before there was anything to close. Clearing
// the variable keeps a later test whose own `openApp` fails from closing the previous app a second
// time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PEER = 'Bob';

/**
 * Needs a freshly loaded page: it waits for "Disconnected" before it connects, so calling it on a
 * page that is already linked would time out. The battery subtitle is the sign that the main
 * screen has got its first answers, and tests build on that state. After a reload it has to be
 * called again.
 */
async function connect(page: Page): Promise<void> {
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();
}

/**
 * Found through the row's options button and its exact name, so a row that merely mentions the
 * name somewhere in its text is not picked.
 */
const contactRow = (page: Page, name: string) =>
  page.locator('.list-item-row', {
    has: page.getByRole('button', { name: `Options for ${name}`, exact: true }),
  });
/**
 * Anchored at both ends: "unread 1" must not also match "unread 19" or "unread 199". The text goes
 * into the pattern unescaped, so callers pass texts without characters special to a regular
 * expression.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.message-bubble').filter({ hasText: new RegExp(`^${text}$`) });
const input = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * A covered screen stays in the document with `ion-page-hidden`, so it has to be excluded or its
 * title lines would be counted too. The second line is the subtitle, which in a direct
 * conversation holds the contact's name.
 */
const subtitle = (page: Page) =>
  page.locator('.app-screen:not(.ion-page-hidden) .app-bar-title-line').nth(1);

async function openBob(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await contactRow(page, PEER).getByText(PEER, { exact: true }).click();
  await page.getByText('Direct Messages', { exact: true }).waitFor();
}

/** Makes the page look hidden or shown to the app, as a switch to another tab would. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The function runs in the page and cannot see this scope, so the flag is handed over as an
  // argument.
  await page.evaluate((hidden) => {
    // An own property on `document` shadows the browser's getter. It must be configurable, because
    // the second call defines it again with another getter and would otherwise throw a TypeError.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    // Redefining the property fires nothing by itself; listeners learn of the change only through
    // this event, so it comes after the new value is in place.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a tapped notification opens its conversation over whatever was open, also after a reload', async () => {
  app = await openApp('/?demo=test', { prepare: recordNotifications });
  const { page } = app;
  await connect(page);
  await page.evaluate((peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'open me'), PEER);
  await page.evaluate(() => window.lorvane!.sim!.queueChannelMessage('alice', 'on air'));
  // Both must be posted before a tap, since taps address notifications by their position: 0 is
  // Bob's message, 1 the channel's.
  await expect.poll(async () => (await postedNotifications(page)).length).toBe(2);

  // Settings is open; the tap leads to the conversation on top of the main screen.
  await page.getByRole('button', { name: 'Settings' }).click();
  // Without this wait the tap could come before Settings is open, and the test would no longer
  // cover a tap over another screen.
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await page.evaluate(() => window.__tapNotification!(0));
  await expect.poll(() => subtitle(page).textContent()).toBe(PEER);
  await bubble(page, 'open me').waitFor();
  // A single Back has to reach the main screen. If Settings were still lying under the
  // conversation, the battery subtitle would not show.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText(/^Battery: /).waitFor();

  await page.evaluate(() => window.__tapNotification!(1));
  await page.getByText('Channel Messages', { exact: true }).waitFor();
  await bubble(page, 'on air').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.reload();
  await connect(page);
  await page.evaluate(
    (peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'after reload'),
    PEER,
  );
  // The record starts empty again with the reloaded page, so one notification is expected, not
  // three, and the new one is at position 0.
  await expect.poll(async () => (await postedNotifications(page)).length).toBe(1);
  await page.evaluate(() => window.__tapNotification!(0));
  await bubble(page, 'after reload').waitFor();
  // The message from before the reload is there as well: the tap opens the stored conversation,
  // not just the text it announced.
  await bubble(page, 'open me').waitFor();
  expect(app.errors).toEqual([]);
});

test('no notification for the conversation open in view; one when the page is hidden', async () => {
  app = await openApp('/?demo=test', { prepare: recordNotifications });
  const { page } = app;
  await connect(page);
  await openBob(page);
  await page.evaluate((peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'in view'), PEER);
  await bubble(page, 'in view').waitFor();
  // This one does notify, and it is queued after "in view". Waiting for it gives a wrong
  // notification for the open conversation time to turn up; expecting an empty list would pass at
  // once and prove little.
  await page.evaluate(() => window.lorvane!.sim!.queueChannelMessage('alice', 'elsewhere'));
  await expect
    .poll(async () => (await postedNotifications(page)).map((n) => `${n.title}: ${n.body}`))
    .toEqual(['Public Channel: alice: elsewhere']);

  // Bob's conversation is still open, so visibility is the one thing that differs from the first
  // message.
  await setHidden(page, true);
  await page.evaluate((peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'while away'), PEER);
  await expect
    .poll(async () => (await postedNotifications(page)).map((n) => `${n.title}: ${n.body}`))
    .toEqual(['Public Channel: alice: elsewhere', `${PEER}: while away`]);
  await setHidden(page, false);
});

test('Copy puts the text on the clipboard and says so', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  // Reading the clipboard from a script needs the permission; without it the `readText` below
  // could be refused even though Copy worked.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await connect(page);
  await openBob(page);
  await page.evaluate(
    (peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'copy this text'),
    PEER,
  );
  await bubble(page, 'copy this text').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Copy' }).click();
  await page.getByText('Message copied!').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copy this text');
  expect(app.errors).toEqual([]);
});

test("the tabs show the sum of their rows' unread counts", async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  const tabBadge = (name: string) => page.getByRole('tab', { name }).locator('.badge-label');
  // Bob's two and alice's one make 3 on the Contacts tab. The channel's 120 go beyond what a badge
  // shows, so that tab stops at 99.
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    sim.queueDirectMessage('Bob', 'one');
    sim.queueDirectMessage('Bob', 'two');
    sim.queueDirectMessage('alice', 'three');
    for (let i = 0; i < 120; i++) sim.queueChannelMessage('Zed', `busy ${i}`);
  });
  await expect.poll(() => tabBadge('Contacts').textContent()).toBe('3');
  // All 120 messages have to be fetched from the node first, hence the longer wait.
  await expect.poll(() => tabBadge('Channels').textContent(), { timeout: 20_000 }).toBe('99');
  // Read once shown: only alice's one is left.
  await openBob(page);
  await bubble(page, 'two').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => tabBadge('Contacts').textContent()).toBe('1');
  expect(app.errors).toEqual([]);
});

test('the conversation shows a lost link under its app bar; Send still reports the failure', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openBob(page);
  const banner = page.locator('.conversation-link-banner');
  // The banner's element is there with no text while the link is up, so the later checks poll its
  // text and not its presence.
  expect(await banner.textContent()).toBe('');
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    // Set before the drop, so that the app's first attempt to reconnect already meets the refusal.
    // Otherwise the link could be back before the banner is read and the failing send is tried.
    sim.refuseReconnect(1500);
    sim.dropLink();
  });
  await expect.poll(() => banner.textContent()).toBe('Connection lost. Reconnecting…');
  await input(page).fill('while away');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText('Failed to send message!').waitFor();
  await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toBe('');
  // The main screen's flow for the new link has run to its end before the user ends the link.
  await expect
    .poll(() => page.locator('.app-bar-title-line', { hasText: /^Battery: / }).count())
    .toBe(1);

  // A link ended on purpose gets a text of its own, without the promise to reconnect that a lost
  // one shows.
  await page.evaluate(() => window.lorvane!.BleManager!.disconnect());
  await expect.poll(() => banner.textContent()).toBe('Not connected to a device');
  // The end may cut off a request of the reconnect's, which the connection prints.
  takeErrors(app, cutOffWrite);
});

test('the composer has the focus; Ctrl+Enter sends, Enter alone never does; Escape goes back', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openBob(page);
  // Has to hold before the typing below: `page.keyboard` sends its keys to whatever has the focus,
  // and the test never clicks the input.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Message');
  await page.keyboard.type('line one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('line two');
  expect(await input(page).inputValue()).toBe('line one\nline two');
  // The node's own record shows that Enter only added a line break; an unchanged input alone would
  // not rule out a send.
  expect(await page.evaluate(() => window.lorvane!.sim!.snapshot().sent)).toEqual([]);
  await page.keyboard.press('Control+Enter');
  await bubble(page, 'line one\nline two').waitFor();
  // The bubble shows once the row is stored, before the frame goes out; the input clears once
  // the node has the message.
  await expect.poll(() => input(page).inputValue()).toBe('');
  // Typed without touching the input again, so this also shows that sending left the focus where
  // it was.
  await page.keyboard.type('by command');
  await page.keyboard.press('Meta+Enter');
  await bubble(page, 'by command').waitFor();

  // Escape closes a menu first, then the screen.
  await bubble(page, 'by command').click({ button: 'right' });
  await page.getByRole('menu', { name: 'Message options' }).waitFor();
  await page.keyboard.press('Escape');
  // One Escape takes away one layer: the menu is gone while the conversation, checked next, is
  // still open.
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  await page.getByText('Direct Messages', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText(/^Battery: /).waitFor();
  await expect.poll(() => page.getByText('Direct Messages', { exact: true }).count()).toBe(0);
  expect(app.errors).toEqual([]);
});

test('200 unread open at their divider under the day dividers; the jump button counts what is new', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  // Bob as the node lists him, asked once: a list cut short on a busy machine is asked again.
  await page.evaluate(async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const contacts = await window.lorvane!.BleManager!.connection().getContacts();
      const bob = contacts.find((c) => c.name === 'Bob');
      if (bob) {
        // Kept on `window` because the later `evaluate` calls share no variables with this one,
        // and both `store` and the read mark need the contact.
        (window as { __bob?: unknown }).__bob = bob;
        return;
      }
    }
    throw new Error('the node does not list Bob');
  });
  // Writes straight to the app's database, past the node, awaiting each insert so that rows are
  // stored in the order of `texts`. The sender's timestamp is the same for all of them; the day
  // dividers follow the store's own `timestamp` column, which is shifted below.
  const store = (texts: string[]) =>
    page.evaluate(async (texts) => {
      const l = window.lorvane!;
      const db = l.DatabaseManager!.currentDatabase!;
      const self = l.BleManager!.currentSelfInfo!.publicKey;
      const bob = (window as { __bob?: ContactResponse }).__bob!;
      for (const text of texts) {
        await db.insertIncomingContactMessage(self, bob, {
          publicKeyPrefix: bob.publicKey.slice(0, 6),
          pathLen: 0,
          txtType: 0,
          senderTimestamp: 1,
          text,
        });
      }
    }, texts);
  // Two rows for each day, so that a divider can be expected over the first and ruled out over the
  // second.
  await store(['older 0', 'older 1', 'yesterday 0', 'yesterday 1']);
  // Moved back in time where the app cannot: straight in the store, before the screen reads it.
  const dayMs = 24 * 60 * 60 * 1000;
  // Resolves to the divider text expected for the older day. It is formatted inside the page, so
  // that it uses the browser's clock and time zone, not those of the test process.
  const twoDaysAgo = await page.evaluate(async (dayMs) => {
    const l = window.lorvane!;
    const db = l.DatabaseManager!.currentDatabase!;
    const raw = (db as unknown as { _connection: { run(sql: string): Promise<unknown> } })
      ._connection;
    await raw.run(
      `UPDATE contact_messages SET timestamp = timestamp - ${2 * dayMs} WHERE text LIKE 'older%'`,
    );
    await raw.run(
      `UPDATE contact_messages SET timestamp = timestamp - ${dayMs} WHERE text LIKE 'yesterday%'`,
    );
    const bob = (window as { __bob?: { publicKey: Uint8Array } }).__bob!;
    // Marks the four rows so far as read, which leaves exactly the 200 stored next as unread. It
    // must therefore run before them.
    await db.updateContactMessagesReadState(bob.publicKey);
    // Lets the clock move on a few milliseconds, so that the rows stored next do not share a time
    // with the read mark.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    }).format(new Date(Date.now() - 2 * dayMs));
  }, dayMs);
  await store(Array.from({ length: 200 }, (_, i) => `unread ${i}`));
  // The row's badge stops at 99, while the divider inside the conversation gives the full 200.
  await expect.poll(() => contactRow(page, PEER).locator('.badge-label').textContent()).toBe('99');

  await openBob(page);
  const list = page.locator('.message-list');
  const divider = page.locator('.message-divider-unread');
  await expect.poll(() => divider.textContent()).toBe('200 new messages');
  // Its row, with the day's divider over it, starts at the top of the view.
  const row = (text: string) => page.locator('.message-list-row', { has: bubble(page, text) });
  const listTop = (await list.boundingBox())!.y;
  await expect
    .poll(async () => Math.abs((await row('unread 0').boundingBox())!.y - listTop))
    .toBeLessThan(2);
  expect(await bubble(page, 'unread 0').isVisible()).toBe(true);
  // Not merely out of sight: the list draws only rows near the view, so the newest bubble is not
  // in the document at all yet.
  expect(await bubble(page, 'unread 199').count()).toBe(0);
  // The days before it, each over its first row.
  expect(await row('unread 0').locator('.message-divider').allTextContents()).toEqual([
    'Today',
    '200 new messages',
  ]);
  expect(await row('yesterday 0').locator('.message-divider').allTextContents()).toEqual([
    'Yesterday',
  ]);
  expect(await row('yesterday 1').locator('.message-divider').count()).toBe(0);
  expect(await row('older 0').locator('.message-divider').allTextContents()).toEqual([twoDaysAgo]);

  const jump = page.locator('.message-list-jump');
  expect(await jump.locator('.message-list-jump-count').textContent()).toBe('99+');
  // The count leaves out the rows already on screen, and how many fit depends on the layout, so
  // 150 to 199 is accepted. With 12 of the 200 seen, for example, the label would say 188.
  expect(await jump.getAttribute('aria-label')).toMatch(/^Jump to latest, 1[5-9]\d new$/);
  await jump.click();
  await bubble(page, 'unread 199').waitFor();
  // The distance still to scroll: with a height of 10000, a view of 700 and `scrollTop` at 9300 it
  // is 0. The checks allow just under 2 pixels because scroll positions can be fractional.
  const fromBottom = () => list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight);
  await expect.poll(fromBottom).toBeLessThan(2);
  await expect.poll(() => jump.count()).toBe(0);

  // Scrolled up, two arrive: the button shows with their count.
  await list.hover();
  // The wheel acts on what lies under the pointer, hence the hover before it. The threshold below
  // is a little less than the 300 asked for.
  await page.mouse.wheel(0, -300);
  await expect.poll(fromBottom).toBeGreaterThan(250);
  await store(['new while up 1', 'new while up 2']);
  // Counting starts afresh once the end has been reached: 2, not 202.
  await expect.poll(() => jump.locator('.message-list-jump-count').textContent()).toBe('2');
  const listBottom = async () => {
    const box = (await list.boundingBox())!;
    return box.y + box.height;
  };
  // A bubble without a box counts as infinitely far down, so it passes as below the view and
  // cannot pass as scrolled into it.
  const topOf = async (text: string) => (await bubble(page, text).boundingBox())?.y ?? Infinity;
  expect(await topOf('new while up 2')).toBeGreaterThan(await listBottom());
  await jump.click();
  await expect.poll(async () => (await topOf('new while up 2')) < (await listBottom())).toBe(true);
  await expect.poll(() => jump.count()).toBe(0);
  expect(app.errors).toEqual([]);
});

test('wide: the lists and the open conversation side by side; narrow: one screen at a time', async () => {
  app = await openApp('/?demo=test', {
    contextOptions: { viewport: { width: 1280, height: 800 } },
  });
  const { page } = app;
  await connect(page);
  // Locators are resolved at each use, so `detail` can be named here before the second screen
  // exists.
  const [root, detail] = [page.locator('.app-screen').nth(0), page.locator('.app-screen').nth(1)];
  await openBob(page);
  const [list, chat] = [(await root.boundingBox())!, (await detail.boundingBox())!];
  expect(list.x).toBe(0);
  expect(list.width).toBeGreaterThanOrEqual(300);
  expect(list.width).toBeLessThanOrEqual(420);
  // With zero digits the two may differ by less than half a pixel. Together with the next check,
  // the panes meet without a gap and fill the window: a list 360 wide leaves the conversation 920
  // of the 1280.
  expect(chat.x).toBeCloseTo(list.x + list.width, 0);
  expect(chat.x + chat.width).toBe(1280);
  expect(await root.getAttribute('inert')).toBeNull();
  // Both panes bring the toolkit's header and footer landmarks, which only best practice counts.
  const violations = await axeViolations(page, {
    include: '.app-screen:not(.ion-page-hidden)',
    tags: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
  });
  // Turned into strings so that a failure prints each rule with the elements it concerns.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);

  // The list stays usable: another contact replaces the open conversation; back closes it.
  await contactRow(page, 'alice').getByText('alice', { exact: true }).click();
  await expect.poll(() => detail.locator('.app-bar-title-line').nth(1).textContent()).toBe('alice');
  // Still two: the new conversation took the place of Bob's and was not stacked on it, which is
  // why one Back is enough to return to the list.
  expect(await page.locator('.app-screen').count()).toBe(2);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.locator('.app-screen').count()).toBe(1);
  expect((await root.boundingBox())!.width).toBe(1280);

  // Narrowed to a phone's width, the open conversation covers the lists again.
  await openBob(page);
  await page.setViewportSize({ width: 412, height: 915 });
  await expect.poll(() => root.getAttribute('class')).toContain('ion-page-hidden');
  // While covered, the main screen must also be out of reach for focus and clicks, not just out of
  // sight. Side by side, the same attribute has to be absent.
  expect(await root.getAttribute('inert')).not.toBeNull();
  expect((await detail.boundingBox())!.width).toBe(412);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => root.getAttribute('class')).not.toContain('ion-page-hidden');
  expect(app.errors).toEqual([]);
});

test('a failed message resent: the same bubble goes "Sending" and follows the new answer', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  // Changed before the link is up, so that the app meets the contact in this state from the start.
  await page.evaluate((peer) => window.lorvane!.sim!.updatePath(peer, 0), PEER);
  await connect(page);
  await openBob(page);
  // A rate of 1 loses every acknowledgement, so each send ends as "Failed" unless the test
  // confirms it by hand. It stays in force to the end of the test.
  await page.evaluate(() => window.lorvane!.sim!.setAckLossRate(1));
  const status = page
    .locator('.message-block')
    .filter({ has: bubble(page, 'once more') })
    .locator('.message-status');
  await input(page).fill('once more');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Failed');

  // The tap target on the failed bubble.
  await page.getByRole('button', { name: 'Resend', exact: true }).click();
  await expect.poll(() => status.textContent()).toBe('Sending');
  const sent = () => page.evaluate(() => window.lorvane!.sim!.snapshot().sent);
  // The node has received the text twice, while the screen, checked next, keeps a single bubble
  // for it.
  await expect
    .poll(async () => (await sent()).map((m) => m.text))
    .toEqual(['once more', 'once more']);
  expect(await bubble(page, 'once more').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Resend', exact: true }).count()).toBe(0);
  await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Failed');

  // And from its menu; this time the node's acknowledgement comes.
  await bubble(page, 'once more').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Resend' }).click();
  // The third send must be on record before its code is read from index 2 below; the first two
  // entries belong to the attempts that failed.
  await expect.poll(async () => (await sent()).length).toBe(3);
  await expect.poll(() => status.textContent()).toBe('Sending');
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    // Each attempt is confirmed by its own code. As acknowledgements are still being lost,
    // "Delivered" can come only from this call.
    sim.confirmSent(sim.snapshot().sent[2]!.ackCode);
  });
  await expect.poll(() => status.textContent()).toBe('Delivered');
  expect(await bubble(page, 'once more').count()).toBe(1);
  // A delivered message offers no resend.
  await bubble(page, 'once more').click({ button: 'right' });
  expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Copy', 'Delete']);
});

test('a long drain shows its running count under the app bar and clears when the node has no more', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    // Slows the node's answers so that the running count can be sampled. Both this and the
    // queueing happen while disconnected, so all 200 messages are waiting when the link comes up.
    sim.setLatency(15);
    for (let i = 0; i < 200; i++) sim.queueDirectMessage('Bob', `waiting ${i}`);
  });
  // Not `connect`, whose wait for the battery subtitle could use up part of the drain before the
  // count is looked at.
  await connectDemo(page);
  const text = page.locator('.drain-progress-text');
  await text.waitFor();
  const counts: number[] = [];
  await expect
    .poll(
      async () => {
        // The line may vanish between two polls; a failed read then counts as no sample instead of
        // ending the test.
        const shown = (await text.textContent().catch(() => null)) ?? '';
        const match = /^Receiving messages… (\d+)$/.exec(shown);
        if (match) counts.push(Number(match[1]));
        // Satisfied once a later sample exceeds the first: 12, 12 is not enough, 12, 12, 31 is.
        // Samples may repeat, as polling is not tied to the app's updates.
        return counts.length >= 2 && counts.at(-1)! > counts[0]!;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The subtitle keeps its own texts meanwhile.
  expect(await page.locator('.app-bar-title-line').nth(1).textContent()).not.toMatch(/Receiving/);
  await text.waitFor({ state: 'detached', timeout: 30_000 });
  expect(await page.evaluate(() => window.lorvane!.sim!.snapshot().queued)).toBe(0);
  await expect.poll(() => contactRow(page, PEER).locator('.badge-label').textContent()).toBe('99');
  // Checked over all samples taken: the line never showed 0, nor more than the 200 that were
  // queued.
  expect(counts.every((n) => n >= 1 && n <= 200)).toBe(true);
});
