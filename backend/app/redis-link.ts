import net from 'node:net';

/**
 * One connection to a Redis server, in the shape of the client that BullMQ's own adapter for
 * Bun's built-in Redis client drives (`send`, `connected`, `onconnect`/`onclose`, `duplicate`).
 * BullMQ takes no Redis driver of its own and none is among our packages, so this carries
 * BullMQ's commands in Redis's standard request/reply encoding (RESP2) and nothing else: the
 * queue's commands, scripts, blocking waits and leases are all BullMQ's.
 */

type Reply = string | number | null | Reply[];

export interface RedisAddress {
  host: string;
  port: number;
  username: string | null;
  password: string | null;
  db: number;
}

/** Reads a redis:// address; the password in it is kept for AUTH and never shown (see `redactedUrl`). */
export function parseRedisUrl(url: string): RedisAddress {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Redis 地址无效：${redactedUrl(url)}（形如 redis://[:密码@]主机:端口[/库号]）`);
  }
  if (u.protocol !== 'redis:') throw new Error(`Redis 地址要以 redis:// 开头：${redactedUrl(url)}`);
  const db = u.pathname && u.pathname !== '/' ? Number(u.pathname.slice(1)) : 0;
  if (!Number.isInteger(db) || db < 0) throw new Error(`Redis 库号无效：${u.pathname.slice(1)}`);
  return {
    host: u.hostname.replace(/^\[|\]$/g, '') || '127.0.0.1',
    port: u.port ? Number(u.port) : 6379,
    username: u.username ? decodeURIComponent(u.username) : null,
    password: u.password ? decodeURIComponent(u.password) : null,
    db,
  };
}

/** The address with its password replaced, for logs and messages. */
export function redactedUrl(url: string): string {
  return url.replace(/^(\w+:\/\/)([^@/]*)@/, (_m, scheme: string, auth: string) => `${scheme}${auth.includes(':') ? `${auth.slice(0, auth.indexOf(':'))}:***` : '***'}@`);
}

function encode(command: string, args: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from(`*${args.length + 1}\r\n$${Buffer.byteLength(command)}\r\n${command}\r\n`)];
  for (const a of args) {
    const b = Buffer.isBuffer(a) ? a : Buffer.from(String(a));
    parts.push(Buffer.from(`$${b.length}\r\n`), b, Buffer.from('\r\n'));
  }
  return Buffer.concat(parts);
}

class RedisError extends Error {}

/** Reads one reply from `buf` at `at`; null when the buffer does not hold all of it yet. */
function parseReply(buf: Buffer, at: number): { value: Reply | RedisError; next: number } | null {
  const eol = buf.indexOf('\r\n', at);
  if (eol < 0) return null;
  const kind = String.fromCharCode(buf[at]);
  const line = buf.toString('utf8', at + 1, eol);
  const after = eol + 2;
  switch (kind) {
    case '+':
      return { value: line, next: after };
    case '-':
      return { value: new RedisError(line), next: after };
    case ':':
      return { value: Number(line), next: after };
    case '$': {
      const len = Number(line);
      if (len < 0) return { value: null, next: after };
      if (buf.length < after + len + 2) return null;
      return { value: buf.toString('utf8', after, after + len), next: after + len + 2 };
    }
    case '*': {
      const count = Number(line);
      if (count < 0) return { value: null, next: after };
      const items: Reply[] = [];
      let pos = after;
      for (let k = 0; k < count; k++) {
        const item = parseReply(buf, pos);
        if (!item) return null;
        // an error inside a transaction's answer stays an item, as other clients give it
        items.push(item.value instanceof RedisError ? (item.value as unknown as Reply) : item.value);
        pos = item.next;
      }
      return { value: items, next: pos };
    }
    default:
      throw new Error(`Redis 答复无法识别（${kind}）`);
  }
}

export class RedisLink {
  connected = false;
  onconnect: (() => void) | null = null;
  onclose: ((error?: Error) => void) | null = null;
  onerror: ((error: Error) => void) | null = null;
  private socket: net.Socket | null = null;
  private pending: { resolve: (v: Reply) => void; reject: (e: Error) => void }[] = [];
  private buffer: Buffer = Buffer.alloc(0);
  private closing = false;
  private readonly address: RedisAddress;

  constructor(readonly url: string) {
    this.address = parseRedisUrl(url);
  }

  /** A new connection to the same server (BullMQ's blocking waits get their own). */
  duplicate(): RedisLink {
    return new RedisLink(this.url);
  }

  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    this.closing = false;
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: this.address.host, port: this.address.port });
      this.socket = socket;
      socket.setNoDelay(true);
      socket.setKeepAlive(true, 30_000);
      let opened = false;
      socket.on('data', (chunk) => this.receive(chunk));
      socket.on('error', (err) => {
        if (!opened) reject(new Error(`连不上 Redis ${this.address.host}:${this.address.port}：${err.message}`));
        else this.onerror?.(err);
      });
      socket.on('close', () => {
        const wasConnected = this.connected;
        this.connected = false;
        this.socket = null;
        const lost = new Error('Connection closed');
        // a close asked for ends the waiting commands quietly, as the client BullMQ expects does
        for (const p of this.pending.splice(0)) if (this.closing) p.resolve(null);
        else p.reject(lost);
        this.buffer = Buffer.alloc(0);
        if (opened || wasConnected) this.onclose?.(this.closing ? undefined : lost);
      });
      socket.once('connect', async () => {
        opened = true;
        try {
          const { username, password, db } = this.address;
          if (password !== null) await this.raw('AUTH', username ? [username, password] : [password]);
          if (db) await this.raw('SELECT', [String(db)]);
          this.connected = true;
          this.onconnect?.();
          resolve();
        } catch (err) {
          socket.destroy();
          reject(new Error(`Redis 拒绝了登录：${(err as Error).message}`));
        }
      });
    });
  }

  private receive(chunk: Buffer) {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let at = 0;
    for (;;) {
      const reply = parseReply(this.buffer, at);
      if (!reply) break;
      at = reply.next;
      const waiter = this.pending.shift();
      if (reply.value instanceof RedisError) waiter?.reject(reply.value);
      else waiter?.resolve(reply.value);
    }
    this.buffer = at >= this.buffer.length ? Buffer.alloc(0) : this.buffer.subarray(at);
  }

  private raw(command: string, args: readonly (string | Buffer)[]): Promise<Reply> {
    const socket = this.socket;
    if (!socket || socket.destroyed) return Promise.reject(new Error('Connection is closed.'));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      socket.write(encode(command, args));
    });
  }

  send(command: string, args: readonly (string | Buffer | number)[] = []): Promise<Reply> {
    if (!this.connected) return Promise.reject(new Error('Connection is closed.'));
    return this.raw(command, args.map((a) => (typeof a === 'number' ? String(a) : a)));
  }

  close(): void {
    this.closing = true;
    this.socket?.destroy();
  }

  get(key: string): Promise<Reply> {
    return this.send('GET', [key]);
  }

  smembers(key: string): Promise<Reply> {
    return this.send('SMEMBERS', [key]);
  }

  incr(key: string): Promise<Reply> {
    return this.send('INCR', [key]);
  }
}
