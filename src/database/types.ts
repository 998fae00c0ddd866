import type { Row } from "../platform/sqlite";

/** One entry of the saved-configuration drop-downs. */
export class KX_Config_cls {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

export {
  CONFIG_COLUMNS,
  type ConfigColumn,
  type ConfigValues,
  DEVICE_PARAMETERS,
  type DeviceKey,
  SECRET_COLUMNS,
  SECRET_DEVICE_KEYS,
} from "../common/schema";

/** The store reads that a device run needs. */
export interface ConfigReader {
  getMainConfigSelected(id: string, deviceKeys: boolean): Promise<Row[]>;
  getCustomConfigSelected(id: string): Promise<Row[]>;
}
