/*
 * The device page's service worker in the local YouTube mode: it answers the app's request for
 * YouTube's IFrame API with the local stand-in, and every other request to YouTube's hosts with a
 * 404 at once, so that nothing waits on a network that is not there. The app's build still asks for
 * the real address.
 */
const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';
const YOUTUBE_HOSTS = /(^|\.)(youtube\.com|youtube-nocookie\.com|ytimg\.com|googlevideo\.com|ggpht\.com)$/;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.href === IFRAME_API_URL) {
    event.respondWith(fetch('/__youtube/iframe_api.js', { cache: 'no-store' }));
  } else if (YOUTUBE_HOSTS.test(url.hostname)) {
    event.respondWith(new Response('', { status: 404, statusText: 'local YouTube mode' }));
  }
});
