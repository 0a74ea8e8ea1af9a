// The matting process ("Vimlora matting"): runs the person-matting model for the studio view's
// segmentation worker over the channels the host hands it. Its only argument is the model file.
import { MATTING_LABEL, serveMatting } from './serve.js';

process.title = MATTING_LABEL;
serveMatting(process.argv[2] ?? '');
