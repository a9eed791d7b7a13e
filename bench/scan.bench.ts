// The scan screen for one 12 s scan while 50 advertisements a second arrive (25 devices, a third named only later):
// how often the screen commits, the time React spends rendering it, and the CPU time the whole process uses,
// per second. The figures are taken in the screens environment (React Native's jest preset), where
// app/devices/scan/scanList.measure.tsx runs.
import { runMeasure } from './screens';

interface ScanFigures {
  seconds: number;
  advertisementsPerSecond: number;
  commits: number;
  commitsPerSecond: number;
  renderMsPerSecond: number;
  cpuMsPerSecond: number;
  listed: number;
  scanned: boolean;
}

const figures = runMeasure<ScanFigures>('scanList.measure.tsx', {}, 'ZUVORA_BENCH_OUT', 120_000);
if (!figures) process.exit(1);
console.log(`${figures.advertisementsPerSecond} advertisements a second from ${figures.listed} devices for ${figures.seconds.toFixed(1)} s`);
console.log(`screen commits: ${figures.commits} (${figures.commitsPerSecond.toFixed(1)} a second)`);
console.log(`render time: ${figures.renderMsPerSecond.toFixed(2)} ms a second`);
console.log(`process CPU time: ${figures.cpuMsPerSecond.toFixed(1)} ms a second (${(figures.cpuMsPerSecond / 10).toFixed(1)}% of one core)`);
console.log(`must show: scan list at 50 advertisements/s commits ${figures.commitsPerSecond.toFixed(1)} times/s, ${figures.cpuMsPerSecond.toFixed(0)} ms CPU/s`);
