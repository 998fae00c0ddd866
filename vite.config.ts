import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/**
 * ion-select defines, along with itself, the elements of every way it can open (action sheet,
 * alert, modal, popover), which would ship them all with the home screen. Here they are left out
 * of its definition: the app's drop-downs open as a popover, whose code DropDown loads with the
 * first tap (ion-select waits for the element to be defined), and the code that shows an alert
 * or a modal defines those itself, when first used.
 */
function selectAsPopoverOnly(): Plugin {
  const unused =
    /case"ion-(?:action-sheet|alert|modal|select-modal|popover|select-popover|list-header|radio-group)":[^;]*;break;/g;
  return {
    name: "select-as-popover-only",
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/]ion-select\.js$/.test(id)) return null;
      return { code: code.replace(unused, ""), map: null };
    },
  };
}

/**
 * Some of @ionic/react's wrappers (router outlet, tab bar) are built by calls the bundler cannot
 * know to be free of side effects, so they and their elements would ship unused. Marking those
 * calls pure lets the unused ones go.
 */
function ionicReactPureWrappers(): Plugin {
  return {
    name: "ionic-react-pure-wrappers",
    transform(code, id) {
      if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return {
        code: code.replace(
          /^(const \w+ = )(createForwardRef|React\.(?:createContext|memo|forwardRef))\(/gm,
          "$1/*@__PURE__*/ $2(",
        ),
        map: null,
      };
    },
  };
}

/**
 * The app always runs in Ionic's "md" mode (setupIonicReact in the shell), yet every Ionic
 * component carries its iOS style sheet too. Those are never applied, so they are left out.
 */
function mdStylesOnly(): Plugin {
  const iosStyle = /(\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;
  return {
    name: "md-styles-only",
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)) return null;
      // Each component's class is also registered where it is declared; that call only prepares
      // the class, so it may go with a component nobody defines.
      const registered = /=([A-Za-z_$][\w$]*)\(class extends /g;
      return {
        code: code.replace(iosStyle, '$1""$3').replace(registered, "=/*@__PURE__*/$1(class extends "),
        map: null,
      };
    },
  };
}

export default defineConfig({
  plugins: [react(), selectAsPopoverOnly(), ionicReactPureWrappers(), mdStylesOnly()],
  publicDir: false,
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    // Read by scripts/checkBudget.mjs to weigh the start.
    manifest: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    // The logo is fetched as an image: inlined, it would ride in the start's JavaScript as base64.
    assetsInlineLimit: 0,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define elements; without this hint every component
        // would ship whether the app uses it or not.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
      },
    },
  },
});
