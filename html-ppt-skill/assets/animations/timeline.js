/*
 * Plinkar composition timeline: the entrance animations and counters of every clip as one paused
 * GSAP timeline, registered for the frame-by-frame renderer as window.__timelines["root"].
 * Plain script, after gsap and runtime.js: the animation table and the choice of targets are the
 * runtime's (window.PlinkarSlides), so the video moves exactly as the deck does.
 *
 * The renderer seeks the timeline to each frame's time, out of order and in several browsers at
 * once, so every state here is a function of the time alone: fromTo tweens (a from tween records
 * its start once and drifts on seek-back) and counters computed from their own progress.
 */
(function () {
  'use strict';

  var root = document.querySelector('#root[data-composition-id]');
  var slides = window.PlinkarSlides;
  var gsap = window.gsap;
  if (!root || !slides || !gsap) return;

  // animations.css plays the deck with cubic-bezier(0.22, 0.61, 0.36, 1); the same curve here
  function cubicBezier(x1, y1, x2, y2) {
    function at(a, b, t) {
      return ((1 - 3 * b + 3 * a) * t + (3 * b - 6 * a)) * t * t + 3 * a * t;
    }
    return function (x) {
      if (x <= 0) return 0;
      if (x >= 1) return 1;
      var lo = 0;
      var hi = 1;
      var t = x;
      for (var i = 0; i < 40; i++) {
        var v = at(x1, x2, t);
        if (Math.abs(v - x) < 1e-7) break;
        if (v < x) lo = t;
        else hi = t;
        t = (lo + hi) / 2;
      }
      return at(y1, y2, t);
    };
  }
  var EASE = cubicBezier(0.22, 0.61, 0.36, 1);

  // Counters: the deck's rules (runtime.js) - 1.2 s, ease-out cubic, the decimals, sign and
  // thousands commas of data-to.
  var COUNTER_SECONDS = 1.2;
  var parseNumber = slides.parseNumber;
  var formatNumber = slides.formatNumber;

  // A plugin rather than an onUpdate callback: the renderer may seek with events suppressed,
  // and a plugin renders the text on every seek like any other property.
  gsap.registerPlugin({
    name: 'plinkarCounter',
    init: function (target, value) {
      this.el = target;
      this.to = value.to;
      this.from = value.from;
      this.spec = value.spec;
    },
    render: function (ratio, data) {
      data.el.textContent = ratio >= 1 ? data.to : formatNumber(data.from + (data.spec.value - data.from) * ratio, data.spec);
    }
  });

  function addCounter(tl, el, start) {
    var to = el.getAttribute('data-to');
    var spec = parseNumber(to);
    var from = parseNumber(el.getAttribute('data-from') || '0');
    if (!spec || !from) return;
    tl.to(
      el,
      {
        plinkarCounter: { to: to, from: from.value, spec: spec },
        duration: COUNTER_SECONDS,
        ease: function (p) {
          return 1 - Math.pow(1 - p, 3);
        }
      },
      start
    );
  }

  var tl = gsap.timeline({ paused: true });
  window.__timelines = window.__timelines || {};
  window.__timelines["root"] = tl;

  Array.prototype.forEach.call(root.querySelectorAll('.slide-wrapper.clip'), function (clip) {
    var start = parseFloat(clip.getAttribute('data-start')) || 0;
    var section = clip.querySelector('section.slide');
    if (!section) return;
    var name = clip.getAttribute('data-anim');
    var anim = slides.animations[name];
    if (anim) {
      slides.animTargets(section, name).forEach(function (el, i) {
        tl.fromTo(
          el,
          { opacity: anim.from.opacity, x: anim.from.x, y: anim.from.y, scale: anim.from.scale },
          { opacity: 1, x: 0, y: 0, scale: 1, duration: anim.duration, ease: EASE },
          start + i * anim.stagger
        );
      });
    }
    Array.prototype.forEach.call(section.querySelectorAll('.counter[data-to]'), function (el) {
      addCounter(tl, el, start);
    });
  });

  // the timeline spans the whole composition, so the renderer never reads it as ending early
  var total = parseFloat(root.getAttribute('data-duration')) || 0;
  if (total > tl.duration()) tl.set({}, {}, total);
})();
