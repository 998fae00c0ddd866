/** Name and address of a found-device entry's value, name "|" address. */
export function splitDeviceValue(value: string): { name: string; address: string } {
  const parts = value.split("|");
  return { name: parts[0] ?? "", address: parts[1] ?? "" };
}

/**
 * The Wi-Fi address that goes with a device: the first four octets of its BLE address and the
 * four hex digits after the "_" of a name such as KX_1A2B. "" when name or address do not have that form.
 */
export function wifiMacFor(name: string, address: string): string {
  const u = name.indexOf("_");
  if (address.length < 12 || name.length < 7 || u > 4) return "";
  return `${address.slice(0, 12)}${name.slice(u + 1, 5)}:${name.slice(u + 3, 7)}`;
}
