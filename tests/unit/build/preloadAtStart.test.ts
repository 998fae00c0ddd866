/*
 * Calls the plugin's HTML hook with a hand-made bundle and checks which tags it returns for the
 * page's head. The chunks refer to each other by file name, as in a real bundle, so the plugin can
 * go from the entry's dynamic imports to their static imports and style sheets.
 */
import { fileURLToPath } from "node:url";
import type { OutputBundle, OutputChunk } from "rolldown";
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from "vite";
import { describe, expect, it } from "vitest";
import { preloadAtStart } from "../../../vite.config";

/**
 * Module ids in a bundle are absolute paths, so the entry's source has to be resolved from the
 * project's root, three levels up.
 */
const inProject = (path: string) => fileURLToPath(new URL(`../../../${path}`, import.meta.url));

/** A chunk of the built page: only what the plugin reads. */
function chunk(fileName: string, rest: Partial<OutputChunk> = {}): OutputChunk {
  return {
    type: "chunk",
    fileName,
    isEntry: false,
    imports: [],
    dynamicImports: [],
    moduleIds: [],
    ...rest,
  } as OutputChunk;
}

function tags(plugin: Plugin, chunks: OutputChunk[]): HtmlTagDescriptor[] | undefined {
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => unknown;
  };
  // The bundle is keyed by file name because imports and dynamicImports hold file names; a chunk
  // left out here could not be looked up.
  const bundle = Object.fromEntries(chunks.map((c) => [c.fileName, c])) as OutputBundle;
  return hook.handler("", { bundle } as unknown as IndexHtmlTransformContext) as
    | HtmlTagDescriptor[]
    | undefined;
}

describe("preload-at-start", () => {
  const plugin = preloadAtStart("./src/main.tsx");
  const runtime = chunk("assets/runtime.js");
  const shared = chunk("assets/shared.js");
  // This chunk shares runtime.js with the entry and shared.js with client.js, which sets up both
  // cases of a file reached twice.
  const app = chunk("assets/app.js", {
    imports: ["assets/runtime.js", "assets/shared.js"],
    viteMetadata: { importedCss: new Set(["assets/app.css"]) } as OutputChunk["viteMetadata"],
  });
  const react = chunk("assets/client.js", { imports: ["assets/shared.js"] });
  // This chunk is in the bundle, but the entry does not list it, so no tag may name it.
  const later = chunk("assets/editor.js");
  const entry = (moduleIds: string[], dynamicImports: string[]) =>
    chunk("assets/index.js", { isEntry: true, moduleIds, imports: ["assets/runtime.js"], dynamicImports });

  it("tells the head of what the entry loads at once and what that imports, once each, but not what loads later", () => {
    const start = entry([inProject("src/main.tsx")], ["assets/app.js", "assets/client.js"]);
    const found = tags(plugin, [start, runtime, shared, app, react, later]);
    // The style sheet comes first. shared.js appears once though two chunks import it, and
    // runtime.js not at all, as the entry itself already imports it statically.
    expect(found?.map((t) => [t.attrs?.rel, t.attrs?.href])).toEqual([
      ["stylesheet", "/assets/app.css"],
      ["modulepreload", "/assets/app.js"],
      ["modulepreload", "/assets/shared.js"],
      ["modulepreload", "/assets/client.js"],
    ]);
  });

  it("leaves a page built from another entry alone, and fails an entry that loads nothing at once", () => {
    // This entry does have a dynamic import, so undefined comes from its module id, which is not
    // the one the plugin was made for.
    expect(
      tags(plugin, [entry([inProject("src/main.capacitor.tsx")], ["assets/app.js"]), app]),
    ).toBeUndefined();
    expect(() => tags(plugin, [entry([inProject("src/main.tsx")], []), app])).toThrow(
      /loads nothing at once/,
    );
  });
});
