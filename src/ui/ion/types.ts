import type { CSSProperties, JSX, Key, ReactNode } from "react";

/*
 * Ionic elements used as plain custom elements, not through @ionic/react's wrappers: a wrapper
 * lives in @ionic/react's one module, which ships with the start, so its element would too.
 * Views draw them through the components of this folder, which define each element before React
 * creates it, so React sets these as the element's properties.
 */

interface Base {
  key?: Key;
  children?: ReactNode;
  slot?: string;
  style?: CSSProperties;
  className?: string;
  "data-testid"?: string;
  "aria-label"?: string;
}

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-back-button": Base & { defaultHref?: string };
      "ion-card": Base;
      "ion-input-password-toggle": Base & { showIcon?: string; hideIcon?: string };
      "ion-radio-group": Base & {
        value?: string;
        onionChange?: (e: CustomEvent<{ value: unknown }>) => void;
      };
      "ion-searchbar": Base & {
        value?: string;
        placeholder?: string;
        debounce?: number;
        onionInput?: (e: CustomEvent<{ value?: string | null }>) => void;
      };
      "ion-list-header": Base;
      "ion-note": Base & { color?: string };
      "ion-segment": Base & {
        value?: string;
        disabled?: boolean;
        onionChange?: (e: CustomEvent<{ value?: string | number }>) => void;
      };
      "ion-segment-button": Base & { value?: string; disabled?: boolean };
      "ion-textarea": Base & {
        value?: string;
        label?: string;
        labelPlacement?: "start" | "end" | "fixed" | "stacked" | "floating";
        placeholder?: string;
        rows?: number;
        autoGrow?: boolean;
        fill?: "outline" | "solid";
        disabled?: boolean;
        autocapitalize?: string;
        spellcheck?: boolean;
        onionInput?: (e: CustomEvent<{ value?: string | null }>) => void;
      };
      "ion-radio": Base & {
        value?: string;
        labelPlacement?: "start" | "end" | "fixed" | "stacked";
        justify?: "start" | "end" | "space-between";
      };
    }
  }
}

/** The props of one of the elements above. */
export type IonProps<Tag extends keyof JSX.IntrinsicElements> = JSX.IntrinsicElements[Tag];
