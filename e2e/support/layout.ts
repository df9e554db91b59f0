import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, CDPSession>();

/**
 * Sets the browser's default text size to `percent` of its usual 16 px, as a user's larger text
 * setting does; everything sized in rem or em follows it, px does not.
 */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const scale = percent / 100;
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: 16 * scale, fixed: 13 * scale },
  });
  // Let the layout settle on the new size.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * What sticks out sideways on what the page shows: the page scrolling sideways, containers that
 * scroll sideways, texts cut off at their box's side, and elements reaching past the viewport's
 * sides.
 * Hidden screens are left out. Each entry names the element.
 */
export function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (el: Element) => {
      const classes =
        typeof el.className === 'string' && el.className
          ? `.${el.className.trim().split(/\s+/).join('.')}`
          : '';
      const text = (el.textContent ?? '').trim().slice(0, 30);
      return `<${el.tagName.toLowerCase()}${classes}> "${text}"`;
    };
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > width + 1) {
      found.push(`the page scrolls sideways: ${scroller.scrollWidth} > ${width}`);
    }
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // Ripples grow past their control while they fade; they are decoration.
        if (el.closest('.ion-page-hidden, [hidden], .ripple-effect')) continue;
        if (el.shadowRoot) visit(el.shadowRoot);
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const rect = el.getBoundingClientRect();
        // Nothing drawn, or text only for screen readers.
        if (rect.width <= 1 || rect.height <= 1) continue;
        const tag = el.tagName.toLowerCase();
        const scrollsSideways =
          (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
          el.scrollWidth > el.clientWidth + 1 &&
          tag !== 'input' &&
          tag !== 'textarea';
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        const cutOff =
          ownText &&
          (style.overflowX === 'hidden' || style.overflowX === 'clip') &&
          el.scrollWidth > el.clientWidth + 1;
        if (scrollsSideways) found.push(`scrolls sideways: ${name(el)}`);
        else if (cutOff) found.push(`text cut off: ${name(el)}`);
        else if (rect.left < -1 || rect.right > width + 1) {
          found.push(
            `outside the viewport (${Math.round(rect.left)}..${Math.round(rect.right)}): ${name(el)}`,
          );
        }
      }
    };
    visit(document);
    return found;
  });
}

/**
 * The controls of the screen that a user cannot reach: each is scrolled to and must then lie
 * inside the viewport, with nothing of another component over its centre.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  // An open dialog is all there is to reach; the screen beneath is inert.
  const dialogOpen = (await page.locator('.confirm-backdrop').count()) > 0;
  const shown = dialogOpen
    ? page.locator('.confirm-backdrop')
    : page.locator('.app-screen:not(.ion-page-hidden), .notice');
  const controls = shown
    .getByRole('button')
    .or(shown.getByRole('tab'))
    .or(shown.getByRole('textbox'))
    .or(shown.getByRole('combobox'));
  const missing: string[] = [];
  for (const control of await controls.all()) {
    const label = (await control.getAttribute('aria-label')) ?? (await control.innerText()).trim();
    await control.scrollIntoViewIfNeeded({ timeout: 5_000 });
    const problem = await control.evaluate((el) => {
      // A control inside a component's shadow tree is hit through the component's host.
      let owner: Element = el;
      for (let root = el.getRootNode(); root instanceof ShadowRoot; root = owner.getRootNode()) {
        owner = root.host;
      }
      const rect = el.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const { clientWidth, clientHeight } = document.documentElement;
      if (x < 0 || y < 0 || x > clientWidth || y > clientHeight) {
        return `centre (${Math.round(x)}, ${Math.round(y)}) outside the viewport`;
      }
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === owner || owner.contains(hit))) return undefined;
      return `covered by <${hit?.tagName.toLowerCase()} class="${hit?.className}">`;
    });
    if (problem !== undefined) missing.push(`${label}: ${problem}`);
  }
  return missing;
}

declare global {
  interface Window {
    __texts?: Element[];
  }
}

/** Texts on what the page shows whose size does not follow the text size setting (px-sized). */
export async function textThatDoesNotScale(page: Page): Promise<string[]> {
  const sizes = () =>
    page.evaluate(() => window.__texts!.map((el) => parseFloat(getComputedStyle(el).fontSize)));
  await page.evaluate(() => {
    const shown = [
      ...document.querySelectorAll('.app-screen:not(.ion-page-hidden), .confirm-backdrop, .notice'),
    ];
    window.__texts = [];
    for (const part of shown) {
      for (const el of [part, ...part.querySelectorAll('*')]) {
        if (el.closest('[hidden]') || !el.checkVisibility()) continue;
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        if (own) window.__texts.push(el);
      }
    }
  });
  const before = await sizes();
  await setTextScale(page, 200);
  const after = await sizes();
  await setTextScale(page, 100);
  const texts = await page.evaluate(() =>
    window.__texts!.map((el) => (el.textContent ?? '').trim().slice(0, 30)),
  );
  return texts.flatMap((text, i) =>
    after[i]! < before[i]! * 1.5 ? [`"${text}" stays at ${before[i]}px`] : [],
  );
}
