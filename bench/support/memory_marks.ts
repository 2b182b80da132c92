// The peak RSS of this process when a count first reaches each of a list of marks (the kernel's high-water
// mark at that moment, so no spike between two looks is missed).

export interface MemoryMarks {
  /** Notes the peak for every mark that `count` reaches for the first time. */
  reached(count: number): void;
  /** Mark to peak RSS in bytes, for the marks reached. */
  peaks(): Record<string, number>;
}

export function memoryMarks(marks: readonly number[]): MemoryMarks {
  const waiting = [...marks].sort((a, b) => a - b);
  const peaks: Record<string, number> = {};
  return {
    reached(count) {
      while (waiting.length > 0 && count >= waiting[0]!)
        peaks[String(waiting.shift())] = process.resourceUsage().maxRSS * 1024;
    },
    peaks: () => ({ ...peaks }),
  };
}
