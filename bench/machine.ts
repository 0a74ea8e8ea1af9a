// What the benchmarks tell about the machine they ran on: its load, the CPU time the browser's GPU
// process spends (where the pictures of a software-rendered canvas cost their most), and a fixed
// load of busy processes that a benchmark can start beside itself to report its figures under load.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

/** "load 3.1 / 2.4 / 1.9 on 8 cores": the one, five and fifteen minute load averages. */
export function machineLoad(): string {
  return `load ${loadavg().map((value) => value.toFixed(1)).join(' / ')} on ${availableParallelism()} cores`;
}

// The kernel's clock tick, in which /proc reports CPU time; 100 on every Linux these benchmarks meet.
const TICKS_PER_SECOND = 100;

interface ProcessEntry {
  pid: number;
  parent: number;
  command: string;
  cpuMs: number;
}

function processes(): ProcessEntry[] {
  if (process.platform !== 'linux') return [];
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in field 2 may hold spaces and parentheses: the fields after it follow the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      entries.push({ pid: Number(name), parent: Number(fields[1]), command, cpuMs: (ticks * 1000) / TICKS_PER_SECOND });
    } catch {
      // the process ended while the list was read
    }
  }
  return entries;
}

/**
 * Chromium switch that marks one browser so that its GPU process can be found among the others;
 * Chromium ignores switches it does not know.
 */
export const browserMarker = (name: string) => `--vimlora-bench-browser=${name}`;

/** CPU milliseconds used so far by one browser: all its processes, and its GPU process alone. */
export interface BrowserCpu {
  total: number;
  /** null when the browser has no GPU process. */
  gpu: number | null;
}

/**
 * CPU time used so far by the browser started with `browserMarker(name)` and every process it
 * started; null where it cannot be read (not Linux, or no such browser).
 */
export function browserCpuMs(name: string): BrowserCpu | null {
  const all = processes();
  const marker = browserMarker(name);
  // The GPU process and the renderers are started through the browser's zygotes: look among all its descendants.
  const family = new Set(all.filter((entry) => entry.command.includes(marker) && !entry.command.includes('--type=')).map((entry) => entry.pid));
  if (family.size === 0) return null;
  for (let grown = true; grown;) {
    grown = false;
    for (const entry of all) {
      if (!family.has(entry.pid) && family.has(entry.parent)) {
        family.add(entry.pid);
        grown = true;
      }
    }
  }
  const members = all.filter((entry) => family.has(entry.pid));
  const sum = (entries: ProcessEntry[]) => entries.reduce((total, entry) => total + entry.cpuMs, 0);
  const gpu = members.filter((entry) => entry.command.includes('--type=gpu-process'));
  return { total: sum(members), gpu: gpu.length === 0 ? null : sum(gpu) };
}

/**
 * CPU milliseconds used so far by the GPU process of the browser started with `browserMarker(name)`;
 * null where it cannot be read (not Linux, or no such process).
 */
export function gpuProcessCpuMs(name: string): number | null {
  return browserCpuMs(name)?.gpu ?? null;
}

/** A fixed number of processes that each keep one core busy until the returned function ends them. */
export function startBusyProcesses(count: number): () => void {
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i += 1) {
    children.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  return () => {
    for (const child of children) child.kill('SIGKILL');
  };
}
