// Merges into one project record as fast as it can until it is killed; a test sends SIGKILL
// at a random moment and then reads what is left on disk.
import { mergeProjectRecord } from '../index.ts';

const dir = process.argv[2]!;
const padding = 'x'.repeat(20000);
process.stdout.write('ready\n');
for (let i = 0; ; i++) mergeProjectRecord(dir, { input: { rawScript: `${i} ${padding}` }, ttsBlocks: [], status: 'processing' });
