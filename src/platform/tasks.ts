/**
 * Background tasks that the platform starts by name, with no screen. On a phone the registrar is React Native's
 * `AppRegistry.registerHeadlessTask`, which the phone build installs here; in Node and in the preview the tasks
 * stay in this process's own table, where the simulated device (or a test) starts them by name.
 */

/** The body the platform runs; it keeps the task alive until the returned promise settles. */
export type HeadlessTask = (data: unknown) => Promise<void>;
/** Called by the platform each time it starts the task. */
export type HeadlessTaskProvider = () => HeadlessTask;
export type HeadlessTaskRegistrar = (name: string, provider: HeadlessTaskProvider) => void;

const inProcess = new Map<string, HeadlessTaskProvider>();

const keepInProcess: HeadlessTaskRegistrar = (name, provider) => {
  inProcess.set(name, provider);
};

let registrar: HeadlessTaskRegistrar = keepInProcess;

/** Replaces where tasks are registered (the phone build); null goes back to the in-process table. */
export function setHeadlessTaskRegistrar(next: HeadlessTaskRegistrar | null): void {
  registrar = next ?? keepInProcess;
}

export function registerHeadlessTask(name: string, provider: HeadlessTaskProvider): void {
  registrar(name, provider);
}

export function isHeadlessTaskRegistered(name: string): boolean {
  return inProcess.has(name);
}

/**
 * Starts a task of the in-process table as the platform would: a fresh body from its provider, given the data.
 * Rejects when no task has that name, or when the body rejects.
 */
export async function runHeadlessTask(name: string, data: unknown = null): Promise<void> {
  const provider = inProcess.get(name);
  if (!provider) throw new Error(`No background task is registered as "${name}"`);
  await provider()(data);
}

export function resetHeadlessTasksForTests(): void {
  inProcess.clear();
  registrar = keepInProcess;
}
