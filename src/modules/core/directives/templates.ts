import type { Component } from 'vue';

// Screen fragments by template path, loaded on first use. The named view elements and the modal
// service find their templates here; a module that ships a fragment registers it.

export type TemplateLoader = () => Promise<Component | { default: Component }>;

const registry = new Map<string, TemplateLoader>();

export function registerTemplate(path: string, load: TemplateLoader): () => void {
  registry.set(path, load);
  return () => {
    if (registry.get(path) === load) registry.delete(path);
  };
}

export function findTemplate(path: string): (() => Promise<Component>) | undefined {
  const load = registry.get(path);
  if (!load) return undefined;
  return () =>
    load().then((module) =>
      module && typeof module === 'object' && 'default' in module ? (module.default as Component) : module,
    );
}
