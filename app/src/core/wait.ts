/** Settles after `ms` milliseconds; `wait(0)` lets the browser paint and take input first. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
