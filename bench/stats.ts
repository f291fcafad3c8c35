// Shared figures of the benchmark scripts: percentiles over samples in milliseconds.
export function percentile(samples: number[], p: number): number {
  // No samples gives NaN, and toFixed turns that into the text "NaN", so an empty run still
  // prints.
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  // Nearest rank, no interpolation: p50 of 4 samples gives ceil(2) - 1 = 1, the second smallest.
  // The clamp keeps p = 0 at index 0.
  const idx = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[idx];
}

export const median = (samples: number[]) => percentile(samples, 50);

export function line(label: string, samples: number[], target?: string): string {
  const p50 = percentile(samples, 50).toFixed(2);
  const p99 = percentile(samples, 99).toFixed(2);
  return `${label.padEnd(40)} n=${String(samples.length).padStart(4)}  p50=${p50.padStart(8)} ms  p99=${p99.padStart(8)} ms${target ? `  (target ${target})` : ''}`;
}
