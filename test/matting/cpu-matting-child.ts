// The matting process as tests run it: the program's own process on the CPU provider, since there is
// no DirectML here. Its only argument is the model file, as for the real one.
import { MATTING_LABEL, serveMatting } from '../../desktop/matting/serve.js';

process.title = MATTING_LABEL;
serveMatting(process.argv[2] ?? '', { providers: ['cpu'] });
