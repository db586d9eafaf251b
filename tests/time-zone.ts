// Global setup of every test project: one fixed zone for the whole run. Set in the main process before
// any worker starts, so forked workers inherit it and worker threads share it with the process.
export const TEST_TIME_ZONE = 'Asia/Shanghai';

export default function setTimeZone(): void {
  process.env.TZ = TEST_TIME_ZONE;
}
