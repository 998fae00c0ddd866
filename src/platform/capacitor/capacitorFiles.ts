import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import type { FileService } from "../files";

export type FilesystemLike = Pick<FilesystemPlugin, "writeFile">;
export type ShareLike = Pick<SharePlugin, "share">;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Files on the phone: a save is written to the app's cache and handed to the system's share
 * sheet (a page's download does nothing in the shell); an open uses the page's file picker.
 */
export function capacitorFiles(
  filesystem: FilesystemLike,
  share: ShareLike,
  open: FileService["open"],
): FileService {
  return {
    async save(name, _mimeType, text) {
      let uri: string;
      try {
        ({ uri } = await filesystem.writeFile({
          path: name,
          data: text,
          directory: "CACHE" as Parameters<FilesystemLike["writeFile"]>[0]["directory"],
          encoding: "utf8" as Parameters<FilesystemLike["writeFile"]>[0]["encoding"],
        }));
      } catch (err) {
        throw new Error(`${name} could not be written: ${messageOf(err)}`);
      }
      try {
        await share.share({ title: name, files: [uri], dialogTitle: name });
      } catch (err) {
        throw new Error(`${name} was not handed on: ${messageOf(err)}`);
      }
    },
    open,
  };
}
