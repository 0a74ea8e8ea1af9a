// The phone simulator as a module for tests and benchmarks. It imports none of the product's rules:
// the stream settings, qualities, sizes and bitrate tables are its own copies (records.ts) on purpose,
// so that a misreading the product and the simulator shared could not hide.
export { startPhoneSim, type PhoneSim, type PhoneSimMode, type PhoneSimOptions, type PhoneSimResult } from './sim.js';
export { parseArgs, USAGE, UsageError } from './args.js';
export type { SimEvent, WaitOptions } from './events.js';
export { STRIP_SOURCE, STRIP_COLUMNS, STRIP_ROWS, decodeStrip, drawStripRgba, stripHeight, type StripReading } from './strip.js';
export {
  AUDIO_CHUNK_SAMPLES, FRAME_BINARY, FRAME_TEXT, MEDIA_AUDIO, MEDIA_VIDEO, SAMPLE_RATE,
  audioMessage, createCableReader, encodeCableFrame, toneSamples, videoMessage,
} from './cable.js';
export { drawPattern, encodePatternJpeg, turnForRotation, y4mClip, y4mFromFrames } from './pattern.js';
export { checkServerMessage, checkServerClose, checkAnswerBitrate, fingerprintMatches } from './protocol.js';
export { validCamera, validSettings, videoBitrate, sizeFor } from './records.js';
export { openBareReceiver, type BareReceiver, type SeenFrame } from './receiver.js';
