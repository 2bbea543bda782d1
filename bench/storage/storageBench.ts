// Benchmark of the dual store (zorvanAsyncStorage): setItem and getItem of 1 KB
// and 1 MB texts, per operation median and 99th percentile.
//   npm run bench -- storage          in a real page (the default): our shell in
//                                     this process, headless Chromium, real key files
//   npm run bench -- storage --node   in Node, with fake-indexeddb and a stand-in bridge
// Each run does 10,000 setItem then 10,000 getItem: 1 KB over 10,000 keys, 1 MB
// over 100 keys cycled (to bound disk and memory). BENCH_SMALL_OPS / BENCH_LARGE_OPS
// change the counts. The real-page run stops each half at BENCH_PHASE_SECONDS
// (40 s) and says so, which keeps it under three minutes (about two here).
import { runNodeBench } from './nodeBench';
import { runPageBench } from './pageBench';

if (process.argv.includes('--node')) await runNodeBench();
else await runPageBench();
