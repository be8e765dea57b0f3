import type { Frame, Page } from '@playwright/test';
import { median, slowProfilePage, withLessonHosts, type Figures } from './browser.ts';
import { describeTrips, startRelay, type Relay, type RelayEvent } from './relay.ts';

/**
 * A lesson link on a phone's network, with the CPU slowed four times: the lesson server and the
 * video host sit behind relays of 150 ms round trip (the video host's link also carries 2 Mbit/s
 * down and 0.5 Mbit/s up), and the time runs from the link's delivery in the device page to the
 * first rendering frame that shows the lesson's picture.
 *
 * The floor is a bare page in the same device page frame: on the link it makes the same
 * player-address request through the same exchange, then plays the answer in a bare element (a
 * stream natively). The app and its floor take turns, each in a fresh browser with an empty
 * profile of its own, so the pairs share the machine's load; which one goes first changes from
 * pair to pair.
 *
 * Prints, for one pair of each kind, the round trips each side made through the relays: every
 * connection with its requests, each with its time from the link.
 */

const PAIRS = 7;
const WAIT_MS = 30_000;
const ROUND_TRIP_MS = 150;

/** A video element that is connected, visible and has a picture; runs in the page as text. */
const SHOWS_PICTURE = `(v) => {
  if (!v.isConnected || v.readyState < 2 || !v.videoWidth) return false;
  if (!v.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const r = v.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}`;

/**
 * The floor's page: the blank frame given a link handler. It asks the lesson server for the
 * player address through the device page's exchange, as the app does, and plays the answer.
 */
const FLOOR_SCRIPT = `(() => {
  const ID = 1e9;
  addEventListener('message', (event) => {
    if (event.source !== parent || !event.data) return;
    const message = event.data;
    if (message.kind === 'kelo:link') {
      const fields = decodeURIComponent(message.uri).slice('qorplayer:'.length).split('|');
      const url = fields[0] + '/LessonURL/GetLessonPlayerUrl?Lessonid=' + fields[2];
      const request = { method: 'GET', url, headers: [] };
      parent.postMessage({ kind: 'kelo:http', id: ID, client: 'floor', request }, location.origin);
    } else if (message.kind === 'kelo:reply' && message.id === ID && message.ok) {
      const video = document.createElement('video');
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;background:#000';
      video.src = new TextDecoder().decode(message.value.body).trim();
      document.body.append(video);
    }
  });
})()`;

type Side = 'app' | 'floor';

interface Reading {
  ms: number;
  lessons: RelayEvent[];
  videos: RelayEvent[];
}

function childFrame(page: Page): Frame {
  const frame = page.mainFrame().childFrames()[0];
  if (!frame) throw new Error('no app frame');
  return frame;
}

/** Opens the side's device page and lets its start-up's own late work finish before the link. */
async function openSide(hostUrl: string, side: Side): Promise<{ page: Page; frame: Frame }> {
  const page = await slowProfilePage();
  try {
    await page.goto(side === 'app' ? hostUrl : `${hostUrl}?frame=blank`);
    await page.waitForFunction(
      `(() => { const f = document.getElementById('app'); return !!f && !!f.contentDocument && f.contentDocument.readyState === 'complete' && !!f.contentDocument.querySelector(${JSON.stringify(side === 'app' ? '[data-route="/"]' : 'p')}); })()`,
      undefined,
      { timeout: WAIT_MS },
    );
    const frame = childFrame(page);
    if (side === 'floor') await frame.evaluate(FLOOR_SCRIPT);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    return { page, frame };
  } catch (error) {
    await page.context().close();
    throw error;
  }
}

async function oneSide(
  hostUrl: string,
  side: Side,
  link: string,
  relays: { lessons: Relay; videos: Relay },
): Promise<Reading> {
  const { page } = await openSide(hostUrl, side);
  try {
    const measured = page.evaluate<number>(`new Promise((resolve, reject) => {
      const shows = ${SHOWS_PICTURE};
      const frame = document.getElementById('app');
      const doc = frame.contentDocument;
      const win = frame.contentWindow;
      window.__benchLink = (t0) => {
        const look = () => {
          if ([...doc.querySelectorAll('video')].some(shows)) resolve(win.performance.timeOrigin + win.performance.now() - t0);
          else win.requestAnimationFrame(look);
        };
        // Looks only once there is a video element, so that the wait costs the page nothing before.
        const observer = new MutationObserver(() => {
          if (!doc.querySelector('video')) return;
          observer.disconnect();
          win.requestAnimationFrame(look);
        });
        observer.observe(doc, { subtree: true, childList: true });
      };
      setTimeout(() => reject(new Error('no first frame')), ${WAIT_MS});
    })`);
    relays.lessons.mark();
    relays.videos.mark();
    await page.evaluate<void>(`(() => {
      const t0 = performance.timeOrigin + performance.now();
      window.__benchLink(t0);
      window.device.openLink(${JSON.stringify(link)});
    })()`);
    const ms = await measured;
    return { ms, lessons: [...relays.lessons.events], videos: [...relays.videos.events] };
  } finally {
    await page.context().close();
  }
}

