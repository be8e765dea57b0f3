import type { Page } from '@playwright/test';

/**
 * Stops the page's fake clock a little ahead of now; from then on only `runFor` moves it. Each frame
 * keeps its own fake clock, so the pause must lie behind none of them; and on a busy machine the time
 * may have passed it before it is set, which is then tried again from the new time.
 */
export async function holdClock(page: Page, aheadMs: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await Promise.all(
      page.frames().map((frame) => frame.evaluate(() => Date.now()).catch(() => 0)),
    );
    try {
      await page.clock.pauseAt(Math.max(...now) + aheadMs);
      return;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('to the past')) throw error;
    }
  }
}
