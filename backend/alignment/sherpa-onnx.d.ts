// What the recogniser uses of sherpa-onnx-node, which ships no type declarations. Types only: the
// module itself is loaded on demand, so that a missing toolkit becomes a message, not a crash.

export interface SherpaWave {
  samples: Float32Array;
  sampleRate: number;
}

export interface SherpaOfflineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    senseVoice: { model: string; language: string; useInverseTextNormalization: number };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: number;
  };
}

export interface SherpaOfflineRecognitionResult {
  text?: string;
  tokens?: string[];
  timestamps?: number[];
  lang?: string;
}

export interface SherpaOfflineStream {
  acceptWaveform(wave: SherpaWave): void;
}

export interface SherpaOfflineRecognizer {
  createStream(): SherpaOfflineStream;
  decode(stream: SherpaOfflineStream): void;
  decodeAsync?(stream: SherpaOfflineStream): Promise<SherpaOfflineRecognitionResult>;
  getResult(stream: SherpaOfflineStream): SherpaOfflineRecognitionResult;
}

export interface SherpaLinearResampler {
  resample(samples: Float32Array): Float32Array;
  flush(samples: Float32Array): Float32Array;
}

export interface SherpaOnnxRecognitionToolkit {
  OfflineRecognizer: new (config: SherpaOfflineRecognizerConfig) => SherpaOfflineRecognizer;
  readWave(file: string): SherpaWave;
  LinearResampler: new (inputRate: number, outputRate: number) => SherpaLinearResampler;
}
