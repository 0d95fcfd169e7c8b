import { readAiDeclaration, type AiDeclarationSetting } from '../../common/index.ts';
import { errorMessage, log } from '../runtime/index.ts';
import { readSettings } from '../storage/index.ts';

/**
 * Whether a publish declares the content as AI-generated: the request's own choice (the publish
 * manager sends it; "never" holds only with its confirmation), else the setting
 * `publish.aiDeclaration`. A settings file that cannot be read declares.
 */
export function declarationOf(req: Record<string, unknown>, userData: string): { setting: AiDeclarationSetting; declare: boolean } {
  if (typeof req.aiDeclaration === 'string') return readAiDeclaration({ publish: { aiDeclaration: req.aiDeclaration, aiDeclarationConfirmed: req.aiDeclarationConfirmed } });
  try {
    return readAiDeclaration(readSettings({ userData }).settings);
  } catch (err) {
    log.warn('[publish] 读取设置失败，按默认声明 AI 生成内容:', errorMessage(err));
    return readAiDeclaration(null);
  }
}
