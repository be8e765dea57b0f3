import type { AcceptedVideoAddress } from '../http/uri.ts';
import { StreamEngineError, type StreamSource } from './stream-source.ts';

/**
 * The element loads the address itself: a progressive file, or a stream the element plays natively
 * (HLS where there is no MSE). No crossOrigin attribute is set, so any host loads, with or without
 * cross-origin headers.
 */
export class ElementSource implements StreamSource {
  readonly isElementLoaded = true;
  private readonly address: AcceptedVideoAddress;
  private opened = false;

  constructor(address: AcceptedVideoAddress) {
    this.address = address;
  }

  open(video: HTMLVideoElement): Promise<void> {
    video.src = this.address.href;
    // A retry starts the element's loading over, whatever state the failed load left it in.
    if (this.opened) video.load();
    this.opened = true;
    return Promise.resolve();
  }

  close(): void {
    // The element's own loading is stopped by the engine, which owns the element.
  }
}

/** The element's own player for a stream of `type`; throws where the element cannot play it. */
export function nativeStreamSource(
  address: AcceptedVideoAddress,
  video: HTMLVideoElement,
  type: string,
  name: string,
): ElementSource {
  if (video.canPlayType(type) === '') {
    throw new StreamEngineError('decode', `${name} streams cannot be played on this device`);
  }
  return new ElementSource(address);
}
