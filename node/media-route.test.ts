import { randomBytes } from 'node:crypto';
import { startHost } from '../device/host.ts';
import { mediaRouteBase } from '../src/platform/media-route.ts';
import { describeMediaRouteCases } from '../test/support/media-route-cases.ts';

// The media route as the device host answers it, with its own exchange.
describeMediaRouteCases('device host', async () => {
  const secret = randomBytes(32).toString('hex');
  const host = await startHost({ port: 0, demoPort: null, quiet: true, secret });
  const origin = host.url.replace(/\/$/, '');
  return { base: mediaRouteBase(origin, secret), origin, close: () => host.close() };
});
