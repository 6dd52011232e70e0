import type { Recorder } from '../recorder.types';

/**
 * A recorder that logs every call ("permission", "start /tmp/x.m4a", "stop", "release"). The
 * answers follow the fields, which a test may change at any time; `hold('start')` or
 * `hold('stop')` keeps the next such call waiting until `finish` is called.
 */
export function fakeRecorder() {
  const calls: string[] = [];
  const holds = new Set<'start' | 'stop'>();
  const waiting = new Map<'start' | 'stop', () => void>();
  const script = {
    permission: true as boolean,
    /** Thrown by the next start. */
    startFailure: null as Error | null,
    /** What stop reports; by default the path recording started with. */
    stopResult: undefined as string | null | undefined,
  };
  let path: string | null = null;

  const wait = (step: 'start' | 'stop') =>
    holds.has(step)
      ? new Promise<void>((resolve) => {
          holds.delete(step);
          waiting.set(step, resolve);
        })
      : Promise.resolve();

  const recorder: Recorder = {
    async requestPermission() {
      calls.push('permission');
      return script.permission;
    },
    async start(target) {
      calls.push(`start ${target}`);
      await wait('start');
      const failure = script.startFailure;
      script.startFailure = null;
      if (failure) throw failure;
      path = target;
    },
    async stop() {
      calls.push('stop');
      await wait('stop');
      const result = script.stopResult === undefined ? path : script.stopResult;
      path = null;
      return result;
    },
    release() {
      calls.push('release');
    },
  };

  return {
    recorder,
    calls,
    script,
    hold(step: 'start' | 'stop') {
      holds.add(step);
    },
    finish(step: 'start' | 'stop') {
      const resolve = waiting.get(step);
      if (!resolve) throw new Error(`no ${step} is waiting`);
      waiting.delete(step);
      resolve();
    },
  };
}
