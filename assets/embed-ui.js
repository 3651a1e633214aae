/*
 * The video-service page's chrome: loads the video service's embedded player into #player and
 * speaks the player protocol with the app (window.__corvidaHost holds the frame's nonce, the
 * app's origin, the video id and the start position).
 *
 * The embedded player reports its time only now and then, so the page keeps its own media
 * clock: the last reported time plus the wall time since, at the playing rate. Animation frames
 * and a timer aimed just before the next stop both re-read that clock; whichever comes first
 * pauses at the stop, and the stop is reported with the time the player then gives.
 *
 * When the player's script cannot be loaded (no network), the page reports "error" with code 0.
 * A host that answers the video service itself (window.__corvidaHost.routedOrigins) has the
 * script fetched through its media endpoint.
 *
 * A page loaded ahead of its lesson (window.__corvidaHost.warm) has no video yet: it loads the
 * player's script and waits, silent, for the command "video" ({ id, position }) from its host,
 * saying "warm" to its parent once it listens. Only then does it report "frame" (with the events
 * of the script's loading that came before) and make the player; no media is asked for before.
 * Its host may hand it a message channel of its own ({ corvida: "port", nonce } with the port):
 * from then on the page sends its messages on it and takes commands from it as well, since a
 * message there arrives at once, where a window message waits for the busy app page. Once told
 * its video, such a page sends what it says from then until its player is ready (or failed) in
 * one message, after 250 ms at the latest. Otherwise the events said in one task go in one
 * message ({ corvida: "events", nonce, events: [text, ...] }; a lone event as
 * { corvida: "event", nonce, event: text }).
 */
