// Reads a one-channel float texture back from a WebGL2 context without waiting for the GPU: the copy
// goes into a pixel buffer behind a fence, and the bytes are taken once the fence has passed. A plain
// readPixels would make the calling thread, and the browser's GPU process with it, wait for every
// command queued before it, the effects' passes of other contexts included.

/** How often a pending read looks at its fence (ms). */
export const FENCE_POLL_MS = 2;

export interface FencedReader {
  /** The texture's red channel as floats; the copy is queued now, the promise settles when it is done. */
  read(texture: WebGLTexture, width: number, height: number): Promise<Float32Array>;
  close(): void;
}

export interface FencedReaderOptions {
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createFencedReader(gl: WebGL2RenderingContext, options: FencedReaderOptions = {}): FencedReader {
  const setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as number));
  const framebuffer = gl.createFramebuffer();
  const buffer = gl.createBuffer();
  if (!framebuffer || !buffer) throw new Error('No buffers for the mask read-back');
  let closed = false;
  let waiting: { fence: WebGLSync; timer: unknown; fail(error: Error): void } | null = null;

  function queueCopy(texture: WebGLTexture, width: number, height: number): WebGLSync {
    // The runtime binds what it draws with before each use; the bindings are left as it leaves them.
    const framebufferBefore = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    // A fresh store for every read, so that the browser keeps the copy it reads back without a stall.
    gl.bufferData(gl.PIXEL_PACK_BUFFER, width * height * 4, gl.STREAM_READ);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
    gl.readPixels(0, 0, width, height, gl.RED, gl.FLOAT, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, null, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebufferBefore);
    const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    if (!fence) throw new Error('No fence for the mask read-back');
    gl.flush();
    return fence;
  }

  return {
    read(texture, width, height) {
      if (closed) return Promise.reject(new Error('The mask reader is closed'));
      if (waiting) return Promise.reject(new Error('A mask read-back is already pending'));
      const fence = queueCopy(texture, width, height);
      return new Promise<Float32Array>((resolve, reject) => {
        const pending = { fence, timer: undefined as unknown, fail: reject };
        waiting = pending;
        const finish = (error: Error | null) => {
          waiting = null;
          gl.deleteSync(fence);
          if (error) {
            reject(error);
            return;
          }
          const values = new Float32Array(width * height);
          gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
          gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, values);
          gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
          resolve(values);
        };
        const look = () => {
          if (waiting !== pending) return;
          const status = gl.clientWaitSync(fence, 0, 0);
          if (status === gl.TIMEOUT_EXPIRED) pending.timer = setTimer(look, FENCE_POLL_MS);
          else if (status === gl.WAIT_FAILED) finish(new Error(gl.isContextLost() ? 'The GPU context was lost' : 'The mask read-back failed'));
          else finish(null);
        };
        look();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      if (waiting) {
        const pending = waiting;
        waiting = null;
        clearTimer(pending.timer);
        gl.deleteSync(pending.fence);
        pending.fail(new Error('The mask reader is closed'));
      }
      gl.deleteBuffer(buffer);
      gl.deleteFramebuffer(framebuffer);
    },
  };
}
