import { readFileSync } from 'node:fs';

/** One picture of an H.264 stream: its NAL units without start codes or access unit delimiters. */
export interface H264AccessUnit {
  readonly nalUnits: readonly Buffer[];
  /** Holds an IDR slice, so a decoder can start here (the clip puts SPS and PPS before it). */
  readonly keyframe: boolean;
}

const NAL_SLICE = 1;
const NAL_IDR_SLICE = 5;
const NAL_SEI = 6;
const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_ACCESS_UNIT_DELIMITER = 9;

/** The NAL unit type of `nal` (its low five header bits). */
export function nalType(nal: Buffer): number {
  return (nal[0] ?? 0) & 0x1f;
}

/** Splits an Annex B byte stream at its 3- and 4-byte start codes. */
export function splitAnnexB(stream: Buffer): Buffer[] {
  const units: Buffer[] = [];
  let start = -1;
  for (let index = 0; index + 2 < stream.length; index += 1) {
    if (stream[index] !== 0 || stream[index + 1] !== 0 || stream[index + 2] !== 1) continue;
    if (start >= 0) units.push(trimTrailingZeros(stream.subarray(start, index)));
    start = index + 3;
    index += 2;
  }
  if (start >= 0 && start < stream.length) units.push(stream.subarray(start));
  return units.filter((unit) => unit.length > 0);
}

/**
 * Groups NAL units into pictures. A picture starts at an access unit delimiter, at a parameter
 * set or SEI after a slice, or at a slice whose first macroblock is 0 after a slice.
 */
export function groupAccessUnits(nalUnits: readonly Buffer[]): H264AccessUnit[] {
  const units: H264AccessUnit[] = [];
  let current: Buffer[] = [];
  let sawSlice = false;
  const finish = (): void => {
    if (current.some(isSlice)) {
      units.push({
        nalUnits: current,
        keyframe: current.some((nal) => nalType(nal) === NAL_IDR_SLICE),
      });
    }
    current = [];
    sawSlice = false;
  };
  for (const nal of nalUnits) {
    const type = nalType(nal);
    if (type === NAL_ACCESS_UNIT_DELIMITER) {
      finish();
      continue;
    }
    const startsPicture =
      type === NAL_SPS ||
      type === NAL_PPS ||
      type === NAL_SEI ||
      // first_mb_in_slice is the first Exp-Golomb code after the header; "1" codes 0.
      (isSlice(nal) && ((nal[1] ?? 0) & 0x80) !== 0);
    if (sawSlice && startsPicture) finish();
    current.push(nal);
    if (isSlice(nal)) sawSlice = true;
  }
  finish();
  return units;
}

/** A raw H.264 clip held in memory as pictures, to be played at a fixed frame rate. */
export class H264Clip {
  private constructor(
    readonly units: readonly H264AccessUnit[],
    /** Pictures per second. */
    readonly frameRate: number,
  ) {}

  /** Reads an Annex B file; fails when it holds no picture or does not start with a keyframe. */
  static load(path: string, frameRate: number): H264Clip {
    const units = groupAccessUnits(splitAnnexB(readFileSync(path)));
    if (!units[0]?.keyframe) {
      throw new Error(
        `${path} does not start with an H.264 keyframe; run devcloud/media/make_media.sh.`,
      );
    }
    return new H264Clip(units, frameRate);
  }

  /** The index of the first keyframe after `index`, wrapping round to the start. */
  nextKeyframeAfter(index: number): number {
    for (let step = 1; step <= this.units.length; step += 1) {
      const candidate = (index + step) % this.units.length;
      if (this.units[candidate]?.keyframe) return candidate;
    }
    return 0;
  }
}

function isSlice(nal: Buffer): boolean {
  const type = nalType(nal);
  return type === NAL_SLICE || type === NAL_IDR_SLICE;
}

// A 4-byte start code leaves a zero byte at the end of the unit before it.
function trimTrailingZeros(unit: Buffer): Buffer {
  let end = unit.length;
  while (end > 0 && unit[end - 1] === 0) end -= 1;
  return unit.subarray(0, end);
}
