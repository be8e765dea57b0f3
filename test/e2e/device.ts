import { test as base, expect, type Frame, type FrameLocator, type Page } from '@playwright/test';

/** The browser device page, driven through its `window.device` API as a person's phone would be. */
export class Device {
  readonly app: FrameLocator;

  constructor(readonly page: Page) {
    this.app = page.frameLocator('#app');
  }

  /** `origin` opens the page of another host than the configured one, such as one a test started. */
  async open(options: { size?: string; link?: string; origin?: string } = {}): Promise<void> {
    const query = new URLSearchParams();
    if (options.size) query.set('size', options.size);
    if (options.link !== undefined) query.set('link', options.link);
    const search = query.size ? `?${query}` : '';
    await this.page.goto(options.origin ? new URL(`/${search}`, options.origin).href : `/${search}`);
    // The home that index.html paints ahead of the app has no stack entry: this waits for the app.
    await expect(this.app.locator('.nav-page[data-entry]').first()).toBeAttached();
  }

  /** The app's own window, for reading what a stand-in recorded there. */
  appFrame(): Frame {
    const frame = this.page.frames().find((f) => f.url().includes('/app/'));
    if (!frame) throw new Error('the app frame is not loaded');
    return frame;
  }

  openLink(uri: string): Promise<void> {
    return this.page.evaluate((link) => window.device.openLink(link), uri);
  }

  back(): Promise<void> {
    return this.page.evaluate(() => window.device.back());
  }

  lifecycle(state: 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'): Promise<void> {
    return this.page.evaluate((s) => window.device.lifecycle(s), state);
  }

  background(): Promise<void> {
    return this.page.evaluate(() => window.device.background());
  }

  foreground(): Promise<void> {
    return this.page.evaluate(() => window.device.foreground());
  }

  orientations(): Promise<string[]> {
    return this.page.evaluate(() => window.device.orientations());
  }

  systemBars(): Promise<string> {
    return this.page.evaluate(() => window.device.systemBars());
  }

  /** Route names of the screens on the app's stack that are in the page, bottom first. */
  routes(): Promise<string[]> {
    return this.app
      .locator('.nav-page')
      .evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route') ?? ''));
  }

  /** The route of the screen on view. */
  async shownRoute(): Promise<string> {
    return (await this.app.locator('.nav-page:not([hidden])').getAttribute('data-route')) ?? '';
  }

  frameSize(): Promise<{ width: number; height: number }> {
    return this.page
      .locator('#app')
      .evaluate((frame) => ({ width: frame.clientWidth, height: frame.clientHeight }));
  }
}

export const test = base.extend<{ device: Device }>({
  device: async ({ page }, use) => {
    await use(new Device(page));
  },
});

export { expect };

/** A lesson link with the seven fields in their order. */
export function lessonLink(fields: {
  baseUrl: string;
  executionId?: string;
  lessonId?: string;
  numOfSeconds?: string;
  isVisitor?: string;
  studentId?: string;
  videoType?: string;
}): string {
  const f = {
    executionId: 'ex-1',
    lessonId: 'lesson-1',
    numOfSeconds: '30',
    isVisitor: 'false',
    studentId: 'student-1',
    videoType: 'video',
    ...fields,
  };
  return `qorplayer:${f.baseUrl}|${f.executionId}|${f.lessonId}|${f.numOfSeconds}|${f.isVisitor}|${f.studentId}|${f.videoType}`;
}
