import type { Plugin } from "vite";
import { describe, expect, it } from "vitest";
import { ionicReactWrappersPure, mdStylesOnly } from "../../../vite.config";

const COMPONENT = "/app/node_modules/@ionic/core/components/ion-demo.js";

function transform(plugin: Plugin, code: string, id: string): string | null {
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
    const code = 'const r=p(class extends H{get style(){return{ios:":host{a:b}",md:":host{c:d}"}}});';
    expect(transform(plugin, code, COMPONENT)).toBe(
      'const r=/*@__PURE__*/p(class extends H{get style(){return{ios:"",md:":host{c:d}"}}});',
    );
  });

  it.each([
    ["a style object in another shape", "const r=p(class extends H{get style(){return{ios:s,md:m}}});"],
    ["a class registered another way", 'p((class extends H{get style(){return{ios:"a",md:"b"}}}));'],
  ])("fails the build on %s instead of shipping it untrimmed", (_, code) => {
    expect(() => transform(plugin, code, COMPONENT)).toThrow(/no longer matches .*ion-demo\.js/);
  });

  it("leaves files without components, and files outside Ionic's components, alone", () => {
    expect(
      transform(plugin, "export const x=1;", "/app/node_modules/@ionic/core/components/p-1.js"),
    ).toBeNull();
    const code = "const r=p(class extends H{get style(){return{ios:s,md:m}}});";
    expect(transform(plugin, code, "/app/src/ui/DropDown.tsx")).toBeNull();
  });
});

describe("ionic-react-wrappers-pure", () => {
  const plugin = ionicReactWrappersPure();
  const MODULE = "/app/node_modules/@ionic/react/dist/index.js";
  const code = [
    "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');",
    "const IonTabBarContainer = React.memo(({ forwardedRef, ...props }) => {",
    "});",
    "class IonBackButton extends React.Component {",
    "    render() {",
    "    }",
    "}",
    "class IonApp extends React.Component {",
    "}",
    "IonApp.displayName = 'IonApp';",
    "",
  ].join("\n");

  it("marks the wrappers' calls and classes as free of effects, but not a class assigned to later", () => {
    expect(transform(plugin, code, MODULE)?.split("\n")).toEqual([
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
      "const IonTabBarContainer = /*@__PURE__*/ React.memo(({ forwardedRef, ...props }) => {",
      "});",
      "const IonBackButton = /*@__PURE__*/ (() => class IonBackButton extends React.Component {",
      "    render() {",
      "    }",
      "})();",
      "class IonApp extends React.Component {",
      "}",
      "IonApp.displayName = 'IonApp';",
      "",
    ]);
  });

  it("fails the build when the module no longer holds what it marks, and leaves other files alone", () => {
    expect(() => transform(plugin, "export const x = 1;\n", MODULE)).toThrow(/no longer matches .*index\.js/);
    expect(transform(plugin, code, "/app/node_modules/@ionic/core/components/index.js")).toBeNull();
  });
});
