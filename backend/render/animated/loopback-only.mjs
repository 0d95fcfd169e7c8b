// Preloaded into the composition renderer's Node processes (NODE_OPTIONS --import). The renderer
// fetches web fonts, update notices, usage counters and browsers on its own initiative, and not
// every one of those has a switch; a render must never wait on the network or send anything out,
// so every socket to a host other than this machine is refused before any name is looked up.
// Its own file server, the browser's debugging connection and local pipes stay untouched.
import net from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', '::1', '[::1]', '0:0:0:0:0:0:0:1']);

export function isLoopbackHost(host) {
  // net connects to localhost when no host is given
  if (host === undefined || host === null || host === '') return true;
  const h = String(host).toLowerCase();
  if (LOOPBACK_NAMES.has(h) || h.endsWith('.localhost')) return true;
  if (h.startsWith('::ffff:')) return isLoopbackHost(h.slice(7));
  return net.isIPv4(h) && h.startsWith('127.');
}

// Socket#connect takes (options[, cb]), (port[, host][, cb]), (path[, cb]) or, from net.connect,
// the normalised [options, cb] pair.
function targetOf(args) {
  let first = args[0];
  if (Array.isArray(first)) first = first[0];
  if (first !== null && typeof first === 'object') return first.path ? { local: true } : { host: first.host ?? first.hostname };
  if (typeof first === 'string' && !/^\d+$/.test(first)) return { local: true };
  return { host: typeof args[1] === 'string' ? args[1] : undefined };
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const target = targetOf(args);
  if (target.local || isLoopbackHost(target.host)) return connect.apply(this, args);
  const err = new Error(`connect ECONNREFUSED ${target.host} (offline render: only this machine may be reached)`);
  err.code = 'ECONNREFUSED';
  process.nextTick(() => this.destroy(err));
  return this;
};
