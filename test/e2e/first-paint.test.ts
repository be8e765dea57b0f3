/*
 * Measures the home that is on view while the app's script is kept from loading, then lets the
 * script through and measures the home again, expecting the same boxes, texts and styles. Aborting
 * the index bundle's request is what holds the first state still long enough to measure. Further
 * tests check that the app's own tree replaces that first home, and that a landscape window has it
 * in the page without showing it.
 */
import type { FrameLocator } from '@playwright/test';
import { expect, test } from './device.ts';

/** What the eye sees of each part of the home: where it is and how its text and box are drawn. */
function homeLook(app: FrameLocator) {
  return app.locator('[data-route="/"]').evaluate((page) =>
    [...page.querySelectorAll('*')].map((el) => {
      // Rounded below to tenths of a pixel, so 12.04 and 12.01 both compare as 12 and layout noise
      // does not fail the test.
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        tag: el.tagName.toLowerCase(),
        text: el.children.length === 0 ? (el.textContent ?? '').trim() : '',
        box: [box.x, box.y, box.width, box.height].map((v) => Math.round(v * 10) / 10),
        look: [
          style.fontSize,
          style.fontWeight,
          style.lineHeight,
          style.color,
          style.backgroundColor,
          style.borderRadius,
          style.boxShadow,
          style.visibility,
        ].join(' | '),
      };
    }),
  );
}

test.describe('the home painted before the app runs', () => {
  for (const size of [undefined, '360x640', '412x915']) {
    test(`looks as the app draws it (${size ?? 'the default size'})`, async ({ device, page }) => {
      const query = size ? `?size=${size}` : '';
      await page.route('**/app/assets/index-*.js', (route) => route.abort());
      await page.goto(`/${query}`);
      await expect(device.app.getByRole('heading', { name: 'KELO player' })).toBeVisible();
      const painted = await homeLook(device.app);
      // Proves that the measurement was of the painted home: had the app drawn by now, the
      // comparison would set the app against itself.
      expect(await device.app.locator('.nav-page[data-entry]').count()).toBe(0);

      // Has to come before open(), which waits for an entry of the app's stack and would time out
      // with the script still aborted.
      await page.unroute('**/app/assets/index-*.js');
      await device.open({ size });
      expect(await homeLook(device.app)).toEqual(painted);
    });
  }

  test("gives way to the app's own tree, with none of its styles left behind", async ({ device }) => {
    await device.open();
    const app = device.app.locator('#root');
    await expect(app.locator('style')).toHaveCount(0);
    await expect(app.locator('[style=""], [style*="var("], svg[style]')).toHaveCount(0);
    await expect(app.locator('.nav-root')).toHaveCount(1);
    expect(await device.routes()).toEqual(['/']);
    expect(await app.evaluate((root) => root.childNodes.length)).toBe(1);
    // The device page, which follows the screen on view, follows the app's own screens.
    await expect(device.page.locator('#top-screen')).toHaveText('/');
  });

  test('stays hidden in a landscape window, where the app starts only once it has turned', async ({
    device,
    page,
  }) => {
    await page.route('**/app/assets/index-*.js', (route) => route.abort());
    await page.goto('/?size=803x392');
    await expect(device.app.locator('[data-route="/"] h1')).toBeAttached();
    await expect(device.app.getByRole('heading', { name: 'KELO player' })).toBeHidden();
  });
});
