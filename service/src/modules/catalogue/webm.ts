/**
 * A minimal WebM (Matroska) writer for a VP8 video made of key frames only.
 * A lossy WebP image is one VP8 key frame in a RIFF wrapper, so the frames come
 * from the image library and no video encoder is needed.
 */

function vint(size: number): Buffer {
  // Element sizes as 8-byte EBML integers: simple and valid for any length used here.
  const b = Buffer.alloc(8);
  b[0] = 0x01;
  let v = size;
  for (let i = 7; i >= 1; i--) {
    b[i] = v & 0xff;
    v = Math.floor(v / 256);
  }
  return b;
}

function id(hex: number): Buffer {
  const bytes: number[] = [];
  let v = hex;
  while (v > 0) {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  }
  return Buffer.from(bytes);
}

function element(elementId: number, payload: Buffer): Buffer {
  return Buffer.concat([id(elementId), vint(payload.length), payload]);
}

function uint(elementId: number, value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  do {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  } while (v > 0);
  return element(elementId, Buffer.from(bytes));
}

function str(elementId: number, value: string): Buffer {
  return element(elementId, Buffer.from(value, 'utf8'));
}

function float(elementId: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return element(elementId, b);
}

/** The VP8 bitstream of a simple-format lossy WebP file. */
export function vp8FrameOfWebp(webp: Buffer): Buffer {
  if (webp.toString('ascii', 0, 4) !== 'RIFF' || webp.toString('ascii', 8, 12) !== 'WEBP')
    throw new Error('not a WebP file');
  let at = 12;
  while (at + 8 <= webp.length) {
    const fourcc = webp.toString('ascii', at, at + 4);
    const size = webp.readUInt32LE(at + 4);
    if (fourcc === 'VP8 ') return webp.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size % 2);
  }
  throw new Error('the WebP file holds no lossy VP8 frame');
}

export function writeWebm(frames: Buffer[], width: number, height: number, fps: number): Buffer {
  const frameMs = 1000 / fps;
  const header = element(
    0x1a45dfa3,
    Buffer.concat([
      uint(0x4286, 1),
      uint(0x42f7, 1),
      uint(0x42f2, 4),
      uint(0x42f3, 8),
      str(0x4282, 'webm'),
      uint(0x4287, 2),
      uint(0x4285, 2),
    ]),
  );
  const info = element(
    0x1549a966,
    Buffer.concat([
      uint(0x2ad7b1, 1_000_000),
      str(0x4d80, 'quorlin-media'),
      str(0x5741, 'quorlin-media'),
      float(0x4489, frames.length * frameMs),
    ]),
  );
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      Buffer.concat([
        uint(0xd7, 1),
        uint(0x73c5, 1),
        uint(0x83, 1),
        str(0x86, 'V_VP8'),
        uint(0x23e383, Math.round(frameMs * 1_000_000)),
        element(0xe0, Buffer.concat([uint(0xb0, width), uint(0xba, height)])),
      ]),
    ),
  );
  // One cluster per second keeps every block's 16-bit relative time small.
  const clusters: Buffer[] = [];
  for (let start = 0; start < frames.length; start += fps) {
    const clusterMs = Math.round(start * frameMs);
    const blocks = frames.slice(start, start + fps).map((frame, i) => {
      const rel = Math.round((start + i) * frameMs) - clusterMs;
      const head = Buffer.alloc(4);
      head[0] = 0x81; // track 1
      head.writeInt16BE(rel, 1);
      head[3] = 0x80; // key frame
      return element(0xa3, Buffer.concat([head, frame]));
    });
    clusters.push(element(0x1f43b675, Buffer.concat([uint(0xe7, clusterMs), ...blocks])));
  }
  const segment = element(0x18538067, Buffer.concat([info, tracks, ...clusters]));
  return Buffer.concat([header, segment]);
}
