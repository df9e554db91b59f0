// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import axe from 'axe-core';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import { memoryOpener } from '../database/memory_opener';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { ContactResponse } from '../packets/contact_response';
import { Channel } from '../packets/custom/channel';
import { SelfInfoResponse } from '../packets/self_info_response';
import { SentResponse } from '../packets/sent_response';
import { TimeUtil } from '../utils/time_util';
import { ChannelListItem } from './channel_list_item';
import { ContactListItem } from './contact_list_item';

const key = (byte: number) => new Uint8Array(32).fill(byte);
const sent = new SentResponse(0, 1, 1000);
let nextSelf = 0x60;

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

afterEach(() => {
  vi.restoreAllMocks();
  DatabaseManager.resetForTests();
  BleManager.resetForTests();
});

/** A node connected on a fresh store on real SQLite, through the app's own holders. */
function connectedNode() {
  const self = key(nextSelf++);
  const setOpener = DatabaseManager.useOpener.bind(DatabaseManager); // not a React hook
  setOpener(memoryOpener());
  BleManager.setCurrentSelfInfo(new SelfInfoResponse(20, self, 0, 0, 869_525, 250, 11, 5, 'me'));
  return { self, db: DatabaseManager.currentDatabase! };
}

const contact = (name: string, type = 1, pathLen = 2) => {
  const publicKey = key(0xab);
  publicKey.set([0x11, 0x22, 0x33, 0x44], 28);
  return new ContactResponse(publicKey, type, pathLen, name, Math.trunc(Date.now() / 1000) - 60);
};

describe('ContactListItem', () => {
  test('shows the contact, and its row and avatar both run the tap action', async () => {
    connectedNode();
    const onTap = vi.fn();
    // As in the app, the row sits in a list.
    const { container } = render(
      <div role="list">
        <ContactListItem
          contact={contact('<b>Alice</b>')}
          trailing={<button aria-label="More">⋮</button>}
          onTap={onTap}
        />
      </div>,
    );
    // Mesh texts are text, never markup.
    expect(container.querySelector('b')).toBeNull();
    const row = screen.getByRole('button', { name: /^<b>Alice<\/b> </ });
    expect(row.textContent).toContain('<abababab...11223344>');
    expect(row.textContent).toContain('• 2 Hops');
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'Open <b>Alice</b>' }));
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(onTap).toHaveBeenCalledTimes(2);

    const results = await axe.run(container, { rules: { 'color-contrast': { enabled: false } } });
    expect(results.violations.map((v) => v.id)).toEqual([]);
  });

  test('its badge follows the store: a new message shows, a read marker clears it', async () => {
    const { self, db } = connectedNode();
    const alice = contact('Alice');
    const clock = vi.spyOn(TimeUtil, 'getCurrentTimestampMilliseconds').mockReturnValue(1_000);
    render(<ContactListItem contact={alice} onTap={() => {}} />);
    await act(() => db.insertOutgoingContactMessage(alice.publicKey, self, 'hi', sent));
    const row = await screen.findByRole('button', { name: /Alice.*1 unread message$/ });
    clock.mockReturnValue(2_000);
    await act(() => db.updateContactMessagesReadState(alice.publicKey));
    await vi.waitFor(() => expect(row.textContent).not.toMatch(/unread/));
  });

  test('takes refreshed fields of the same contact', () => {
    const { rerender } = render(
      <ContactListItem contact={contact('Alice', 1, 0)} onTap={() => {}} />,
    );
    expect(screen.getByRole('button', { name: /Direct/ })).toBeTruthy();
    rerender(<ContactListItem contact={contact('Alice', 1, -1)} onTap={() => {}} />);
    expect(screen.getByRole('button', { name: /Flood/ })).toBeTruthy();
  });
});

describe('ChannelListItem', () => {
  test('shows the channel with its unread badge and runs its tap action', async () => {
    const { self, db } = connectedNode();
    await db.insertOutgoingChannelMessage(self, 'one');
    await db.insertOutgoingChannelMessage(self, 'two');
    const onTap = vi.fn();
    const { container } = render(<ChannelListItem channel={Channel.publicChannel} onTap={onTap} />);
    const row = await screen.findByRole('button', {
      name: 'Public Channel This is the default public channel. 2 unread messages',
    });
    expect(container.querySelector('.badge-label')?.textContent).toBe('2');
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
