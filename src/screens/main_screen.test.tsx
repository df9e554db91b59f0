// @vitest-environment jsdom
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { BleManager } from '../manager/ble_manager';
import { screenNavigator } from '../navigation/screen_navigator';
import { ContactResponse } from '../packets/contact_response';
import { DialogUtil } from '../utils/dialog_util';
import type { NoticeCenter } from '../utils/notice_center';
import { openContact } from './main_screen';

let notices: string[];
let restore: () => void;
beforeEach(() => {
  BleManager.resetForTests();
  notices = [];
  // Only show is provided, recording each call as one kind|title|message string; code under test
  // that used another member of the center would fail.
  restore = DialogUtil.useNoticeCenter({
    show: async (kind: string, title: string, message: string) => {
      notices.push(`${kind}|${title}|${message}`);
    },
  } as unknown as NoticeCenter);
});
afterEach(() => {
  restore();
  // The navigator is shared between tests, so opened screens are popped down to the bottom one;
  // otherwise the depth checks would start too high.
  while (screenNavigator.depth > 1) screenNavigator.pop();
});

/**
 * Only the type varies, since that is what openContact branches on.
 */
const contact = (type: number) => new ContactResponse(new Uint8Array(32), type, 0, 'Peer', 0);

describe('tapping a contact', () => {
  test('a chat contact opens its conversation', () => {
    const chat = contact(1);
    // openContact returns nothing to await, so the checks below rely on the screen being pushed
    // synchronously.
    openContact(chat);
    expect(notices).toEqual([]);
    expect(screenNavigator.depth).toBe(2);
    // The route wraps the screen in a boundary and a loading fallback; the screen inside is given
    // the contact.
    const top = screenNavigator.entries[1]?.screen as ReactElement<{
      children: (attempt: number) => ReactElement<{ children: ReactElement }>;
    }>;
    // Calls the boundary's render function by hand for attempt 0, then steps through the fallback
    // wrapper to the screen, without rendering anything.
    const screen = top.props.children(0).props.children;
    expect(isValidElement(screen) && (screen.props as { contact?: unknown }).contact).toBe(chat);
  });

  // Type 2 takes the repeater branch; 0 and 3 both fall through to the general message.
  test.each([
    [2, 'Messaging repeaters is not supported.'],
    [0, 'Messaging this contact type is not supported.'],
    [3, 'Messaging this contact type is not supported.'],
  ])('type %i says it is not supported and opens nothing', (type, text) => {
    openContact(contact(type));
    expect(notices).toEqual([`error|Not Supported|${text}`]);
    expect(screenNavigator.depth).toBe(1);
  });
});
