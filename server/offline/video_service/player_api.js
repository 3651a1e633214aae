/*
 * STAND-IN of the video service's embedded-player script, served by the offline world's
 * video-service fixture at the script's public address. It is no copy of the service's script:
 * it offers the same public JavaScript player API, as the API's public reference describes it,
 * over an HTML5 video of the fixture's media, so a page written for the real player plays the
 * fixture's videos on a machine without internet.
 *
 *   window.onYouTubeIframeAPIReady()  called once the script has loaded
 *   new YT.Player(elementOrId, { videoId, width, height, playerVars, events })
 *     events: onReady, onStateChange, onPlaybackRateChange, onError ({ target, data })
 *     playVideo, pauseVideo, seekTo(seconds, allowSeekAhead), getCurrentTime, getDuration,
 *     getPlayerState, getPlaybackRate, setPlaybackRate, getAvailablePlaybackRates,
 *     mute, unMute, isMuted, destroy
 *   YT.PlayerState: UNSTARTED -1, ENDED 0, PLAYING 1, PAUSED 2, BUFFERING 3, CUED 5
 *   onError codes: 2 (bad video id), 5 (the media cannot be played), 100 (no such video),
 *   150 (the owner does not allow embedding)
 *
 * Where the real player puts an iframe in place of the element, the stand-in puts the video
 * element itself. Its media is fetched the way the script was: when the script came through a
 * host's media address (".../media?...&url=<this script's public address>"), the media address
 * is the same with the media's public address in "url".
 */
