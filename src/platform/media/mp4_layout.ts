import { open, type FileHandle } from 'node:fs/promises';

/**
 * What an MP4 file on disk holds, read from its boxes without decoding: its
 * tracks (kind and number of samples) and its play time, once the file is
 * known to be whole — its top-level boxes fill it exactly and every sample of
 * every track lies inside one of its media-data boxes. A file cut short, or
 * with an index that points past its data, is not whole.
 */

export interface Mp4Track {
  kind: 'video' | 'audio' | 'other';
  samples: number;
  durationSeconds: number;
}

export interface Mp4Layout {
  tracks: Mp4Track[];
  durationSeconds: number;
}

/** The index of a file larger than this is not read (a rewrap's index is a few MB at most). */
const MOOV_LIMIT = 64 * 1024 * 1024;

interface Box {
  type: string;
  /** Where its payload starts and ends, in the file or the buffer read. */
  start: number;
  end: number;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

/** The boxes inside `data` from `start` to `end`; null when they do not fill it exactly. */
function childBoxes(data: Buffer, start: number, end: number): Box[] | null {
  const boxes: Box[] = [];
  for (let at = start; at < end; ) {
    if (end - at < 8) return null;
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (end - at < 16) return null;
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) return null;
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function child(data: Buffer, box: Box, type: string): Box | null {
  return childBoxes(data, box.start, box.end)?.find((b) => b.type === type) ?? null;
}

function path(data: Buffer, box: Box, ...types: string[]): Box | null {
  let at: Box | null = box;
  for (const type of types) {
    if (!at) return null;
    at = child(data, at, type);
  }
  return at;
}

/** Duration and time scale of an `mvhd` or `mdhd` payload (version 0 or 1). */
function headerTime(data: Buffer, box: Box): { scale: number; duration: number } {
  const version = data[box.start]!;
  if (version === 1) {
    if (box.end - box.start < 32) throw new Error('short header');
    return { scale: data.readUInt32BE(box.start + 20), duration: Number(data.readBigUInt64BE(box.start + 24)) };
  }
  if (box.end - box.start < 20) throw new Error('short header');
  return { scale: data.readUInt32BE(box.start + 12), duration: data.readUInt32BE(box.start + 16) };
}

function need(box: Box, bytes: number): void {
  if (box.end - box.start < bytes) throw new Error('short table');
}

/** The file offset and size of every sample of a track's sample table; throws when a table is short or inconsistent. */
function* samplesOf(data: Buffer, stbl: Box): Generator<[number, number]> {
  const stsz = child(data, stbl, 'stsz');
  const stsc = child(data, stbl, 'stsc');
  const stco = child(data, stbl, 'stco');
  const co64 = child(data, stbl, 'co64');
  if (!stsz || !stsc || (!stco && !co64)) throw new Error('no sample table');
  need(stsz, 12);
  const fixedSize = data.readUInt32BE(stsz.start + 4);
  const count = data.readUInt32BE(stsz.start + 8);
  if (fixedSize === 0) need(stsz, 12 + 4 * count);
  const offsets = (stco ?? co64)!;
  need(offsets, 8);
  const chunks = data.readUInt32BE(offsets.start + 4);
  need(offsets, 8 + chunks * (stco ? 4 : 8));
  const chunkOffset = (c: number) => (stco ? data.readUInt32BE(stco.start + 8 + 4 * c) : Number(data.readBigUInt64BE(co64!.start + 8 + 8 * c)));
  need(stsc, 8);
  const runs = data.readUInt32BE(stsc.start + 4);
  need(stsc, 8 + 12 * runs);
  let sample = 0;
  for (let r = 0; r < runs; r++) {
    const first = data.readUInt32BE(stsc.start + 8 + 12 * r) - 1;
    const perChunk = data.readUInt32BE(stsc.start + 12 + 12 * r);
    const last = r + 1 < runs ? data.readUInt32BE(stsc.start + 8 + 12 * (r + 1)) - 1 : chunks;
    if (first < 0 || last > chunks || last < first) throw new Error('bad chunk runs');
    for (let c = first; c < last; c++) {
      let offset = chunkOffset(c);
      for (let s = 0; s < perChunk && sample < count; s++, sample++) {
        const size = fixedSize || data.readUInt32BE(stsz.start + 12 + 4 * sample);
        yield [offset, size];
        offset += size;
      }
    }
  }
  if (sample !== count) throw new Error('chunks hold fewer samples than the size table');
}

/** The layout of the MP4 file at `filePath`; null when it is not a whole MP4 file. */
export async function readMp4Layout(filePath: string): Promise<Mp4Layout | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    // The top-level boxes, read header by header.
    const media: [number, number][] = [];
    let moov: Buffer | null = null;
    for (let at = 0; at < size; ) {
      const head = await readAt(handle, at, 16);
      if (head.length < 8) return null;
      let boxSize = head.readUInt32BE(0);
      let header = 8;
      if (boxSize === 1) {
        if (head.length < 16) return null;
        boxSize = Number(head.readBigUInt64BE(8));
        header = 16;
      } else if (boxSize === 0) boxSize = size - at;
      if (boxSize < header || at + boxSize > size) return null;
      const type = head.toString('latin1', 4, 8);
      if (type === 'mdat') media.push([at + header, at + boxSize]);
      if (type === 'moov') {
        if (moov || boxSize > MOOV_LIMIT) return null;
        moov = await readAt(handle, at, boxSize);
        if (moov.length !== boxSize) return null;
      }
      at += boxSize;
    }
    if (!moov || media.length === 0) return null;
    const root = childBoxes(moov, 0, moov.length)?.[0];
    if (!root) return null;
    const mvhd = child(moov, root, 'mvhd');
    if (!mvhd) return null;
    const movie = headerTime(moov, mvhd);
    const tracks: Mp4Track[] = [];
    for (const trak of childBoxes(moov, root.start, root.end)?.filter((b) => b.type === 'trak') ?? []) {
      const mdia = child(moov, trak, 'mdia');
      const hdlr = mdia && child(moov, mdia, 'hdlr');
      const mdhd = mdia && child(moov, mdia, 'mdhd');
      const stbl = mdia && path(moov, mdia, 'minf', 'stbl');
      if (!hdlr || !mdhd || !stbl) return null;
      need(hdlr, 12);
      const handler = moov.toString('latin1', hdlr.start + 8, hdlr.start + 12);
      let samples = 0;
      for (const [offset, length] of samplesOf(moov, stbl)) {
        if (!media.some(([start, end]) => offset >= start && offset + length <= end)) return null;
        samples++;
      }
      const time = headerTime(moov, mdhd);
      tracks.push({
        kind: handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : 'other',
        samples,
        durationSeconds: time.scale > 0 ? time.duration / time.scale : 0,
      });
    }
    return { tracks, durationSeconds: movie.scale > 0 ? movie.duration / movie.scale : 0 };
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
