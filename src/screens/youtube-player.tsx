import { ScreenState } from '../toolkit/navigator.ts';
import { Spinner } from '../toolkit/spinner.tsx';

export class _YoutubePlayerScreenState extends ScreenState {}

export function YoutubePlayerScreen(_: { state: _YoutubePlayerScreenState }) {
  return (
    <div class="screen" style={{ background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner color="#FFFFFF" />
    </div>
  );
}
