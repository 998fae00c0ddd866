/*
 * Builds the page from the shared config with another entry script and its own output folder;
 * mergeConfig appends the plugin to the page's.
 */
import { defineConfig, mergeConfig, type Plugin } from "vite";
import page from "./vite.config";

/** The same page with the phone's entry in place of the desktop's. */
function phoneEntry(): Plugin {
  return {
    name: "phone-entry",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const entry = '<script type="module" src="/src/main.tsx"></script>';
        // Without this check, replace would silently change nothing and the desktop's entry would
        // be built.
        if (!html.includes(entry)) throw new Error("index.html no longer names its entry as expected");
        return html.replace(entry, '<script type="module" src="/src/main.capacitor.tsx"></script>');
      },
    },
  };
}

export default mergeConfig(
  page,
  defineConfig({
    plugins: [phoneEntry()],
    build: { outDir: "dist/phone" },
  }),
);
