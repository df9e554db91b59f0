// The conversation screens in the built app, against the quiet demo node, as a user meets them.
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { axeViolations } from './support/axe';
import { openApp, type AppPage } from './support/browser';
import { bubble, deleteMessageHistory } from './support/conversation';
import { connectDemo } from './support/demo';

let app: AppPage | undefined;
// Runs after a failed test too. The variable is cleared so that a test failing before its page
// opens does not close the previous one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PEER = 'Bob';
/**
 * Spelled as getComputedStyle returns a colour, spaces included, because it is compared as a
 * string.
 */
const red = 'rgb(220, 38, 38)';

/** Connects to the demo node the way the Connect screen does: current on every "connected". */
async function connect(page: Page): Promise<void> {
  // Shows that the main screen is up, on a first opening and after a reload alike, before the
  // simulator is used.
  await page.getByText('Disconnected', { exact: true }).waitFor();
  // A known route: the node's delivery estimate is a few seconds, not a flood's.
  await page.evaluate((peer) => window.lorvane!.sim!.updatePath(peer, 0), PEER);
  await connectDemo(page);
  // The battery is the last thing the main screen reads from the node, so once the second title
  // line shows it no start-up request is still under way.
  await expect
    .poll(() => page.locator('.app-bar-title-line').nth(1).textContent())
    .toMatch(/^Battery: /);
}

/** The contact's row in the main screen's Contacts tab. */
const contactRow = (page: Page, name: string) =>
  page.locator('.list-item-row', {
    has: page.getByRole('button', { name: `Options for ${name}`, exact: true }),
  });

/** Opens a conversation from the main screen's lists, as a user does. */
async function openConversation(page: Page, kind: 'contact' | 'channel'): Promise<void> {
  // Each branch ends by waiting for the conversation's own subtitle, so callers can use the input
  // and the bubbles straight away.
  if (kind === 'contact') {
    await page.getByRole('tab', { name: 'Contacts' }).click();
    await contactRow(page, PEER).getByText(PEER, { exact: true }).click();
    await page.getByText('Direct Messages', { exact: true }).waitFor();
  } else {
    await page.getByRole('tab', { name: 'Channels' }).click();
    await page.getByText('Public Channel', { exact: true }).click();
    await page.getByText('Channel Messages', { exact: true }).waitFor();
  }
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  // The main screen's title shows one of these two, depending on the link, so either means it is
  // back.
  await page
    .getByText('Disconnected', { exact: true })
    .or(page.getByText(/^Battery: /))
    .waitFor();
}

const input = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * Goes from the bubble up to its block and down to the status, so each message is judged by its
 * own line. The text must be unique within the conversation.
 */
const statusOf = (page: Page, text: string) =>
  page
    .locator('.message-block')
    .filter({ has: bubble(page, text) })
    .locator('.message-status');

