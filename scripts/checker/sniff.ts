import { streamInBytes } from '../../src/player/stream-probe.ts';

/**
 * What the first bytes of an answer are, read from the bytes themselves and not from the content
 * type, which a host may give wrong: an HTML error page served as "video/mp4" is still a page.
 */

export type Container =
  | 'mp4'
  | 'webm'
  | 'matroska'
  | 'ogg'
  | 'mpeg-ts'
  | 'hls'
  | 'dash'
  | 'html'
  | 'json'
  | 'xml'
  | 'text'
  | 'empty'
  | 'unknown';

/** Containers that the video element plays by itself in Chromium. */
export const ELEMENT_CONTAINERS: readonly Container[] = ['mp4', 'webm', 'matroska', 'ogg'];
/** What is surely no video: the student sees the player's setup error. */
export const NOT_VIDEO: readonly Container[] = ['html', 'json', 'xml', 'text', 'empty'];

export const CONTAINER_NAMES: Record<Container, string> = {
  mp4: 'an MP4 file (ISO BMFF, "ftyp" box)',
  webm: 'a WebM file (EBML, doctype webm)',
  matroska: 'a Matroska file (EBML)',
  ogg: 'an Ogg file',
  'mpeg-ts': 'an MPEG-TS stream (sync byte 0x47 every 188 bytes)',
  hls: 'an HLS playlist (#EXTM3U)',
  dash: 'a DASH manifest (<MPD>)',
  html: 'not a video: an HTML page',
  json: 'not a video: JSON',
  xml: 'not a video: an XML document',
  text: 'not a video: plain text',
  empty: 'not a video: an empty body',
  unknown: 'bytes of no container the checker knows',
};

const text = new TextDecoder('utf-8', { ignoreBOM: false });
const TS_PACKET = 188;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** An ISO BMFF box header at the start: a size and a four-letter type. */
function boxType(bytes: Uint8Array): string | null {
  if (bytes.byteLength < 8) return null;
  const type = ascii(bytes, 4, 4);
  return /^[a-z0-9 ]{4}$/i.test(type) ? type : null;
}

function isMpegTs(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0x47) return false;
  // Every packet start that the bytes reach, at least two of them.
  let seen = 0;
  for (let at = 0; at < bytes.byteLength; at += TS_PACKET) {
    if (bytes[at] !== 0x47) return false;
    seen++;
  }
  return seen >= 2;
}

/** Whether the bytes read as text: UTF-8 without control characters other than white space. */
function isText(bytes: Uint8Array): boolean {
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, bytes.byteLength - 3));
  } catch {
    return false;
  }
  // eslint-disable-next-line no-control-regex -- text holds no controls but white space
  return !/[\u0000-\u0008\u000e-\u001f\u007f]/.test(decoded);
}

/** The container of an answer by its first bytes (a few kilobytes are enough). */
export function sniffContainer(bytes: Uint8Array): Container {
  if (bytes.byteLength === 0) return 'empty';
  const box = boxType(bytes);
  if (box === 'ftyp') return 'mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    // The EBML header names its doctype: "webm", or "matroska".
    return ascii(bytes, 0, 64).includes('webm') ? 'webm' : 'matroska';
  }
  if (ascii(bytes, 0, 4) === 'OggS') return 'ogg';
  if (isMpegTs(bytes)) return 'mpeg-ts';
  if (!isText(bytes)) return 'unknown';
  const start = text
    .decode(bytes)
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (start === '') return 'empty';
  // A playlist or a manifest by the player's own rule.
  const stream = streamInBytes(bytes);
  if (stream) return stream;
  const head = start.slice(0, 4096);
  if (/^<(!doctype html|html|head|body|!--)/i.test(head) || /<html[\s>]/i.test(head)) return 'html';
  if (/^[{[]/.test(start) || /^("|true|false|null|-?\d)/.test(start)) return 'json';
  if (start.startsWith('<')) return 'xml';
  return 'text';
}

/** A media segment's bytes: MPEG-TS, fragmented MP4 (or a whole MP4), WebM, or packed audio with ID3. */
export function isMediaSegment(bytes: Uint8Array): boolean {
  const box = boxType(bytes);
  if (box && ['ftyp', 'styp', 'moof', 'sidx', 'moov', 'emsg', 'prft'].includes(box)) return true;
  const container = sniffContainer(bytes);
  if (container === 'mpeg-ts' || container === 'webm' || container === 'matroska') return true;
  // A WebM media segment begins with its Cluster; packed audio with an ID3 tag.
  if (bytes[0] === 0x1f && bytes[1] === 0x43 && bytes[2] === 0xb6 && bytes[3] === 0x75) return true;
  return ascii(bytes, 0, 3) === 'ID3';
}
