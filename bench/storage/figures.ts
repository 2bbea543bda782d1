// Per-operation figures of a list of timings, printed one line each.

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function report(label: string, samples: number[], note = ''): void {
  if (samples.length === 0) {
    console.log(`${label.padEnd(28)} n=     0${note}`);
    return;
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(
    `${label.padEnd(28)} n=${String(samples.length).padStart(6)}  median ${fmt(percentile(sorted, 50)).padStart(11)}  p99 ${fmt(percentile(sorted, 99)).padStart(11)}${note}`,
  );
}
