import { crc32, deflateSync } from "node:zlib";
import QRCode from "qrcode";

export interface QrPicture {
  width: number;
  height: number;
  /** Side of one QR module in pixels. */
  module: number;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A black-and-white PNG of `width` × `height` pixels with the QR code of `text` in its middle, one
 * bit a pixel, so a picture far larger than any camera's stays a small file and is made in moments.
 */
export function qrPng(text: string, { width, height, module }: QrPicture): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  const side = (size + 8) * module;
  if (side > width || side > height) throw new Error(`a ${side} px code does not fit ${width} × ${height}`);
  const left = Math.floor((width - side) / 2) + 4 * module;
  const top = Math.floor((height - side) / 2) + 4 * module;
  const stride = Math.ceil(width / 8) + 1; // a filter byte, then the row's bits (1 is white)
  const white = Buffer.alloc(stride, 0xff);
  white[0] = 0;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    white.copy(row);
    const qrRow = Math.floor((y - top) / module);
    if (y < top || qrRow >= size) continue;
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(qrRow, col)) continue;
      for (let x = left + col * module; x < left + (col + 1) * module; x++)
        row[1 + (x >> 3)] &= ~(0x80 >> (x & 7));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, no filter method, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
