/**
 * Redis addresses as the queue commands take them: checked before BullMQ (through ioredis)
 * connects, and shown without their password wherever they are printed.
 */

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
