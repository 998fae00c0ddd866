// The saved-configuration record and its device parameters, as both the page and the host know them.

/** The 18 value columns of a saved configuration, in column order. */
export const CONFIG_COLUMNS = [
  "configName",
  "ssid",
  "password",
  "connectionType",
  "IPAddressType",
  "ipAddress",
  "subNetMask",
  "gateway",
  "primaryDNS",
  "secondaryDNS",
  "mqttHost",
  "mqttPort",
  "mqttUsername",
  "mqttPassword",
  "mqttQos",
  "udpHost",
  "udpPort",
  "ntpHost",
] as const;

export type ConfigColumn = (typeof CONFIG_COLUMNS)[number];

/** The 18 values of a record, in column order. */
export type ConfigValues = Record<ConfigColumn, string>;

/** Device key and the column it is read from, in the order parameters reach a device. */
export const DEVICE_PARAMETERS = [
  ["ssid_name", "ssid"],
  ["ssid_password", "password"],
  ["connection_type", "connectionType"],
  ["dhcp", "IPAddressType"],
  ["network_ip", "ipAddress"],
  ["subnet_ip", "subNetMask"],
  ["gateway_ip", "gateway"],
  ["primary_dns_ip", "primaryDNS"],
  ["secondary_dns_ip", "secondaryDNS"],
  ["mqtt_host", "mqttHost"],
  ["mqtt_port", "mqttPort"],
  ["mqtt_username", "mqttUsername"],
  ["mqtt_password", "mqttPassword"],
  ["mqtt_qos", "mqttQos"],
  ["udp_host", "udpHost"],
  ["udp_port", "udpPort"],
  ["ntp_host", "ntpHost"],
] as const satisfies readonly (readonly [string, ConfigColumn])[];

export type DeviceKey = (typeof DEVICE_PARAMETERS)[number][0];

/** The signal-strength query that follows the device parameters, over BLE and MQTT alike. */
export const RSSI_KEY = "NetworkRSSI";

/** Columns that hold secrets and are sealed at rest. */
export const SECRET_COLUMNS: readonly ConfigColumn[] = ["password", "mqttPassword"];
export const SECRET_DEVICE_KEYS: readonly DeviceKey[] = ["ssid_password", "mqtt_password"];
