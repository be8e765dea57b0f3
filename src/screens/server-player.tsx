import { ScreenState } from '../toolkit/navigator.ts';
import { Spinner } from '../toolkit/spinner.tsx';

export class _ServerPlayerState extends ScreenState {}

export function ServerPlayer(_: { state: _ServerPlayerState }) {
  return (
    <div class="screen" style={{ background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner color="#2563EB" />
    </div>
  );
}
