import { checkEspeak, synthesizeEspeakScript } from '../../narration/index.ts';
import type { AppContext } from '../context.ts';
import { synthesizeStaged } from '../narration-staging.ts';
import { pronunciationsFor } from '../pronunciation-lists.ts';

/** The basic offline voice: eSpeak NG, always there without a model download. */
export function register(app: AppContext): void {
  app.registry.register('checkEspeak', () => checkEspeak());

  app.registry.register('synthesizeEspeakScript', async (ctx, args: { text?: unknown; voice?: unknown; rate?: unknown; projectId?: unknown } = {}) => {
    // A cancellation aimed at an earlier task must not stop this new synthesis before its first
    // sentence; a render in flight still owns the flag.
    if (!app.control.renderActive) app.control.resetCancel();
    const r = await synthesizeStaged(app, args, (output) =>
      synthesizeEspeakScript({
        text: typeof args?.text === 'string' ? args.text : '',
        voice: typeof args?.voice === 'string' ? args.voice : undefined,
        rate: args?.rate,
        // the global list with the project's own entries over it
        pronunciations: pronunciationsFor(app, args?.projectId),
        onProgress: (p) => ctx.emit('espeakSynthesisProgress', p),
        shouldCancel: () => app.control.isCancelled() || ctx.signal.aborted,
        hooks: app.control.hooks,
        output,
      }),
    );
    return { ...r, refineByAsr: false };
  });
}
