import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/**
 * Every drop-down of the app opens as a popover, yet ion-select defines the elements of all its
 * other ways to open (action sheet, alert, modal) along with itself, which would ship them with
 * the home screen. Here they are left out of its definition; the code that really shows an
 * alert or a modal defines those elements itself, when first used.
 */
function selectAsPopoverOnly(): Plugin {
  const unused = /case"ion-(?:action-sheet|alert|modal|select-modal)":[^;]*;break;/g;
  return {
    name: "select-as-popover-only",
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/]ion-select\.js$/.test(id)) return null;
      return { code: code.replace(unused, ""), map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), selectAsPopoverOnly()],
  publicDir: false,
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define elements; without this hint every component
        // would ship whether the app uses it or not.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
      },
    },
  },
});