function tripLines(side: Side, reading: Reading): string[] {
  return [
    `    ${side}: ${Math.round(reading.ms)} ms`,
    ...describeTrips('lesson server', reading.lessons).map((line) => `      ${line}`),
    ...describeTrips('video host', reading.videos).map((line) => `      ${line}`),
  ];
}

/** Counts of connections and requests through both relays, as "c connections, r requests". */
function tripCount(reading: Reading): string {
  const all = [...reading.lessons, ...reading.videos];
  const connects = all.filter((e) => e.kind === 'connect').length;
  return `${connects} connections, ${all.length - connects} requests`;
}

export function benchNetwork(hostUrl: string): Promise<Figures> {
  return withLessonHosts(async (lessons, videos) => {
    const lessonRelay = await startRelay(lessons.port, { roundTripMs: ROUND_TRIP_MS });
    const videoPort = Number(new URL(videos.baseUrl).port);
    const videoRelay = await startRelay(videoPort, {
      roundTripMs: ROUND_TRIP_MS,
      downBitsPerSecond: 2_000_000,
      upBitsPerSecond: 500_000,
    });
    const relays = { lessons: lessonRelay, videos: videoRelay };
    const figures: Figures = {};
    try {
      const kinds = [
        { name: 'file', figure: 'net-link-to-frame', file: 'landscape.webm' },
        { name: 'HLS, three renditions', figure: 'net-hls-link-to-frame', file: 'hls/ladder/index.m3u8' },
      ];
      for (const kind of kinds) {
        const readings: Record<Side, Reading[]> = { app: [], floor: [] };
        for (let pair = 0, failures = 0; pair < PAIRS; pair++) {
          const order: Side[] = pair % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
          try {
            const got: Partial<Record<Side, Reading>> = {};
            for (const side of order) {
              const address = `${videoRelay.baseUrl}/videos/${kind.file}?pair=${pair}&by=${side}`;
              lessons.script('playerAddress', { body: address });
              const link = `qorplayer:${lessonRelay.baseUrl}|ex-1|net-${side}-${pair}|30|false|student-1|video`;
              got[side] = await oneSide(hostUrl, side, link, relays);
            }
            readings.app.push(got.app!);
            readings.floor.push(got.floor!);
          } catch (error) {
            // A renderer lost on a loaded machine spoils one pair, not the section.
            if (++failures > 3) throw error;
            console.error(
              `network pair ${pair + 1} lost (${String(error).split('\n')[0]}); running it again`,
            );
            pair--;
          }
        }
        const app = median(readings.app.map((r) => r.ms));
        const floor = median(readings.floor.map((r) => r.ms));
        const ratio = (app / floor).toFixed(2);
        figures[`${kind.name}: link to first frame (ms)`] = Math.round(app);
        figures[`${kind.name}: floor, bare page, same request, bare element (ms)`] = Math.round(floor);
        figures[`${kind.name}: ratio`] = ratio;
        figures[`${kind.name}: pairs, app:floor (ms)`] = readings.app
          .map((r, i) => `${Math.round(r.ms)}:${Math.round(readings.floor[i].ms)}`)
          .join(' ');
        figures[`${kind.name}: trips, app / floor (first pair)`] =
          `${tripCount(readings.app[0])} / ${tripCount(readings.floor[0])}`;
        figures[`figure ${kind.figure}`] = ratio;
        // The round trips of the pair nearest the medians, by connection, in ms from the link.
        const nearest = readings.app
          .map((r, i) => ({ i, off: Math.abs(r.ms - app) + Math.abs(readings.floor[i].ms - floor) }))
          .sort((a, b) => a.off - b.off)[0].i;
        console.log(`  round trips of ${kind.name}, pair ${nearest + 1} (ms from the link):`);
        for (const line of tripLines('app', readings.app[nearest])) console.log(line);
        for (const line of tripLines('floor', readings.floor[nearest])) console.log(line);
      }
    } finally {
      await Promise.all([lessonRelay.close(), videoRelay.close()]);
    }
    return figures;
  });
}
