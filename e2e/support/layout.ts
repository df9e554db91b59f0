import type { Page } from 'playwright-core';

/** Scales all text the way a user's larger text setting does: the root font size. */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = value === 100 ? '' : `${value}%`;
  }, percent);
  // Let the layout settle on the new size.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * What sticks out sideways on what the page shows: the page scrolling sideways, containers that
 * scroll sideways, and elements reaching past the viewport's sides (cut off or off screen).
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
        if (el.closest('.ion-page-hidden, [hidden]')) continue;
        if (el.shadowRoot) visit(el.shadowRoot);
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const tag = el.tagName.toLowerCase();
        const scrollsSideways =
          (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
          el.scrollWidth > el.clientWidth + 1 &&
          tag !== 'input' &&
          tag !== 'textarea';
        if (scrollsSideways) found.push(`scrolls sideways: ${name(el)}`);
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
 * The controls of the screen that a user cannot reach: each is scrolled to and must then be
 * visible, inside the viewport and the element a tap there lands on.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  const shown = page.locator('.app-screen:not(.ion-page-hidden), .confirm-backdrop, .notice');
  const controls = shown
    .getByRole('button')
    .or(shown.getByRole('tab'))
    .or(shown.getByRole('textbox'))
    .or(shown.getByRole('combobox'));
  const missing: string[] = [];
  for (const control of await controls.all()) {
    const label = (await control.getAttribute('aria-label')) ?? (await control.innerText()).trim();
    try {
      await control.scrollIntoViewIfNeeded({ timeout: 2_000 });
      await control.click({ trial: true, timeout: 2_000 });
    } catch (error) {
      missing.push(`${label}: ${String(error).split('\n')[0]}`);
    }
  }
  return missing;
}

/** Texts on what the page shows whose size does not follow the root font size (px-sized). */
export function textThatDoesNotScale(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const shown = [
      ...document.querySelectorAll('.app-screen:not(.ion-page-hidden), .confirm-backdrop, .notice'),
    ];
    const texts: Element[] = [];
    for (const part of shown) {
      for (const el of [part, ...part.querySelectorAll('*')]) {
        if (el.closest('[hidden]')) continue;
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        if (own) texts.push(el);
      }
    }
    const sizes = () => texts.map((el) => parseFloat(getComputedStyle(el).fontSize));
    const before = sizes();
    const previous = root.style.fontSize;
    root.style.fontSize = '200%';
    const after = sizes();
    root.style.fontSize = previous;
    return texts.flatMap((el, i) =>
      after[i]! < before[i]! * 1.5
        ? [`"${(el.textContent ?? '').trim().slice(0, 30)}" stays at ${before[i]}px`]
        : [],
    );
  });
}
