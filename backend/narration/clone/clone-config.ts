import path from 'node:path';
import type { OfflineTtsConfig } from '../kokoro/index.ts';

/** The cloning synthesiser: every model file from its own folder, the phoneme data from the voice assets. */
export function cloneConfig(modelDir: string, assetDir: string): OfflineTtsConfig {
  const file = (name: string) => path.join(modelDir, name);
  return {
    model: {
      zipvoice: {
        tokens: file('tokens.txt'),
        encoder: file('encoder.int8.onnx'),
        decoder: file('decoder.int8.onnx'),
        vocoder: file('vocos_24khz.onnx'),
        dataDir: path.join(assetDir, 'espeak-ng-data'),
        lexicon: file('lexicon.txt'),
        featScale: 0.1,
        tShift: 0.5,
        targetRms: 0.1,
        guidanceScale: 1,
      },
      numThreads: 4,
      provider: 'cpu',
      debug: false,
    },
    maxNumSentences: 1,
  };
}