(function () {
  'use strict';
  if (window.YT && window.YT.Player) return;

  // Filled in by the fixture: the script's public address, the media folder's public address
  // and the videos it knows ({ id: { embeddable, media } }).
  var SCRIPT_ADDRESS = '__SCRIPT_ADDRESS__';
  var MEDIA_ADDRESS = '__MEDIA_ADDRESS__';
  var VIDEOS = /*videos*/ {};

  var PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
  var VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
  var loadedFrom = document.currentScript && document.currentScript.src ? document.currentScript.src : null;

  /* The address by which this page fetches a public address of the service. */
  function reach(address) {
    if (!loadedFrom) return address;
    try {
      var url = new URL(loadedFrom);
      if (url.searchParams.get('url') === SCRIPT_ADDRESS) {
        url.searchParams.set('url', address);
        return url.href;
      }
    } catch (e) {
      // Not a URL: fetch the public address itself.
    }
    return address;
  }

  function size(value, fallback) {
    if (typeof value === 'number' && isFinite(value)) return value + 'px';
    if (typeof value === 'string' && /^\d+(\.\d+)?(px|%)?$/.test(value)) return /\d$/.test(value) ? value + 'px' : value;
    return fallback;
  }

  /* A rate the player supports: the nearest one, rounded toward 1. */
  function supportedRate(rate) {
    if (typeof rate !== 'number' || !isFinite(rate) || rate <= 0) return null;
    var best = 1;
    for (var i = 0; i < RATES.length; i++) {
      var r = RATES[i];
      if (rate >= 1 ? r <= rate && r > best : r >= rate && r < best) best = r;
    }
    return best;
  }

  function Player(target, options) {
    var element = typeof target === 'string' ? document.getElementById(target) : target;
    if (!element || !element.parentNode) throw new Error('YT.Player: no element ' + String(target));
    options = options || {};
    var vars = options.playerVars || {};
    var events = options.events || {};
    // The player the page holds (returned from the constructor, so its methods close over it).
    var self = Object.create(Player.prototype);
    var videoId = typeof options.videoId === 'string' ? options.videoId : '';
    var known = Object.prototype.hasOwnProperty.call(VIDEOS, videoId) ? VIDEOS[videoId] : null;
    var state = PlayerState.UNSTARTED;
    var destroyed = false;
    var ready = false;
    var seeking = false;

    var video = document.createElement('video');
    if (element.id) video.id = element.id;
    video.setAttribute('playsinline', '');
    video.setAttribute('data-player-standin', 'true');
    video.preload = 'auto';
    video.controls = vars.controls === undefined ? true : Number(vars.controls) !== 0;
    video.style.width = size(options.width, '640px');
    video.style.height = size(options.height, '390px');
    video.style.background = '#000';
    element.parentNode.replaceChild(video, element);

    function fire(name, data) {
      var handler = events[name];
      if (destroyed || typeof handler !== 'function') return;
      handler({ target: self, data: data });
    }

    function setState(next) {
      if (next === state) return;
      state = next;
      fire('onStateChange', next);
    }

    function fail(code) {
      fire('onError', code);
    }

    function becomeReady(then) {
      if (ready || destroyed) return;
      ready = true;
      setTimeout(function () {
        fire('onReady');
        if (then) then();
      }, 0);
    }

    // The media's own events carry the player's states.
    video.addEventListener('loadedmetadata', function () {
      var start = Number(vars.start);
      if (isFinite(start) && start > 0) video.currentTime = start;
      setState(PlayerState.CUED);
      becomeReady(function () {
        if (Number(vars.autoplay) === 1) self.playVideo();
      });
    });
    video.addEventListener('playing', function () {
      seeking = false;
      setState(PlayerState.PLAYING);
    });
    video.addEventListener('waiting', function () {
      if (!video.paused) setState(PlayerState.BUFFERING);
    });
    video.addEventListener('seeking', function () {
      seeking = true;
      if (!video.paused) setState(PlayerState.BUFFERING);
    });
    video.addEventListener('seeked', function () {
      seeking = false;
      if (!video.paused && state === PlayerState.BUFFERING) setState(PlayerState.PLAYING);
    });
    video.addEventListener('pause', function () {
      if (!video.ended) setState(PlayerState.PAUSED);
    });
    video.addEventListener('ended', function () {
      setState(PlayerState.ENDED);
    });
    video.addEventListener('ratechange', function () {
      fire('onPlaybackRateChange', video.playbackRate);
    });
    video.addEventListener('error', function () {
      if (!ready) becomeReady(function () { fail(5); });
      else fail(5);
    });

    if (!VIDEO_ID.test(videoId)) {
      becomeReady(function () { fail(2); });
    } else if (!known || !known.media) {
      becomeReady(function () { fail(100); });
    } else if (!known.embeddable) {
      becomeReady(function () { fail(150); });
    } else {
      video.src = reach(MEDIA_ADDRESS + videoId + '.mp4');
    }

    self.playVideo = function () {
      if (destroyed || !video.src) return;
      var playing = video.play();
      if (playing && typeof playing.catch === 'function') playing.catch(function () {});
    };
    self.pauseVideo = function () {
      if (!destroyed) video.pause();
    };
    self.seekTo = function (seconds) {
      if (destroyed || typeof seconds !== 'number' || !isFinite(seconds)) return;
      // A paused player stays paused; from any other state the player plays.
      var stayPaused = state === PlayerState.PAUSED;
      video.currentTime = Math.max(0, seconds);
      if (!stayPaused) self.playVideo();
    };
    self.getCurrentTime = function () {
      return video.currentTime || 0;
    };
    self.getDuration = function () {
      return isFinite(video.duration) ? video.duration : 0;
    };
    self.getPlayerState = function () {
      return seeking && !video.paused ? PlayerState.BUFFERING : state;
    };
    self.getPlaybackRate = function () {
      return video.playbackRate;
    };
    self.setPlaybackRate = function (rate) {
      var next = supportedRate(rate);
      if (destroyed || next === null || next === video.playbackRate) return;
      video.playbackRate = next;
    };
    self.getAvailablePlaybackRates = function () {
      return RATES.slice();
    };
    self.mute = function () {
      video.muted = true;
    };
    self.unMute = function () {
      video.muted = false;
    };
    self.isMuted = function () {
      return video.muted;
    };
    self.getIframe = function () {
      return video;
    };
    self.destroy = function () {
      if (destroyed) return;
      destroyed = true;
      video.pause();
      video.removeAttribute('src');
      video.load();
      if (video.parentNode) video.parentNode.removeChild(video);
    };
    return self;
  }

  window.YT = {
    Player: Player,
    PlayerState: PlayerState,
    loaded: 1,
    ready: function (callback) {
      if (typeof callback === 'function') setTimeout(callback, 0);
    },
  };
  setTimeout(function () {
    if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
  }, 0);
})();
