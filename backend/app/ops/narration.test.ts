import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { checkOnlineVoice } from './narration.ts';

test('the online voice counts as reachable only when its host answers a connection', async () => {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  try {
    assert.deepEqual(await checkOnlineVoice(`ws://127.0.0.1:${port}/consumer/speech`), { reachable: true, host: '127.0.0.1' });
  } finally {
    await new Promise((r) => server.close(r));
  }
  // the same port, now closed: refused at once
  assert.equal((await checkOnlineVoice(`ws://127.0.0.1:${port}/consumer/speech`)).reachable, false);
  assert.equal((await checkOnlineVoice('not a url')).reachable, false);
});
