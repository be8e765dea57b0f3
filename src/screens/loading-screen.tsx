import { h, sp, w } from '../toolkit/design-units.ts';
import { Spinner } from '../toolkit/spinner.tsx';
import { Texts } from '../texts.ts';

/** Shown while a lesson's video address is being resolved. */
export function LoadingScreen() {
  return (
    <div
      class="screen"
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
      <p dir="rtl" style={{ margin: `${h(24)}px 0 0`, color: '#FFFFFF', fontSize: sp(18), fontWeight: 500 }}>
        {Texts.loadingVideo}
      </p>
    </div>
  );
}
