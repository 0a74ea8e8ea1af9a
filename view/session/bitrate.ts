// Start and floor bitrate hints for the answer we send the phone. Without them the phone's encoder
// starts its congestion control at a few hundred kbit/s and needs seconds to reach the chosen size.
// The phone computes its own ceiling from the same two tables: keep them in step with the app.

export interface BitrateSettings {
  quality?: unknown;
  videoQuality?: unknown;
}

export interface VideoBitrate {
  max: number;
  start: number;
  min: number;
}

export const BASE: Readonly<Record<string, number>> = {
  '480': 1_500_000,
  '720': 4_000_000,
  '1080': 9_000_000,
  '1440': 16_000_000,
  '2160': 28_000_000,
};

export const MULTIPLIER: Readonly<Record<string, number>> = {
  low: 0.45,
  medium: 0.7,
  high: 1,
  maximum: 1.7,
};

/** Nearest integer, halves away from zero. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function lookup(table: Readonly<Record<string, number>>, key: unknown): number | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function videoBitrate(settings: BitrateSettings): VideoBitrate {
  const base = lookup(BASE, settings.quality) ?? BASE['1080'];
  const multiplier = lookup(MULTIPLIER, settings.videoQuality) ?? 1;
  const max = round(base * multiplier);
  const min = Math.min(round(base * 0.3), max);
  const start = round(max * 0.6);
  return { max, start, min };
}

const NOT_TUNED = new Set(['rtx', 'red', 'ulpfec', 'flexfec-03']);
const RTPMAP = /^a=rtpmap:(\d+) ([^/]*)/;
const FMTP = /^a=fmtp:(\d+) (.*)$/;

/** Adds the start and floor hints to every video codec of an SDP text; idempotent, never changes its input. */
export function tuneAnswerSdp(sdp: string, settings: BitrateSettings): string {
  const { start, min } = videoBitrate(settings);
  const parameters = `x-google-start-bitrate=${round(start / 1000)};x-google-min-bitrate=${round(min / 1000)}`;
  const separator = sdp.includes('\r\n') ? '\r\n' : '\n';
  const output: string[] = [];
  let inVideo = false;
  let rtpmapAt = new Map<string, number>();
  let tuned = new Set<string>();

  const finishVideoSection = () => {
    const missing = [...rtpmapAt].filter(([payload]) => !tuned.has(payload));
    // From the last position back, so that the earlier positions stay valid.
    missing.sort((a, b) => b[1] - a[1]);
    for (const [payload, position] of missing) {
      output.splice(position + 1, 0, `a=fmtp:${payload} ${parameters}`);
    }
    rtpmapAt = new Map();
    tuned = new Set();
  };

  for (const line of sdp.split(separator)) {
    if (line.startsWith('m=')) {
      if (inVideo) finishVideoSection();
      inVideo = line.startsWith('m=video');
      output.push(line);
      continue;
    }
    if (!inVideo) {
      output.push(line);
      continue;
    }
    const rtpmap = RTPMAP.exec(line);
    if (rtpmap && !NOT_TUNED.has(rtpmap[2].toLowerCase())) {
      rtpmapAt.set(rtpmap[1], output.length);
      output.push(line);
      continue;
    }
    const fmtp = FMTP.exec(line);
    if (fmtp && rtpmapAt.has(fmtp[1])) {
      tuned.add(fmtp[1]);
      output.push(fmtp[2].includes('x-google-start-bitrate') ? line : `${line};${parameters}`);
      continue;
    }
    output.push(line);
  }
  if (inVideo) finishVideoSection();
  return output.join(separator);
}
