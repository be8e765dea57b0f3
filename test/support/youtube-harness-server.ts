import { startViteHarness } from './vite-harness.ts';

export interface HarnessServer {
  /** The server's root address, ending in "/"; the repository's files are served under it. */
  readonly url: string;
  /** The harness page for a video id. */
  pageUrl(videoId?: string): string;
  close(): Promise<void>;
}

/** The YouTube player view harness (youtube-harness.html) and the test videos, on loopback. */
export async function startHarnessServer(): Promise<HarnessServer> {
  const harness = await startViteHarness('test/support/youtube-harness.html', [
    'preact',
    'preact/hooks',
    '@mdi/js',
  ]);
  return {
    url: harness.url,
    pageUrl: (videoId) => {
      const page = new URL('test/support/youtube-harness.html', harness.url);
      if (videoId !== undefined) page.searchParams.set('videoId', videoId);
      return page.href;
    },
    close: () => harness.close(),
  };
}
