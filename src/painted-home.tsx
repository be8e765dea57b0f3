import { renderToStaticMarkup } from 'preact-render-to-string';
import { Routes } from './routes.ts';
import { HomeScreen } from './screens/home-screen.tsx';
import { withCssUnits } from './toolkit/design-units.ts';

/**
 * The home screen as index.html paints it while the entry script loads, rendered from the app's own
 * component when the app is built: its lengths as CSS expressions of the page's design units, in the
 * navigator's page frame as the app's first screen has it (without the entry id the navigator gives
 * its own pages).
 */
export function paintedHome(): string {
  return withCssUnits(() =>
    renderToStaticMarkup(
      <div class="nav-root">
        <div class="nav-page" tabIndex={-1} role="group" data-route={Routes.home}>
          <HomeScreen />
        </div>
      </div>,
    ),
  );
}
