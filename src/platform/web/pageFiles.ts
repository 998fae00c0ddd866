import type { FileService } from "../files";

/** Files in a browser page: a download for a save, the system's file picker for an open. */
export const pageFiles: FileService = {
  async save(name, mimeType, text) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once click() returns; a short grace keeps slow browsers safe.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
  open(accept, maxBytes) {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.addEventListener("cancel", () => resolve(undefined), { once: true });
      input.addEventListener(
        "change",
        () => {
          const file = input.files?.[0];
          if (!file) return resolve(undefined);
          if (file.size > maxBytes) {
            reject(new Error(`${file.name} is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`));
            return;
          }
          file.text().then((text) => resolve({ name: file.name, text }), reject);
        },
        { once: true },
      );
      input.click();
    });
  },
};
