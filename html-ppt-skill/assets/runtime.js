/*
 * Plinkar slide runtime: a plain script (no modules, no network).
 *
 * Deck (body > .deck): one slide at a time, scaled to the window, arrow keys and the stage
 * board's "remote-keypress" message to move, entrance animations and counters.
 * Composition (#root[data-composition-id]): the renderers lay slides out at the canvas size
 * themselves, so nothing is hidden or scaled; only the animation table is offered.
 * The canvas is 1920 x 1080, or 1080 x 1920 when the html element says data-canvas="portrait".
 */
(function () {
  'use strict';

  var PORTRAIT = document.documentElement.getAttribute('data-canvas') === 'portrait';
  var W = PORTRAIT ? 1080 : 1920;
  var H = PORTRAIT ? 1920 : 1080;

  // The same table as SLIDE_ANIMATIONS in backend/slides (a test compares them).
  var ANIMATIONS = {
    fade: { from: { opacity: 0, x: 0, y: 0, scale: 1 }, duration: 0.6, stagger: 0, targets: 'blocks' },
    'fade-up': { from: { opacity: 0, x: 0, y: 60, scale: 1 }, duration: 0.6, stagger: 0.08, targets: 'blocks' },
    'zoom-in': { from: { opacity: 0, x: 0, y: 0, scale: 0.85 }, duration: 0.6, stagger: 0, targets: 'blocks' },
    'slide-left': { from: { opacity: 0, x: 120, y: 0, scale: 1 }, duration: 0.6, stagger: 0.08, targets: 'blocks' },
    'slide-right': { from: { opacity: 0, x: -120, y: 0, scale: 1 }, duration: 0.6, stagger: 0.08, targets: 'blocks' },
    stagger: { from: { opacity: 0, x: 0, y: 40, scale: 1 }, duration: 0.6, stagger: 0.15, targets: 'items' }
  };
  var COUNTER_SECONDS = 1.2;

  var NEXT_KEYS = { ArrowRight: 1, ArrowDown: 1, PageDown: 1, ' ': 1, Spacebar: 1, Enter: 1 };
  var PREV_KEYS = { ArrowLeft: 1, ArrowUp: 1, PageUp: 1, Backspace: 1 };

  // Containers whose entries enter one by one under "items".
  function isGroup(el) {
    var tag = el.tagName;
    if (tag === 'UL' || tag === 'OL') return true;
    var c = el.classList;
    return c.contains('columns') || c.contains('compare') || c.contains('steps') || c.contains('points') || c.contains('bullets');
  }

  // The section's layout element holds the content; a slide without one is its own root.
  function contentRoot(section) {
    for (var i = 0; i < section.children.length; i++) {
      if (/(^|\s)layout-[a-z]/.test(section.children[i].className)) return section.children[i];
    }
    return section;
  }

  function animTargets(section, name) {
    var anim = ANIMATIONS[name];
    if (!section || !anim) return [];
    var blocks = Array.prototype.slice.call(contentRoot(section).children);
    if (anim.targets === 'blocks') return blocks;
    var items = [];
    blocks.forEach(function (b) {
      if (isGroup(b)) items.push.apply(items, Array.prototype.slice.call(b.children));
      else items.push(b);
    });
    return items;
  }

  // "12,000" -> { value: 12000, decimals: 0, grouped: true }
  function parseNumber(text) {
    var t = String(text == null ? '' : text).trim();
    if (!/^[+-]?(\d{1,3}(,\d{3})+|\d+)(\.\d+)?$/.test(t)) return null;
    var dot = t.indexOf('.');
    return {
      value: parseFloat(t.replace(/,/g, '')),
      decimals: dot < 0 ? 0 : t.length - dot - 1,
      grouped: t.indexOf(',') >= 0,
      plus: t.charAt(0) === '+'
    };
  }

  function formatNumber(value, spec) {
    var s = Math.abs(value).toFixed(spec.decimals);
    if (spec.grouped) {
      var parts = s.split('.');
      parts[0] = parts[0].replace(/\B(?=(\d{3})+(?!\d))/g, ',');
      s = parts.join('.');
    }
    var negative = value < 0 && Number(s.replace(/,/g, '')) !== 0;
    return (negative ? '-' : spec.plus ? '+' : '') + s;
  }

  var counterRuns = [];

  function stopCounters() {
    counterRuns.forEach(function (id) {
      cancelAnimationFrame(id);
    });
    counterRuns = [];
  }

  function finishCounters(root) {
    Array.prototype.forEach.call(root.querySelectorAll('.counter[data-to]'), function (el) {
      el.textContent = el.getAttribute('data-to');
    });
  }

  function runCounters(section) {
    Array.prototype.forEach.call(section.querySelectorAll('.counter[data-to]'), function (el) {
      var to = el.getAttribute('data-to');
      var spec = parseNumber(to);
      var from = parseNumber(el.getAttribute('data-from') || '0');
      if (!spec || !from) {
        el.textContent = to;
        return;
      }
      var t0 = null;
      function step(now) {
        if (t0 === null) t0 = now;
        var p = Math.min(1, (now - t0) / (COUNTER_SECONDS * 1000));
        var eased = 1 - Math.pow(1 - p, 3);
        el.textContent = p >= 1 ? to : formatNumber(from.value + (spec.value - from.value) * eased, spec);
        if (p < 1) counterRuns.push(requestAnimationFrame(step));
      }
      el.textContent = formatNumber(from.value, spec);
      counterRuns.push(requestAnimationFrame(step));
    });
  }

  var api = {
    animations: ANIMATIONS,
    animTargets: animTargets,
    parseNumber: parseNumber,
    formatNumber: formatNumber,
    count: 0,
    index: 0,
    go: function () { return false; },
    next: function () { return false; },
    prev: function () { return false; },
    showSlide: function () { return false; },
    setTheme: setTheme
  };
  window.PlinkarSlides = api;

  function setTheme(id) {
    if (!/^[a-z0-9-]+$/.test(String(id))) return false;
    var link = document.getElementById('theme-link');
    var base = (document.body && document.body.getAttribute('data-theme-base')) || '';
    if (!base && link) base = link.getAttribute('href').replace(/[^/]*$/, '');
    if (link) link.setAttribute('href', base + id + '.css');
    document.documentElement.setAttribute('data-theme', id);
    if (document.body && document.body.hasAttribute('data-themes')) document.body.setAttribute('data-themes', id);
    return true;
  }

  function initComposition(root) {
    var clips = function () {
      return Array.prototype.slice.call(root.querySelectorAll('.slide-wrapper'));
    };
    api.count = clips().length;
    api.showSlide = function (k) {
      var target = document.getElementById('slide-' + k);
      if (!target) return false;
      clips().forEach(function (c) {
        c.style.visibility = c === target ? '' : 'hidden';
      });
      finishCounters(target);
      return true;
    };
    window.__plinkarShowSlide = api.showSlide;
  }

  function initDeck(deck) {
    var html = document.documentElement;
    var slides = Array.prototype.slice.call(deck.querySelectorAll(':scope > .slide'));
    var current = -1;
    var capture = false;
    var bar = document.createElement('div');
    bar.className = 'deck-progress';
    html.classList.add('deck-ready');
    document.body.appendChild(bar);

    function fit() {
      var vw = window.innerWidth || W;
      var vh = window.innerHeight || H;
      var s = Math.min(vw / W, vh / H);
      if (!(s > 0)) s = 1;
      // exact 1:1 at a window of the canvas size: a capture must not be resampled
      if (Math.abs(s - 1) < 1e-6) s = 1;
      deck.style.transform = s === 1 ? 'none' : 'scale(' + s + ')';
      deck.style.left = Math.round((vw - W * s) / 2) + 'px';
      deck.style.top = Math.round((vh - H * s) / 2) + 'px';
    }

    function mark(section, animate) {
      var name = section.getAttribute('data-anim');
      section.classList.remove('anim-play');
      Array.prototype.forEach.call(section.querySelectorAll('.anim-target'), function (el) {
        el.classList.remove('anim-target');
        el.style.removeProperty('--anim-i');
      });
      if (!animate || !ANIMATIONS[name]) return;
      animTargets(section, name).forEach(function (el, i) {
        el.classList.add('anim-target');
        el.style.setProperty('--anim-i', String(i));
      });
      void section.offsetWidth; // restart the CSS animations when a slide is shown again
      section.classList.add('anim-play');
    }

    function show(k, opts) {
      if (!slides.length) return false;
      var i = Math.max(0, Math.min(slides.length - 1, Math.floor(Number(k) || 0)));
      var animate = !capture && !(opts && opts.still);
      stopCounters();
      slides.forEach(function (s, j) {
        s.classList.toggle('active-slide', j === i);
        if (j !== i) mark(s, false);
      });
      mark(slides[i], animate);
      if (animate) runCounters(slides[i]);
      else finishCounters(slides[i]);
      current = i;
      api.index = i;
      bar.style.width = slides.length > 1 ? (i / (slides.length - 1)) * 100 + '%' : '100%';
      if (!capture && !(opts && opts.fromHash)) {
        try {
          history.replaceState(null, '', '#slide=' + i);
        } catch (e) {
          // documents opened from a file in some engines refuse replaceState; the hash is a nicety
        }
      }
      try {
        if (window.parent && window.parent !== window) window.parent.postMessage({ type: 'plinkar-slide', index: i, count: slides.length }, '*');
      } catch (e) {
        // a parent of another origin may refuse; the deck does not depend on it
      }
      return true;
    }

    function move(delta) {
      return show((current < 0 ? 0 : current) + delta);
    }

    function key(name) {
      if (NEXT_KEYS[name]) return move(1), true;
      if (PREV_KEYS[name]) return move(-1), true;
      if (name === 'Home') return show(0), true;
      if (name === 'End') return show(slides.length - 1), true;
      return false;
    }

    function captureSlide(k) {
      var i = Math.floor(Number(k));
      if (!(i >= 0 && i < slides.length)) return false;
      capture = true;
      html.classList.add('deck-capture');
      return show(i, { still: true });
    }

    function fromHash() {
      var m = /(?:^|[#&])(slide|capture)=(\d+)/.exec(location.hash);
      if (!m) return false;
      if (m[1] === 'capture') return captureSlide(m[2]);
      return show(Number(m[2]), { fromHash: true });
    }

    api.count = slides.length;
    api.go = function (k) { return show(k); };
    api.next = function () { return move(1); };
    api.prev = function () { return move(-1); };
    api.showSlide = captureSlide;
    window.__plinkarShowSlide = captureSlide;

    document.addEventListener('keydown', function (e) {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      var t = e.target;
      if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
      if (key(e.key)) e.preventDefault();
    });
    window.addEventListener('message', function (e) {
      var d = e.data;
      // navigation only, so any sender may turn pages (the stage board posts to any origin)
      if (d && typeof d === 'object' && d.type === 'remote-keypress' && typeof d.key === 'string') key(d.key);
    });
    window.addEventListener('resize', fit);
    window.addEventListener('hashchange', fromHash);

    fit();
    if (!fromHash()) show(0, { fromHash: true });
  }

  function init() {
    var root = document.querySelector('#root[data-composition-id]');
    if (root) return initComposition(root);
    var deck = document.querySelector('body > .deck') || document.querySelector('.deck');
    if (deck) initDeck(deck);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();
})();
