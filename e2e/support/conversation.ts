import type { Page } from 'playwright-core';

/** The message bubble whose whole text is `text`. */
export const bubble = (page: Page, text: string) =>
  page.locator('.message-bubble').filter({ hasText: new RegExp(`^${text}$`) });

/** Deletes the open conversation's history from its menu, as a user does, and confirms. */
export async function deleteMessageHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Delete Message History' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete Message History' })
    .getByRole('button', { name: 'Confirm' })
    .click();
}
