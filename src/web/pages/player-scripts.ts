// The player's two audio scripts: one lists every audio context the page creates, the
// other silences media elements, Howler and every audio context it can reach.

// Steps shared by both: the list, `remember`, and the wrapped constructors.
const trackContexts = `
    var list = window.__forgebayAudioContexts;
    if (!list) { list = []; window.__forgebayAudioContexts = list; }
    var remember = function (context) {
      if (list.indexOf(context) < 0) list.push(context);
      return context;
    };
    ['AudioContext', 'webkitAudioContext'].forEach(function (name) {
      try {
        var Real = window[name];
        if (!Real || Real.__forgebayAudioPatched) return;
        var Wrapped = function () {
          var args = Array.prototype.slice.call(arguments);
          return remember(Reflect.construct(Real, args, new.target || Wrapped));
        };
        Wrapped.prototype = Real.prototype;
        try { Object.setPrototypeOf(Wrapped, Real); } catch (e) {}
        Wrapped.__forgebayAudioPatched = true;
        window[name] = Wrapped;
      } catch (e) {}
    });`;

/**
 * Can run again in the same document: the list on `window` is kept, and a constructor already
 * marked as patched is not wrapped twice. The wrapper shares the real prototype, so `instanceof`
 * still holds, and passes `new.target` on, so subclasses construct properly. Contexts made before
 * the first run are not in the list.
 */
export const audioContextTrackerScript = `(function () {
  try {${trackContexts}
    return 'ok';
  } catch (e) {
    return '';
  }
})();`;

/**
 * Repeats the tracking steps, so it works even if the tracker never ran. Listed contexts are
 * suspended first, then those found on `window`, one level deep: `window.game.ctx` is reached,
 * `window.game.sound.ctx` is not. Each probe has its own try, so a property that throws when read
 * does not stop the rest. Closed contexts are skipped because suspending one rejects, which no try
 * here would catch.
 */
export const audioSilencingScript = `(function () {
  try {${trackContexts}
    var suspend = function (context) {
      try {
        if (context && context.state !== 'closed' && typeof context.suspend === 'function') context.suspend();
      } catch (e) {}
    };
    var media = document.querySelectorAll('audio,video');
    for (var i = 0; i < media.length; i++) {
      try { media[i].muted = true; media[i].volume = 0; media[i].pause(); } catch (e) {}
    }
    try {
      if (window.Howler && typeof window.Howler.mute === 'function') window.Howler.mute(true);
    } catch (e) {}
    list.forEach(suspend);
    Object.keys(window).forEach(function (key) {
      try {
        var value = window[key];
        if (!value) return;
        if (typeof value.suspend === 'function' && typeof value.createGain === 'function') {
          suspend(remember(value));
          return;
        }
        ['context', 'ctx', 'audioContext'].forEach(function (field) {
          try {
            var inner = value[field];
            if (inner && typeof inner.suspend === 'function') suspend(remember(inner));
          } catch (e) {}
        });
      } catch (e) {}
    });
    return 'ok';
  } catch (e) {
    return '';
  }
})();`;
