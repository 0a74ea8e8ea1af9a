// The virtual camera as the host starts it: the frame bridge's supervision with the registrar, and
// the feeder host. Both programs sit in the resources folder's "virtual-camera" folder.
import { join } from 'node:path';
import type { FrameBridgeHost } from '../parts.js';
import { createFrameBridge, type SupervisedFrameBridge } from './bridge.js';
import { BRIDGE_PROGRAM, REGISTRAR_PROGRAM, inputPipeName } from './protocol.js';
import { createRegistrar } from './registrar.js';

export { startVirtualCameraFeed } from './feeder.js';

export function startFrameBridge(host: FrameBridgeHost): SupervisedFrameBridge {
  const folder = join(host.resourcesDir, 'virtual-camera');
  return createFrameBridge({
    program: join(folder, BRIDGE_PROGRAM),
    pipeName: inputPipeName(host.env, host.platform),
    env: host.env,
    registrar: createRegistrar({ program: join(folder, REGISTRAR_PROGRAM), platform: host.platform, env: host.env }),
    isQuitting: host.isQuitting,
    onDemand: host.onDemand,
  });
}
