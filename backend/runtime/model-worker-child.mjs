// The worker process that runs the offline speech toolkit's native model code for the backend.
// A model file that loads as ONNX but is not the model asked for can end a process outright
// (an abort inside the toolkit, a segfault in generation): here that ends this worker only.
//
// Requests come one JSON object a line on standard input; each answer is one line on standard
// output that starts with ANSWER_MARK (the toolkit may print lines of its own). Audio travels as
// files of 32-bit float samples, never through the pipe.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import readline from 'node:readline';

const ANSWER_MARK = '\u0001plinkar-model ';
const [moduleId, requireFrom] = process.argv.slice(2);
const require = createRequire(requireFrom);

let toolkit = null;
const loadToolkit = () => (toolkit ??= require(moduleId));

/** The one model of this worker: a synthesiser or a recogniser, kept for the next request. */
let model = null;

function readSamples(file) {
  const bytes = fs.readFileSync(file);
  // a copy: a small read may sit at an offset of a shared buffer that floats cannot start at
  const samples = new Float32Array(bytes.byteLength / 4);
  new Uint8Array(samples.buffer).set(bytes);
  return samples;
}

function writeSamples(file, samples) {
  fs.writeFileSync(file, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
}

async function load(request) {
  const t = loadToolkit();
  if (request.kind === 'tts') {
    const tts = t.OfflineTts.createAsync ? await t.OfflineTts.createAsync(request.config) : new t.OfflineTts(request.config);
    model = { key: request.key, tts };
    return { numSpeakers: tts.numSpeakers, sampleRate: tts.sampleRate };
  }
  model = { key: request.key, recognizer: new t.OfflineRecognizer(request.config) };
  return {};
}

async function generate(request) {
  const { tts } = model;
  const params = { ...request.request };
  if (request.referenceFile) params.generationConfig = { ...params.generationConfig, referenceAudio: readSamples(request.referenceFile) };
  const audio = tts.generateAsync ? await tts.generateAsync(params) : tts.generate(params);
  writeSamples(request.out, audio.samples);
  return { sampleRate: audio.sampleRate, length: audio.samples.length };
}

async function recognize(request) {
  const t = loadToolkit();
  const { recognizer } = model;
  const wave = t.readWave(request.wav);
  let samples = wave.samples;
  if (wave.sampleRate !== request.sampleRate) samples = new t.LinearResampler(wave.sampleRate, request.sampleRate).flush(samples);
  const stream = recognizer.createStream();
  stream.acceptWaveform({ samples, sampleRate: request.sampleRate });
  let result;
  if (typeof recognizer.decodeAsync === 'function') result = await recognizer.decodeAsync(stream);
  else {
    recognizer.decode(stream);
    result = recognizer.getResult(stream);
  }
  return { tokens: result?.tokens ?? [], timestamps: result?.timestamps ?? [] };
}

const OPS = { load, generate, recognize };

// one request at a time: the model is one native state
let queue = Promise.resolve();
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    return;
  }
  queue = queue.then(async () => {
    let answer;
    try {
      const op = OPS[request.op];
      if (!op) throw new Error(`unknown request ${request.op}`);
      if (request.op !== 'load' && (!model || model.key !== request.key)) throw new Error('model not loaded');
      answer = { id: request.id, ok: true, value: await op(request) };
    } catch (err) {
      answer = { id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    process.stdout.write(`${ANSWER_MARK}${JSON.stringify(answer)}\n`);
  });
});
process.stdin.on('end', () => queue.then(() => process.exit(0)));
