// Starts generation tasks one after another against the real storage operations of the user-data
// folder in PLINKAR_USER_DATA, with the command line's key-value store, and prints each task's
// project id. Every other operation fails at once, so a task ends right after it made its project.
import path from 'node:path';
import { createInProcessBackend } from '../../backend/app/in-process-client.ts';
import { fileStore } from '../../backend/app/make.ts';
import { createTaskRunner, type BackendClient } from '../../task/index.ts';

const userData = process.env.PLINKAR_USER_DATA!;
const count = Number(process.argv[2] ?? 5);
const { client } = createInProcessBackend({ userData, mediaPort: () => 3300 });
const KEPT = new Set(['claimProjectId', 'projectFileExists', 'saveProject', 'loadProject']);
const backend: BackendClient = {
  call: (op, ...args) => (KEPT.has(op) ? client.call(op, ...args) : Promise.resolve({ success: false, error: 'stopped here' })),
  subscribe: () => () => {},
};
const service = {
  generateMetadata: () => Promise.reject(new Error('stopped here')),
  designLayout: () => Promise.reject(new Error('stopped here')),
};
const quiet = { info() {}, warn() {}, error() {} };
const runner = createTaskRunner({ backend, service: service as never, store: fileStore(path.join(userData, 'cli-store.json')), log: quiet });
for (let k = 0; k < count; k++) {
  const id = await runner.startTask({ script: '同一个标题开头的文案。', provider: 'espeak' });
  await runner.whenSettled();
  process.stdout.write(`${id}\n`);
}
process.exit(0);
