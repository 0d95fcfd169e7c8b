// Merges into one project record as fast as it can until it is killed; a test sends SIGKILL
// at a random moment and then reads what is left on disk.
import { mergeProjectRecord } from '../index.ts';

const dir = process.argv[2]!;
const padding = 'x'.repeat(20000);
const merge = (i: number) => mergeProjectRecord(dir, { input: { rawScript: `${i} ${padding}` }, ttsBlocks: [], status: 'processing' });
// ready once a first record is on disk: a kill before any write would leave nothing to check
merge(0);
process.stdout.write('ready\n');
for (let i = 1; ; i++) merge(i);
