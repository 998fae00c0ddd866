// What a device's firmware answers to, written down apart from the app: a wrong constant in the app
// then fails against the simulator instead of agreeing with it.
export const CONFIG_SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
export const CONFIG_CHARACTERISTIC_UUID = "beb5483e-36e1-4688-b7f5-ea07361b26a8";
export const REBOOT_COMMAND = "ISFGKMDP";
export const ERASE_COMMAND = "GCWAA";
