/**
 * Devices' answers, over BLE and MQTT alike, are read one character per byte, its code the byte's
 * value (ISO 8859-1): no UTF-8 decoding, nothing trimmed. TextDecoder's "latin1" is windows-1252,
 * which differs from 0x80 to 0x9F, hence this.
 */
export function charsOfBytes(bytes: ArrayLike<number>): string {
  let text = "";
  const chunk = 4096;
  for (let i = 0; i < bytes.length; i += chunk) {
    const part: number[] = [];
    const end = Math.min(bytes.length, i + chunk);
    for (let j = i; j < end; j++) part.push(bytes[j] & 0xff);
    text += String.fromCharCode(...part);
  }
  return text;
}
