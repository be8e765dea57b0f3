import type { ComponentChildren } from 'preact';
import { hCss, spCss } from '../toolkit/design-units.ts';

/** The app's title bar: a centred title on a coloured bar, with an optional leading button. */
export function TitleBar(props: {
  title: string;
  /** The title's language, when it is not the document's. */
  lang?: string;
  background?: string;
  leading?: ComponentChildren;
}) {
  return (
    <header
      style={{
        position: 'relative',
        flex: 'none',
        // The bar reaches under the status bar, and its content starts below it.
        boxSizing: 'content-box',
        height: hCss(56),
        paddingTop: 'env(safe-area-inset-top)',
        background: props.background ?? '#2563EB',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 2px 4px rgb(0 0 0 / 20%)',
      }}
    >
      {props.leading && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 'env(safe-area-inset-top)',
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {props.leading}
        </div>
      )}
      <h1
        lang={props.lang}
        dir="auto"
        style={{ margin: 0, color: '#FFFFFF', fontSize: spCss(18), fontWeight: 600 }}
      >
        {props.title}
      </h1>
    </header>
  );
}
