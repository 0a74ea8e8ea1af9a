// The virtual camera as the host starts it: the frame bridge's supervision with the registrar, and
// the feeder host. The programs sit in the resources folder's "virtual-camera" folder: on Windows the
// bridge and the registrar, on Linux our PipeWire bridge, whose status comes from PipeWire itself.
import { dirname, join } from 'node:path';
import type { FrameBridgeHost } from '../parts.js';
import { createFrameBridge, type SupervisedFrameBridge } from './bridge.js';
import { createPipewireRegistrar } from './pipewire.js';
import { BRIDGE_PROGRAM, LINUX_BRIDGE_PROGRAM, REGISTRAR_PROGRAM, inputPipeName } from './protocol.js';
import { ensurePrivateFolder } from './private-socket.js';
import { createRegistrar } from './registrar.js';

export { startVirtualCameraFeed } from './feeder.js';

export function startFrameBridge(host: FrameBridgeHost): SupervisedFrameBridge {
  const folder = join(host.resourcesDir, 'virtual-camera');
  const linux = host.platform.name === 'linux';
  const program = join(folder, linux ? LINUX_BRIDGE_PROGRAM : BRIDGE_PROGRAM);
  const pipeName = inputPipeName(host.env, host.platform);
  if (host.platform.name !== 'win32') {
    try {
      ensurePrivateFolder(dirname(pipeName));
    } catch {
      // The bridge says what is wrong with the folder, and the status shows it.
    }
  }
  return createFrameBridge({
    program,
    pipeName,
    env: host.env,
    registrar: linux
      ? createPipewireRegistrar({ program, env: host.env })
      : createRegistrar({ program: join(folder, REGISTRAR_PROGRAM), platform: host.platform, env: host.env }),
    isQuitting: host.isQuitting,
    onDemand: host.onDemand,
  });
}
