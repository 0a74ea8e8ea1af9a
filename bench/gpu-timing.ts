// Shared by the benchmarks of the GPU renderers: a page script that times the GPU work of a call,
// and the median / p95 line they print.

/**
 * `window.timeGpu(gl, work)`: ms of GPU work that `work` issues. Timed with
 * EXT_disjoint_timer_query_webgl2 where the context offers it, else as wall time from the call to a
 * signalled fence (polled between tasks, so about a millisecond coarser).
 */
export const GPU_TIMING = String.raw`
window.timeGpu = async (gl, work) => {
  const timer = gl.getExtension('EXT_disjoint_timer_query_webgl2');
  if (timer) {
    const query = gl.createQuery();
    gl.beginQuery(timer.TIME_ELAPSED_EXT, query);
    work();
    gl.endQuery(timer.TIME_ELAPSED_EXT);
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) break;
    }
    const disjoint = gl.getParameter(timer.GPU_DISJOINT_EXT);
    const ns = gl.getQueryParameter(query, gl.QUERY_RESULT);
    gl.deleteQuery(query);
    return { ms: disjoint ? NaN : ns / 1e6, clock: 'timer query' };
  }
  const started = performance.now();
  work();
  const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  gl.flush();
  while (gl.clientWaitSync(fence, 0, 0) === gl.TIMEOUT_EXPIRED) await new Promise((resolve) => setTimeout(resolve, 0));
  gl.deleteSync(fence);
  return { ms: performance.now() - started, clock: 'wall time to a fence' };
};
`;

/** "median … ms, p95 … ms" of the finite values. */
export function stats(values: number[]): string {
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return 'no figures';
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `median ${at(0.5).toFixed(1).padStart(7)} ms, p95 ${at(0.95).toFixed(1).padStart(7)} ms`;
}
