/**
 * A client of an OpenAI-compatible chat completions API (the user's own key in the settings).
 * The key travels only in the Authorization header and never reaches a log line or a message.
 */

export interface LlmSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A failure of the model call; the message is safe to log (the key is never in it). */
export class LlmError extends Error {}

/** The chat completions address for a base URL ("https://host/v1" or the full address). */
export function chatCompletionsUrl(baseUrl: string): string {
  const b = baseUrl.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(b)) throw new LlmError(`大模型接口地址无效：${b || '(空)'}（应以 http:// 或 https:// 开头）`);
  return /\/chat\/completions$/i.test(b) ? b : `${b}/chat/completions`;
}

/** Text with every trace of the key removed (a service may echo part of it in an error). */
export function redactKey(text: string, key: string): string {
  let out = text;
  if (key) out = out.split(key).join('***');
  return out.replace(/\b(sk|key|token)-[A-Za-z0-9_*-]{6,}/gi, '$1-***');
}

/** The first JSON object in a model's answer, with or without a code fence around it. */
export function parseJsonAnswer(content: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(content);
  const text = (fenced ? fenced[1] : content).trim();
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  if (from < 0 || to <= from) throw new LlmError('大模型回答里没有 JSON 对象');
  try {
    return JSON.parse(text.slice(from, to + 1));
  } catch (err) {
    throw new LlmError(`大模型回答不是合法 JSON：${(err as Error).message.slice(0, 120)}`);
  }
}

/** One chat completion whose answer must be a JSON object. */
export async function chatJson(settings: LlmSettings, messages: ChatMessage[], opts: ChatOptions = {}): Promise<unknown> {
  const url = chatCompletionsUrl(settings.baseUrl);
  const fetchImpl = opts.fetch ?? fetch;
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, opts.timeoutMs ?? 60_000);
  const onAbort = () => ctl.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let res: Response;
    try {
      res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${settings.apiKey}` },
        body: JSON.stringify({ model: settings.model, messages, temperature: 0.3 }),
        signal: ctl.signal,
      });
    } catch (err) {
      if (timedOut) throw new LlmError(`大模型接口超时（${Math.round((opts.timeoutMs ?? 60_000) / 1000)} 秒）`);
      throw new LlmError(`无法连接大模型接口：${redactKey((err as Error).message, settings.apiKey)}`);
    }
    const text = await res.text().catch(() => '');
    if (!res.ok) throw new LlmError(`大模型接口返回 HTTP ${res.status}：${redactKey(text.slice(0, 160), settings.apiKey)}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new LlmError('大模型接口的回答不是 JSON');
    }
    const content = (body as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) throw new LlmError('大模型接口的回答里没有文本（choices[0].message.content）');
    return parseJsonAnswer(content);
  } catch (err) {
    if (err instanceof LlmError) throw err;
    if (timedOut) throw new LlmError(`大模型接口超时（${Math.round((opts.timeoutMs ?? 60_000) / 1000)} 秒）`);
    throw new LlmError(redactKey((err as Error).message ?? String(err), settings.apiKey));
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
