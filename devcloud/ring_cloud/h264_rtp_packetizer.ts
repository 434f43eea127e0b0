import { RtpHeader, RtpPacket } from 'werift';

/** Largest RTP payload sent, in bytes: well inside a loopback or Ethernet MTU after SRTP. */
export const MAX_RTP_PAYLOAD = 1_100;
const FU_A = 28;

/**
 * Packs H.264 pictures into RTP packets (packetization mode 1): a NAL unit that fits goes alone,
 * a larger one is cut into FU-A fragments. The last packet of a picture carries the marker bit.
 * The sequence number runs on across pictures; the sender rewrites SSRC and payload type.
 */
export class H264RtpPacketizer {
  private sequenceNumber: number;

  constructor(
    firstSequenceNumber = Math.floor(Math.random() * 0x10000),
    private readonly maxPayload = MAX_RTP_PAYLOAD,
  ) {
    this.sequenceNumber = firstSequenceNumber & 0xffff;
  }

  /** The packets of one picture with the 90 kHz RTP `timestamp`. */
  packetize(nalUnits: readonly Buffer[], timestamp: number): RtpPacket[] {
    const packets: RtpPacket[] = [];
    nalUnits.forEach((nal, index) => {
      const lastNal = index === nalUnits.length - 1;
      if (nal.length <= this.maxPayload) {
        packets.push(this.packet(nal, timestamp, lastNal));
        return;
      }
      const header = nal[0] ?? 0;
      const body = nal.subarray(1);
      const chunk = this.maxPayload - 2;
      for (let offset = 0; offset < body.length; offset += chunk) {
        const start = offset === 0;
        const end = offset + chunk >= body.length;
        const indicator = (header & 0xe0) | FU_A;
        const fuHeader = (start ? 0x80 : 0) | (end ? 0x40 : 0) | (header & 0x1f);
        const payload = Buffer.concat([
          Buffer.from([indicator, fuHeader]),
          body.subarray(offset, offset + chunk),
        ]);
        packets.push(this.packet(payload, timestamp, lastNal && end));
      }
    });
    return packets;
  }

  private packet(payload: Buffer, timestamp: number, marker: boolean): RtpPacket {
    const header = new RtpHeader({
      sequenceNumber: this.sequenceNumber,
      timestamp: timestamp >>> 0,
      marker,
      payloadType: 96,
    });
    this.sequenceNumber = (this.sequenceNumber + 1) & 0xffff;
    return new RtpPacket(header, payload);
  }
}
