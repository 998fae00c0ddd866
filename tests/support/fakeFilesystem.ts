import type { FakePlugin } from "./fakeAndroid";

/**
 * The Filesystem plugin's Android side over an in-memory map of paths to texts: a missing file
 * fails as the plugin does, a written one answers with its uri under `root`; `failedRead`, when
 * given, is what every read throws.
 */
export function fakeFilesystem(files: Map<string, string>, root: string, failedRead?: Error): FakePlugin {
  return {
    readFile: (o) => {
      if (failedRead) throw failedRead;
      const data = files.get(String(o.path));
      if (data === undefined)
        throw Object.assign(new Error(`'readFile' failed because file at '${o.path}' does not exist.`), {
          code: "OS-PLUG-FILE-0008",
        });
      return { data };
    },
    writeFile: (o) => {
      files.set(String(o.path), String(o.data));
      return { uri: `${root}${o.path}` };
    },
  };
}
