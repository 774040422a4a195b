/**
 * Toolkit controls that only later screens draw (the birth-date picker of the scanner screen,
 * the menu's switch), as React components over the toolkit's own elements.
 *
 * The toolkit's React package is one module: whatever element any screen takes from it lands
 * in the first script, because the bundler keeps a module's code in one script. The picker
 * alone, with its wheels and popover code, was about a seventh of that script. Taking these
 * elements from their own modules keeps them in the script of the screen that draws them.
 * React sets the props on the element as properties and binds `on…` props as listeners of the
 * event so named, which is all these controls need.
 */
import { createElement, forwardRef, type ReactNode, type Ref } from 'react';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

/** Props of a toolkit element: its own as properties, its events as `on<EventName>`. */
function toolkitElement<E extends HTMLElement, P extends object>(
  tag: string,
  define: () => void,
  events: Readonly<Record<string, string>>,
) {
  return forwardRef<E, P & { children?: ReactNode }>(function ToolkitElement(props, ref: Ref<E>) {
    // Defines the element (and the toolkit elements it uses) before React creates it, so the
    // props go to the element's properties.
    define();
    const own: Record<string, unknown> = { ref };
    for (const [name, value] of Object.entries(props)) {
      if (name === 'children') continue;
      // React 19 binds "on" + the exact event name on custom elements.
      own[name in events ? `on${events[name]}` : name] = value;
    }
    return createElement(tag, own, props.children);
  });
}

export interface DatetimeProps {
  readonly presentation?: 'date';
  readonly preferWheel?: boolean;
  readonly locale?: string;
  readonly value?: string;
  readonly min?: string;
  readonly max?: string;
  readonly onIonChange?: (event: CustomEvent<{ value?: string | string[] | null }>) => void;
  readonly onIonCancel?: (event: CustomEvent<void>) => void;
}

/** The toolkit's date picker (`ion-datetime`), in the script of the screen that draws it. */
export const IonDatetime = toolkitElement<HTMLIonDatetimeElement, DatetimeProps>('ion-datetime', defineDatetime, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
});

export interface ToggleProps {
  readonly className?: string;
  readonly 'aria-label'?: string;
  readonly checked?: boolean;
  readonly disabled?: boolean;
  readonly onIonChange?: (event: CustomEvent<{ checked: boolean; value: unknown }>) => void;
}

/** The toolkit's switch (`ion-toggle`), in the script of the screen that draws it. */
export const IonToggle = toolkitElement<HTMLIonToggleElement, ToggleProps>('ion-toggle', defineToggle, { onIonChange: 'ionChange' });
