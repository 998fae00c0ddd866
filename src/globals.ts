/**
 * @deprecated The screens' shared state is `AppServices.globals`, built once in main.tsx; this
 * copy stays only until the Bluetooth code stops writing the status line here.
 */
export const globals = {
  /** Home status line. */
  str: "",
  /** Read-back text of the last get run. */
  strGetData: "",
  version: "",
};
