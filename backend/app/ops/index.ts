import type { AppContext } from '../context.ts';
import * as alignment from './alignment.ts';
import * as espeak from './espeak.ts';
import * as models from './models.ts';
import * as narration from './narration.ts';
import * as offlineVoices from './offline-voices.ts';
import * as publish from './publish.ts';
import * as render from './render.ts';
import * as service from './service.ts';
import * as slides from './slides.ts';
import * as storage from './storage.ts';
import * as update from './update.ts';

/** Every subsystem registers its operations here, and only here. */
export function registerAllOperations(app: AppContext): void {
  for (const m of [storage, narration, models, offlineVoices, espeak, alignment, slides, render, publish, update, service])
    m.register(app);
}
