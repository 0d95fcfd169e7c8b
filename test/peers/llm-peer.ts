// A loopback stand-in for an OpenAI-compatible chat completions service: it checks the bearer key
// and the request shape as such a service does, and answers what the test scripts, including
// the ways real services go wrong (an error status, a hang, prose instead of JSON).
import http from 'node:http';

export interface ChatRequest {
  model: string;
  messages: { role: string; content: string }[];
  [key: string]: unknown;
}

/** What the peer does with one request: a message content, a status with a body, or silence. */
export type PeerReply = { content: string } | { status: number; body: string } | { hang: true };

export interface LlmPeer {
  /** The base URL to put in the settings (with the version path). */
  baseUrl: string;
  apiKey: string;
  /** Requests that passed the key check, in order. */
  requests: ChatRequest[];
  /** Every Authorization header seen, to prove the key is sent and only there. */
  authHeaders: string[];
  /** How the next requests are answered (the last entry repeats). */
  reply(...replies: (PeerReply | ((req: ChatRequest) => PeerReply))[]): void;
  close(): Promise<void>;
}

export async function startLlmPeer(apiKey = 'sk-test-peer-0123456789abcdef'): Promise<LlmPeer> {
  let queue: (PeerReply | ((req: ChatRequest) => PeerReply))[] = [{ status: 500, body: '{"error":{"message":"no reply scripted"}}' }];
  const requests: ChatRequest[] = [];
  const authHeaders: string[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: string) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      };
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return send(404, '{"error":{"message":"not found"}}');
      authHeaders.push(String(req.headers.authorization ?? ''));
      if (req.headers.authorization !== `Bearer ${apiKey}`)
        return send(401, JSON.stringify({ error: { message: `Incorrect API key provided: ${String(req.headers.authorization).slice(7)}` } }));
      let body: ChatRequest;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatRequest;
      } catch {
        return send(400, '{"error":{"message":"invalid JSON body"}}');
      }
      if (typeof body.model !== 'string' || !Array.isArray(body.messages)) return send(400, '{"error":{"message":"model and messages are required"}}');
      requests.push(body);
      const next = queue.length > 1 ? queue.shift()! : queue[0];
      const reply = typeof next === 'function' ? next(body) : next;
      if ('hang' in reply) {
        hanging.add(res);
        return;
      }
      if ('status' in reply) return send(reply.status, reply.body);
      send(200, JSON.stringify({
        id: 'chatcmpl-peer',
        object: 'chat.completion',
        model: body.model,
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: reply.content } }],
      }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    apiKey,
    requests,
    authHeaders,
    reply: (...replies) => {
      queue = replies;
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
