/*
 * Checks the way from a raw H.264 file to RTP packets and back. The clip is split at start codes,
 * grouped into pictures and packed, and werift's own depacketiser must then return the same NAL
 * units. The committed clip's picture count and keyframe positions are fixed here, so a clip made
 * with other timing fails.
 */
import { fileURLToPath } from 'node:url';
import { dePacketizeRtpPackets, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { H264Clip, groupAccessUnits, splitAnnexB } from './h264_clip';
import { H264RtpPacketizer } from './h264_rtp_packetizer';

const CLIP = fileURLToPath(new URL('../media/live_clip.h264', import.meta.url));
const START_CODE = Buffer.from([0, 0, 0, 1]);

describe('the committed clip', () => {
  it('holds 4 seconds of pictures at 25 per second, a keyframe with its parameter sets every second', () => {
    const clip = H264Clip.load(CLIP, 25);
    expect(clip.units).toHaveLength(100);
    const keyframes = clip.units.flatMap((unit, index) => (unit.keyframe ? [index] : []));
    expect(keyframes).toEqual([0, 25, 50, 75]);
    // SPS (7) and PPS (8) come with each keyframe, so a viewer can start at any of them.
    for (const index of keyframes) {
      const types = clip.units[index]?.nalUnits.map((nal) => (nal[0] ?? 0) & 0x1f);
      expect(types).toEqual(expect.arrayContaining([7, 8, 5]));
    }
    expect(clip.nextKeyframeAfter(0)).toBe(25);
    // From 80 the search runs through 81 to 99 and wraps: (80 + 20) % 100 is 0, the first
    // keyframe.
    expect(clip.nextKeyframeAfter(80)).toBe(0);
  });

  it('splits at 3- and 4-byte start codes and groups pictures without delimiters', () => {
    const sps = Buffer.from([0x67, 1, 2]);
    const pps = Buffer.from([0x68, 3]);
    const idr = Buffer.from([0x65, 0x88, 4]);
    // 0x9a has its leading bit set, so this slice starts at macroblock 0 and, coming after the IDR
    // slice, opens a new picture.
    const sliceA = Buffer.from([0x41, 0x9a, 5]);
    // A second slice of the same picture: first_mb_in_slice is not 0 (leading bit clear).
    const sliceB = Buffer.from([0x41, 0x40, 6]);
    const next = Buffer.from([0x41, 0x9b, 7]);
    // Before a 4-byte start code the splitter leaves one zero byte on the preceding unit and trims
    // it, so no sample unit here may end in zero.
    const stream = Buffer.concat([
      START_CODE,
      sps,
      Buffer.from([0, 0, 1]),
      pps,
      START_CODE,
      idr,
      START_CODE,
      sliceA,
      Buffer.from([0, 0, 1]),
      sliceB,
      START_CODE,
      next,
    ]);
    const units = groupAccessUnits(splitAnnexB(stream));
    expect(units.map((unit) => unit.nalUnits)).toEqual([[sps, pps, idr], [sliceA, sliceB], [next]]);
    expect(units.map((unit) => unit.keyframe)).toEqual([true, false, false]);
  });
});

describe('H264RtpPacketizer', () => {
  it('packs every picture of the clip so that an independent depacketiser gets the same NAL units back', () => {
    const clip = H264Clip.load(CLIP, 25);
    // 0xfff0 leaves 16 numbers before the wrap, and 100 pictures give at least 100 packets. One
    // packetizer serves the whole clip because the numbering runs on across pictures.
    const packetizer = new H264RtpPacketizer(0xfff0, 1_100);
    let fragmented = 0;
    let expectedSequence = 0xfff0;
    clip.units.forEach((unit, index) => {
      // At 25 pictures per second the 90 kHz clock advances 90000 / 25 = 3600 ticks per picture.
      const packets = packetizer.packetize(unit.nalUnits, index * 3600);
      for (const packet of packets) {
        expect(packet.header.sequenceNumber).toBe(expectedSequence);
        expectedSequence = (expectedSequence + 1) & 0xffff;
        expect(packet.payload.length).toBeLessThanOrEqual(1_100);
        expect(packet.header.timestamp).toBe(index * 3600);
      }
      // Only the picture's last packet is marked.
      expect(packets.map((packet) => packet.header.marker)).toEqual(
        packets.map((_, position) => position === packets.length - 1),
      );
      // More packets than NAL units means that at least one unit was cut into FU-A fragments; the
      // check after the loop makes sure that path ran.
      if (packets.length > unit.nalUnits.length) fragmented += 1;
      // Through the wire format, as a receiver sees it.
      const received = packets.map((packet) => RtpPacket.deSerialize(packet.serialize()));
      const picture = dePacketizeRtpPackets('MPEG4/ISO/AVC', received);
      expect(picture.isKeyframe).toBe(unit.keyframe);
      expect(splitAnnexB(picture.data)).toEqual(unit.nalUnits);
    });
    expect(fragmented).toBeGreaterThan(0);
    // The sequence number wrapped past 65535 on the way.
    expect(expectedSequence).toBeLessThan(0xfff0);
  });
});
