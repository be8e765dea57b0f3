/*
 * Draws a screen of fixed content, a title bar above an icon card, a question and an instruction,
 * with its texts taken from `Texts`. The model adds a backdrop setting and nothing else, and the
 * component reads neither the model nor the route's arguments. The route table pairs the two for
 * "/", so a change here touches no player code.
 */
import { mdiPlayCircle } from '@mdi/js';
import { Icon } from '../toolkit/icon.tsx';
import { ScreenModel } from '../toolkit/navigator.ts';
import { hCss, rCss, rSize, spCss, wCss } from '../toolkit/design-units.ts';
import { Texts, TEXTS_LANG } from '../texts.ts';
import { TitleBar } from './title-bar.tsx';

/** The screen of "/": what the app shows when opened without a lesson link. It takes no input. */
export class HomeScreenModel extends ScreenModel {
  // The screen's light grey runs on under the bottom bar.
  override readonly bottomBackdrop = 'light';
}

/**
 * Holds no state and takes no props, so its output depends on `Texts` and the design-unit helpers
 * alone. The texts carry their own `lang` and `dir`, which leaves the direction of the layout
 * around them unchanged.
 */
export function HomeScreen() {
  // The inner box takes the height the title bar leaves (`flex: 1`) and scrolls by itself, so tall
  // content does not push the bar away. The unitless line heights follow the font size: 28 at 1.3
  // gives lines of 36.4 in the same unit.
  return (
    <div class="screen" style={{ background: '#F8F9FA', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={Texts.appTitle} />
      <div style={{ flex: 1, overflowY: 'auto' }} data-testid="home-scroll">
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            margin: `${hCss(40)} ${wCss(32)}`,
          }}
        >
          <div
            style={{
              background: '#FFFFFF',
              borderRadius: rCss(20),
              boxShadow: `0 ${rCss(4)} ${rCss(10)} rgb(0 0 0 / 5%)`,
              padding: rCss(24),
              display: 'flex',
            }}
          >
            <Icon path={mdiPlayCircle} size={rSize(80)} color="#2563EB" />
          </div>
          <h2
            lang={TEXTS_LANG}
            dir="rtl"
            class="clamp"
            style={{
              margin: `${hCss(40)} 0 0`,
              fontSize: spCss(28),
              fontWeight: 700,
              color: '#1F2937',
              lineHeight: 1.3,
              textAlign: 'center',
              // A text, as the build's renderer of the painted copy would give a number a unit.
              WebkitLineClamp: '2',
            }}
          >
            {Texts.homeQuestion}
          </h2>
          <p
            lang={TEXTS_LANG}
            dir="rtl"
            class="clamp"
            style={{
              margin: `${hCss(16)} 0 0`,
              fontSize: spCss(18),
              fontWeight: 400,
              color: '#6B7280',
              lineHeight: 1.5,
              textAlign: 'center',
              WebkitLineClamp: '3',
            }}
          >
            {Texts.homeInstruction}
          </p>
        </div>
      </div>
    </div>
  );
}
