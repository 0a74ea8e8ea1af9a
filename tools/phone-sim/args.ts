// The simulator's command line, turned into the module's options (or a usage error).
import type { PhoneSimMode, PhoneSimOptions } from './sim.js';
import { readFileSync } from 'node:fs';
import type { Target } from './discover.js';
import { CAMERA_CONTROLS, type Capabilities } from './records.js';

/**
 * The command line prints this text for --help and after a usage error. The defaults named here
 * are written out again in the parsing code, so a changed default has to be edited in both places.
 */
export const USAGE = `Usage: npm run phone-sim -- <wifi|android-usb|iphone-usb> [options]

Finding the PC (wifi):
  --address HOST:PORT    connect there (the secure port) without discovery
  --discover [HOST[:PORT]]  send the discovery query (default 255.255.255.255:3940, a broadcast)
  --mdns [HOST[:PORT]]   ask by mDNS instead (default 224.0.0.251:5353)
  --fingerprint FP       pin this certificate fingerprint (otherwise the one discovery gave)
Signing in (wifi):
  --pin CODE             the PC's six-digit pairing code
  --approve              ask the user on the PC to approve this phone
  --state FILE           keep deviceId, serverId and the credential between runs; sign in by a
                         stored credential unless --pin or --approve is given
Cable modes:
  --usb-token T          android-usb: the ticket the PC started the app with
  --address HOST:PORT    android-usb: the dashboard port (default 127.0.0.1:3939)
  --listen PORT          iphone-usb: the loopback port the cable link connects to (default 3942)
  --rotation N           quarter turns the PC must apply to the pictures (default 0)
Phone:
  --name NAME            the phone's name (default "Phone simulator")
  --device-id ID         the phone's id (default: stored in the state file, or new)
  --size WxH, --fps N    start size and frame rate, until the PC's settings arrive (the frame
                         rate is taken to the nearest of 15, 24, 25, 30 and 60)
  --microphone           start with the microphone on
  --without LIST         a camera without these controls, comma-separated (exposure, iso,
                         compensation, whiteBalance, focus, zoom, torch, stabilization, locked)
  --capabilities FILE|none  the camera's capabilities record (JSON) for both facings, or none at all
  --source fake|canvas|FILE.y4m   the camera (wifi; --video FILE is the same as a y4m source)
  --no-media             sign in, report the camera and answer controls, but stream nothing
  --reconnect            after a lost connection sign in again (wifi, android-usb)
  --duration S           stop after S seconds (otherwise run until interrupted)
Exit status: 0 clean stop, 2 the PC refused, 1 any other failure.`;

/**
 * Marks a mistake in the command line itself. cli.ts catches this class alone, prints the message
 * with the usage text and exits with 1; it rethrows other errors from the parsing.
 */
export class UsageError extends Error {}

/**
 * The type PhoneSimMode does not exist at run time, so parseArgs looks the first argument up in
 * this list before it casts it.
 */
const MODES: readonly PhoneSimMode[] = ['wifi', 'android-usb', 'iphone-usb'];

/**
 * Splits HOST or HOST:PORT. The bracketed form is tried first, so "[::1]:5000" gives host "::1"
 * and port 5000. A bare "::1" matches neither pattern, because an unbracketed host may hold no
 * colon, and ends in the usage error.
 */
export function parseTarget(text: string, defaultPort: number, what: string): Target {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  const plain = /^([^:]+)(?::(\d+))?$/.exec(text);
  const match = bracketed ?? plain;
  if (!match || !match[1]) throw new UsageError(`${what} must be HOST or HOST:PORT, not "${text}"`);
  // The patterns let through digits of any size, so the range is checked afterwards: "pc:70000"
  // and "pc:0" both match and are refused below, while "pc" takes the default port.
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError(`${what} has no valid port in "${text}"`);
  return { host: match[1], port };
}

/**
 * Takes undefined as well, so that a caller can pass on an argument that may be missing. Fractions
 * pass unless `integer` is set, so "0.5" gives 0.5; "0", "-3", "abc" and "Infinity" are refused.
 */
function positiveNumber(text: string | undefined, what: string, integer = false): number {
  const value = Number(text);
  if (text === undefined || text === '' || !Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new UsageError(`${what} needs a ${integer ? 'whole ' : ''}number above 0${text === undefined ? '' : `, not "${text}"`}`);
  }
  return value;
}

/**
 * Null stands for "none" and so differs from an option that was not given, which stays undefined.
 * An unreadable file and broken JSON both become a UsageError.
 */
function readCapabilities(source: string): Capabilities | null {
  if (source === 'none') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(source, 'utf8'));
  } catch (error) {
    throw new UsageError(`--capabilities needs a JSON file or "none": ${(error as Error).message}`);
  }
  // Null and arrays also have the type "object", so each is ruled out by name. Only this outer
  // shape is checked; the fields are passed on as they were read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new UsageError('--capabilities needs a JSON object');
  return parsed as Capabilities;
}

/**
 * Works in two passes: the loop reads and checks each option by itself, then the checks after it
 * compare options with the mode and with each other. Options may therefore come in any order after
 * the mode. An option given twice keeps its last value.
 */
