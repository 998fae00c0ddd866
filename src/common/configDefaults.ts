// Apart from the settings' schema, so the page, which shows these, does not ship its checks.

/** Defaults offered by the editor for a new saved configuration. */
export interface ConfigDefaults {
  defaultWifiPassword: string;
  defaultMqttHost: string;
  defaultUdpHost: string;
  defaultNtpHost: string;
}

/** What the settings hold when nobody changed them; the editor starts from these too. */
export const CONFIG_DEFAULTS: Readonly<ConfigDefaults> = {
  defaultWifiPassword: "$!517@mzr",
  defaultMqttHost: "192.168.1.10",
  defaultUdpHost: "192.168.1.11",
  defaultNtpHost: "pool.ntp.org",
};
