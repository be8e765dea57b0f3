import { h, sp, w } from '../toolkit/design-units.ts';
import { Spinner } from '../toolkit/spinner.tsx';
import { Texts, TEXTS_LANG } from '../texts.ts';

function textStyle() {
  return { margin: `${h(24)}px 0 0`, color: '#FFFFFF', fontSize: sp(18), fontWeight: 500 };
}

/** Shown while a lesson's video address is being resolved. */
export function LoadingScreen() {
  return (
    <div
      class="screen"
      lang={TEXTS_LANG}
      data-testid="loading-screen"
      style={{
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner color="#2563EB" stroke={w(3)} />
      <p lang={TEXTS_LANG} dir="rtl" style={textStyle()}>
        {Texts.loadingVideo}
      </p>
    </div>
  );
}

/**
 * Lays the loading text out once, unseen, and takes it away in the same task. The first layout of
 * this weight of Arabic text matches fonts for it, which would otherwise fall on the first lesson
 * link, between the tap and the loading screen; done once after the home screen has painted, no
 * link pays for it.
 */
export function warmLoadingText(): void {
  const text = document.createElement('p');
  text.dir = 'rtl';
  text.textContent = Texts.loadingVideo;
  text.setAttribute('aria-hidden', 'true');
  const { margin, color, fontSize, fontWeight } = textStyle();
  Object.assign(text.style, { margin, color, fontSize: `${fontSize}px`, fontWeight: String(fontWeight) });
  text.style.position = 'absolute';
  text.style.visibility = 'hidden';
  document.body.append(text);
  void text.offsetWidth;
  text.remove();
}