(function () {
  'use strict';
  var host = window.__corvidaHost || {};
  var nonce = typeof host.nonce === 'string' ? host.nonce : '';
  var parentOrigin = typeof host.parentOrigin === 'string' && host.parentOrigin !== 'null' ? host.parentOrigin : '*';
  var warm = host.warm === true;
  var videoId = null;
  var startMs = 0;
  var serviceOrigin = 'https://www.youtube.com';
  // When the host answers the video service from its own route table (its offline world), the
  // player's script comes through the host's media endpoint; otherwise from its public address.
  var routed = Array.isArray(host.routedOrigins) && host.routedOrigins.indexOf(serviceOrigin) >= 0;
  var endpoint = typeof host.mediaEndpoint === 'string' && host.mediaEndpoint ? host.mediaEndpoint : null;
  var apiAddress = routed && endpoint ? endpoint + encodeURIComponent(serviceOrigin + '/iframe_api') : serviceOrigin + '/iframe_api';
  var apiTimeoutMs = 12000;

  var PLAYING = 1;
  var PAUSED = 2;
  var BUFFERING = 3;
  var ENDED = 0;

  // Events held while the page waits for its video: it speaks only once it has one.
  var begun = false;
  var held = [];
  // The page's own channel with its host, once handed over.
  var port = null;

  // The events of one task leave together, in one message, once the task's own work is done:
  // the host takes each message in a task of its own, so a burst of events (the player's
  // readiness, its start) reaches the app at once instead of one task at a time.
  var outbox = null;
  // A page loaded ahead that has just been told its video gathers what it says until its
  // player is ready (or failed), for a short while at most: its host is likely still drawing
  // the lesson, and one message reaches it sooner than several.
  var gathering = false;
  var gatherTimer = null;
  var gatherMs = 250;

  function toHost(text) {
    if (outbox === null) {
      outbox = [];
      if (!gathering) Promise.resolve().then(flushEvents);
    }
    outbox.push(text);
  }

  function stopGathering() {
    if (!gathering) return;
    gathering = false;
    clearTimeout(gatherTimer);
    if (outbox !== null) Promise.resolve().then(flushEvents);
  }

  function flushEvents() {
    var events = outbox || [];
    outbox = null;
    if (events.length === 0) return;
    var message = events.length === 1 ? { corvida: 'event', nonce: nonce, event: events[0] } : { corvida: 'events', nonce: nonce, events: events };
    if (port) port.postMessage(message);
    else window.parent.postMessage(message, parentOrigin);
  }

  function send(name, fields) {
    var message = { event: name };
    if (fields) for (var key in fields) message[key] = fields[key];
    var text = JSON.stringify(message);
    if (!begun) {
      held.push(text);
      return;
    }
    toHost(text);
    if (name === 'ready' || name === 'error') stopGathering();
  }

  function isMediaMs(value) {
    return typeof value === 'number' && Math.floor(value) === value && value >= 0 && value <= 604800000;
  }

  var player = null;
  var failed = false;
  var readySent = false;
  var apiReady = false;
  var scriptFailed = false;
  var apiTimer = null;

  function fail(code) {
    if (failed || readySent) return;
    failed = true;
    send('error', { code: code });
  }

  // ---------------------------------------------------------------------------------------------
  // The media clock

  var reportedMs = startMs;
  var reportedAt = performance.now();
  var playingState = false;

  function readPlayerMs() {
    var seconds = player && typeof player.getCurrentTime === 'function' ? player.getCurrentTime() : NaN;
    return isFinite(seconds) ? seconds * 1000 : null;
  }

  function rateNow() {
    var r = player && typeof player.getPlaybackRate === 'function' ? player.getPlaybackRate() : 1;
    return r > 0 ? r : 1;
  }

  /* The player's time, carried forward by the wall clock between its reports. */
  function clockMs() {
    var read = readPlayerMs();
    var at = performance.now();
    if (read !== null && read !== reportedMs) {
      reportedMs = read;
      reportedAt = at;
    }
    if (!playingState) return reportedMs;
    return reportedMs + (at - reportedAt) * rateNow();
  }

  function nowMs() {
    return Math.max(0, Math.round(clockMs()));
  }

  // ---------------------------------------------------------------------------------------------
  // Stops

  var live = [];
  var liveTarget = null;
  var replayEnd = null;
  var armedSent = null;
  var timer = null;
  var frameRequest = null;
  var ownPause = false;
  var pendingStart = null;

  function target() {
    if (replayEnd === null) return liveTarget;
    if (liveTarget === null) return replayEnd;
    return Math.min(replayEnd, liveTarget);
  }

  function reportArmed() {
    var next = target();
    if (next !== null && next !== armedSent) {
      armedSent = next;
      send('armed', { end: next });
    }
  }

  function armLiveFrom(ms) {
    liveTarget = null;
    for (var i = 0; i < live.length; i++) {
      if (live[i] > ms) {
        liveTarget = live[i];
        break;
      }
    }
    reportArmed();
  }

  function clearTimer() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function stopAt(stop) {
    clearTimer();
    var actual = nowMs();
    ownPause = true;
    player.pauseVideo();
    playingState = false;
    if (replayEnd === stop) replayEnd = null;
    if (liveTarget === stop) armLiveFrom(Math.max(actual, stop));
    armedSent = null;
    send('boundary', { expected: stop, actual: actual });
  }

  function watch() {
    clearTimer();
    var stop = target();
    if (stop === null || !playingState) return;
    var now = clockMs();
    if (now >= stop) {
      stopAt(stop);
      return;
    }
    var wall = (stop - now) / rateNow();
    timer = setTimeout(watch, wall > 40 ? wall - 20 : wall);
  }

  function onFrame() {
    frameRequest = null;
    if (!playingState) return;
    frameRequest = window.requestAnimationFrame(onFrame);
    watch();
  }

  // ---------------------------------------------------------------------------------------------
  // The embedded player

  window.onYouTubeIframeAPIReady = function () {
    apiReady = true;
    send('api_loaded');
    if (begun) makePlayer();
  };

  function makePlayer() {
    if (failed || player) return;
    var vars = { playsinline: 1, controls: 0, disablekb: 1, rel: 0, fs: 0, iv_load_policy: 3, enablejsapi: 1 };
    if (startMs >= 1000) vars.start = Math.floor(startMs / 1000);
    try {
      player = new window.YT.Player('player', {
        videoId: videoId,
        width: '100%',
        height: '100%',
        playerVars: vars,
        events: { onReady: onReady, onStateChange: onStateChange, onError: onError },
      });
    } catch (e) {
      fail(0);
    }
  }

  function onReady() {
    if (failed) return;
    readySent = true;
    var d = typeof player.getDuration === 'function' ? player.getDuration() : 0;
    if (isFinite(d) && d > 0) send('duration', { duration: Math.round(d * 1000) });
    send('embed_ready');
    send('ready');
  }

  function onStateChange(event) {
    var state = event.data;
    if (state === PLAYING) {
      playingState = true;
      reportedMs = readPlayerMs() !== null ? readPlayerMs() : reportedMs;
      reportedAt = performance.now();
      if (pendingStart !== null) {
        pendingStart = null;
        send('sentence_started', { position: nowMs() });
      }
      var d = player.getDuration();
      if (isFinite(d) && d > 0) send('duration', { duration: Math.round(d * 1000) });
      if (liveTarget === null || liveTarget <= clockMs()) armLiveFrom(clockMs());
      send('playing');
      if (frameRequest === null) frameRequest = window.requestAnimationFrame(onFrame);
      watch();
    } else if (state === PAUSED) {
      playingState = false;
      clearTimer();
      if (ownPause) {
        ownPause = false;
        return;
      }
      send('paused', { position: nowMs() });
    } else if (state === BUFFERING) {
      send('buffering', { position: nowMs() });
    } else if (state === ENDED) {
      playingState = false;
      clearTimer();
      if (replayEnd !== null) {
        var stop = replayEnd;
        replayEnd = null;
        send('boundary', { expected: stop, actual: nowMs() });
      } else {
        send('paused', { position: nowMs() });
      }
    }
  }

  function onError(event) {
    var code = typeof event.data === 'number' ? event.data : -1;
    send('error', { code: code });
  }

  function start(from, end) {
    if (!player) return;
    clearTimer();
    live = [];
    liveTarget = null;
    replayEnd = end;
    armedSent = null;
    pendingStart = from;
    send('start_requested');
    reportArmed();
    reportedMs = from;
    reportedAt = performance.now();
    player.seekTo(from / 1000, true);
    player.playVideo();
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (data && typeof data === 'object' && data.corvida === 'port' && data.nonce === nonce && nonce !== '') {
      if (port === null && event.ports && event.ports[0]) {
        port = event.ports[0];
        port.onmessage = function (message) {
          command(message.data);
        };
      }
      return;
    }
    command(data);
  });

  function command(data) {
    if (!data || typeof data !== 'object' || data.corvida !== 'command' || data.nonce !== nonce || nonce === '') return;
    var args = data.args;
    if (data.method === 'video') {
      if (warm && !begun) begin(args);
      return;
    }
    if (!player || !readySent) return;
    switch (data.method) {
      case 'continuous':
      case 'sentenceContinue':
        if (isMediaMs(args)) start(args, null);
        break;
      case 'replay':
        if (args && isMediaMs(args.start) && isMediaMs(args.end)) start(args.start, args.end);
        break;
      case 'boundaries':
        live = Array.isArray(args) ? args.filter(isMediaMs).sort(function (a, b) { return a - b; }) : [];
        armedSent = null;
        armLiveFrom(clockMs());
        watch();
        break;
      case 'seek':
        if (!isMediaMs(args)) break;
        replayEnd = null;
        player.pauseVideo();
        player.seekTo(args / 1000, true);
        reportedMs = args;
        reportedAt = performance.now();
        break;
      case 'rate':
        if (typeof args === 'number' && args > 0) player.setPlaybackRate(args);
        watch();
        break;
      case 'clock':
        send('clock', { position: nowMs() });
        break;
      case 'pause':
        player.pauseVideo();
        break;
      case 'reset':
        live = [];
        liveTarget = null;
        replayEnd = null;
        clearTimer();
        ownPause = true;
        player.pauseVideo();
        break;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Loading the player's script, and the start of the page's video

  function loadScript() {
    scriptFailed = false;
    var script = document.createElement('script');
    script.src = apiAddress;
    script.async = true;
    script.onload = function () {
      send('api_entry_loaded');
    };
    script.onerror = function () {
      scriptFailed = true;
      if (!begun) return;
      clearTimeout(apiTimer);
      fail(0);
    };
    document.head.appendChild(script);
  }

  /* The page's video is known: the page reports itself, then the player is made. */
  function begin(video) {
    video = video && typeof video === 'object' ? video : {};
    videoId = typeof video.id === 'string' && /^[A-Za-z0-9_-]{11}$/.test(video.id) ? video.id : null;
    startMs = typeof video.position === 'number' && video.position >= 0 ? video.position : 0;
    reportedMs = startMs;
    reportedAt = performance.now();
    begun = true;
    if (warm) {
      gathering = true;
      gatherTimer = setTimeout(stopGathering, gatherMs);
    }
    toHost(JSON.stringify({ event: 'frame' }));
    var earlier = held;
    held = [];
    for (var i = 0; i < earlier.length; i++) toHost(earlier[i]);
    if (!videoId) {
      fail(2);
      return;
    }
    apiTimer = setTimeout(function () {
      if (!player) fail(0);
    }, apiTimeoutMs);
    // A script that failed while the page waited is asked for once more, now that it is needed.
    if (scriptFailed) loadScript();
    else if (apiReady) makePlayer();
  }

  loadScript();
  if (!warm) {
    begin(host.video);
  } else {
    window.parent.postMessage({ corvida: 'warm', nonce: nonce }, parentOrigin);
  }
})();
