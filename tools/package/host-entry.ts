// The host's entry in a packaged program: its parts are bundled in, then the desktop program runs.
import * as matting from '../../desktop/matting/index.js';
import { useBuiltInParts } from '../../desktop/parts.js';
import * as usb from '../../desktop/usb/index.js';
import * as virtualCamera from '../../desktop/virtual-camera/index.js';

useBuiltInParts({ usb, virtualCamera, matting });
await import('../../desktop/main.js');
