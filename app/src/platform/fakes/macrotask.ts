// Waits one macrotask: every promise continuation queued so far has run (real timers only).
export const nextMacrotask = (): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
