import { handleLocalRequest, type LlmSettings, type LocalRequest } from '../../service/index.ts';
import { readSettings } from '../../storage/index.ts';
import { log } from '../../runtime/index.ts';
import type { AppContext } from '../context.ts';

/** The user's language model from the settings, when a key is set (read at every request). */
function llmFromSettings(app: AppContext): LlmSettings | null {
  const llm = readSettings({ userData: app.userData }).settings.llm;
  const apiKey = typeof llm?.apiKey === 'string' ? llm.apiKey : '';
  if (!apiKey.trim()) return null;
  return { apiKey, baseUrl: String(llm.baseUrl ?? ''), model: String(llm.model ?? '') };
}

/** The cloud service's paths answered in-process when the service base URL is "local". */
export function register(app: AppContext): void {
  app.registry.register('localServiceRequest', async (ctx, req: LocalRequest) => {
    const res = await handleLocalRequest(req, { llm: () => llmFromSettings(app), log, signal: ctx.signal });
    return { status: res.status, body: res.body };
  });
}
