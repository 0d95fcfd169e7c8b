import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { StartTaskParams, TaskState } from '../../common/index.ts';
import type { TaskRunner } from '../../task/index.ts';

const TaskContext = createContext<TaskRunner | null>(null);

/** Hands the one generation task to every screen. */
export function TaskProvider({ runner, children }: { runner: TaskRunner; children: ReactNode }) {
  return <TaskContext.Provider value={runner}>{children}</TaskContext.Provider>;
}

export interface TaskContextValue {
  runningTask: TaskState | null;
  startTask(params: StartTaskParams): Promise<string | undefined>;
  cancelTask(): Promise<void>;
  continueAfterReview(): void;
  clearRunningTask(): void;
  updateRunningTask(patch: Partial<TaskState> | ((state: TaskState) => Partial<TaskState>)): void;
}

/** The running task and its actions; the screen re-renders on every state change of the task. */
export function useTask(): TaskContextValue {
  const runner = useContext(TaskContext);
  if (!runner) throw new Error('useTask must be used within a TaskProvider');
  const runningTask = useSyncExternalStore(runner.subscribe, runner.getState, runner.getState);
  return useMemo(
    () => ({
      runningTask,
      startTask: (p) => runner.startTask(p),
      cancelTask: () => runner.cancelTask(),
      continueAfterReview: () => runner.continueAfterReview(),
      clearRunningTask: () => runner.clearRunningTask(),
      updateRunningTask: (patch) => runner.updateRunningTask(patch),
    }),
    [runner, runningTask],
  );
}
