/**
 * The link between a `plinkar make` run and the batch or queue worker that started it, over the
 * Node.js IPC channel of the child process: the make reports its project and progress, asks for
 * a render slot before its render and gives it back after, and stops its task when the parent
 * goes away (a killed worker must not leave a render running on shared storage).
 */

/**
 * `render`: one of the machine's render slots; `start`: the right to make a project id (runs of
 * one user data take their ids from one stored sequence, one at a time).
 */
export type SlotKind = 'render' | 'start';

export type ChildMessage =
  | { type: 'project'; projectId: string }
  | { type: 'progress'; percent: number; message: string }
  | { type: 'slot'; kind: SlotKind }
  | { type: 'slot-done'; kind: SlotKind };

export type ParentMessage = { type: 'slot-granted'; kind: SlotKind };

/** Set in the environment of a make that a batch or worker started with an IPC channel. */
export const JOB_CHANNEL_ENV = 'PLINKAR_JOB_CHANNEL';

export interface JobChannel {
  project(projectId: string): void;
  progress(percent: number, message: string): void;
  /** Waits for a slot; the answer gives it back. */
  slot(kind: SlotKind): Promise<() => void>;
  /** Calls `onGone` once when the parent's end of the channel closes. */
  onParentGone(onGone: () => void): void;
}

/** The channel of this process, or null when it was not started by a batch or worker. */
export function jobChannel(): JobChannel | null {
  if (!process.send || process.env[JOB_CHANNEL_ENV] !== '1') return null;
  const send = (m: ChildMessage) => {
    try {
      process.send?.(m);
    } catch {
      // the parent is gone; `disconnect` tells the task
    }
  };
  const waiting: Record<SlotKind, (() => void)[]> = { render: [], start: [] };
  process.on('message', (m: ParentMessage) => {
    if (m?.type === 'slot-granted') waiting[m.kind]?.shift()?.();
  });
  // The open channel alone must not keep a finished make alive.
  process.channel?.unref();
  return {
    project: (projectId) => send({ type: 'project', projectId }),
    progress: (percent, message) => send({ type: 'progress', percent, message }),
    slot(kind) {
      return new Promise((resolve) => {
        process.channel?.ref();
        waiting[kind].push(() => {
          process.channel?.unref();
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            send({ type: 'slot-done', kind });
          });
        });
        send({ type: 'slot', kind });
      });
    },
    onParentGone(onGone) {
      process.once('disconnect', onGone);
    },
  };
}
