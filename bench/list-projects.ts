// listProjects over 2000 projects against the plain work it cannot avoid: reading each
// project_data.json and testing the five files with plain fs calls, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listProjectSummaries } from '../backend/storage/index.ts';

const PROJECTS = 2000;
const RUNS = 9;
const FILES = ['audio.wav', 'subtitle.srt', 'presentation.html', 'final_video.mp4', 'cover.jpg'];

function makeRecord(i: number) {
  const sentences = Array.from({ length: 24 }, (_, k) => `第${k + 1}句，这是一段用于测试的旁白文字，长度接近真实的讲解句子。`);
  return {
    projectId: `项目${i}_2026010100010${String(i).padStart(3, '0')}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(),
    updatedAt: new Date(Date.UTC(2026, 0, 2) + ((i * 7919) % PROJECTS) * 60000).toISOString(),
    status: 'done',
    title: `项目 ${i}`,
    input: { rawScript: sentences.join(''), provider: 'edge-tts', voice: 'zh-CN-XiaoxiaoNeural', scenario: 'auto', themeId: 'auto' },
    tts: { audioPath: 'audio.wav', srtPath: 'subtitle.srt', provider: 'edge-tts' },
    ttsBlocks: sentences.map((text, k) => ({ i: k, text, start: k * 3.2, end: k * 3.2 + 3, duration: 3 })),
    metadata: { title: `项目 ${i}`, description: '一段描述', tags: ['教程', '演示'], scenario: 'tech-sharing', themeId: 'minimal-white' },
    html: { presentationPath: '' },
    video: { finalPath: '', coverPath: '', rawPath: '', duration: 76.8 },
    timeline: {
      version: 2,
      pages: Array.from({ length: 6 }, (_, k) => ({ start: k * 12.8, duration: 12.8, html: `<section class="slide"><h2>第${k + 1}页</h2><p>${sentences[k]}</p></section>` })),
    },
  };
}

function setUp(): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-list-'));
  for (let i = 0; i < PROJECTS; i++) {
    const dir = path.join(userData, 'projects', `项目${i}_2026010100010${String(i).padStart(3, '0')}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify(makeRecord(i), null, 2));
    // most projects are finished, some were interrupted half-way
    for (const f of i % 5 === 0 ? FILES.slice(0, 2) : FILES) fs.writeFileSync(path.join(dir, f), '');
  }
  return userData;
}

function plainRead(userData: string, parse: boolean): number {
  const root = path.join(userData, 'projects');
  let seen = 0;
  for (const name of fs.readdirSync(root)) {
    const dir = path.join(root, name);
    const text = fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8');
    if (parse) JSON.parse(text);
    for (const f of FILES) if (fs.existsSync(path.join(dir, f))) seen++;
  }
  return seen;
}

function time(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const userData = setUp();
try {
  const listed = listProjectSummaries(userData);
  if (listed.length !== PROJECTS) throw new Error(`listed ${listed.length} of ${PROJECTS}`);
  plainRead(userData, true);
  const base: number[] = [];
  const raw: number[] = [];
  const list: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    base.push(time(() => plainRead(userData, true)));
    raw.push(time(() => plainRead(userData, false)));
    list.push(time(() => listProjectSummaries(userData)));
  }
  const b = median(base);
  const w = median(raw);
  const l = median(list);
  const recordBytes = fs.statSync(path.join(listed[0]!.dirPath, 'project_data.json')).size;
  console.log(`projects: ${PROJECTS}, record size ~${(recordBytes / 1024).toFixed(1)} KB, runs: ${RUNS} (medians)`);
  console.log(`plain read + JSON.parse + 5 existsSync: ${b.toFixed(1)} ms`);
  console.log(`plain read + 5 existsSync (no parse):   ${w.toFixed(1)} ms`);
  console.log(`listProjectSummaries:                   ${l.toFixed(1)} ms`);
  console.log(`ratio listing / plain read with parse:  ${(l / b).toFixed(2)} (target <= 1.5)`);
  console.log(`ratio listing / plain read, no parse:   ${(l / w).toFixed(2)}`);
} finally {
  fs.rmSync(userData, { recursive: true, force: true });
}
