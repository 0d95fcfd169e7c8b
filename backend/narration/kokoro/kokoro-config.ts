import path from 'node:path';
import type { OfflineTtsConfig } from './speech-toolkit.ts';

/** The multi-speaker synthesiser: model and voices from the model folder, the rest from the voice assets. */
export function kokoroConfig(modelDir: string, assetDir: string): OfflineTtsConfig {
  const asset = (name: string) => path.join(assetDir, name);
  return {
    model: {
      kokoro: {
        model: path.join(modelDir, 'model.onnx'),
        voices: path.join(modelDir, 'voices.bin'),
        tokens: asset('tokens.txt'),
        dataDir: asset('espeak-ng-data'),
        lexicon: [asset('lexicon-us-en.txt'), asset('lexicon-zh.txt')].join(','),
      },
      numThreads: 4,
      provider: 'cpu',
      debug: false,
    },
    ruleFsts: [asset('phone-zh.fst'), asset('date-zh.fst'), asset('number-zh.fst')].join(','),
    // one sentence per call keeps each step short; the sentences are cut beforehand
    maxNumSentences: 1,
  };
}
