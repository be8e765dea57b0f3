/*
 * A local stand-in for https://www.youtube.com/iframe_api: the part of YouTube's IFrame player API
 * (https://developers.google.com/youtube/iframe_api_reference) that the app drives, played by a
 * <video> element over a local file. The device page's service worker serves it when YouTube cannot
 * be reached (YOUTUBE=local), and the browser tests route the real address to it.
 *
 * Settings and records live on window.__ytStandIn:
 *   videoUrl   the file every player plays (set before this script runs)
 *   readyDelayMs  how long a player takes to report ready (default 0)
 *   players[i] { options, videoId, origin, widgetReferrer, calls, video, player, destroyed }: every
 *              player made, in order; options is what the app passed (events as their names), origin
 *              and widgetReferrer the identity the app gave YouTube in its player parameters, calls
 *              the API calls made
 *   loads      how many times this script ran
 *   fail(code, index = last)  makes a player report that error code
 * A video id of the form "err-<code>..." makes its player report <code> once ready, without playing.
 */
(() => {
  const root = (window.__ytStandIn = window.__ytStandIn || {});
  root.players = root.players || [];
  root.loads = (root.loads || 0) + 1;

  const State = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  const RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

  function describe(options) {
    const copy = JSON.parse(JSON.stringify({ ...options, events: undefined }));
    copy.events = Object.keys((options && options.events) || {});
    return copy;
  }

  class Player {
    constructor(host, options) {
      const element = typeof host === 'string' ? document.getElementById(host) : host;
      if (!element) throw new Error('YT.Player: no element to replace');
      this._options = options || {};
      this._events = this._options.events || {};
      this._state = State.UNSTARTED;
      this._destroyed = false;

      const video = document.createElement('video');
      video.id = element.id;
      video.playsInline = true;
      video.preload = 'auto';
      video.setAttribute('data-yt-stand-in', '');
      video.style.width = '100%';
      video.style.height = '100%';
      video.style.background = '#000';
      this._video = video;

      const vars = this._options.playerVars || {};
      this._record = {
        options: describe(this._options),
        videoId: this._options.videoId,
        origin: vars.origin,
        widgetReferrer: vars.widget_referrer,
        calls: [],
        video,
        player: this,
        destroyed: false,
      };
      root.players.push(this._record);

      const failure = /^err-(\d+)/.exec(String(this._options.videoId || ''));
      if (!failure) {
        video.addEventListener('play', () => this._setState(State.BUFFERING));
        video.addEventListener('waiting', () => this._setState(State.BUFFERING));
        video.addEventListener('playing', () => this._setState(State.PLAYING));
        video.addEventListener('pause', () => {
          if (!video.ended) this._setState(State.PAUSED);
        });
        video.addEventListener('ended', () => this._setState(State.ENDED));
        video.addEventListener('ratechange', () => this._fire('onPlaybackRateChange', video.playbackRate));
        video.addEventListener('error', () => this._fire('onError', 5));
        video.src = root.videoUrl;
      }
      element.replaceWith(video);

      setTimeout(() => {
        if (this._destroyed) return;
        this._fire('onReady');
        if (failure) this._fire('onError', Number(failure[1]));
        else if (this._options.playerVars && this._options.playerVars.autoplay === 1) this.playVideo();
        else video.addEventListener('loadedmetadata', () => this._setState(State.CUED), { once: true });
      }, root.readyDelayMs || 0);
    }

    playVideo() {
      this._call('playVideo');
      if (this._destroyed || !this._video.src) return;
      this._video.play().catch((error) => {
        (root.playRejections = root.playRejections || []).push(String(error));
      });
    }

    pauseVideo() {
      this._call('pauseVideo');
      if (!this._destroyed) this._video.pause();
    }

    stopVideo() {
      this.pauseVideo();
    }

    seekTo(seconds, allowSeekAhead) {
      this._call('seekTo', seconds, allowSeekAhead);
      if (!this._destroyed) this._video.currentTime = seconds;
    }

    getPlayerState() {
      return this._state;
    }

    getCurrentTime() {
      return this._video.currentTime;
    }

    getDuration() {
      return Number.isFinite(this._video.duration) ? this._video.duration : 0;
    }

    getVideoLoadedFraction() {
      const video = this._video;
      const duration = this.getDuration();
      if (duration <= 0 || video.buffered.length === 0) return 0;
      return Math.min(1, video.buffered.end(video.buffered.length - 1) / duration);
    }

    setPlaybackRate(rate) {
      this._call('setPlaybackRate', rate);
      if (!this._destroyed) this._video.playbackRate = rate;
    }

    getPlaybackRate() {
      return this._video.playbackRate;
    }

    getAvailablePlaybackRates() {
      return RATES.slice();
    }

    mute() {
      this._video.muted = true;
    }

    unMute() {
      this._video.muted = false;
    }

    isMuted() {
      return this._video.muted;
    }

    setVolume(volume) {
      this._video.volume = volume / 100;
    }

    getVolume() {
      return Math.round(this._video.volume * 100);
    }

    getIframe() {
      return this._video;
    }

    destroy() {
      this._call('destroy');
      if (this._destroyed) return;
      this._destroyed = true;
      this._record.destroyed = true;
      const video = this._video;
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }

    _call(name, ...args) {
      this._record.calls.push({ name, args });
    }

    _setState(state) {
      if (this._destroyed || state === this._state) return;
      this._state = state;
      this._fire('onStateChange', state);
    }

    _fire(name, data) {
      const handler = this._events[name];
      if (!this._destroyed && typeof handler === 'function') handler({ target: this, data });
    }
  }

  root.fail = (code, index) => {
    const record = root.players[index === undefined ? root.players.length - 1 : index];
    if (!record) throw new Error('no stand-in player to fail');
    record.player._fire('onError', code);
  };

  window.YT = { Player, PlayerState: State, loaded: 1 };
  // The real API calls this once its second script has arrived, so never synchronously.
  setTimeout(() => {
    if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
  }, 0);
})();
