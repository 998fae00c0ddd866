import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import { errorText } from "../../common/errorText";
import type { FileService } from "../files";

export type FilesystemLike = Pick<FilesystemPlugin, "writeFile">;
export type ShareLike = Pick<SharePlugin, "share">;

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
        throw new Error(`${name} could not be written: ${errorText(err)}`);
      }
      try {
        await share.share({ title: name, files: [uri], dialogTitle: name });
      } catch (err) {
        throw new Error(`${name} was not handed on: ${errorText(err)}`);
      }
    },
    open,
  };
}
