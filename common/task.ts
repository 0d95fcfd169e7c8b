/** The generation task's state record (filled in with the task pipeline). */
export type TaskStateStub = Record<string, unknown>;
