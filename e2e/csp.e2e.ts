import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { appUrl, openApp, type AppPage } from './support/browser';
// @ts-expect-error plain JavaScript module shared with the scripts
import { contentSecurityPolicy, startServer } from '../scripts/serve.mjs';

interface Server {
  url: string;
  close(): Promise<void>;
}

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// A static host that sends no policy of its own: the page's <meta> tag must hold alone.
let metaOnly: Server;
beforeAll(async () => {
  metaOnly = (await startServer('dist', { headers: { 'Content-Security-Policy': '' } })) as Server;
});
afterAll(() => metaOnly.close());

test('the server sends the policy of the page, plus a ban on framing', async () => {
  app = await openApp();
  const response = await app.page.request.get(appUrl() + '/');
  const header = response.headers()['content-security-policy'];
  const meta = await app.page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(header).toBe(contentSecurityPolicy);
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(header).not.toContain("'unsafe-eval'");
});

// Each attack runs in the page and reports whether its code ran; every one must be refused.
const attacks = {
  'an injected inline script': () => {
    const script = document.createElement('script');
    script.textContent = 'window.__ran = true';
    document.body.append(script);
  },
  'an inline event handler': () => {
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.__ran = true');
    img.src = 'data:,not-an-image';
    document.body.append(img);
  },
  // From a task of the page's own: code that the test driver evaluates may eval freely.
  eval: () => {
    setTimeout(() => {
      try {
        (0, eval)('window.__ran = true');
      } catch {
        // refused: the violation event says so
      }
    });
  },
  'a script from another origin': () => {
    const script = document.createElement('script');
    script.src = 'https://example.invalid/x.js';
    document.body.append(script);
  },
};

test('WebAssembly, which the store needs, still compiles', async () => {
  app = await openApp();
  await app.page.getByText('Lorvane', { exact: true }).first().waitFor();
  const outcome = await app.page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        setTimeout(() => {
          // The smallest module: magic number and version.
          WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
            () => resolve('compiled'),
            (error: unknown) => resolve(String(error)),
          );
        }),
      ),
  );
  expect(outcome).toBe('compiled');
  expect(app.errors).toEqual([]);
});

const refusal =
  /^(Executing inline (script|event handler)|Loading the script 'https:\/\/example\.invalid\/x\.js') violates the following Content Security Policy directive:? "?'?script-src 'self' 'wasm-unsafe-eval'/;

describe.each([
  ['with the header', () => appUrl()],
  ['with the <meta> tag alone', () => metaOnly.url],
])('%s', (_, url) => {
  test.each(Object.entries(attacks))('%s is refused while the app runs', async (_name, attack) => {
    app = await openApp('/', { baseUrl: url() });
    const { page } = app;
    await page.getByText('Lorvane', { exact: true }).first().waitFor();
    expect(app.errors).toEqual([]);

    await page.evaluate(() => {
      const target = window as { __violation?: Promise<string> };
      target.__violation = new Promise((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) =>
          resolve(event.effectiveDirective),
        ),
      );
    });
    await page.evaluate(attack);
    const violation = await page.evaluate(
      () => (window as { __violation?: Promise<string> }).__violation,
    );
    expect(violation).toMatch(/^script-src/);
    expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
    // The browser reports a refusal on the console (eval's, caught, it does not); those, and
    // only those, are expected.
    expect(app.errors.filter((e) => !refusal.test(e))).toEqual([]);
    app.errors.splice(0);
    // The app is still there and working.
    await page.getByText('Lorvane', { exact: true }).first().waitFor();
  });
});