/**
 * Returns right after the click, without waiting for the row or the node; callers wait for the
 * sign they need. The exact name matters because Playwright otherwise matches part of a name, and
 * "Send advert" would fit too.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

test('a direct message goes "Sending" then "Delivered"; its time shows on a tap', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openConversation(page, 'contact');
  await page.getByText('No Messages').waitFor();
  await page.getByText('Be the first to say hello!').waitFor();

  await send(page, 'Hello Bob');
  // The row is stored before the frame goes out; the input clears once the node has it.
  await expect.poll(() => statusOf(page, 'Hello Bob').textContent()).toBe('Sending');
  await expect.poll(() => input(page).inputValue()).toBe('');
  await expect
    .poll(() => statusOf(page, 'Hello Bob').textContent(), { timeout: 10_000 })
    .toBe('Delivered');

  // This is the whole block around the bubble; the time line is looked up inside it, hidden until
  // the bubble is tapped.
  const time = page.locator('.message-block').filter({ has: bubble(page, 'Hello Bob') });
  await expect.poll(() => time.locator('.message-time').isVisible()).toBe(false);
  await bubble(page, 'Hello Bob').click();
  await expect.poll(() => time.locator('.message-time').isVisible()).toBe(true);
  expect(app.errors).toEqual([]);
});

test('two quick sends each fail red on their own; a late acknowledgement still delivers', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openConversation(page, 'contact');
  // A rate of 1 loses every acknowledgement. It is set after connecting, and the node still
  // accepts the messages themselves, so both get as far as "Sending".
  await page.evaluate(() => window.lorvane!.sim!.setAckLossRate(1));

  await send(page, 'first');
  await send(page, 'second');
  await expect.poll(() => statusOf(page, 'first').textContent()).toBe('Sending');
  await expect.poll(() => statusOf(page, 'second').textContent()).toBe('Sending');
  // The failure comes only after the node's delivery estimate has run out. The route set in
  // connect() keeps that to a few seconds, which the 10 s limit covers.
  for (const text of ['first', 'second']) {
    await expect.poll(() => statusOf(page, text).textContent(), { timeout: 10_000 }).toBe('Failed');
    expect(await bubble(page, text).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(red);
  }

  // Confirms the first message by its own code, after it was marked as failed. The second must
  // stay "Failed", which shows that an acknowledgement reaches the message it belongs to and no
  // other.
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    const first = sim.snapshot().sent.find((m) => m.text === 'first')!;
    sim.confirmSent(first.ackCode);
  });
  await expect.poll(() => statusOf(page, 'first').textContent()).toBe('Delivered');
  expect(await statusOf(page, 'second').textContent()).toBe('Failed');
  expect(await bubble(page, 'first').evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(
    red,
  );
});

test('the input counts and holds bytes as the node does, in whole characters; Enter never sends', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openConversation(page, 'contact');
  const counter = page.locator('#conversation-input-counter');

  // 150 accented letters: 80 fit in 160 bytes.
  await input(page).fill('é'.repeat(150));
  // Each é takes two bytes in UTF-8, so 80 of them fill the 160 and the other 70 are cut. The
  // counter then reads 160, not 80: it counts bytes, not characters.
  expect(await input(page).inputValue()).toBe('é'.repeat(80));
  expect(await counter.textContent()).toBe('160/160');
  // 80 emoji: 40 fit; one more letter typed at the end is refused.
  await input(page).fill('😀'.repeat(80));
  // An emoji is four bytes in UTF-8 but two units in a JavaScript string. 40 × 4 = 160, and
  // comparing with 40 whole emoji shows that none was cut in half.
  expect(await input(page).inputValue()).toBe('😀'.repeat(40));
  await input(page).press('End');
  await input(page).pressSequentially('a');
  expect(await input(page).inputValue()).toBe('😀'.repeat(40));
  // Three bytes short of the limit, a four-byte character does not fit and a three-byte one does.
  await input(page).fill('a'.repeat(157));
  expect(await counter.textContent()).toBe('157/160');
  await input(page).press('End');
  // Typed one at a time: 157 + 4 = 161 is refused, then 157 + 3 = 160 is taken. Refusing one
  // character must not block the next.
  await input(page).pressSequentially('😀€');
  expect(await input(page).inputValue()).toBe('a'.repeat(157) + '€');
  expect(await counter.textContent()).toBe('160/160');

  // What the counter allows, the node takes.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await bubble(page, 'a'.repeat(157) + '€').waitFor();
  // The bubble shows once the row is stored, before the frame goes out; the input clears once
  // the node has the message.
  await expect.poll(() => input(page).inputValue()).toBe('');
  expect(await counter.textContent()).toBe('0/160');
  expect(await page.getByRole('alert').count()).toBe(0);

  // Enter starts a new line and never sends.
  await input(page).pressSequentially('Hi');
  await input(page).press('Enter');
  expect(await input(page).inputValue()).toBe('Hi\n');
  // The list still holds just the earlier message, so "Hi" never left the input.
  expect(
    await page.evaluate(() => window.lorvane!.sim!.snapshot().sent.map((m) => m.text)),
  ).toEqual(['a'.repeat(157) + '€']);
  expect(app.errors).toEqual([]);
});

test('channel: sender line over received texts, "Sent" under own ones, markup as text', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openConversation(page, 'channel');
  // The text has a colon of its own: it must stay whole in the bubble, with just "Alice" on the
  // sender line.
  await page.evaluate(() => window.lorvane!.sim!.queueChannelMessage('Alice', 'hi: there'));
  await bubble(page, 'hi: there').waitFor();
  const block = page.locator('.message-block').filter({ has: bubble(page, 'hi: there') });
  expect(await block.locator('.message-sender').textContent()).toBe('Alice');

  // Shown as HTML, this would leave a b and an img element, and the image's failed load would set
  // window.hit. The checks below look for both effects.
  const markup = '<b>bold</b><img src=x onerror="window.hit=1">';
  await send(page, markup);
  await page.locator('.message-bubble').getByText(markup, { exact: true }).waitFor();
  expect(await statusOf(page, markup).textContent()).toBe('Sent');
  expect(await page.locator('.message-bubble b, .message-bubble img').count()).toBe(0);
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  // The node got the markup unchanged, and the received message is not counted among the sent
  // ones.
  expect(await page.evaluate(() => window.lorvane!.sim!.snapshot().channelSent)).toEqual([markup]);
});

test('delete one and delete all ask first; the history survives a reload', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openConversation(page, 'contact');
  // Waiting for each bubble means that each message is stored before the next is sent. The one to
  // be deleted lies between two others, so losing a neighbour would show.
  for (const text of ['keep me', 'drop me', 'and me']) {
    await send(page, text);
    await bubble(page, text).waitFor();
  }

  // A tap outside the input puts the keyboard away.
  await input(page).focus();
  await page.locator('.message-list').click({ position: { x: 5, y: 5 } });
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');

  // A long press (here a right click) opens the bubble's menu; its Delete asks first.
  const chooseDelete = async () => {
    // The locators are looked up afresh at each use, so the same steps serve both rounds: one that
    // is dismissed and one that is confirmed.
    await bubble(page, 'drop me').click({ button: 'right' });
    await page
      .getByRole('menu', { name: 'Message options' })
      .getByRole('menuitem', { name: 'Delete' })
      .click();
  };
  await chooseDelete();
  const dialog = page.getByRole('alertdialog', { name: 'Delete Message' });
  await dialog.getByText('Are you sure you want to delete this message?').waitFor();
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  await bubble(page, 'drop me').waitFor();
  await chooseDelete();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Message deleted!').waitFor();
  // The notice and the list change separately, so the bubble's removal is polled for.
  await expect.poll(() => bubble(page, 'drop me').count()).toBe(0);

  // A reload ends the connection but not the stored history. Connecting again comes before the
  // conversation can be opened from the list.
  await page.reload();
  await connect(page);
  await openConversation(page, 'contact');
  await bubble(page, 'keep me').waitFor();
  await bubble(page, 'and me').waitFor();
  // Checked after both neighbours are shown, so the history has loaded and a zero is a real
  // absence.
  expect(await bubble(page, 'drop me').count()).toBe(0);

  await deleteMessageHistory(page);
  await page.getByText('Messages deleted!').waitFor();
  await page.getByText('No Messages').waitFor();
});

test('an open conversation shows a new message at once and keeps its badge at zero', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  const badge = contactRow(page, PEER).locator('.badge-label');
  await page.evaluate((peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'before'), PEER);
  // The badge counts one unread message first; without this, its absence at the end could also
  // mean that it never worked.
  await expect.poll(() => badge.textContent()).toBe('1');

  await openConversation(page, 'contact');
  await bubble(page, 'before').waitFor();
  await page.evaluate((peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'while open'), PEER);
  await bubble(page, 'while open').waitFor();
  await send(page, 'my reply');
  await bubble(page, 'my reply').waitFor();
  await back(page);
  // At zero the badge is gone from the row altogether, so its elements are counted rather than its
  // text read.
  await expect.poll(() => badge.count()).toBe(0);
  expect(app.errors).toEqual([]);
});

test('a long history opens at the bottom, stays there for new messages, and holds a scrolled view', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openConversation(page, 'contact');
  // Writes received messages straight into the app's open store, without the node's queue, so that
  // 80 rows arrive quickly. The inserts start in the order of the texts without waiting for each
  // other, and the test counts on the last text being the last row.
  const arrive = (texts: string[]) =>
    page.evaluate(async (texts) => {
      const l = window.lorvane!;
      const db = l.DatabaseManager!.currentDatabase!;
      const self = l.BleManager!.currentSelfInfo!.publicKey;
      const bob = (await l.BleManager!.connection().getContacts()).find((c) => c.name === 'Bob')!;
      await Promise.all(
        texts.map((text) =>
          db.insertIncomingContactMessage(self, bob, {
            publicKeyPrefix: bob.publicKey.slice(0, 6),
            pathLen: 0,
            txtType: 0,
            senderTimestamp: 1,
            text,
          }),
        ),
      );
    }, texts);
  const list = page.locator('.message-list');
  // Pixels of the list below the visible part: with a height of 5000, scrolled 4400 in a 600 px
  // window, 5000 - 4400 - 600 = 0, the bottom. The checks allow just under 2, since scrollTop can
  // be fractional while the two heights are rounded.
  const fromBottom = () => list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight);

  // Every third text, from old 0 to old 78, is a long one, so row heights differ and the list
  // cannot reach the bottom by assuming a single height.
  await arrive(
    Array.from({ length: 80 }, (_, i) => `old ${i}` + (i % 3 ? '' : ' and more'.repeat(12))),
  );
  await bubble(page, 'old 79').waitFor();
  await expect.poll(fromBottom).toBeLessThan(2);
  // Fewer row elements than messages: just part of the history is in the page at a time.
  expect(await page.locator('.message-list-row').count()).toBeLessThan(80);

  await arrive(['while at the bottom']);
  await bubble(page, 'while at the bottom').waitFor();
  await expect.poll(fromBottom).toBeLessThan(2);

  // The wheel acts on whatever lies under the mouse, so the mouse must be over the list first.
  await list.hover();
  await page.mouse.wheel(0, -600);
  await expect.poll(fromBottom).toBeGreaterThan(500);
  const reading = bubble(page, 'old 70');
  // Old 70 serves as the fixed point: its place on the screen is noted before the new message
  // arrives. It has to be rendered at this scroll position, as boundingBox() gives null for an
  // element that is not visible.
  const before = (await reading.boundingBox())!.y;
  const distance = await fromBottom();
  await arrive(['while scrolled up']);
  // The rows in the page are not the full count, so the total is read from aria-setsize: 80 + 1 +
  // 1 = 82. Once it changes, the list has taken in the new message and the positions below can be
  // compared.
  await expect
    .poll(() => page.locator('.message-list-row').first().getAttribute('aria-setsize'))
    .toBe('82');
  // The new row adds its height below the view, so the distance to the bottom must grow. Had the
  // list followed the message, it would have fallen to about 0.
  expect(await fromBottom()).toBeGreaterThan(distance + 20);
  expect(await bubble(page, 'while scrolled up').isVisible()).toBe(false);
  expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThan(1);
});

test('the conversation screen passes an accessibility audit, bubbles and input included', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openConversation(page, 'contact');
  await send(page, 'audit me');
  // The status line comes with the stored message, so the audit covers a complete block and not
  // just an empty conversation.
  await statusOf(page, 'audit me').waitFor();
  // The main screen stays in the document underneath, marked as hidden; the selector keeps the
  // audit to the screen in front.
  const violations = await axeViolations(page, { include: '.app-screen:not(.ion-page-hidden)' });
  // Turned into strings so that a failure prints the rule and the elements it concerns.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
});
