/*
 * Checks in a real browser that stored messages outlive a reload, stay apart per node, and fail
 * cleanly when a second tab or a newer schema gets in the way. Both helpers run inside the page
 * and reach the stores through `window.lorvane`, so each reload must be followed by a wait until
 * `DatabaseManager` is back. `write` puts every text into a channel and into a contact
 * conversation, then sets the read marker; `read` returns all three in a form that can be
 * compared. The tests share `app`, which is closed after each one.
 */
import { afterEach, expect, test } from 'vitest';
import { openApp, type AppPage } from './support/browser';

let app: AppPage | undefined;
// Closing also throws on console errors still recorded, so a test without its own check of
// `errors` can fail here.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Store names of 64 hex digits, as many as 32 bytes take.
 */
const nodeA = 'a1'.repeat(32);
const nodeB = 'b2'.repeat(32);

/** Writes through the app's own store registry, as the screens will. */
async function write(page: AppPage['page'], name: string, texts: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ name, texts }) => {
      const db = window.lorvane!.DatabaseManager!.getDatabaseByName(name);
      // These two keys must equal the ones in `read`, or the conversation written here is not the
      // one looked up there.
      const self = new Uint8Array(32).fill(7);
      const contact = new Uint8Array(32).fill(9);
      const ids: number[] = [];
      for (const text of texts) {
        // Ids alternate between channel and contact: two texts give four entries, with the
        // channel's at 0 and 2.
        ids.push(await db.insertOutgoingChannelMessage(self, text));
        ids.push(
          await db.insertOutgoingContactMessage(self, contact, text, {
            result: 0,
            expectedAckCrc: 42,
            estimatedTimeout: 1000,
          }),
        );
      }
      await db.updateChannelMessagesReadState();
      return ids;
    },
    { name, texts },
  );
}

/** Reads a store back: the channel's texts (oldest first), the conversation's, and the marker. */
async function read(page: AppPage['page'], name: string) {
  return page.evaluate(async (name) => {
    const db = window.lorvane!.DatabaseManager!.getDatabaseByName(name);
    // Turns a stream into a promise of its first value or error, unsubscribing either way.
    // `cancel` exists only once `subscribe` has returned, so the stream must not emit during that
    // call.
    const first = <T>(stream: {
      subscribe(v: (x: T) => void, e?: (x: unknown) => void): () => void;
    }) =>
      new Promise<T>((resolve, reject) => {
        const cancel = stream.subscribe(
          (value) => {
            cancel();
            resolve(value);
          },
          (error) => {
            cancel();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    const self = new Uint8Array(32).fill(7);
    const contact = new Uint8Array(32).fill(9);
    const channel = await first(db.watchChannelMessages());
    const direct = await first(db.watchContactMessages(contact, self));
    const marker = await db.getChannelMessagesReadState();
    // Both streams deliver the newest row first, hence the reversals; `map` has already made a new
    // array, so the emitted list is left alone.
    return {
      channel: channel.map((m) => m.text_).reverse(),
      direct: direct.map((m) => `${m.text_}:${m.status}`).reverse(),
      hasMarker: marker !== undefined,
    };
  }, name);
}

test('rows survive a reload, and two nodes never share a history', async () => {
  app = await openApp();
  await write(app.page, nodeA, ['one', 'two']);
  await write(app.page, nodeB, ['other']);

  await app.page.reload();
  await app.page.waitForFunction(() => window.lorvane?.DatabaseManager !== undefined);
  // Rows "sending" with no failure time kept (written without one) fail once the app restarts.
  expect(await read(app.page, nodeA)).toEqual({
    channel: ['one', 'two'],
    direct: ['one:failed', 'two:failed'],
    hasMarker: true,
  });
  expect(await read(app.page, nodeB)).toEqual({
    channel: ['other'],
    direct: ['other:failed'],
    hasMarker: true,
  });

  // New rows after the reload continue the ids of the file, not a fresh one.
  const [nextId] = await write(app.page, nodeA, ['three']);
  // The first returned id is the channel row's: "one" and "two" took 1 and 2, and contact rows do
  // not count towards it.
  expect(nextId).toBe(3);
  expect(app.errors).toEqual([]);
});

test('a second tab on the same store gets a plain error and the first tab keeps working', async () => {
  app = await openApp();
  await write(app.page, nodeA, ['mine']);
  // The tab has to come from the same context, because another context would have storage of its
  // own and no conflict.
  const second = await app.context.newPage();
  await second.goto(app.page.url());
  await second.waitForFunction(() => window.lorvane?.DatabaseManager !== undefined);
  const failure = await second.evaluate(async (name) => {
    const db = window.lorvane!.DatabaseManager!.getDatabaseByName(name);
    try {
      await db.getChannelMessagesReadState();
      return 'no error';
    } catch (error) {
      return String(error);
    }
  }, nodeA);
  expect(failure).toContain("Another tab holds the app's data");
  expect((await read(app.page, nodeA)).channel).toEqual(['mine']);
});

test('a store a newer app wrote: the user is told, and its history starts afresh', async () => {
  app = await openApp();
  await write(app.page, nodeA, ['from the newer app']);
  await app.page.evaluate(async (name) => {
    // As a newer app leaves the file: a schema version beyond this app's.
    const db = window.lorvane!.DatabaseManager!.getDatabaseByName(name) as unknown as {
      _connection: { run(sql: string): Promise<unknown> };
    };
    // SQLite keeps `user_version` in the database file, so the number is still there after the
    // reload.
    await db._connection.run('PRAGMA user_version = 99');
  }, nodeA);

  await app.page.reload();
  await app.page.waitForFunction(() => window.lorvane?.DatabaseManager !== undefined);
  expect(await read(app.page, nodeA)).toEqual({ channel: [], direct: [], hasMarker: false });
  const notice = app.page.getByRole('alert');
  await notice.waitFor();
  expect(await notice.innerText()).toContain('Message history reset');
  expect(await notice.innerText()).toContain(
    "This node's messages were saved by a newer version of Lorvane",
  );
  // The file is the app's own again: a reload keeps what is written now.
  await write(app.page, nodeA, ['kept']);
  await app.page.reload();
  await app.page.waitForFunction(() => window.lorvane?.DatabaseManager !== undefined);
  expect((await read(app.page, nodeA)).channel).toEqual(['kept']);
  expect(app.errors).toEqual([]);
});
