/*
 * Draws the card shown in place of a video that cannot be loaded, from its props alone: it holds
 * no state and calls nothing itself. The heading is fixed, while the caller supplies the message
 * and the buttons, so what a retry or a way back means is decided outside. A tap runs the
 * `onClick` of the action it belongs to, and the card stays on view until the caller stops
 * rendering it.
 */
import { mdiAlertCircleOutline } from '@mdi/js';
import { Icon } from '../toolkit/icon.tsx';
import { h, r, sp, w } from '../toolkit/design-units.ts';
import { Texts, TEXTS_LANG } from '../texts.ts';

/**
 * One button of the card; buttons stand in the order of the array.
 */
export interface ErrorAction {
  label: string;
  /**
   * A CSS background value. The label on it is drawn in white, so a pale colour would make it
   * unreadable.
   */
  background: string;
  onClick: () => void;
}

/** The card that tells the user a video cannot be loaded: badge, heading, message and buttons. */
export function ErrorCard(props: { message: string; actions: ErrorAction[] }) {
  // With an empty `actions` the button row is still rendered, without buttons, and keeps its top
  // margin. The message goes in as a text child, so markup inside it would show as plain
  // characters.
  return (
    <div
      data-testid="error-card"
      style={{
        background: '#2A2A2A',
        borderRadius: r(16),
        boxShadow: `0 ${r(8)}px ${r(24)}px rgb(0 0 0 / 40%)`,
        padding: `${h(24)}px ${w(20)}px`,
        margin: `0 ${w(24)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        maxWidth: w(312),
      }}
    >
      <div
        style={{
          background: '#E53E3E',
          borderRadius: '50%',
          width: r(64),
          height: r(64),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon path={mdiAlertCircleOutline} size={r(36)} color="#FFFFFF" />
      </div>
      <h2
        lang={TEXTS_LANG}
        dir="rtl"
        style={{
          margin: `${h(20)}px 0 0`,
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: sp(20),
          textAlign: 'center',
        }}
      >
        {Texts.cannotLoadVideo}
      </h2>
      <p
        lang={TEXTS_LANG}
        dir="rtl"
        data-testid="error-message"
        style={{
          margin: `${h(12)}px 0 0`,
          color: '#9CA3AF',
          fontSize: sp(14),
          lineHeight: 1.4,
          textAlign: 'center',
        }}
      >
        {props.message}
      </p>
      <div
        style={{
          marginTop: h(24),
          display: 'flex',
          justifyContent: 'space-evenly',
          alignSelf: 'stretch',
          gap: w(12),
        }}
      >
        {props.actions.map((action) => (
          <button
            type="button"
            lang={TEXTS_LANG}
            dir="rtl"
            onClick={action.onClick}
            style={{
              background: action.background,
              color: '#FFFFFF',
              border: 'none',
              borderRadius: r(8),
              padding: `${h(10)}px ${w(20)}px`,
              // Android's least touch target.
              minHeight: 48,
              fontSize: sp(15),
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
