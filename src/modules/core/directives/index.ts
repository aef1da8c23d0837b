/*
 * Installs the shared directives, components and number filters on one Vue app, and passes on
 * closeOptions and registerTemplate for other code to import from here.
 */
import type { App } from 'vue';
import { filters } from '../filters';
import { fdInputDirective, FdInput } from './fdInput';
import { clickForOptions, clickForOptionsWrapper } from './optionButtons';
import { defineViewElement, VIEW_ELEMENTS } from './viewElements';

/** The shared view pieces under their names, and the number filters as `$filters`. */
export function registerSharedUi(app: App): void {
  app.directive('clickForOptionsWrapper', clickForOptionsWrapper);
  app.directive('clickForOptions', clickForOptions);
  app.directive('fdInput', fdInputDirective);
  app.component('fdInput', FdInput);
  // No template has to exist yet: the path is looked up when an element is set up.
  for (const element of VIEW_ELEMENTS) app.component(element.name, defineViewElement(element));
  app.config.globalProperties.$filters = filters;
}

export { closeOptions } from './optionButtons';
export { registerTemplate } from './templates';
