import { EVENTS, OPERATIONS } from '../../common/operations.ts';
import { BRIDGE_FRAME_LIMIT } from './wire.ts';

/**
 * The page side of the bridge, loaded before the interface's own scripts. It offers
 * `window.plinkar`: one async function per operation, `subscribe`, the per-event on/off pairs,
 * `isDesktop` and `platform`. The per-launch secret comes in the URL fragment (`#k=...`), is kept
 * in this tab's session storage and removed from the address bar.
 */
export function bridgeScript(platform: string): string {
  const ops = Object.entries(OPERATIONS).map(([name, spec]) => [name, Boolean((spec as { oneWay?: boolean }).oneWay)]);
  const events = Object.entries(EVENTS).map(([name, spec]) => [
    name,
    (spec as { on?: string }).on ?? null,
    (spec as { off?: string }).off ?? null,
  ]);
  return `(function () {
  'use strict';
  var OPS = ${JSON.stringify(ops)};
  var EVENTS = ${JSON.stringify(events)};
  var KEY = 'plinkar.bridge.k';
  var secret = '';
  try {
    var m = /(?:^#|&)k=([^&]+)/.exec(location.hash);
    if (m) {
      secret = decodeURIComponent(m[1]);
      sessionStorage.setItem(KEY, secret);
      var rest = location.hash.replace(/(^#|&)k=[^&]+/, '$1').replace(/^#&/, '#');
      history.replaceState(history.state, '', location.pathname + location.search + (rest === '#' ? '' : rest));
    } else {
      secret = sessionStorage.getItem(KEY) || '';
    }
  } catch (e) {}
  // A new secret in the address (the backend started again and opened this window anew) is a new
  // backend: the page starts again on it instead of showing what it knew of the old one.
  window.addEventListener('hashchange', function () {
    var n = /(?:^#|&)k=([^&]+)/.exec(location.hash);
    if (!n) return;
    var next = decodeURIComponent(n[1]);
    if (next === secret) return;
    try { sessionStorage.setItem(KEY, next); } catch (e) {}
    location.reload();
  });
  // "open", or "lost" once the socket closed: what the page shows may then be stale (a backend
  // that started again refuses the old secret), which the interface says instead of showing it
  var state = 'connecting';
  function setState(next) {
    if (state === next) return;
    state = next;
    try { window.dispatchEvent(new CustomEvent('plinkar:connection', { detail: next })); } catch (e) {}
  }
  var handlers = new Map();
  var pending = new Map();
  var queue = [];
  var nextId = 1;
  var ws = null;
  var retry = 250;
  function connect() {
    var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/bridge?k=' + encodeURIComponent(secret);
    ws = new WebSocket(url);
    ws.onopen = function () {
      retry = 250;
      setState('open');
      var q = queue; queue = [];
      q.forEach(function (m) { ws.send(m); });
    };
    ws.onmessage = function (e) {
      var msg;
      try { msg = JSON.parse(e.data); } catch (err) { return; }
      if (msg && typeof msg.id === 'number') {
        var p = pending.get(msg.id);
        if (p) { pending.delete(msg.id); p.resolve(msg.result); }
      } else if (msg && typeof msg.event === 'string') {
        var set = handlers.get(msg.event);
        if (set) Array.from(set).forEach(function (h) { try { h(msg.payload); } catch (err) { console.error(err); } });
      }
    };
    ws.onclose = function () {
      pending.forEach(function (p) { p.resolve({ success: false, error: '与后台的连接已断开，请重试' }); });
      pending.clear();
      ws = null;
      setState('lost');
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 5000);
    };
  }
  function send(text) {
    if (ws && ws.readyState === 1) ws.send(text); else queue.push(text);
  }
  function call(op, args, oneWay) {
    var id = nextId++;
    var text = JSON.stringify({ id: id, op: op, args: args });
    // the backend closes a socket that sends more than this: refuse here, with the reason
    if (text.length > ${BRIDGE_FRAME_LIMIT}) {
      return Promise.resolve(oneWay ? undefined : { success: false, error: '请求太大（' + Math.round(text.length / 1048576) + ' MB），最多 ${BRIDGE_FRAME_LIMIT / 1048576} MB' });
    }
    if (oneWay) { send(text); return Promise.resolve(); }
    return new Promise(function (resolve) { pending.set(id, { resolve: resolve }); send(text); });
  }
  function subscribe(event, handler) {
    if (!handlers.has(event)) handlers.set(event, new Set());
    handlers.get(event).add(handler);
    return function () { var s = handlers.get(event); if (s) s.delete(handler); };
  }
  var api = { isDesktop: true, platform: ${JSON.stringify(platform)}, subscribe: subscribe, connectionState: function () { return state; } };
  OPS.forEach(function (o) {
    api[o[0]] = function () { return call(o[0], Array.prototype.slice.call(arguments), o[1]); };
  });
  EVENTS.forEach(function (e) {
    if (e[1]) api[e[1]] = function (handler) { return subscribe(e[0], handler); };
    if (e[2]) api[e[2]] = function () { handlers.delete(e[0]); };
  });
  Object.defineProperty(window, 'plinkar', { value: Object.freeze(api), configurable: false, writable: false });
  connect();
})();
`;
}