export function parseArgs(argv: readonly string[]): PhoneSimOptions {
  const [mode, ...rest] = argv;
  if (!mode || !MODES.includes(mode as PhoneSimMode)) throw new UsageError(mode ? `Unknown mode "${mode}"` : 'Name a mode');
  const options: PhoneSimOptions = { mode: mode as PhoneSimMode };
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    // Moves the loop's own index past the value, so that the next round does not read it as a
    // flag. A following "--" word is not taken: "--pin --approve" reports that --pin needs a
    // value. "-5" does pass and is left to the option's own check.
    const value = () => {
      const next = rest[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      i++;
      return next;
    };
    // Takes the next argument only if it is no flag. In "--discover --approve" the index stays
    // put, the default target is used and --approve is read in the next round.
    const optional = () => (rest[i + 1] !== undefined && !rest[i + 1].startsWith('--') ? rest[++i] : undefined);
    switch (flag) {
      // The default port depends on the mode, which is already known here because it has to be the
      // first argument.
      case '--address': options.address = parseTarget(value(), mode === 'wifi' ? 3941 : 3939, '--address'); break;
      case '--discover': options.discover = parseTarget(optional() ?? '255.255.255.255', 3940, '--discover'); break;
      case '--mdns': options.mdns = parseTarget(optional() ?? '224.0.0.251', 5353, '--mdns'); break;
      case '--fingerprint': options.fingerprint = value(); break;
      case '--pin': options.pin = value(); break;
      case '--approve': options.approve = true; break;
      case '--state': options.stateFile = value(); break;
      case '--name': options.name = value(); break;
      case '--device-id': options.deviceId = value(); break;
      case '--usb-token': options.usbToken = value(); break;
      case '--listen': {
        const port = Number(value());
        // Port 0 is accepted here, unlike in parseTarget, so later code must compare `listen` with
        // undefined instead of testing whether it is truthy.
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('--listen needs a port from 0 to 65535');
        options.listen = port;
        break;
      }
      case '--size': {
        const text = value();
        const match = /^(\d+)x(\d+)$/i.exec(text);
        if (!match || Number(match[1]) < 16 || Number(match[2]) < 16) throw new UsageError(`--size must be WIDTHxHEIGHT (at least 16x16), not "${text}"`);
        options.size = { width: Number(match[1]), height: Number(match[2]) };
        break;
      }
      // Reads the argument directly instead of through value(): a missing one arrives as
      // undefined, and a following flag is quoted in the error as the bad number.
      case '--fps': options.fps = positiveNumber(rest[++i], '--fps'); break;
      case '--microphone': options.microphone = true; break;
      case '--without': {
        // Blanks and empty parts are dropped, so "zoom, torch," gives zoom and torch. A lone ","
        // leaves an empty list, which is refused below.
        const controls = value().split(',').map((name) => name.trim()).filter(Boolean);
        const unknown = controls.filter((name) => !(CAMERA_CONTROLS as readonly string[]).includes(name));
        if (controls.length === 0 || unknown.length > 0) throw new UsageError(`--without names camera controls (${CAMERA_CONTROLS.join(', ')}), not "${unknown.join(',')}"`);
        options.without = controls;
        break;
      }
      case '--capabilities': options.capabilities = readCapabilities(value()); break;
      case '--rotation': {
        const rotation = Number(value());
        // The range is that of one byte, the same that videoMessage accepts for its rotation byte.
        if (!Number.isInteger(rotation) || rotation < 0 || rotation > 255) throw new UsageError('--rotation needs a whole number from 0 to 255');
        options.rotation = rotation;
        break;
      }
      case '--source': {
        const source = value();
        options.source = source === 'fake' || source === 'canvas' ? source : { file: source };
        break;
      }
      case '--video': options.source = { file: value() }; break;
      case '--no-media': options.noMedia = true; break;
      case '--reconnect': options.reconnect = true; break;
      case '--duration': options.duration = positiveNumber(rest[++i], '--duration'); break;
      default: throw new UsageError(`Unknown option "${flag}"`);
    }
  }
  // Checked after the loop so that it covers both --source and --video. The built-in cameras are
  // plain strings and skip it. The ending is case-sensitive: "clip.Y4M" is refused.
  if (typeof options.source === 'object' && !options.source.file.endsWith('.y4m')) throw new UsageError('A file camera must be a .y4m clip');
  if (options.mode === 'wifi') {
    if (options.usbToken || options.listen !== undefined) throw new UsageError('--usb-token and --listen belong to the cable modes');
    if ([options.address, options.discover, options.mdns].filter(Boolean).length > 1) throw new UsageError('Give only one of --address, --discover and --mdns');
    // With no route given, the broadcast query is the default. From here on, wifi options hold
    // exactly one of address, discover and mdns.
    if (!options.address && !options.mdns) options.discover ??= { host: '255.255.255.255', port: 3940 };
    if (options.pin !== undefined && options.approve) throw new UsageError('Give either --pin or --approve, not both');
  } else {
    // The pin is compared with undefined so that even an empty one counts as given.
    if (options.discover || options.mdns || options.pin !== undefined || options.approve || options.fingerprint) {
      throw new UsageError('Discovery, --pin, --approve and --fingerprint belong to the wifi mode');
    }
    if (options.mode === 'android-usb' && !options.usbToken) throw new UsageError('android-usb needs --usb-token');
    if (options.mode === 'iphone-usb' && (options.address || options.reconnect)) {
      throw new UsageError('iphone-usb listens (--listen) and signs in again by itself; it takes no --address or --reconnect');
    }
  }
  return options;
}
