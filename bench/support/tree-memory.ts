// Memory of a tree of processes with each physical page counted once. Summing RSS over the
// processes counts a page every process maps (the browser's code, shared memory between its
// processes) once per process; summing PSS splits such pages with processes outside the tree,
// so it falls when another program maps the same library. Counting the distinct page frames the
// processes map (from /proc/<pid>/pagemap, readable with frame numbers by root only) is neither.
import fs from 'node:fs';

const PAGE = 4096;
const MB = 1024 * 1024;

export interface TreeMemory {
  /** Distinct physical pages mapped by any process of the tree (or the PSS sum where frames cannot be read), MB. */
  uniqueMb: number;
  /** How `uniqueMb` was counted. */
  method: 'distinct page frames' | 'PSS sum';
  pssMb: number;
  rssMb: number;
  processes: number;
}

/** Address ranges of a process that hold resident pages. */
function residentRanges(pid: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let current: [number, number] | null = null;
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) {
      current = [parseInt(head[1]!, 16), parseInt(head[2]!, 16)];
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && current && Number(rss[1]) > 0) ranges.push(current);
  }
  return ranges;
}

/**
 * Adds the frame numbers of a process's resident pages to `frames`; answers the pages that are
 * resident but whose frame cannot be read (no permission), and those swapped out.
 */
function addFrames(pid: number, frames: Set<number>): { hidden: number; swapped: number } {
  let hidden = 0;
  let swapped = 0;
  const fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  try {
    for (const [start, end] of residentRanges(pid)) {
      const pages = (end - start) / PAGE;
      const buffer = Buffer.alloc(pages * 8);
      const read = fs.readSync(fd, buffer, 0, buffer.length, (start / PAGE) * 8);
      for (let i = 0; i + 8 <= read; i += 8) {
        const high = buffer.readUInt32LE(i + 4);
        if (high & 0x40000000) swapped++;
        if (!(high & 0x80000000)) continue;
        const frame = buffer.readUInt32LE(i) + (high & 0x7fffff) * 2 ** 32;
        if (frame === 0) hidden++;
        else frames.add(frame);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return { hidden, swapped };
}

function statusKb(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0);
}

function pssKb(pid: number): number {
  return Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
}

/** Memory of the processes (ones that end meanwhile are left out). */
export function treeMemory(pids: readonly number[]): TreeMemory {
  const frames = new Set<number>();
  let hidden = 0;
  let swapped = 0;
  let pss = 0;
  let rss = 0;
  let counted = 0;
  for (const pid of pids) {
    try {
      const seen = addFrames(pid, frames);
      hidden += seen.hidden;
      swapped += seen.swapped;
      pss += pssKb(pid);
      rss += statusKb(pid, 'VmRSS');
      counted++;
    } catch {
      // the process ended meanwhile
    }
  }
  const framesReadable = hidden === 0 && frames.size > 0;
  return {
    uniqueMb: framesReadable ? ((frames.size + swapped) * PAGE) / MB : pss / 1024,
    method: framesReadable ? 'distinct page frames' : 'PSS sum',
    pssMb: pss / 1024,
    rssMb: rss / 1024,
    processes: counted,
  };
}

/** Resident memory of one process, MB. */
export function rssMb(pid: number): number {
  return statusKb(pid, 'VmRSS') / 1024;
}

/** Anonymous resident memory of one process (its heaps and stacks, no file pages), MB. */
export function anonMb(pid: number): number {
  return statusKb(pid, 'RssAnon') / 1024;
}
