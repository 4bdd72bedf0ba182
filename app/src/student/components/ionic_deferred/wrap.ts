// Ionic components that only screens loaded later use, wrapped here the way
// @ionic/react wraps them. @ionic/react defines all its wrappers in one module,
// which the first screen loads: a component imported from it comes with that
// first load (the drop-down alone brings its popover, sheet and alert along).
// Imported from a module of this folder, it loads with the screen that shows it.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The React component for `tagName`, typed as @ionic/react types its own. */
export function wrap<Component>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Component {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as Component;
}
