import { defaultUserDataDir, log } from '../runtime/index.ts';
import { callCommand } from './cli.ts';

const USAGE = `usage:
  plinkar start [--no-window]          the desktop application
  plinkar call OP [ARG ...]            run one backend operation (ARG: JSON, @FILE or -)
  plinkar make SCRIPT_FILE [options]   make one video from a script, without a window
  plinkar batch FOLDER|MANIFEST [...]  make many videos, several at once (plinkar batch --help)
  plinkar enqueue --redis URL SOURCE   add jobs to a queue that workers on many machines take
  plinkar worker --redis URL --out DIR take jobs from the queue and make them
  plinkar queue --redis URL            waiting, active, done and failed counts of the queue
`;

// A promise some listener forgot to guard must not end a backend that serves other calls:
// the fault goes to the log (and `client.log`), the process goes on.
process.on('unhandledRejection', (reason) => {
  log.error('[main] unhandled rejection:', reason instanceof Error ? (reason.stack ?? reason.message) : reason);
});

async function main(argv: string[]): Promise<number> {
  for (const s of [process.stdout, process.stderr]) (s as { setDefaultEncoding?: (e: string) => void }).setDefaultEncoding?.('utf8');
  const [command, ...rest] = argv;
  const userData = defaultUserDataDir();
  switch (command) {
    case 'call': {
      const code = await callCommand(userData, rest[0], rest.slice(1));
      // One operation, one answer: leftover handles (sockets, timers of a library) must not keep the process alive.
      await new Promise<void>((r) => process.stdout.write('', () => r()));
      process.exit(code);
    }
    case 'start': {
      // `start` takes one option; anything else (a mistyped one, a help request) must not launch the app
      if (rest.some((a) => a === '-h' || a === '--help')) {
        process.stdout.write(USAGE);
        return 0;
      }
      const unknown = rest.find((a) => a !== '--no-window');
      if (unknown !== undefined) {
        process.stderr.write(`plinkar start: 未知选项：${unknown}\n${USAGE}`);
        return 2;
      }
      const { startCommand } = await import('./start.ts');
      return startCommand(userData, rest);
    }
    case 'make': {
      const { makeCommand } = await import('./make.ts');
      return makeCommand(userData, rest);
    }
    case 'batch': {
      const { batchCommand } = await import('./batch.ts');
      return batchCommand(userData, rest);
    }
    case 'enqueue':
    case 'worker':
    case 'queue': {
      const q = await import('./queue.ts');
      const run = { enqueue: q.enqueueCommand, worker: q.workerCommand, queue: q.queueCommand }[command];
      const code = await run(rest);
      // The queue's connections and timers must not hold a finished command open.
      setTimeout(() => process.exit(code), 200).unref();
      return code;
    }
    case undefined:
    case '-h':
    case '--help': {
      const { makeUsage } = await import('./make-options.ts');
      process.stdout.write(`${USAGE}\n${makeUsage('plinkar make SCRIPT_FILE [options]')}`);
      return command ? 0 : 2;
    }
    default:
      process.stderr.write(`plinkar: unknown command ${command}\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err) => {
    process.stderr.write(`plinkar: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 1;
  },
);
