import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { OutputChunk } from "rolldown";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";

/** The one Ionic release the trimming below was written against (package.json pins it). */
const IONIC_VERSION = "8.8.19";

/**
 * The app always runs in Ionic's "md" mode (setupIonicReact in the shell), yet every Ionic
 * component carries its iOS style sheet too. Those are never applied, so they are left out.
 * Written against one Ionic release: another release, or a component file in which a pattern
 * misses what it should find, fails the build instead of shipping untrimmed.
 */
export function mdStylesOnly(): Plugin {
  const iosStyle = /(\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;
  // Each component's class is also registered where it is declared; that call only prepares
  // the class, so it may go with a component nobody defines.
  const registered = /=([A-Za-z_$][\w$]*)\(class extends /g;
  const count = (code: string, pattern: RegExp) => code.match(pattern)?.length ?? 0;
  return {
    name: "md-styles-only",
    buildStart() {
      const { version } = JSON.parse(
        readFileSync(fileURLToPath(import.meta.resolve("@ionic/core/package.json")), "utf8"),
      ) as { version: string };
      if (version !== IONIC_VERSION)
        throw new Error(`md-styles-only is written for @ionic/core ${IONIC_VERSION}, not ${version}`);
    },
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)) return null;
      const styles = count(code, /get style\(\)\{return\{ios:/g);
      const classes = count(code, /\(class extends /g);
      if (count(code, iosStyle) !== styles || count(code, registered) !== classes)
        throw new Error(`md-styles-only no longer matches ${id}`);
      if (styles === 0 && classes === 0) return null;
      return {
        code: code.replace(iosStyle, '$1""$3').replace(registered, "=/*@__PURE__*/$1(class extends "),
        map: null,
      };
    },
  };
}

/**
 * The page's entry (`entry`, a path in the project) is small and loads the app's code with
 * dynamic imports as it starts; the browser is told of that code, its imports and its style
 * sheets in the page's head, so that they load alongside the entry instead of after it. A build
 * from another entry (the phone's) is left as it is.
 */
export function preloadAtStart(entry: string): Plugin {
  const path = fileURLToPath(new URL(entry, import.meta.url));
  return {
    name: "preload-at-start",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return; // the dev server loads modules as they are asked for
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === "chunk");
        const start = chunks.find((c) => c.isEntry && c.moduleIds.includes(path));
        if (!start) return;
        if (start.dynamicImports.length === 0)
          throw new Error(`preload-at-start: ${entry} loads nothing at once`);
        const inHead = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const files: OutputChunk[] = [];
        const visit = (chunk: OutputChunk) => {
          if (files.includes(chunk) || inHead.has(chunk.fileName)) return;
          files.push(chunk);
          for (const name of chunk.imports) visit(bundle[name] as OutputChunk);
        };
        for (const name of start.dynamicImports) visit(bundle[name] as OutputChunk);
        const tag = (attrs: HtmlTagDescriptor["attrs"]): HtmlTagDescriptor => ({
          tag: "link",
          attrs: { crossorigin: true, ...attrs },
          injectTo: "head",
        });
        return [
          ...files
            .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])
            .map((css) => tag({ rel: "stylesheet", href: `/${css}` })),
          ...files.map((c) => tag({ rel: "modulepreload", href: `/${c.fileName}` })),
        ];
      },
    },
  };
}

/** How the bundler shakes the page's code; the bench's floor page is built the same way. */
export const TREESHAKE = {
  // Ionic's component modules only define elements; without this hint every component
  // would ship whether the app uses it or not.
  moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
  manualPureFunctions: ["createForwardRef", "React.memo", "React.createContext"],
};

export default defineConfig({
  plugins: [react(), mdStylesOnly(), preloadAtStart("./src/main.tsx")],
  publicDir: false,
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    // Read by scripts/checkBudget.mjs to weigh the start.
    manifest: true,
    target: "es2022",
    // The page runs in browsers that preload modules themselves.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
    // The logo is fetched as an image: inlined, it would ride in the start's JavaScript as base64.
    assetsInlineLimit: 0,
    rollupOptions: {
      treeshake: TREESHAKE,
    },
  },
});
