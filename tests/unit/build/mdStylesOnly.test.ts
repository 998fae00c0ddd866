/*
 * Feeds small component sources to the transform hook of mdStylesOnly and checks its three
 * outcomes: a rewritten source, an error that stops the build, or null for a file left as it is.
 * The file's path and the source's shape together decide which one comes.
 */
import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";
import { mdStylesOnly } from "../../../vite.config";

const COMPONENT = "/app/node_modules/@ionic/core/components/ion-demo.js";

function transform(plugin: Plugin, code: string, id: string): string | null {
  // A plugin hook may be a bare function or an object with a handler; both forms are accepted
  // here.
  const hook = plugin.transform;
  // The plugin uses neither the hook's context nor its options.
  const run = (typeof hook === "function" ? hook : hook?.handler) as
    | ((code: string, id: string) => { code: string } | null)
    | undefined;
  const out = run?.(code, id);
  return out ? out.code : null;
}

describe("md-styles-only", () => {
  const plugin = mdStylesOnly();

  it("empties the iOS style sheet and marks the class registration pure", () => {
    // The shape the plugin knows: a class passed straight to the registering call, whose style
    // getter returns string literals for ios and md. Only the ios text is emptied; the md one must
    // survive unchanged.
    const code = 'const r=p(class extends H{get style(){return{ios:":host{a:b}",md:":host{c:d}"}}});';
    expect(transform(plugin, code, COMPONENT)).toBe(
      'const r=/*@__PURE__*/p(class extends H{get style(){return{ios:"",md:":host{c:d}"}}});',
    );
  });

  it.each([
    ["a style object in another shape", "const r=p(class extends H{get style(){return{ios:s,md:m}}});"],
    ["a class registered another way", 'p((class extends H{get style(){return{ios:"a",md:"b"}}}));'],
  ])("fails the build on %s instead of shipping it untrimmed", (_, code) => {
    // The error has to name the component's file, so that whoever updates Ionic can find the
    // source that changed shape.
    expect(() => transform(plugin, code, COMPONENT)).toThrow(/no longer matches .*ion-demo\.js/);
  });

  it("leaves files without components, and files outside Ionic's components, alone", () => {
    expect(
      transform(plugin, "export const x=1;", "/app/node_modules/@ionic/core/components/p-1.js"),
    ).toBeNull();
    // The same source makes the hook throw under a component's path, as the first case above
    // shows; here the path alone keeps it out.
    const code = "const r=p(class extends H{get style(){return{ios:s,md:m}}});";
    expect(transform(plugin, code, "/app/src/ui/DropDown.tsx")).toBeNull();
  });
});
