// The views are written against React's API and typed by @types/react, but the app ships Preact's
// compatibility layer in its place: React DOM alone weighed more gzipped than all of our own code,
// on a phone that loads it at every start. Every bundler of the app's views maps the same names.

/** Each React entry point the sources or their libraries import, and its Preact counterpart. */
export const preactAliases: Record<string, string> = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The same map in Vite's form, each name matched whole so that `react-dom/client` is not read as `react-dom` + `/client`. */
export const vitePreactAliases = Object.entries(preactAliases).map(([find, replacement]) => ({
  find: new RegExp(`^${escapeRegExp(find)}$`),
  replacement,
}));
