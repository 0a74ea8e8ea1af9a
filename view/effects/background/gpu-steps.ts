// The renderer's GPU work as a queue of commands that can be handed to the GPU a step at a time. A
// composed picture is a few dozen passes; on a slow GPU (or a software one) handing them over at once
// puts the display's own drawing behind all of them, and the screen stops refreshing for the whole
// picture. Stepped, the queue hands over about a refresh's worth at a time, at most three steps ahead of
// what the GPU has done, and learns from fences how much a step may hold: on a fast GPU the steps
// grow until a whole picture goes in one, on a slow one they shrink to a band or two of a pass.

import { BAND_TEXELS } from './sizes.js';

/** GPU time one step aims at (ms). */
export const STEP_MS = 20;
/** Steps handed to the GPU and not yet done, at most. */
export const STEPS_AHEAD = 3;
/**
 * Texels the first step may hold: about a fifth of a 1080p picture, so that a slow GPU freezes the
 * display only briefly before the pace is known; a fast one has its steps grown to whole pictures within
 * a few pictures.
 */
export const FIRST_STEP_TEXELS = 1 << 21;
/** Texels a step holds at most: more than a whole 1080p picture with its refinement. */
export const MOST_STEP_TEXELS = 1 << 24;
/** Looks at the fences further apart than this (ms) say too little of when a step was done. */
export const LOOK_GAP_MS = 40;
/** Texels a step holds at least: one band of a pass. */
export const LEAST_STEP_TEXELS = BAND_TEXELS;

export interface StepQueue {
  /** Queues a command and the texels it draws. */
  add(texels: number, run: () => void): void;
  /** Commands queued and not yet handed to the GPU. */
  readonly pending: boolean;
  /** Runs every queued command now. */
  runAll(): void;
  /**
   * Looks at the steps handed over, and hands the next ones to the GPU as far as it keeps up; true
   * once every queued command has been handed over (the GPU runs them in order, so what is drawn after
   * them sees their results). Called at every display refresh, also when nothing is queued, so that the
   * step size follows the GPU.
   */
  advance(now: number): boolean;
  /** Drops the queued commands (a reset or a lost context). */
  clear(): void;
  /** Texels the next step may hold. */
  readonly stepTexels: number;
}

/** What the queue needs of a WebGL2 context: its fences. */
export interface FenceContext {
  readonly SYNC_GPU_COMMANDS_COMPLETE: number;
  readonly TIMEOUT_EXPIRED: number;
  readonly WAIT_FAILED: number;
  fenceSync(condition: number, flags: number): object | null;
  clientWaitSync(sync: object, flags: number, timeout: number): number;
  deleteSync(sync: object | null): void;
  flush(): void;
}

interface Step {
  fence: object;
  handedAt: number;
}

export function createStepQueue(gl: FenceContext, firstStepTexels = FIRST_STEP_TEXELS): StepQueue {
  const commands: Array<{ texels: number; run: () => void }> = [];
  const ahead: Step[] = [];
  let stepTexels = firstStepTexels;
  let lastDoneAt = -Infinity;
  let lastLookAt = -Infinity;

  function retire(now: number): void {
    // A step found done now was done some time after the last look: its end is known only when
    // that look was recent, and then taken as halfway between the two.
    const known = now - lastLookAt <= LOOK_GAP_MS;
    const doneAt = (lastLookAt + now) / 2;
    lastLookAt = now;
    while (ahead.length > 0) {
      const status = gl.clientWaitSync(ahead[0].fence, 0, 0);
      if (status === gl.TIMEOUT_EXPIRED) return;
      const step = ahead.shift()!;
      gl.deleteSync(step.fence);
      if (status === gl.WAIT_FAILED || !known) continue;
      // The GPU started this step when it was handed over or when the one before it was done.
      const took = Math.max(1, doneAt - Math.max(step.handedAt, lastDoneAt));
      lastDoneAt = doneAt;
      // Damped: a look at each refresh tells a step's end only to within half a refresh.
      const scale = Math.min(1.5, Math.max(1 / 16, Math.sqrt(STEP_MS / took)));
      stepTexels = Math.max(LEAST_STEP_TEXELS, Math.min(MOST_STEP_TEXELS, stepTexels * scale));
    }
  }

  function handOver(now: number): void {
    let texels = 0;
    while (commands.length > 0 && (texels === 0 || texels + commands[0].texels <= stepTexels)) {
      const command = commands.shift()!;
      command.run();
      texels += command.texels;
    }
    const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    if (fence) ahead.push({ fence, handedAt: now });
  }

  function dropSteps(): void {
    for (const step of ahead.splice(0)) gl.deleteSync(step.fence);
  }

  return {
    add(texels, run) {
      commands.push({ texels, run });
    },
    get pending() {
      return commands.length > 0;
    },
    runAll() {
      for (const command of commands.splice(0)) command.run();
    },
    advance(now) {
      retire(now);
      while (commands.length > 0 && ahead.length < STEPS_AHEAD) handOver(now);
      return commands.length === 0;
    },
    clear() {
      commands.length = 0;
      dropSteps();
    },
    get stepTexels() {
      return stepTexels;
    },
  };
}
